/*
 * Holds `isoTime` to date-fns's `parseISO` on each listed text, running the parser in the test, so
 * no expected time is written out by hand. Values that are not strings must give null.
 */
import { parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { isoTime } from './text_rules';

describe('reading a time', () => {
  // The server's own form is read natively; every text must read as date-fns's parser reads it.
  it.each([
    ['the server form', '2025-12-19T09:20:00.000Z'],
    ['a leap day', '2024-02-29T23:59:59.999Z'],
    ['30 February in the server form', '2025-02-30T10:00:00.000Z'],
    ['hour 24 in the server form', '2025-03-01T24:00:00.000Z'],
    ['minute 60 in the server form', '2025-03-01T10:60:00.000Z'],
    ['month 13 in the server form', '2025-13-01T10:00:00.000Z'],
    ['no fraction', '2025-12-19T09:20:00Z'],
    ['an offset', '2025-12-19T11:20:00.000+02:00'],
    ['local time, no zone', '2025-12-19T09:20:00'],
    ['a date alone', '2025-12-19'],
    ['not a time', 'soon'],
    ['empty', ''],
  ])('%s', (_name, text) => {
    const expected = parseISO(text);
    const got = isoTime(text);
    // An unreadable text is an Invalid Date from `parseISO` but null from `isoTime`, so the two
    // refusals are matched here before times are compared as milliseconds.
    if (Number.isNaN(expected.getTime())) expect(got).toBeNull();
    else expect(got?.getTime()).toBe(expected.getTime());
  });

  it.each([[null], [42], [undefined], [true]])('%s is no time', (value) => {
    expect(isoTime(value)).toBeNull();
  });
});
