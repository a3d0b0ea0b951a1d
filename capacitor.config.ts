import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build (README, "Android"). Portrait only: the app locks it at start-up
// through the screen-orientation plugin, and `node scripts/android-portrait.mjs` sets the activity's
// screenOrientation once `cap add android` has made the project.
const config: CapacitorConfig = {
  appId: 'com.orvalon.field',
  appName: 'ORVA Field',
  webDir: 'dist',
  // Debug builds would otherwise log every plugin call with its options: tokens and passwords among them.
  loggingBehavior: 'none',
  android: {
    // Plain HTTP only for the project's own back office on the loopback host; real servers are HTTPS.
    allowMixedContent: false,
    captureInput: true,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app's own back handling (ui/nav) takes the hardware back button.
    App: {},
    // The HTTP port calls CapacitorHttp itself; fetch and XMLHttpRequest stay the WebView's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
