/*
 * Checks how StorePackage turns the body received for the stores into typed lists and lookups. The
 * first groups use well-formed data and settle which entry wins when several match, and how case,
 * blanks and missing values are treated. The last group feeds in broken elements and expects the
 * lists and the lookups to pass over them without touching the body. The packages are built once
 * per group and shared by its tests, so a test must not change what it gets from them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../api';
import { StorePackage } from './package';

/**
 * The order matters here: item 5 repeats the code of item 1 in lower case, so a lookup of either
 * spelling has to give item 1, the first in the list.
 */
const ITEMS = [
  {
    id: 1,
    code: 'CBL-10',
    description: 'Cable 10 mm',
    unit: 'm',
    barcodes: [{ barcode: 'ABC123', pack_qty: 10 }],
  },
  {
    id: 2,
    code: 'MTR-1',
    description: 'Prepaid meter',
    unit: 'ea',
    serialised: true,
    barcodes: [{ barcode: 'X-2' }],
  },
  // Its barcode is item 4's code: the code must win although this item comes first.
  {
    id: 3,
    code: 'GLN-5',
    description: 'Gland',
    unit: 'ea',
    barcodes: [{ barcode: 'BRK-20', pack_qty: null }],
  },
  { id: 4, code: 'BRK-20', description: 'Breaker 20 A', unit: 'ea', barcodes: null },
  { id: 5, code: 'cbl-10', description: 'Same code, later', unit: 'm' },
];

function pkg(body: JsonObject) {
  return new StorePackage(body, '2025-03-04T05:06:07.089');
}

describe('findItem', () => {
  const p = pkg({ items: ITEMS } as JsonObject);
  // Codes are matched without regard to case or outer blanks, and a description after the dash is
  // ignored. ABC123 is the one row whose barcode stands for a pack of more than one.
  it.each([
    ['  cbl-10  ', 1, 1],
    ['CBL-10 — Cable 10 mm (any description)', 1, 1],
    ['  mtr-1 — whatever', 2, 1],
    ['ABC123', 1, 10],
    ['X-2', 2, 1],
    ['BRK-20', 4, 1],
    [' BRK-20 ', 4, 1],
    ['GLN-5', 3, 1],
  ])('%j finds item %i with pack %i', (text, id, pack) => {
    const found = p.findItem(text);
    expect(found?.item.id).toBe(id);
    expect(found?.pack).toBe(pack);
  });

  it.each([
    [10, 10],
    [0.5, 0.5],
    [null, 1],
    [undefined, 1],
    // A pack of nothing or of less would open the quantity dialog at 0 or below.
    [0, 1],
    [-6, 1],
  ])('a barcode with pack_qty %s stands for %s', (packQty, pack) => {
    // The undefined row leaves the key out altogether, which is a different body from one where
    // pack_qty is null.
    const barcode: JsonObject =
      packQty === undefined ? { barcode: 'P1' } : { barcode: 'P1', pack_qty: packQty };
    const found = pkg({ items: [{ id: 9, code: 'PK-9', barcodes: [barcode] }] }).findItem('P1');
    expect(found).toEqual({ item: expect.objectContaining({ id: 9 }), pack });
  });

  // Barcodes, unlike codes, keep their case: abc123 finds nothing although ABC123 does. Nor is a
  // description cut off after a barcode, as it is after a code.
  it.each([['abc123'], ['   '], [''], ['NOPE'], ['ABC123 — cable']])('%j finds nothing', (text) => {
    expect(p.findItem(text)).toBeNull();
  });

  it('returns the package objects themselves, and the same one through item(id)', () => {
    // toBe asks for the same object, not an equal one, so callers may compare items by identity.
    expect(p.findItem('CBL-10')?.item).toBe(p.items[0]);
    expect(p.item(4)).toBe(p.items[3]);
    expect(p.item(99)).toBeNull();
  });
});

describe('stock, serials and tools', () => {
  const body: JsonObject = {
    items: ITEMS as JsonObject[],
    stock: [
      { store_id: 1, item_id: 1, on_hand: 12.5, reserved: null },
      { store_id: 1, item_id: 1, on_hand: 99, reserved: 99 },
      { store_id: 2, item_id: 1, on_hand: 3, reserved: 1 },
      { store_id: 1, item_id: 2, on_hand: null },
      { store_id: '1', item_id: 3, on_hand: 7 },
    ],
    serials: [
      { store_id: 1, item_id: 2, serial: 'S3' },
      { store_id: 2, item_id: 2, serial: 'S9' },
      { store_id: 1, item_id: 2, serial: 'S1' },
      { store_id: 1, item_id: 1, serial: 'C1' },
      { store_id: 1, item_id: 2, serial: 42 },
    ],
    tools: [
      { id: 1, store_id: 1, asset_tag: 'TL-0001', status: 'in_store' },
      { id: 2, store_id: 2, asset_tag: 'TL-0101', status: 'issued' },
      { id: 3, store_id: 1, asset_tag: 'tl-0101', status: 'in_store' },
    ],
  };
  const p = pkg(body);

  // Store 1 has two rows for item 1 and the first wins, giving 12.5 and not 99. A null amount
  // reads as 0, and the row with the text '1' as its store belongs to no store, so item 3 has 0
  // there. A pair without a row reads as 0 too.
  it.each([
    [1, 1, 12.5, 0],
    [2, 1, 3, 1],
    [1, 2, 0, 0],
    [1, 3, 0, 0],
    [3, 1, 0, 0],
  ])('stock(%i, %i) is on hand %d, reserved %d', (store, item, onHand, reserved) => {
    expect(p.stock(store, item)).toEqual({ onHand, reserved });
  });

  it('read ahead step by step while idle, the lookups answer as they do when asked first', () => {
    // A package of its own, because the lookups of p may already have been used by the tests
    // above.
    const ahead = pkg({ ...body, stores: [{ id: 1, name: 'Main' }] });
    let steps = 0;
    // prepareStep returns true for as long as it did some work, so the loop counts three steps and
    // ends on the call that finds nothing left.
    while (ahead.prepareStep()) steps++;
    expect(steps).toBe(3);
    for (const [store, item] of [
      [1, 1],
      [2, 1],
      [1, 2],
      [1, 3],
      [3, 1],
    ])
      expect(ahead.stock(store, item)).toEqual(p.stock(store, item));
    expect(ahead.itemSearchTexts()).toEqual(p.itemSearchTexts());
    expect(ahead.itemSearchTexts().texts).toHaveLength(p.items.length);
    // The two bodies are different objects that share one items array, and both packages must give
    // the very same list for it.
    expect(ahead.items).toBe(p.items);
  });

  it('serialsInStore keeps package order and only the pair asked for', () => {
    // S3 stays before S1 because the order is that of the package, not the alphabet. The serial 42
    // is left out as it is not text, and C1 belongs to another item.
    expect(p.serialsInStore(1, 2)).toEqual(['S3', 'S1']);
    expect(p.serialsInStore(2, 2)).toEqual(['S9']);
    expect(p.serialsInStore(1, 9)).toEqual([]);
    // The caller may change what it gets without changing the package.
    p.serialsInStore(1, 2).pop();
    expect(p.serialsInStore(1, 2)).toEqual(['S3', 'S1']);
  });

  it('findSerial matches case and blanks aside, in the store asked for or in any store', () => {
    // The answer carries the serial as the package spells it, S1, not as it was typed.
    expect(p.findSerial(' s1 ', 1)).toMatchObject({ item: { id: 2 }, serial: 'S1' });
    // S9 lies in store 2, so a search limited to store 1 must miss it; null as the store lifts
    // that limit in the next line.
    expect(p.findSerial('S9', 1)).toBeNull();
    expect(p.findSerial('S9', null)).toMatchObject({ item: { id: 2 }, serial: 'S9' });
    expect(p.findSerial('C1', 1)?.item.id).toBe(1);
    // A serial row whose item the package does not list names nothing.
    expect(pkg({ serials: [{ store_id: 1, item_id: 2, serial: 'S1' }] }).findSerial('S1', 1)).toBeNull();
    expect([p.findSerial('S7', null), p.findSerial('  ', null)]).toEqual([null, null]);
  });

  it('findTool ignores case and blanks and searches every store, first in order winning', () => {
    expect(p.findTool('  tl-0001 ')?.id).toBe(1);
    // Tools 2 and 3 have the same tag apart from case. Tool 2 comes first and wins, although it
    // lies in another store and is issued.
    expect(p.findTool('TL-0101')?.id).toBe(2);
    expect(p.findTool('TL-9')).toBeNull();
  });

  it('a package without tools, or without anything, reads as empty lists', () => {
    const empty = pkg({});
    expect(empty.tools).toEqual([]);
    expect(empty.findTool('TL-0001')).toBeNull();
    expect([empty.stores, empty.items, empty.people, empty.jobs, empty.prs]).toEqual([[], [], [], [], []]);
    expect(empty.findItem('X')).toBeNull();
    expect(empty.stock(1, 1)).toEqual({ onHand: 0, reserved: 0 });
    // A list sent as null reads the same as one that was not sent.
    expect(pkg({ tools: null, items: null }).tools).toEqual([]);
    expect(empty.fetchedAt).toBe('2025-03-04T05:06:07.089');
  });
});

describe('a package with malformed elements', () => {
  const body = {
    stores: [{ id: 1, name: 'Main' }, { id: '2', name: 'Text id' }, null, { id: 3 }, 'x'],
    items: [
      5,
      { id: 1.5, code: 'BAD-1' },
      { code: 'NO-ID' },
      { id: 2, code: null },
      {
        id: 3,
        code: 'OK-3',
        description: 7,
        category: null,
        serialised: 'yes',
        barcodes: [
          { barcode: 'B3', pack_qty: 'ten' },
          { pack_qty: 2 },
          'junk',
          { barcode: 'B3b', pack_qty: 4 },
        ],
      },
      { id: 4, code: 'OK-4', barcodes: 'none' },
    ],
    people: [{ id: 1, full_name: 'Ann' }, { id: 2 }, { id: 3, full_name: 'Bo', username: null }],
    jobs: [
      { work_order_id: 10, store_id: 1, number: 'WO-10', lines: null },
      {
        work_order_id: 11,
        store_id: 1,
        number: 'WO-11',
        lines: [{ item_id: 3, required: 2, issued: 0, returned: 0 }, { item_id: 3 }],
      },
      { store_id: 1, number: 'no id' },
    ],
    prs: [
      {
        id: 1,
        store_id: 1,
        lines: [
          { id: 1, item_id: 3, description: 'D', outstanding: 2 },
          { id: 2, item_id: 3 },
        ],
      },
      { id: 'x', lines: [] },
      { id: 2, store_id: 1 },
    ],
    tools: [
      { id: 1, asset_tag: 'T1', status: 'in_store' },
      { id: 2, asset_tag: 'T2' },
      { id: 3, status: 'issued' },
    ],
    stock: ['junk', { store_id: 1, item_id: 3, on_hand: '5', reserved: 1 }],
    serials: [
      { store_id: 1, item_id: 3 },
      { store_id: 1, item_id: 3, serial: 'Z1' },
    ],
    extra: { kept: true },
  };
  const p = pkg(body as JsonObject);

  it('leaves unusable elements out of every list', () => {
    // An id sent as text is not converted: '2' drops the store, just as a missing name does.
    expect(p.stores.map((s) => s.id)).toEqual([1]);
    // Items need a whole number as id and a text as code, so 1.5, a missing id and a null code
    // each cost the item its place. Item 4 stays, for its bad barcodes are optional.
    expect(p.items.map((i) => i.id)).toEqual([3, 4]);
    expect(p.people.map((x) => x.id)).toEqual([1, 3]);
    // A broken line does not cost a job its place: job 11 stays and loses just that line.
    expect(p.jobs.map((j) => j.work_order_id)).toEqual([10, 11]);
    expect(p.prs.map((x) => x.id)).toEqual([1, 2]);
    expect(p.tools.map((t) => t.id)).toEqual([1]);
  });

  it('drops optional keys of the wrong type and always gives jobs and requests a list of lines', () => {
    // The description 7 and serialised 'yes' have the wrong type and go, while a null category is
    // allowed and stays. The first barcode loses its pack_qty 'ten' but is kept; the entry without
    // a barcode and the plain text are dropped.
    const item = p.items[0];
    expect(item).toEqual({
      id: 3,
      code: 'OK-3',
      category: null,
      barcodes: [{ barcode: 'B3' }, { barcode: 'B3b', pack_qty: 4 }],
    });
    expect(p.items[1].barcodes).toBeUndefined();
    // The null username is removed, unlike the null category of the item above, so a reader finds
    // either a text or no key.
    expect(p.people[1]).toEqual({ id: 3, full_name: 'Bo' });
    // A null list of lines becomes an empty one, so screens can loop over it without a check.
    expect(p.jobs[0].lines).toEqual([]);
    // The line without its quantities is dropped, not filled up with zeros, which would read as
    // nothing required.
    expect(p.jobs[1].lines).toEqual([{ item_id: 3, required: 2, issued: 0, returned: 0 }]);
    expect(p.prs[0].lines.map((l) => l.id)).toEqual([1]);
    expect(p.prs[1].lines).toEqual([]);
  });

  it('lookups skip what is malformed', () => {
    expect(p.findItem('BAD-1')).toBeNull();
    // With 'ten' removed, the barcode counts as one that names no pack and stands for 1.
    expect(p.findItem('B3')).toEqual({ item: p.items[0], pack: 1 });
    expect(p.findItem('B3b')?.pack).toBe(4);
    // The amounts are judged one by one: the text '5' reads as 0 on hand, while the reserved 1 of
    // the same row still counts.
    expect(p.stock(1, 3)).toEqual({ onHand: 0, reserved: 1 });
    expect(p.serialsInStore(1, 3)).toEqual(['Z1']);
    expect(p.findTool('T2')).toBeNull();
  });

  // Without a text number an issue against the job would carry a work order the server must refuse.
  it.each([
    ['a text number', { number: 'WO-12' }, [12]],
    ['no number', {}, []],
    ['a number that is not text', { number: 12 }, []],
    ['a null number', { number: null }, []],
  ])('a job with %s', (_name, job, kept) => {
    // The base job has no number, so the spread of the row alone decides whether there is one and
    // of what type.
    const jobs = pkg({ jobs: [{ work_order_id: 12, store_id: 1, lines: [], ...job }] }).jobs;
    expect(jobs.map((j) => j.work_order_id)).toEqual(kept);
  });

  it('never changes the body it was given', () => {
    // By now the tests above have read the cleaned lists. This is the raw element behind item 3,
    // and it must still hold the values that were left out there.
    expect(body.items[4]).toMatchObject({ description: 7, serialised: 'yes' });
    expect(body.jobs[0].lines).toBeNull();
  });
});
