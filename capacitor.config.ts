import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lorvane.app',
  appName: 'Lorvane',
  webDir: 'dist',
  android: {
    // The local backend stand-in and LAN servers speak plain http; the WebView serves the app
    // over https://localhost, so those requests count as mixed content without this.
    allowMixedContent: true,
  },
};

export default config;
