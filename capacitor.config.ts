import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the web build. Portrait only: the runtime asks for the lock at start-up, and
// `node scripts/android-portrait.mjs` sets the activity's screenOrientation once `cap add android` has
// made the project.
const config: CapacitorConfig = {
  appId: 'com.orvalon.field',
  appName: 'ORVA Field',
  webDir: 'dist',
  android: {
    // Plain HTTP only for the project's own back office on the loopback host; real servers are HTTPS.
    allowMixedContent: false,
    captureInput: true,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app's own back handling (ui/nav) takes the hardware back button.
    App: {},
  },
};

export default config;
