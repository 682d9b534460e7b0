import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the web bundle that `npm run build` writes to dist/.
const config: CapacitorConfig = {
  appId: 'mx.vostrels.documentos',
  appName: 'Vostrels Documentos',
  webDir: 'dist',
  // No build logs the bridge's traffic: Android's Bridge.callPluginMethod and iOS's bridge would
  // write each plugin call's options (the sign-in's VIN and access code) and results to logcat
  // and Xcode's console. The app's own debug lines go through its DebugLog plugin instead.
  loggingBehavior: 'none',
  android: {
    // The page is https://localhost: plain-http requests from the web view stay blocked.
    allowMixedContent: false,
  },
  plugins: {
    // fetch stays the web view's own; the platform layer calls the native client by name.
    CapacitorHttp: { enabled: false },
    // Not loaded (Bridge.isDisabled): its load() would make an accept-all cookie store the
    // process's CookieHandler, which every HttpURLConnection (the sign-in's, the documents') uses.
    CapacitorCookies: { disabled: true },
    // Edge to edge: the page pads itself by env(safe-area-inset-*) (Ionic does); dark icons at start.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
