/*
 * Runs a table of sample texts through `codeRuns` and compares the runs, in order, with those
 * expected; square brackets in the table mark a run flagged as a code.
 */
import { describe, expect, it } from 'vitest';
import { codeRuns } from './whole_codes';

describe('codes kept whole', () => {
  it.each([
    [
      'Issue: 100000 × SEAL-PL-RED to Sipho Dube — WO-024001',
      ['Issue: 100000 × ', '[SEAL-PL-RED]', ' to Sipho Dube — ', '[WO-024001]'],
    ],
    ['PR-2025-0103 — Prepaid meters, batch 7', ['[PR-2025-0103]', ' — Prepaid meters, batch 7']],
    ['Tool in: TL-0003 (broken)', ['Tool in: ', '[TL-0003]', ' (broken)']],
    // No hyphen between letters or digits: nothing to keep together.
    ['Stock count: 3 items', ['Stock count: 3 items']],
    ['A dash - alone, and a trailing one-', ['A dash - alone, and a trailing one-']],
    ['', []],
  ])('%j', (text, runs) => {
    const got = codeRuns(text);
    expect(got.map((r) => (r.code ? `[${r.text}]` : r.text))).toEqual(runs);
    // Without the brackets the runs must join to the exact input, spaces and dashes included; the
    // empty text gives no runs, which join to an empty string.
    expect(got.map((r) => r.text).join('')).toBe(text);
  });
});
