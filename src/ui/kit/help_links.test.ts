/*
 * Pins the exact text of the help and directions links and of the notices shown in their place.
 * Each case passes its own settings or environment, so the build's variables cannot change a
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LINK_SETTINGS,
  directionsFailureNotice,
  directionsLink,
  linkSettings,
  whatsAppFailureNotice,
  whatsAppHelpLink,
} from './help_links';

describe('help links', () => {
  it('the WhatsApp link carries the message percent-encoded, its trailing blank kept', () => {
    expect(
      whatsAppHelpLink({
        ...DEFAULT_LINK_SETTINGS,
        whatsAppBase: 'https://chat.example/',
        supportNumber: '27821234567',
      }),
    ).toBe(
      'https://chat.example/27821234567?text=Hi%2C%20I%20need%20help%20with%20ORVA%20Field.%20My%20issue%3A%20',
    );
    expect(whatsAppFailureNotice({ ...DEFAULT_LINK_SETTINGS, supportNumberLocal: '082 123 4567' })).toBe(
      'WhatsApp could not be opened. For help, message 082 123 4567.',
    );
  });

  // Each row gives the position, then its form in the link (no blank after the comma) and in the
  // notice (with one). The 0, 0 row guards against zero being taken for a missing coordinate.
  it.each([
    [12.5, -3.25, '12.5,-3.25', '12.5, -3.25'],
    [-26.2041, 28.0473, '-26.2041,28.0473', '-26.2041, 28.0473'],
    [0, 0, '0,0', '0, 0'],
  ])('directions to %s, %s', (lat, lng, query, shown) => {
    const link = directionsLink(DEFAULT_LINK_SETTINGS, lat, lng);
    expect(link).toBe(`https://www.google.com/maps/dir/?api=1&destination=${query}&travelmode=driving`);
    expect([...new URL(link).searchParams.keys()]).toEqual(['api', 'destination', 'travelmode']);
    expect(directionsFailureNotice(lat, lng)).toBe(`Maps could not be opened. Site GPS: ${shown}`);
  });

  it('settings fall back to their defaults when unset or empty', () => {
    // The explicit empty object keeps the default argument, `import.meta.env`, out of the test.
    expect(linkSettings({})).toEqual(DEFAULT_LINK_SETTINGS);
    // Each setting falls back alone: a new number leaves `supportNumberLocal` at its default.
    expect(linkSettings({ VITE_WHATSAPP_BASE: '', VITE_SUPPORT_WHATSAPP: '441234567890' })).toEqual({
      ...DEFAULT_LINK_SETTINGS,
      supportNumber: '441234567890',
    });
  });
});
