/*
 * Runs the quantity dialog's rules as plain function calls, with no dialog rendered. The OK cases
 * pass an item, a pick list and a dialog state to quantityOnOk: the serialised flag chooses
 * between quantity text and serials, and a non-empty pick list chooses ticked serials over typed
 * ones. The helpers that split, tick, scan and label are also checked directly.
 */
import { describe, expect, it } from 'vitest';
import {
  initialQuantityText,
  quantityLabel,
  quantityOnOk,
  splitSerials,
  tickSerial,
  withScannedSerial,
} from './quantity_rules';

const plain = { serialised: false };
const tracked = { serialised: true };
/**
 * `over` is spread last, so a case names only the field it is about.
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
    // Text that does not read becomes 0 and fails the same above-0 test as a typed '0'.
    expect(quantityOnOk(plain, [], state({ qtyText }))).toEqual(qty === null ? null : { qty, serials: [] });
  });

  it('a serialised item without anything to tick ignores the quantity text', () => {
    expect(quantityOnOk(tracked, [], state({ qtyText: '5' }))).toBeNull();
  });

  it('typed serials: mixed separators, lower case and a repeat', () => {
    const serialText = 'a1, a2;a3\na1';
    expect(splitSerials(serialText)).toEqual(['A1', 'A2', 'A3']);
    expect(quantityOnOk(tracked, [], state({ serialText }))).toEqual({ qty: 3, serials: ['A1', 'A2', 'A3'] });
    // Splitting separators alone leaves only empty pieces, which are skipped, so no serial
    // remains.
    expect(quantityOnOk(tracked, [], state({ serialText: ' ,; \n' }))).toBeNull();
  });

  it('ticked serials keep the order of ticking; ticked again, a serial goes to the end', () => {
    let chosen: string[] = [];
    chosen = tickSerial(chosen, 'S3', true);
    chosen = tickSerial(chosen, 'S1', true);
    const pickFrom = ['S1', 'S2', 'S3'];
    expect(quantityOnOk(tracked, pickFrom, state({ chosen }))).toEqual({ qty: 2, serials: ['S3', 'S1'] });
    // Unticking S3 leaves ['S1'] and ticking appends it; `chosen` itself stays as it was, because
    // tickSerial returns a new array.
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
    expect(withScannedSerial(text, scanned)).toBe(after);
  });

  it('labels the field with the unit', () => {
    expect(quantityLabel({ unit: 'm' })).toBe('Quantity (m)');
  });
});
