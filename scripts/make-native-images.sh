#!/usr/bin/env bash
# Draws the Android and iOS app icons and splash screens from assets/logo.png and
# assets/background1.jpg with ImageMagick (Debian's imagemagick package). The committed
# files are its output; run it again (npm run cap:images) only when the logo changes.
set -euo pipefail
cd "$(dirname "$0")/.."
logo=assets/logo.png
picture=assets/background1.jpg
blue='#1f5fbf' # the logo's square
res=android/app/src/main/res
xcassets=ios/App/App/Assets.xcassets
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The logo's white document and "V" alone: its blue becomes transparent (the "V" shows the icon's
# blue background through), centred with room to spare for the masks launchers cut out of it.
convert "$logo" -fuzz 8% -transparent "$blue" -background none -gravity center -extent 600x600 "$work/document.png"

# Android, by density: mdpi 1x, hdpi 1.5x, xhdpi 2x, xxhdpi 3x, xxxhdpi 4x.
densities=(mdpi hdpi xhdpi xxhdpi xxxhdpi)
scales=(2 3 4 6 8) # in halves
for i in "${!densities[@]}"; do
  d=${densities[$i]}
  s=${scales[$i]}
  icon=$((48 * s / 2))
  # Adaptive icon (Android 8 and later): the document over the blue background colour, 108 dp.
  convert "$work/document.png" -resize $((108 * s / 2))x$((108 * s / 2)) -strip "$res/mipmap-$d/ic_launcher_foreground.png"
  # Older launchers: the whole logo, square and round.
  convert "$logo" -resize ${icon}x${icon} -strip "$res/mipmap-$d/ic_launcher.png"
  convert \( -size ${icon}x${icon} xc:"$blue" "$work/document.png" -resize ${icon}x${icon} -composite \) \
    \( -size ${icon}x${icon} xc:none -fill white -draw "circle $((icon / 2)),$((icon / 2)) $((icon / 2)),0" \) \
    -compose DstIn -composite -strip "$res/mipmap-$d/ic_launcher_round.png"
  # Splash: the background picture, with the logo at 150 dp in the middle, upright and sideways.
  for orientation in port land; do
    if [ $orientation = port ]; then w=$((320 * s / 2)); h=$((480 * s / 2)); else w=$((480 * s / 2)); h=$((320 * s / 2)); fi
    convert "$picture" -resize ${w}x${h}^ -gravity center -extent ${w}x${h} \
      \( "$logo" -resize $((150 * s / 2))x$((150 * s / 2)) \) -gravity center -composite \
      -strip -quality 90 "$res/drawable-$orientation-$d/splash.png"
  done
done
cp "$res/drawable-land-mdpi/splash.png" "$res/drawable/splash.png"
cat > "$res/values/ic_launcher_background.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="ic_launcher_background">#1F5FBF</color>
</resources>
XML

# iOS: one opaque 1024 icon (the system rounds its corners) and a square splash that the launch
# screen scales to fill, with the logo at about 150 points on a phone.
convert -size 1024x1024 xc:"$blue" \( "$work/document.png" -resize 1024x1024 \) -composite -alpha off -strip \
  "$xcassets/AppIcon.appiconset/AppIcon-512@2x.png"
convert "$picture" -resize 2732x2732^ -gravity center -extent 2732x2732 \
  \( "$logo" -resize 480x480 \) -gravity center -composite -strip -quality 90 "$work/splash.png"
for name in splash-2732x2732.png splash-2732x2732-1.png splash-2732x2732-2.png; do
  cp "$work/splash.png" "$xcassets/Splash.imageset/$name"
done
ls -l "$res"/mipmap-xxxhdpi "$xcassets/AppIcon.appiconset"
