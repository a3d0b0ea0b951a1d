import { platform } from '../platform';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm, no zone: the form of every *_at value the app writes. */
export function timestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The current time in the app's timestamp form. */
export function nowStamp(): string {
  return timestamp(platform().clock.now());
}
