#!/usr/bin/env bash
# Draws the app's two images with ImageMagick (Debian's imagemagick package).
# The committed files are its output; run it again only to change them.
set -euo pipefail
cd "$(dirname "$0")/../assets"

# Background: a soft blue wash with faint diagonal bands, 1080 by 1920 (cover-scaled on any phone).
convert -size 1080x1920 gradient:'#f4f8ff'-'#c9dcf5' \
  \( -size 1080x1920 xc:none -fill 'rgba(255,255,255,0.35)' \
     -draw 'polygon 0,1500 1080,900 1080,1150 0,1750' \
     -draw 'polygon 0,600 1080,0 1080,120 0,720' \) -composite \
  -blur 0x3 -strip -sampling-factor 4:2:0 -interlace JPEG -quality 72 background1.jpg

# Logo: a blue rounded square with a white document and a "V", 450 by 450 (150 at 3x).
convert -size 450x450 xc:none \
  -fill '#1f5fbf' -draw 'roundrectangle 10,10 440,440 90,90' \
  -fill white -draw 'roundrectangle 120,80 330,370 20,20' \
  -fill '#1f5fbf' -draw 'polygon 160,140 200,140 225,250 250,140 290,140 240,300 210,300' \
  -fill '#25a3f5' -draw 'rectangle 160,320 290,335' \
  -strip -define png:compression-level=9 -colors 32 PNG8:logo.png
ls -l background1.jpg logo.png
