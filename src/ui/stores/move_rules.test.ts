/*
 * Pins down the rules behind issuing and returning store stock: which lines a job fills in, how
 * much stock is free, whom the person button names, when a save is refused and which serials are
 * offered. Small builders make a package, a job and its lines, and each case overrides just the
 * fields it is about. Most checks are pure calls on those values. The free-stock cases instead
 * queue real operations and read them back as a pending delta, so they need a platform installed
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../data/api';
import {
  buildMove,
  checkMove,
  StoreData,
  StorePackage,
  type MoveInput,
  type StoreJob,
} from '../../data/stores';
import { installNodePlatform } from '../../platform/node';
import {
  freeNow,
  jobFor,
  jobRowLines,
  jobText,
  lineSerials,
  lineTitle,
  linesFromJob,
  overFree,
  personButtonLabel,
  quantityHint,
  serialChoice,
  storeJobs,
} from './move_rules';

/**
 * Cases pick these by position as well as by id: ITEMS[0] is the plain item measured in metres,
 * ITEMS[1] the one tracked by serial number. Reordering the list changes what those cases test. Id
 * 99 must stay absent, since one case relies on it being unknown.
 */
const ITEMS = [
  { id: 1, code: 'CBL-10', description: 'Cable 10 mm²', unit: 'm' },
  { id: 2, code: 'MTR-1P', description: 'Prepaid meter', unit: 'each', serialised: true },
  { id: 3, code: 'SEAL-R', description: 'Seal, red', unit: 'each' },
  { id: 4, code: 'LUG-10', description: 'Cable lug', unit: 'each' },
];

/**
 * The extra fields are spread last, so a case can add stock rows, and passing its own items would
 * replace the shared list.
 */
const pkg = (extra: JsonObject = {}) =>
  new StorePackage({ items: ITEMS, ...extra } as JsonObject, '2025-03-04T05:06:07.089');

const job = (over: Partial<StoreJob> = {}): StoreJob => ({
  store_id: 1,
  work_order_id: 7,
  number: 'WO-7',
  address: '12 Long Street',
  technician: 'Thabo Nkosi',
  lines: [],
  ...over,
});

/**
 * The code is made up from the id and differs from the package's code for the same item. An
 * expectation of "LUG-10" therefore shows the item was looked up in the package, while "C1" shows
 * the job line's own text was used.
 */
const jl = (item_id: number, required: number, issued: number, returned: number) => ({
  item_id,
  code: `C${item_id}`,
  required,
  issued,
  returned,
});

// What a line still needs is required less what is out, where out is issued less returned: 10 - (6
// - 1) = 5, and 4 - (4 - 1.5) = 1.5. With 5 issued of 4 the result is -1, and no line is made.
describe('lines filled from a job', () => {
  it.each([
    ['10 required, 6 issued, 1 returned', jl(1, 10, 6, 1), [[1, 5]]],
    ['all issued', jl(1, 4, 4, 0), []],
    ['issued beyond what is required', jl(1, 4, 5, 0), []],
    ['issued, then part returned', jl(3, 4, 4, 1.5), [[3, 1.5]]],
    ['a serialised item', jl(2, 3, 0, 0), []],
    ['an item missing from the package', jl(99, 3, 0, 0), []],
  ])('%s', (_, line, want) => {
    const lines = linesFromJob(pkg(), job({ lines: [line] }));
    expect(lines.map((l) => [l.item.id, l.qty])).toEqual(want);
    for (const l of lines) expect(l.serials).toEqual([]);
  });

  it('keeps the job order and leaves out only the lines that need nothing', () => {
    // Items 4 and 1 survive in the job's order, not in id order. Item 2 drops out because it is
    // serialised, although one is still required, and item 3 because its single piece is already
    // issued.
    const lines = linesFromJob(
      pkg(),
      job({ lines: [jl(4, 2, 0, 0), jl(2, 1, 0, 0), jl(1, 15, 0, 0), jl(3, 1, 1, 0)] }),
    );
    expect(lines.map((l) => l.item.code)).toEqual(['LUG-10', 'CBL-10']);
  });
});

describe('free now', () => {
  // Each expected figure counts just the operations its own case queues, so nothing queued by an
  // earlier case may carry over into the next.
  beforeEach(() => {
    installNodePlatform();
  });

  // Store 1 starts every case at 40 - 15 = 25 free. The row for store 2 holds the same item, so a
  // sum that ignored the store would show up as a wrong figure.
  const stock = {
    stock: [
      { store_id: 1, item_id: 1, on_hand: 40, reserved: 15 },
      { store_id: 2, item_id: 1, on_hand: 5, reserved: 0 },
    ],
  };
  const move = (itemId: number, qty: string) => ({
    note: '',
    lines: [{ item_id: itemId, code: 'x', qty, serials: [] }],
  });
  const receive = (itemId: number, accepted: string) => ({
    pr_id: 1,
    lines: [{ pr_line_id: 1, item_id: itemId, accepted, rejected: '0', reason: '', serials: [] }],
  });

  // An issue lowers the free figure, while a return or an accepted receipt raises it: 25 - 6 + 1 +
  // 4 = 24. Operations on another store or another item leave it at 25.
  it.each<[string, [Parameters<typeof StoreData.queue>[1], JsonObject, number][], number]>([
    ['nothing pending', [], 25],
    ['a pending issue of this store', [['issue', move(1, '2.5'), 1]], 22.5],
    ['a pending return of this store', [['return', move(1, '3'), 1]], 28],
    ['a pending receipt of this store', [['receive', receive(1, '10'), 1]], 35],
    [
      'issue, return and receipt together',
      [
        ['issue', move(1, '6'), 1],
        ['return', move(1, '1'), 1],
        ['receive', receive(1, '4'), 1],
      ],
      24,
    ],
    [
      'operations of another store',
      [
        ['issue', move(1, '5'), 2],
        ['receive', receive(1, '9'), 2],
      ],
      25,
    ],
    ['an issue of another item', [['issue', move(3, '5'), 1]], 25],
  ])('%s', async (_, ops, want) => {
    // Operations are queued one after another, each awaited, so the delta is read once all of them
    // are in. The kind also fills the last argument, which no assertion here looks at.
    for (const [kind, payload, storeId] of ops) await StoreData.queue(payload, kind, storeId, kind);
    const pending = await StoreData.pendingDelta(1);
    // Compared to nine decimals because quantities may be fractions, and floating-point sums need
    // not be exact.
    expect(freeNow(pkg(stock), 1, pending, 1)).toBeCloseTo(want, 9);
  });

  // Item 4 has no stock row, which counts as zero on hand and zero reserved instead of failing.
  it('of an item without a stock row is its pending delta alone', () => {
    expect(freeNow(pkg(stock), 1, new Map(), 4)).toBe(0);
    expect(freeNow(pkg(stock), 1, new Map([[4, 3]]), 4)).toBe(3);
  });

  // A tiny excess is tolerated so that rounding does not raise a warning: 0.0005 over passes,
  // 0.001 over warns. Taking exactly what is free is no excess.
  it.each([
    [4.0004, 4, false],
    [4.0005, 4, false],
    [4.001, 4, true],
    [1, 0, true],
    [4, 4, false],
  ])('%d against %d free: warned %s', (qty, free, warned) => {
    expect(overFree(qty, free)).toBe(warned);
  });

  // The free figure is printed as passed in, not worked out from the other two: 40 - 12.5 would be
  // 27.5, yet the text says 27.125. A negative figure is shown as it is, not raised to zero.
  it('the hint gives the figures for an issue and nothing for a return', () => {
    const s = { onHand: 40, reserved: 12.5 };
    expect(quantityHint('issue', s, 27.125)).toBe(
      'On the shelf 40, reserved 12.5, free now 27.125 (as at the last sync).',
    );
    expect(quantityHint('issue', { onHand: 0, reserved: 0 }, -2)).toBe(
      'On the shelf 0, reserved 0, free now -2 (as at the last sync).',
    );
    expect(quantityHint('return', s, 27.5)).toBeNull();
  });
});

// A picked person wins over the job's technician, who in turn wins over the prompt. A job without
// a technician falls through to the same prompt as no job at all.
describe('the person button', () => {
  const picked = { userId: 3, fullName: 'Lerato Mokoena' };
  it.each([
    ['issue', picked, job(), 'Lerato Mokoena'],
    ['return', { userId: null, fullName: 'A Contractor' }, null, 'A Contractor'],
    ['issue', null, job(), "Person: Thabo Nkosi (the job's technician) — tap to change"],
    ['return', null, job(), "Person: Thabo Nkosi (the job's technician) — tap to change"],
    ['issue', null, job({ technician: null }), 'Issued to… (tap to choose)'],
    ['issue', null, null, 'Issued to… (tap to choose)'],
    ['return', null, null, 'Returned by… (tap to choose)'],
  ] as const)('%s, person %j', (kind, person, j, label) => {
    expect(personButtonLabel(kind, person, j)).toBe(label);
  });
});

// The first case breaks both rules and gets the message about items, which fixes the order: lines
// are checked before the person. A job alone satisfies the person check, and null means the save
// may go ahead.
describe('the save checks, in their order', () => {
  const item = ITEMS[0];
  const line = { item, qty: 2, serials: [] };
  const input = (over: Partial<MoveInput>): MoveInput => ({
    person: null,
    job: null,
    note: '',
    lines: [line],
    ...over,
  });

  it.each([
    ['no lines, no person, no job (issue)', 'issue', input({ lines: [] }), 'Add at least one item.'],
    [
      'no lines but a person',
      'return',
      input({ lines: [], person: { fullName: 'X' } }),
      'Add at least one item.',
    ],
    ['no person and no job (issue)', 'issue', input({}), 'Say who the stock is issued to.'],
    ['no person and no job (return)', 'return', input({}), 'Say who is returning it.'],
    ['a job and no person', 'issue', input({ job: job() }), null],
    ['a person and no job', 'return', input({ person: { userId: 2, fullName: 'Y' } }), null],
  ] as const)('%s', (_, kind, i, refusal) => {
    expect(checkMove(kind, i)).toBe(refusal);
  });

  // The note is trimmed and the quantity travels as text. Without a person or technician the
  // summary leaves the name out altogether.
  it('a job without technician and no person saves with no person key and names nobody', () => {
    const i = input({ job: job({ technician: null }), note: '  shelf B  ' });
    expect(checkMove('issue', i)).toBeNull();
    const built = buildMove('issue', i);
    expect(built.payload).toEqual({
      work_order: 'WO-7',
      note: 'shelf B',
      lines: [{ item_id: 1, code: 'CBL-10', qty: '2', serials: [] }],
    });
    expect(built.summary).toBe('Issue: 2 × CBL-10 — WO-7');
  });

  it('a return against a job with its technician and no person sends no person key', () => {
    const built = buildMove('return', input({ job: job() }));
    // Key names are compared because toEqual treats a key holding undefined as absent, so it would
    // not notice an empty person key. The summary still names the job's technician.
    expect(Object.keys(built.payload)).toEqual(['work_order', 'note', 'lines']);
    expect(built.summary).toBe('Return: 2 × CBL-10 from Thabo Nkosi — WO-7');
  });
});

describe('serials offered for an issue', () => {
  const meter = ITEMS[1];
  const inStore = ['S1', 'S2', 'S3'];
  const onLine = (...serials: string[]) => ({ item: meter, serials });

  // Serials already on a line of the same item are taken out of the store's list, which keeps its
  // order: with S3 and S1 used, S2 remains. Once nothing remains, the item is refused, so no
  // dialog opens with an empty choice.
  it.each([
    ['none on lines', [], { pickFrom: ['S1', 'S2', 'S3'] }],
    ['some on lines, store order kept', [onLine('S3'), onLine('S1')], { pickFrom: ['S2'] }],
    [
      'another item with the same serial does not count',
      [{ item: ITEMS[0], serials: ['S2'] }],
      { pickFrom: inStore },
    ],
    [
      'every serial in store already on a line',
      [onLine('S1', 'S2'), onLine('S3')],
      { refused: 'No serial numbers of MTR-1P are in the store (as at the last sync).' },
    ],
  ])('%s', (_, lines, want) => {
    expect(serialChoice('issue', meter, inStore, lines)).toEqual(want);
  });

  // An empty pickFrom means there is no list to choose from, which differs from a refusal. A
  // return gets it even when the store holds serials.
  it('none in the store refuses the item; a return or an untracked item offers no list', () => {
    expect(serialChoice('issue', meter, [], [])).toEqual({ refused: expect.stringContaining('MTR-1P') });
    expect(serialChoice('return', meter, inStore, [])).toEqual({ pickFrom: [] });
    expect(serialChoice('return', meter, [], [])).toEqual({ pickFrom: [] });
    expect(serialChoice('issue', ITEMS[0], inStore, [])).toEqual({ pickFrom: [] });
  });
});

describe('cards, work-order entries and job rows', () => {
  it('a card shows quantity, unit, code and serials', () => {
    expect(lineTitle({ item: ITEMS[0], qty: 2.5 })).toBe('2.5 m × CBL-10');
    expect(lineTitle({ item: ITEMS[1], qty: 2 })).toBe('2 each × MTR-1P');
    expect(lineSerials({ serials: ['A1', 'A2'] })).toBe('A1, A2');
    expect(lineSerials({ serials: [] })).toBeNull();
  });

  // Work order 1 appears twice, one job belongs to store 2 and one has no address; the
  // expectations below depend on this order.
  const jobs = [
    job({ work_order_id: 1, number: 'WO-1' }),
    job({ work_order_id: 2, number: 'WO-2', store_id: 2 }),
    job({ work_order_id: 3, number: 'WO-3', address: undefined }),
    job({ work_order_id: 1, number: 'WO-1 again' }),
  ];

  // Both entries of a repeated work order are listed, but looking up its id gives the first. The
  // lookup is bound to the store as well, so job 2 is null from store 1. A missing address leaves
  // the dash with nothing after it.
  it('lists the jobs of this store in package order; an entry stands for the first with its id', () => {
    expect(storeJobs(jobs, 1).map((j) => j.number)).toEqual(['WO-1', 'WO-3', 'WO-1 again']);
    expect(jobFor(jobs, 1, 1)?.number).toBe('WO-1');
    expect(jobFor(jobs, 1, 2)).toBeNull();
    expect(jobFor(jobs, 2, 2)?.number).toBe('WO-2');
    expect(jobFor(jobs, 1, null)).toBeNull();
    expect(jobText(jobs[0])).toBe('WO-1 — 12 Long Street');
    expect(jobText(jobs[2])).toBe('WO-3 — ');
  });

  // The rows come from the job alone, without a package, so they show the code carried on the
  // job's line.
  it('a job row names the technician, or "No technician", then each line issued of required', () => {
    expect(jobRowLines(job({ lines: [jl(1, 15, 6.5, 0), jl(2, 1, 0, 0)] }))).toEqual([
      'Thabo Nkosi',
      'C1: 6.5 of 15 issued',
      'C2: 0 of 1 issued',
    ]);
    expect(jobRowLines(job({ technician: null }))).toEqual(['No technician']);
  });
});
