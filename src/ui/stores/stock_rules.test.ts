/*
 * Checks the figures and texts of the stock screen without drawing it, against expected values
 * written out by hand. The first group goes the long way round: it queues operations through
 * StoreData and reads them back with pendingDelta, so the sign and the store of a queued line are
 * tested together with the sums. The row and sheet groups mostly feed made-up Figures straight in.
 * The search group runs matchingItems over small packages, from scratch and with one result handed
 * on to the next call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import type { JsonObject } from '../../data/api';
import { buildIssue, buildReturn, StoreData, StorePackage, type StoreItem } from '../../data/stores';
import {
  figures,
  freeIsShort,
  freeText,
  matchingItems,
  notAnItemText,
  rowSubLine,
  sheetText,
  type Figures,
  type Found,
} from './stock_rules';

const STORE = 1;
const OTHER = 2;

const cable = {
  id: 1,
  code: 'CB-10',
  description: 'Cable 10 mm',
  unit: 'm',
  category: 'Cable',
} satisfies StoreItem;
const meter = {
  id: 2,
  code: 'MT-1',
  description: 'Prepaid unit',
  unit: 'ea',
  category: 'Meters',
} satisfies StoreItem;
/**
 * The null category matters: it must show as empty text under the title, and a search for "null"
 * must not find this item.
 */
const seal = { id: 3, code: 'SL-9', description: 'Seal', unit: 'ea', category: null } satisfies StoreItem;

/**
 * Fields not given are 0, and free is not worked out from the others: fig({ reserved: 4 }) still
 * has free 0.
 */
const fig = (over: Partial<Figures>): Figures => ({ onHand: 0, reserved: 0, waiting: 0, free: 0, ...over });

describe('figures with the queue of this phone', () => {
  beforeEach(() => {
    // Each test counts on seeing only its own operations: were the first test's issue of 3 cable
    // still waiting, the second would not get null for cable's waiting line.
    installNodePlatform();
  });

  // Meter's null reserved has to count as 0, and seal has a row in the other store only, so its 7
  // and 1 must never show up in this one.
  const pkg = new StorePackage(
    {
      items: [cable, meter, seal],
      stock: [
        { store_id: STORE, item_id: 1, on_hand: 10, reserved: 4 },
        { store_id: STORE, item_id: 2, on_hand: 5, reserved: null },
        { store_id: OTHER, item_id: 3, on_hand: 7, reserved: 1 },
      ],
    },
    'x',
  );
  const line = (item: StoreItem, qty: number) => ({ item, qty, serials: [] });
  const person = { userId: 3, fullName: 'Naledi Khumalo' };

  /** Queues the operations as the move screen does, then reads what this store's screen would show. */
  async function shown(ops: { kind: 'issue' | 'return'; store: number; item: StoreItem; qty: number }[]) {
    for (const op of ops) {
      const build = op.kind === 'issue' ? buildIssue : buildReturn;
      const { payload, summary } = build({ person, job: null, note: '', lines: [line(op.item, op.qty)] });
      await StoreData.queue(payload, op.kind, op.store, summary);
    }
    // Read after the last operation is queued; the function returned works from this one map, so
    // anything queued later would not show in it.
    const pending = await StoreData.pendingDelta(STORE);
    return (item: StoreItem) => {
      const f = figures(pkg, STORE, item, pending);
      return { f, row: freeText(item, f), sheet: sheetText(item, f, []) };
    };
  }

  it('an issue of 3 against 10 on hand and 4 reserved: row 3; sheet -3 and 3', async () => {
    const view = await shown([{ kind: 'issue', store: STORE, item: cable, qty: 3 }]);
    const { f, row, sheet } = view(cable);
    // Free is 10 - 4 - 3 = 3: an issue waits as a negative quantity and is added, not subtracted.
    expect(f).toEqual({ onHand: 10, reserved: 4, waiting: -3, free: 3 });
    expect(row).toBe('3 m');
    expect(sheet.shelf).toBe('On the shelf at the last sync: 10 m');
    expect(sheet.reserved).toBe('Reserved for work orders: 4');
    expect(sheet.waiting).toBe('Waiting to send from this phone: -3');
    expect(sheet.free).toBe('3');
  });

  it('a return of 2 shows "+2"; nothing waiting leaves the line out', async () => {
    const view = await shown([{ kind: 'return', store: STORE, item: meter, qty: 2 }]);
    expect(view(meter).sheet.waiting).toBe('Waiting to send from this phone: +2');
    // 5 on hand, nothing reserved, 2 coming back: 5 - 0 + 2 = 7.
    expect(view(meter).f.free).toBe(7);
    expect(view(cable).sheet.waiting).toBeNull();
  });

  it("another store's issue changes nothing here", async () => {
    const view = await shown([{ kind: 'issue', store: OTHER, item: cable, qty: 3 }]);
    expect(view(cable).f).toEqual({ onHand: 10, reserved: 4, waiting: 0, free: 6 });
  });

  it('no stock row in this store: 0 and 0, free now is what waits', async () => {
    const view = await shown([{ kind: 'return', store: STORE, item: seal, qty: 1.5 }]);
    expect(view(seal).f).toEqual({ onHand: 0, reserved: 0, waiting: 1.5, free: 1.5 });
    expect(view(seal).sheet.shelf).toBe('On the shelf at the last sync: 0 ea');
  });
});

describe('row', () => {
  it.each([
    [cable, fig({ reserved: 4 }), 'Cable · 4 reserved'],
    [cable, fig({ reserved: 0.5 }), 'Cable · 0.5 reserved'],
    [cable, fig({ reserved: 0 }), 'Cable'],
    [seal, fig({ reserved: 2 }), ' · 2 reserved'],
    [seal, fig({}), ''],
  ])('%o with %o: "%s" under the title', (item, f, line) => {
    expect(rowSubLine(item, f)).toBe(line);
  });

  // 0.001 not being red also holds the rounding to at least three decimals: anything coarser would
  // make it 0.
  it.each([
    [0, true],
    [-2, true],
    [0.5, false],
    // A trace left by sums of decimals shows as 0, and is red like 0.
    [0.1 + 0.2 - 0.3, true],
    [0.001, false],
  ])('free now %s is red: %s', (free, red) => {
    expect(freeIsShort(fig({ free }))).toBe(red);
  });
});

describe('sheet', () => {
  it('75 serials: all counted in the heading, the first 60 listed', () => {
    const serials = Array.from({ length: 75 }, (_, i) => `S${i + 1}`);
    const s = sheetText(meter, fig({}), serials);
    expect(s.serialsHead).toBe('Serial numbers in the store (75):');
    // S61 to S75 are left out of the list, while the heading above still counts them.
    expect(s.serials?.split(', ')).toEqual(serials.slice(0, 60));
    expect(sheetText(meter, fig({}), []).serialsHead).toBeNull();
  });

  it('a waiting figure that sums to nothing is left out', () => {
    expect(sheetText(cable, fig({ waiting: 0.1 + 0.2 - 0.3 }), []).waiting).toBeNull();
  });
});

describe('search', () => {
  const items: StoreItem[] = [
    cable,
    { id: 4, code: 'CB-16', description: 'Cable 16 mm', unit: 'm', category: 'Cable' },
    { id: 5, code: 'MT-2', description: 'Meter box', unit: 'ea', category: 'Boxes' },
    meter,
    seal,
  ];
  const pkg = new StorePackage({ items } as JsonObject, 't');
  const codes = (q: string) => matchingItems(pkg, q).items.map((i) => i.code);

  // Results come in package order, not sorted by code: "METER" gives MT-2 (by its description)
  // before MT-1 (by its category).
  it.each([
    ['', ['CB-10', 'CB-16', 'MT-2', 'MT-1', 'SL-9']],
    ['METER', ['MT-2', 'MT-1']],
    ['boxes', ['MT-2']],
    // Listed once, though the word is in both description and category.
    ['cable', ['CB-10', 'CB-16']],
    // Code, description and category are joined by blanks: "meter " needs a text after the word.
    ['meter ', ['MT-2']],
    ['seal ', ['SL-9']],
    ['mm c', ['CB-10', 'CB-16']],
    // Nothing runs from one item's text into the next one's.
    ['cable cb', []],
    ['sl-9', ['SL-9']],
    ['null', []],
  ])('%j finds %j', (q, found) => {
    expect(codes(q)).toEqual(found);
  });

  it('a description with a line break is found on either side of it, and with it', () => {
    const broken = new StorePackage(
      {
        items: [
          { id: 1, code: 'A-1', description: 'red\nseal' },
          { id: 2, code: 'B-2', description: 'blue' },
        ],
      },
      't',
    );
    const found = (q: string) => matchingItems(broken, q).items.map((i) => i.code);
    // "seal  b" would have to start in A-1's text and end in B-2's, so it finds nothing.
    expect(['seal', 'red\nseal', 'seal  b', 'b-2'].map(found)).toEqual([['A-1'], ['A-1'], [], ['B-2']]);
  });

  it('typed letter by letter, and back, each step finds what a search from scratch finds', () => {
    // Longer queries such as "cab" after "ca" search within the last result. "cable 1" after
    // "cable 16", "able" and "b" do not contain the query before them, and "m" follows the empty
    // query, which keeps no positions, so these search everything again.
    const steps = ['c', 'ca', 'cab', 'cable 1', 'cable 16', 'cable 1', 'able', 'b', '', 'm', 'mt-', 'mt-2'];
    let before: Found | null = null;
    for (const q of steps) {
      const found = matchingItems(pkg, q, before);
      // codes passes no earlier result, so it is the search from scratch to compare with.
      expect(found.items.map((i) => i.code)).toEqual(codes(q));
      before = found;
    }
  });
});

it('a scan that names nothing', () => {
  expect(notAnItemText('ab"9')).toBe('"ab"9" is not an item code or a known barcode.');
});
