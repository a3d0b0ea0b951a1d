const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Local wall-clock time as "yyyy-MM-ddTHH:mm:ss.mmm", without a zone designator. A `Date` carries no
 * microseconds, so the three further digits that a finer clock would add never appear.
 */
export function timestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The local date "yyyy-MM-dd": the first ten characters of `timestamp`. */
export function dateText(date: Date): string {
  return timestamp(date).slice(0, 10);
}
