import type { CapacitorConfig } from '@capacitor/cli';

const appId = process.env.VITE_APP_PACKAGE_ID || 'bw.pelonta.wallet';

const config: CapacitorConfig = {
  appId,
  appName: 'Pelonta Wallet',
  webDir: 'dist',
  android: {
    // The wallet service is reached over HTTPS only.
    allowMixedContent: false,
    // The map's tile requests carry the WebView's user agent: the tile server's usage policy
    // asks every app to name itself there.
    appendUserAgent: appId,
  },
};

export default config;
