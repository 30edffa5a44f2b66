import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quimra.qarven',
  appName: 'QARVEN',
  webDir: 'www',
  // Plugin calls carry the Authorization header; the native log must never show them.
  loggingBehavior: 'none',
  plugins: {
    // Native HTTP keeps the web view's cross-origin rules away from the data server.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
