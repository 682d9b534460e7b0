import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the web bundle that `npm run build` writes to dist/.
const config: CapacitorConfig = {
  appId: 'mx.vostrels.documentos',
  appName: 'Vostrels Documentos',
  webDir: 'dist',
  android: {
    // The page is https://localhost: plain-http requests from the web view stay blocked.
    allowMixedContent: false,
  },
  plugins: {
    // fetch stays the web view's own; the platform layer calls the native client by name.
    CapacitorHttp: { enabled: false },
    // Edge to edge, with the safe-area insets handed to the page's CSS.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
