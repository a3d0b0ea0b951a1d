/*
 * Checks the rules behind the quantity dialog and the search sheet as plain functions, with
 * nothing rendered. The quantity cases pass an item's serialised flag, a list to tick from and the
 * dialog's state to quantityOnOk, and expect either a quantity with its serials or null. The
 * search cases turn items into entries through their label and sub-line, then filter those with
 * searchMatches. The remaining cases pin the exact texts of the rows.
 */
import { describe, expect, it } from 'vitest';
import type { StoreItem, StorePerson } from '../../data/stores';
import {
  initialQuantityText,
  itemLabel,
  itemSubLine,
  personSubLine,
  quantityLabel,
  quantityOnOk,
  SEARCH_LIMIT,
  searchEntries,
  searchMatches,
  splitSerials,
  tickSerial,
  typedRowText,
  withScannedSerial,
} from './common_rules';

const plain = { serialised: false };
const tracked = { serialised: true };
/**
 * Starts with every input empty, so an accepted result can come only from the field a case sets.
 */
const state = (over: Partial<{ qtyText: string; serialText: string; chosen: string[] }>) => ({
  qtyText: '',
  serialText: '',
  chosen: [],
  ...over,
});

describe('askQuantity', () => {
  it.each([
    [2.5, '2.5'],
    [1, '1'],
    [0.125, '0.125'],
  ])('opens with %s as %s', (initial, text) => {
    expect(initialQuantityText(initial)).toBe(text);
  });

  // A comma counts as the decimal sign, so '1,5' is 1.5, while '1,5,3' is no number. Zero and
  // negative amounts are refused like plain text.
  it.each([
    ['1,5', 1.5],
    [' 2.5 ', 2.5],
    ['3', 3],
    ['0', null],
    ['0,0', null],
    ['-2', null],
    ['abc', null],
    ['', null],
    ['1,5,3', null],
  ])('a quantity typed as %j gives %s (null keeps the dialog open)', (qtyText, qty) => {
    expect(quantityOnOk(plain, [], state({ qtyText }))).toEqual(qty === null ? null : { qty, serials: [] });
  });

  it('a serialised item without anything to tick ignores the quantity text', () => {
    // For a serialised item the quantity is the number of serials. None are given here, so the
    // typed 5 yields null.
    expect(quantityOnOk(tracked, [], state({ qtyText: '5' }))).toBeNull();
  });

  it('typed serials: mixed separators, lower case and a repeat', () => {
    // Four pieces separated by a comma, a semicolon and a line break. In capitals the last repeats
    // the first, which leaves three serials and a quantity of 3.
    const serialText = 'a1, a2;a3\na1';
    expect(splitSerials(serialText)).toEqual(['A1', 'A2', 'A3']);
    expect(quantityOnOk(tracked, [], state({ serialText }))).toEqual({ qty: 3, serials: ['A1', 'A2', 'A3'] });
    // Separators alone hold no serial, and the answer is null rather than a quantity of 0.
    expect(quantityOnOk(tracked, [], state({ serialText: ' ,; \n' }))).toBeNull();
  });

  it('ticked serials keep the order of ticking; ticked again, a serial goes to the end', () => {
    let chosen: string[] = [];
    chosen = tickSerial(chosen, 'S3', true);
    chosen = tickSerial(chosen, 'S1', true);
    const pickFrom = ['S1', 'S2', 'S3'];
    // S3 was ticked first and stays first, although the list to tick from begins with S1.
    expect(quantityOnOk(tracked, pickFrom, state({ chosen }))).toEqual({ qty: 2, serials: ['S3', 'S1'] });
    // Unticking S3 leaves S1 alone; ticking it again appends it, which gives S1, S3.
    expect(tickSerial(tickSerial(chosen, 'S3', false), 'S3', true)).toEqual(['S1', 'S3']);
    // Typed text does not count when there is a list to tick from.
    expect(quantityOnOk(tracked, pickFrom, state({ serialText: 'S2' }))).toBeNull();
  });

  it.each([
    ['', 'X9', 'X9'],
    ['  \n ', 'X9', 'X9'],
    ['A1', 'X9', 'A1\nX9'],
    [' A1\n', 'X9', 'A1\nX9'],
  ])('a scanned serial into %j gives %j', (text, scanned, after) => {
    // Blank text is replaced; other text is trimmed first, so ' A1\n' and X9 are joined by one
    // line break and no empty line comes between them.
    expect(withScannedSerial(text, scanned)).toBe(after);
  });

  it('labels the field with the unit', () => {
    expect(quantityLabel({ unit: 'm' })).toBe('Quantity (m)');
  });
});

/**
 * The code and description follow from the id, so item(1) reads 'C1 — Cable 1', and cases can
 * search for either part.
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
    // Index 79 holding id 80 shows that the cut keeps the first matches in their given order.
    expect(m[79].value.id).toBe(80);
    // An empty query matches everything, yet the limit still applies.
    expect(searchMatches(all, '')).toHaveLength(SEARCH_LIMIT);
  });

  it('finds by the category in any letter case, and does not trim the query', () => {
    const all = searchEntries(
      [item(1), item(2, { code: 'X', description: 'Other', category: 'Meters' })],
      itemLabel,
      itemSubLine,
    );
    // Item 2 has 'Meters' only as its category, so this match comes from the sub-line.
    expect(searchMatches(all, 'meters').map((e) => e.value.id)).toEqual([2]);
    expect(searchMatches(all, 'c1').map((e) => e.value.id)).toEqual([1]);
    // Item 1's text begins with its code, so there is no blank before 'c1' to match.
    expect(searchMatches(all, ' c1').map((e) => e.value.id)).toEqual([]);
    // Label and sub-line are joined by a blank: a query across the join matches.
    expect(searchMatches(all, 'other meters').map((e) => e.value.id)).toEqual([2]);
  });

  it.each([
    ['', null],
    ['ab', null],
    ['  ab  ', null],
    ['abc', 'abc'],
    ['  Jo Q ', 'Jo Q'],
  ])('typed row for %j: %j', (q, row) => {
    // The length is judged after trimming: '  ab  ' has six characters but only two count. The
    // blank inside 'Jo Q' is kept.
    expect(typedRowText(q)).toBe(row);
  });

  it.each([
    [item(1, { category: 'Cable', serialised: true }), 'C1 — Cable 1', 'Cable · m · serial numbers'],
    [item(2), 'C2 — Cable 2', ' · m'],
    [{ id: 3, code: 'Z' } as StoreItem, 'Z — ', ' · '],
  ])('item rows: %#', (it_, label, sub) => {
    expect(itemLabel(it_)).toBe(label);
    // Missing fields turn into empty text while the separators stay, so the item with only an id
    // and code gives ' · ' and not the word undefined.
    expect(itemSubLine(it_)).toBe(sub);
  });

  it('person rows show the user name and role', () => {
    const p: StorePerson = { id: 4, full_name: 'Thabo M', username: 'thabo', role: 'technician' };
    expect(personSubLine(p)).toBe('thabo · technician');
  });
});
