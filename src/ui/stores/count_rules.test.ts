/*
 * Checks the stock count's rules without a screen: the order of the counted items, how the
 * dialog's text is read, and the texts and state of the send button and cards. The order cases run
 * a list of steps from an empty map and then through buildCount, so they judge the lines to be
 * sent and not just the map. The other cases mostly call one rule and compare its answer.
 */
import { describe, expect, it } from 'vitest';
import { buildCount, type StoreItem } from '../../data/stores';
import {
  canSend,
  cardTitle,
  countedOnOk,
  countPrefill,
  sendLabel,
  withCount,
  withoutCount,
  type Counts,
} from './count_rules';

const A = 11;
const B = 12;
const C = 13;

type Step = ['count', number, number] | ['remove', number];
/**
 * Folds the steps from the first to the last, each on the map the one before returned: count A 1,
 * count B 2, count A 5 ends as A 5, B 2.
 */
const replay = (steps: Step[]): Counts =>
  steps.reduce<Counts>(
    (c, s) => (s[0] === 'count' ? withCount(c, s[1], s[2]) : withoutCount(c, s[1])),
    new Map(),
  );
/** The lines the count sends, in order. */
const sent = (steps: Step[]) => buildCount({ note: '', counts: replay(steps) }).payload.lines;

describe('order of the counts', () => {
  it.each<[string, Step[], { item_id: number; counted: string }[]]>([
    [
      'a recount keeps its place, with the new figure',
      [
        ['count', A, 1],
        ['count', B, 2],
        ['count', A, 5],
      ],
      [
        { item_id: A, counted: '5' },
        { item_id: B, counted: '2' },
      ],
    ],
    [
      'removed and counted again goes last',
      [
        ['count', A, 1],
        ['count', B, 2],
        ['remove', A],
        ['count', A, 3],
      ],
      [
        { item_id: B, counted: '2' },
        { item_id: A, counted: '3' },
      ],
    ],
    ['an empty shelf is sent as "0"', [['count', C, 0]], [{ item_id: C, counted: '0' }]],
  ])('%s', (_, steps, lines) => {
    // The lines are an array, so toEqual checks their order as well as their figures.
    expect(sent(steps)).toEqual(lines);
  });
});

describe('count dialog', () => {
  it.each([
    ['1,5', 1.5],
    ['0', 0],
    [' 4 ', 4],
    ['0,125', 0.125],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['1,5,3', null],
  ])('"%s" gives %s', (entry, qty) => {
    // An empty entry must give null and not 0, or pressing OK on an untouched dialog would record
    // an empty shelf.
    expect(countedOnOk(entry)).toBe(qty);
  });

  it.each([
    [1.5, '1.5'],
    [4, '4'],
    [0, '0'],
  ])('reopened after a count of %s it shows "%s"', (qty, text) => {
    expect(countPrefill(withCount(new Map(), A, qty), A)).toBe(text);
  });

  it('opens empty for an item not yet counted', () => {
    expect(countPrefill(withCount(new Map(), A, 2), B)).toBe('');
  });
});

describe('screen texts', () => {
  it.each([
    [1, 'Stock count: 1 item'],
    [2, 'Stock count: 2 items'],
  ])('%s counted: "%s"', (n, summary) => {
    // B is counted as 0 on purpose: the summary tells how many items were counted, not how much of
    // them, so 1 and 0 still make "2 items".
    const counts = replay([['count', A, 1], ...(n > 1 ? [['count', B, 0] as Step] : [])]);
    expect(buildCount({ note: '  top shelf ', counts })).toEqual({
      payload: { note: 'top shelf', lines: expect.any(Array) },
      summary,
    });
  });

  it('the send button: its count, and off with nothing counted or while saving', () => {
    const none: Counts = new Map();
    const three = replay([
      ['count', A, 1],
      ['count', B, 1],
      ['count', C, 1],
    ]);
    expect([sendLabel(none), canSend(none, false)]).toEqual(['Send the count (0)', false]);
    expect([sendLabel(three), canSend(three, false), canSend(three, true)]).toEqual([
      'Send the count (3)',
      true,
      false,
    ]);
  });

  it('a card names its item, or its id when the package no longer has it', () => {
    const item: StoreItem = { id: A, code: 'CB-10', description: 'Cable', unit: 'm' };
    expect(cardTitle(item, A, 2.5)).toBe('CB-10 — counted 2.5 m');
    // With no item there is no unit either, so the title ends in the blank that stands before the
    // unit.
    expect(cardTitle(null, 99, 1)).toBe('99 — counted 1 ');
  });
});
