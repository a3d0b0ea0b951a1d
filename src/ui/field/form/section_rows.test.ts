/*
 * Checks which questions `sectionRows` gives a row and that the row keys stay stable and distinct.
 * Questions pass through `readDefinition` first, so they have the shape the form page works with.
 */
import { describe, expect, it } from 'vitest';
import { readDefinition } from '../../../forms';
import { sectionRows } from './section_rows';

const questions = (qs: Record<string, unknown>[]) =>
  readDefinition({ form_id: 'f', questions: qs }).questions;

describe('sectionRows', () => {
  // Leaving out b must not change c's key, or its row would be mounted afresh.
  it('keys rows by name, so a question shown or hidden above keeps the keys below', () => {
    const all = questions([
      { type: 'text', name: 'a' },
      { type: 'text', name: 'b' },
      { type: 'text', name: 'c' },
    ]);
    const keys = (qs: typeof all) => sectionRows(qs).map((r) => r.key);
    expect(keys([all[0], all[2]])).toEqual(['q:a', 'q:c']);
    expect(keys(all)).toEqual(['q:a', 'q:b', 'q:c']);
  });

  // The number in a fallback key is the place among all questions, undrawn ones included: the note
  // after two undrawn questions gets `i:2:`.
  it.each([
    [
      'undrawn types take no row',
      [{ type: 'start', name: 's' }, { type: 'calculate', name: 'k' }, { type: 'note' }],
      ['i:2:'],
    ],
    [
      'a repeated name falls back to its place',
      [
        { type: 'text', name: 'x' },
        { type: 'text', name: 'x' },
      ],
      ['q:x', 'i:1:x'],
    ],
    ['nameless questions are told apart by place', [{ type: 'note' }, { type: 'note' }], ['i:0:', 'i:1:']],
  ])('%s', (_what, qs, keys) => {
    const rows = sectionRows(questions(qs));
    expect(rows.map((r) => r.key)).toEqual(keys);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
