// The help and directions links, built from build-time settings (documented in the README).

export interface LinkSettings {
  /** Click-to-chat link base; the number is appended directly. */
  whatsAppBase: string;
  /** Support number in international form: digits only, no plus sign, no blanks. */
  supportNumber: string;
  /** The same number written for people, shown when WhatsApp cannot be opened. */
  supportNumberLocal: string;
  /** Directions link base, whose path is /maps/dir/. */
  mapsDirectionsBase: string;
}

export const DEFAULT_LINK_SETTINGS: LinkSettings = {
  whatsAppBase: 'https://wa.me/',
  supportNumber: '15555550123',
  supportNumberLocal: '555 555 0123',
  mapsDirectionsBase: 'https://www.google.com/maps/dir/',
};

export function linkSettings(env: Record<string, string | undefined> = import.meta.env): LinkSettings {
  const d = DEFAULT_LINK_SETTINGS;
  return {
    whatsAppBase: env.VITE_WHATSAPP_BASE || d.whatsAppBase,
    supportNumber: env.VITE_SUPPORT_WHATSAPP || d.supportNumber,
    supportNumberLocal: env.VITE_SUPPORT_WHATSAPP_LOCAL || d.supportNumberLocal,
    mapsDirectionsBase: env.VITE_MAPS_DIRECTIONS_BASE || d.mapsDirectionsBase,
  };
}

export const HELP_MESSAGE = 'Hi, I need help with ORVA Field. My issue: ';

export function whatsAppHelpLink(s: LinkSettings): string {
  return `${s.whatsAppBase}${s.supportNumber}?text=${encodeURIComponent(HELP_MESSAGE)}`;
}

export function whatsAppFailureNotice(s: LinkSettings): string {
  return `WhatsApp could not be opened. For help, message ${s.supportNumberLocal}.`;
}

/** Numbers go in their shortest exact decimal form, as stored. */
export function directionsLink(s: LinkSettings, lat: number, lng: number): string {
  return `${s.mapsDirectionsBase}?api=1&destination=${String(lat)},${String(lng)}&travelmode=driving`;
}

export function directionsFailureNotice(lat: number, lng: number): string {
  return `Maps could not be opened. Site GPS: ${String(lat)}, ${String(lng)}`;
}
