import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quimra.qarven',
  appName: 'QARVEN',
  webDir: 'www',
  // Plugin calls carry the Authorization header; the native log must never show them.
  loggingBehavior: 'none',
  android: {
    // Android 15 draws an app that targets it under the status and navigation bars, and its web view reports no
    // safe area there: margins keep the web view between the bars (older versions lay it out so themselves).
    adjustMarginsForEdgeToEdge: 'auto',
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
    // Native HTTP keeps the web view's cross-origin rules away from the data server.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
