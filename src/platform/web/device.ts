/*
 * Answers questions about the device, the time, random ids and hashes straight from browser
 * globals, keeping no state beyond the back source, which is chosen when a WebDevice is
 * constructed.
 */
import type { BackSource, ClockPort, DevicePort } from '../ports';
import { webBackSource } from './back';

/** The operating system's version text from the user agent, e.g. "Android 14". */
export function osVersionFrom(userAgent: string): string {
  // Order matters: Android user agents also contain "Linux", and iPhone ones "like Mac OS X", so
  // the narrower names are tried first.
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  // "CPU iPhone OS 17_4_1 like Mac OS X" captures 17_4_1 and gives "iOS 17.4.1".
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/Mac OS X/.test(userAgent)) return 'macOS';
  if (/CrOS/.test(userAgent)) return 'ChromeOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return 'Unknown';
}

const LOCK_WAIT_MS = 1000;

export class WebDevice implements DevicePort {
  readonly back: BackSource = webBackSource();

  async osVersion(): Promise<string> {
    return osVersionFrom(navigator.userAgent);
  }

  /** Most browsers allow the lock only in full screen or an installed app; a refusal is ignored. */
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation?.lock !== 'function') return;
    // A lock promise that never settles holds the caller for one second at most.
    await Promise.race([
      orientation.lock('portrait-primary').catch(() => undefined),
      new Promise((r) => setTimeout(r, LOCK_WAIT_MS)),
    ]);
  }
}

export class WebClock implements ClockPort {
  now(): Date {
    return new Date();
  }

  randomUUID(): string {
    return crypto.randomUUID();
  }

  async sha256(bytes: Uint8Array): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
    let hex = '';
    // Padding keeps two digits per byte (10 becomes "0a"), so the text has 64 characters.
    for (const b of digest) hex += b.toString(16).padStart(2, '0');
    return hex;
  }
}
