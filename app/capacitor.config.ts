import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_PACKAGE_ID || 'bw.pelonta.wallet',
  appName: 'Pelonta Wallet',
  webDir: 'dist',
  android: {
    // The wallet service is reached over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
