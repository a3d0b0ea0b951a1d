/*
 * Pins how store items and people read in the search sheet and how that sheet searches them.
 * Sample items pass through searchEntries, which uses itemLabel and itemSubLine for their text,
 * and searchMatches then filters the entries. Other cases check the row texts directly, including
 * absent fields, and when typed text becomes a row of its own.
 */
import { describe, expect, it } from 'vitest';
import type { StoreItem, StorePerson } from '../../data/stores';
import { SEARCH_LIMIT, searchEntries, searchMatches, typedRowText } from '../kit/search_rules';
import { itemLabel, itemSubLine, personSubLine } from './pick_rules';

/**
 * The id runs through code and description, so 'c1' finds item 1 by its code alone.
 */
const item = (id: number, over: Partial<StoreItem> = {}): StoreItem => ({
  id,
  code: `C${id}`,
  description: `Cable ${id}`,
  unit: 'm',
  category: null,
  ...over,
});

describe('search sheet', () => {
  it('lists the first 80 of 200 matches, in their order', () => {
    const all = searchEntries(
      Array.from({ length: 200 }, (_, i) => item(i + 1)),
      itemLabel,
      itemSubLine,
    );
    const m = searchMatches(all, 'cable');
    expect(m).toHaveLength(SEARCH_LIMIT);
    expect(m[0].value.id).toBe(1);
    expect(m[79].value.id).toBe(80);
    // An empty query matches every entry, so only the limit cuts the 200 down.
    expect(searchMatches(all, '')).toHaveLength(SEARCH_LIMIT);
  });

  it('finds by the category in any letter case, and does not trim the query', () => {
    const all = searchEntries(
      [item(1), item(2, { code: 'X', description: 'Other', category: 'Meters' })],
      itemLabel,
      itemSubLine,
    );
    expect(searchMatches(all, 'meters').map((e) => e.value.id)).toEqual([2]);
    expect(searchMatches(all, 'c1').map((e) => e.value.id)).toEqual([1]);
    // The leading blank is searched for as typed, and no text here has a blank before "C1".
    expect(searchMatches(all, ' c1').map((e) => e.value.id)).toEqual([]);
    // Label and sub-line are joined by a blank: a query across the join matches.
    expect(searchMatches(all, 'other meters').map((e) => e.value.id)).toEqual([2]);
  });

  // Length counts after trimming: '  ab  ' is two characters and gives no row, while the blank
  // inside 'Jo Q' stays.
  it.each([
    ['', null],
    ['ab', null],
    ['  ab  ', null],
    ['abc', 'abc'],
    ['  Jo Q ', 'Jo Q'],
  ])('typed row for %j: %j', (q, row) => {
    expect(typedRowText(q)).toBe(row);
  });

  it.each([
    [item(1, { category: 'Cable', serialised: true }), 'C1 — Cable 1', 'Cable · m · serial numbers'],
    [item(2), 'C2 — Cable 2', ' · m'],
    [{ id: 3, code: 'Z' } as StoreItem, 'Z — ', ' · '],
  ])('item rows: %#', (it_, label, sub) => {
    expect(itemLabel(it_)).toBe(label);
    expect(itemSubLine(it_)).toBe(sub);
  });

  it('person rows show the user name and role', () => {
    const p: StorePerson = { id: 4, full_name: 'Thabo M', username: 'thabo', role: 'technician' };
    expect(personSubLine(p)).toBe('thabo · technician');
  });
});
