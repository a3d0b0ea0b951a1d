// Where the system back action comes from: the browser's history in the web app, the hardware back
// button in the Android shell.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackSource } from '../ports';

const GUARD = 'orva-guard';

/** The back source of the place the app runs in. */
export function webBackSource(): BackSource {
  return Capacitor.isNativePlatform() ? capacitorBackSource() : historyBackSource();
}

/**
 * The browser's back: one guard entry sits on top of the app's own history entry; each back lands on
 * the entry below, which is taken as the app's back action, and the guard is put back. The browser's
 * history therefore never holds screens, and back cannot return to a screen that sign-in or sign-out
 * replaced.
 */
export function historyBackSource(): BackSource {
  return {
    listen(onBack) {
      const arm = () => history.pushState({ [GUARD]: true }, '');
      if (!(history.state as Record<string, unknown> | null)?.[GUARD]) arm();
      const onPop = () => {
        if ((history.state as Record<string, unknown> | null)?.[GUARD]) return;
        onBack();
        arm();
      };
      addEventListener('popstate', onPop);
      return () => removeEventListener('popstate', onPop);
    },
  };
}

/** Android's back button inside the Capacitor shell; on the root screen it leaves the app. */
export function capacitorBackSource(): BackSource {
  return {
    listen(onBack) {
      let stopped = false;
      const pending = App.addListener('backButton', () => {
        if (!onBack()) void App.exitApp();
      });
      return () => {
        if (stopped) return;
        stopped = true;
        void pending.then((h) => h.remove());
      };
    },
  };
}
