import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quimra.qarven',
  appName: 'QARVEN',
  webDir: 'www',
  // Plugin calls carry the Authorization header; the native log must never show them.
  loggingBehavior: 'none',
  android: {
    // Every plug-in but the background-mode one, which serves iOS: on Android its destroy handler ends the process,
    // and BackgroundRun keeps a run going instead.
    includePlugins: [
      '@aparajita/capacitor-secure-storage',
      '@capacitor-community/sqlite',
      '@capacitor/camera',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/geolocation',
      '@capacitor/network',
      '@capacitor/preferences',
      '@capacitor/share',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
      'capacitor-voice-recorder',
    ],
  },
  plugins: {
    // Android 15 and later draw the app under the status and navigation bars, where older web views report no safe
    // area: Capacitor hands the page the bars' sizes as --safe-area-inset-*, which Ionic's safe-area padding reads.
    SystemBars: { insetsHandling: 'css' },
    // Native HTTP keeps the web view's cross-origin rules away from the data server.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
