// Small texts the field screens write alike: counts, times, a work order's stage.
import { isValid, parseISO } from 'date-fns';
import type { JsonValue } from '../../forms/condition';
import type { WorkOrderRow } from '../../data/db';

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The form the server writes its times in (JavaScript's `toISOString`). */
const CANONICAL_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** An ISO-8601 text as a time, or null when it is not a readable time. */
export function isoTime(value: JsonValue | undefined): Date | null {
  if (typeof value !== 'string') return null;
  // The server's own form is read natively, many times quicker: the list sorts hundreds of due times
  // before its first tile. A text that is its own time's text is a real time (no 30 February).
  if (CANONICAL_TIME.test(value)) {
    const t = new Date(value);
    if (!Number.isNaN(t.getTime()) && t.toISOString() === value) return t;
  }
  const d = parseISO(value);
  return isValid(d) ? d : null;
}

/** "3 · Meter install", leaving out what the row lacks; "—" when it has neither. */
export function stageText(row: Pick<WorkOrderRow, 'stage_number' | 'stage_name'>): string {
  const parts = [row.stage_number, row.stage_name].filter((p) => p !== null && p !== undefined && p !== '');
  return parts.length ? parts.join(' · ') : '—';
}
