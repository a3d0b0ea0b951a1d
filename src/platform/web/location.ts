// The location service in the browser and the Android WebView: the Geolocation API.
import type { LocationPermission, LocationPort, Position } from '../ports';
import { withTimeLimit } from '../time_limit';

/** Time a permission request may take: the user answers a prompt. */
const REQUEST_LIMIT_MS = 60_000;

function currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Location is not available on this device'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, options);
  });
}

function isDenied(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as GeolocationPositionError).code === 1;
}

/** A GeolocationPositionError is not an Error; callers get one with its message. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : 'No position');
}

export class WebLocation implements LocationPort {
  async permission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // No Permissions API (older WebViews): asking is the only way to find out.
      return 'prompt';
    }
  }

  /** The browser asks the user on the first position request; its answer is the permission. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await withTimeLimit(
        currentPosition({ enableHighAccuracy: false, maximumAge: Infinity, timeout: REQUEST_LIMIT_MS }),
        REQUEST_LIMIT_MS,
        'No answer to the location request',
      );
      return 'granted';
    } catch (e) {
      if (isDenied(e)) return 'denied';
      // Allowed, but no fix came: the position request itself will say so.
      return this.permission();
    }
  }

  async current(options: { timeoutMs: number; highAccuracy: boolean }): Promise<Position> {
    try {
      // Some WebViews never call back when the service is off: the time limit holds either way.
      const p = await withTimeLimit(
        currentPosition({
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs,
          maximumAge: 0,
        }),
        options.timeoutMs + 1_000,
        'No position within the time limit',
      );
      const c = p.coords;
      return { lat: c.latitude, lng: c.longitude, altitude: c.altitude, accuracy: c.accuracy };
    } catch (e) {
      throw asError(e);
    }
  }
}
