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
  plugins: {
    // Read by the media-session plugin as patched here (patches/); the values of mediaSettings in src/config.ts.
    MediaSession: {
      androidChannelId: 'com.lorvane.app.channel.audio',
      androidChannelName: 'Lorvane Playback',
      androidStopForegroundOnPause: true,
    },
  },
};

export default config;
