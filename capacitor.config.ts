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
    // Edge to edge: the page pads itself by env(safe-area-inset-*) (Ionic does); dark icons at start.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
  },
};

export default config;
