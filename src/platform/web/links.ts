// Link launcher in the browser: the link opens outside the app (a new browser context, or a phone number
// in the dialler); reports false when nothing could be opened.
import { isLaunchableLink } from '../link_rule';
import type { LinkPort } from '../ports';

export function createWebLinks(win: Window = window): LinkPort {
  return {
    async open(url: string): Promise<boolean> {
      if (!isLaunchableLink(url)) return false;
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
