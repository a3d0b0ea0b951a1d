// Link launcher on the web: the link opens outside the app (a new browser context, or in the Android
// shell the app that handles it), or a phone number in the dialler; reports false when nothing could be opened.
import { Capacitor } from '@capacitor/core';
import type { LinkPort } from '../ports';

export function createWebLinks(win: Window = window): LinkPort {
  return {
    async open(url: string): Promise<boolean> {
      // Web pages and phone numbers only: no script, file or app-internal links.
      if (!/^https:\/\//i.test(url) && !/^tel:\+?[0-9*#]+$/i.test(url)) return false;
      if (Capacitor.isNativePlatform()) {
        // The shell hands navigations to other hosts to the system, which picks the app for the link.
        win.location.assign(url);
        return true;
      }
      try {
        const opened = win.open(url, '_blank');
        if (!opened) return false;
        // The opened page must not reach back into the app.
        try {
          opened.opener = null;
        } catch {
          // Cross-origin once it has loaded: nothing left to cut.
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
