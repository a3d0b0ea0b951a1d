// Link launcher in the shell: Android picks the app for the link (WhatsApp, Maps, the dialler, a browser);
// the answer says whether one took it.
import { isLaunchableLink } from '../link_rule';
import type { LinkPort } from '../ports';
import type { LauncherPlugin } from './plugins';

export function createNativeLinks(launcher: LauncherPlugin): LinkPort {
  return {
    async open(url: string): Promise<boolean> {
      if (!isLaunchableLink(url)) return false;
      try {
        const { completed } = await launcher.openUrl({ url });
        return completed === true;
      } catch {
        return false;
      }
    },
  };
}
