// WhatsApp help and driving directions: open another app, or say in a notice how to do without it.
import { platform } from '../../platform';
import { notice } from './overlays';
import {
  directionsFailureNotice,
  directionsLink,
  linkSettings,
  whatsAppFailureNotice,
  whatsAppHelpLink,
} from './help_links';

/** Whatever can tell whether the calling screen is still shown (a screen's `useNav()` handle). */
export interface ScreenRef {
  shown(): boolean;
}

async function launch(url: string): Promise<boolean> {
  try {
    return await platform().links.open(url);
  } catch {
    return false;
  }
}

/** Opens a WhatsApp chat with support, the message prefilled. Never raises. */
export async function openWhatsAppHelp(screen: ScreenRef): Promise<void> {
  const s = linkSettings();
  if (await launch(whatsAppHelpLink(s))) return;
  if (screen.shown()) void notice(whatsAppFailureNotice(s), { durationMs: 4000 });
}

/** Opens driving directions to the position. Never raises. */
export async function openDirections(screen: ScreenRef, lat: number, lng: number): Promise<void> {
  if (await launch(directionsLink(linkSettings(), lat, lng))) return;
  if (screen.shown()) void notice(directionsFailureNotice(lat, lng));
}
