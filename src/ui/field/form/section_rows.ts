// The rows of the windowed section: which questions take a row, their keys, and a first guess at
// their height (the list measures each row once it is drawn).
import { UNDRAWN_TYPES, isMultiline, plain, type Question } from '../../../forms';

export interface SectionRow {
  /** Stable across redraws while the question stays in the section, whatever shows or hides above it. */
  readonly key: string;
  readonly q: Question;
}

/** The questions that draw something, keyed by name; a repeated or missing name falls back to its place. */
export function sectionRows(questions: readonly Question[]): SectionRow[] {
  const seen = new Set<string>();
  const rows: SectionRow[] = [];
  questions.forEach((q, i) => {
    if (UNDRAWN_TYPES.has(q.type)) return;
    const name = q.name ?? '';
    const key = name !== '' && !seen.has(name) ? `q:${name}` : `i:${i}:${name}`;
    seen.add(name);
    rows.push({ key, q });
  });
  return rows;
}

/** Roughly the drawn height of a question's row, with the gap under it. */
export function estimateHeight(q: Question): number {
  const hint = q.hint !== null && plain(q.hint) !== '' ? 24 : 0;
  const frame = 12 + 10 + 2 + 28 + hint + 12;
  switch (q.type) {
    case 'note':
      return 64;
    case 'select_one':
    case 'select_multiple':
      return frame + 48 * q.choices.length;
    case 'image':
      return frame + 56;
    case 'geopoint':
      return frame + 48;
    case 'barcode':
      return frame + 60 + 56;
    default:
      return frame + (isMultiline(q) ? 120 : 60);
  }
}
