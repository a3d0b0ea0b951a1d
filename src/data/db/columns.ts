// Reading a stored row column by column: each value as the type its column holds, whatever SQLite gave.
import type { SqlValue } from '../../platform';

/** A text column's value; numbers read as their text. */
export function textColumn(v: SqlValue | undefined): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/** A number column's value; a text that is not a number reads as none. */
export function numberColumn(v: SqlValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
