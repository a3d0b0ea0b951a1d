/*
 * Plays scanned labels through the rules for moves and counts, and checks what each did and how
 * undoing takes it back. A counted label gives back new lines or counts, and a move also a
 * session; the next scan must be given these, so the tests carry them from label to label. Counted
 * labels also leave an effect, and the undo functions are handed the effects newest first.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../data/api';
import { StorePackage } from '../../data/stores';
import type { Counts } from './count_rules';
import type { Line, MoveKind } from './move_rules';
import {
  NEW_MOVE_SESSION,
  scanIntoCount,
  scannedOverFree,
  scanIntoMove,
  undoCountScan,
  undoMoveScan,
  type MoveScanSession,
} from './scan_rules';

const STORE = 1;
const pkg = new StorePackage(
  {
    items: [
      { id: 1, code: 'SEAL-PL-RED', unit: 'ea', barcodes: [{ barcode: '6001', pack_qty: 10 }] },
      { id: 2, code: 'MTR-1P', unit: 'ea', serialised: true },
      { id: 3, code: 'MTR-3P', unit: 'ea', serialised: true },
      { id: 4, code: 'CBL-10', unit: 'm' },
    ],
    serials: [
      { store_id: STORE, item_id: 2, serial: 'MX001' },
      { store_id: STORE, item_id: 2, serial: 'MX002' },
      { store_id: STORE, item_id: 3, serial: 'TP900' },
      { store_id: 2, item_id: 2, serial: 'MX777' },
    ],
  } as JsonObject,
  '2026-12-20T08:00:00.000',
);

/** Plays labels into a screen's lines as the scanner would, and gives what each did. */
function play(kind: MoveKind, labels: string[], start: Line[] = []) {
  // New lines get keys from 101 up, clear of the key 1 that the cases give their lines made by
  // hand.
  let key = 100;
  const ctx = { kind, storeId: STORE, pkg, newKey: () => ++key };
  let lines = start;
  let session: MoveScanSession = NEW_MOVE_SESSION;
  const effects = [];
  const said: string[] = [];
  for (const text of labels) {
    const r = scanIntoMove(ctx, lines, session, text);
    said.push(r.kind === 'counted' ? r.line : `${r.kind}: ${r.text}`);
    if (r.kind === 'counted') {
      lines = r.lines;
      effects.push(r.effect);
    }
    // A label put aside changes the session too, and dropping it would lose the item waiting for
    // its dialog. Warned and missed labels bring no session, so the last one stands.
    if (r.kind === 'counted' || r.kind === 'aside') session = r.session;
  }
  return { lines, session, effects, said };
}

const shown = (lines: readonly Line[]) =>
  lines.map((l) => `${l.item.code} ${l.qty}${l.serials.length ? ` ${l.serials.join(',')}` : ''}`);

describe('issue and return: one label at a time', () => {
  it("adds a label's pack to that item's line, made at its first label, after lines added by hand", () => {
    const byHand: Line = { key: 1, item: pkg.item(1)!, qty: 3, serials: [] };
    // The line made by hand is not in the session, so the first 6001 makes a line of its own with
    // its pack of 10; the item's code adds 1 and the next 6001 another 10, giving 21 beside the
    // untouched 3.
    const r = play('issue', ['6001', 'seal-pl-red', 'CBL-10', '6001'], [byHand]);
    expect(r.said).toEqual(['SEAL-PL-RED · 10', 'SEAL-PL-RED · 11', 'CBL-10 · 1', 'SEAL-PL-RED · 21']);
    expect(shown(r.lines)).toEqual(['SEAL-PL-RED 3', 'SEAL-PL-RED 21', 'CBL-10 1']);
  });

  // MX777 lies in store 2: an issue looks in its own store and misses it, a return looks without a
  // store and finds its item. A serial is listed in the package's spelling, so mx002 shows as
  // MX002.
  it.each<[string, MoveKind, string[], string[], string[]]>([
    [
      "a serial in the store's list joins its item's line",
      'issue',
      ['mx002', 'MX001'],
      ['MTR-1P · 1', 'MTR-1P · 2'],
      ['MTR-1P 2 MX002,MX001'],
    ],
    [
      'a serial already on the list is warned and not added again',
      'issue',
      ['MX001', 'MX001'],
      ['MTR-1P · 1', 'warning: MX001 is already on the list'],
      ['MTR-1P 1 MX001'],
    ],
    [
      'serials of two items make a line each',
      'issue',
      ['MX001', 'TP900'],
      ['MTR-1P · 1', 'MTR-3P · 1'],
      ['MTR-1P 1 MX001', 'MTR-3P 1 TP900'],
    ],
    [
      "another store's serial is not an item",
      'issue',
      ['MX777'],
      ['missed: "MX777" is not an item code or a known barcode.'],
      [],
    ],
    [
      "a tracked item's own code waits for its dialog, once",
      'issue',
      ['MTR-1P', 'mtr-1p'],
      [
        'aside: MTR-1P — its serial numbers are asked when you tap Done',
        'aside: MTR-1P — its serial numbers are asked when you tap Done',
      ],
      [],
    ],
    [
      'on a return a serial waits for its dialog',
      'return',
      ['MX001', 'MX777'],
      [
        'aside: MTR-1P — its serial numbers are asked when you tap Done',
        'aside: MTR-1P — its serial numbers are asked when you tap Done',
      ],
      [],
    ],
    [
      'an unknown text changes nothing',
      'return',
      ['X-1'],
      ['missed: "X-1" is not an item code or a known barcode.'],
      [],
    ],
  ])('%s', (_name, kind, labels, said, lines) => {
    const r = play(kind, labels);
    expect(r.said).toEqual(said);
    expect(shown(r.lines)).toEqual(lines);
  });

  it('a serial ticked by hand counts as on the list', () => {
    // The check for a listed serial goes through all lines, not just those of this opening.
    const byHand: Line = { key: 1, item: pkg.item(2)!, qty: 1, serials: ['MX002'] };
    expect(play('issue', ['MX002'], [byHand]).said).toEqual(['warning: MX002 is already on the list']);
  });

  it('keeps each tracked item aside once, with the first serial scanned', () => {
    const r = play('return', ['MX002', 'MTR-1P', 'TP900']);
    expect(r.session.aside.map((a) => [a.item.code, a.serial])).toEqual([
      ['MTR-1P', 'MX002'],
      ['MTR-3P', 'TP900'],
    ]);
  });

  it('"Undo last" takes labels back in turn, down to the lines that were there before', () => {
    const byHand: Line = { key: 1, item: pkg.item(4)!, qty: 2, serials: [] };
    const r = play('issue', ['6001', 'CBL-10', '6001', 'MX001', 'MX002'], [byHand]);
    const steps = [shown(r.lines)];
    let lines = r.lines;
    // The copy keeps reverse from reordering the effects in place. Newest first matters: undoing
    // the label that made a quantity line removes the whole line, whatever later labels added.
    for (const e of [...r.effects].reverse()) {
      lines = undoMoveScan(lines, e);
      steps.push(shown(lines));
    }
    // The serial line goes when its last serial leaves. The 2 metres added by hand stay, as their
    // line has another key than the scanned cable line.
    expect(steps).toEqual([
      ['CBL-10 2', 'SEAL-PL-RED 20', 'CBL-10 1', 'MTR-1P 2 MX001,MX002'],
      ['CBL-10 2', 'SEAL-PL-RED 20', 'CBL-10 1', 'MTR-1P 1 MX001'],
      ['CBL-10 2', 'SEAL-PL-RED 20', 'CBL-10 1'],
      ['CBL-10 2', 'SEAL-PL-RED 10', 'CBL-10 1'],
      ['CBL-10 2', 'SEAL-PL-RED 10'],
      ['CBL-10 2'],
    ]);
  });

  it('after undoing an item back off the screen, its next label makes a new line', () => {
    const first = play('issue', ['CBL-10']);
    // The session still maps the cable to the removed key. No line has that key any more, so the
    // next scan makes a new line instead of adding to one.
    const lines = undoMoveScan(first.lines, first.effects[0]);
    let key = 500;
    const again = scanIntoMove(
      { kind: 'issue', storeId: STORE, pkg, newKey: () => ++key },
      lines,
      first.session,
      'CBL-10',
    );
    expect(again.kind === 'counted' && shown(again.lines)).toEqual(['CBL-10 1']);
  });

  it('warns of free stock only for lines this opening made or added to', () => {
    const byHand: Line = { key: 1, item: pkg.item(4)!, qty: 50, serials: [] };
    const r = play('issue', ['6001'], [byHand]);
    // Exactly 10 of 10 free is no excess, 20 is. The cable has 50 on the list and 0 free, yet does
    // not count, since the scanner did not add to its line.
    const free = (id: number) => (id === 1 ? 10 : 0);
    expect(scannedOverFree(r.lines, r.session, free)).toBe(false);
    const more = play('issue', ['6001', '6001'], [byHand]);
    expect(scannedOverFree(more.lines, more.session, free)).toBe(true);
  });
});

describe('count: one label is one more on the shelf', () => {
  it('adds 1 per label whatever the pack, in the order first counted; "Undo last" takes each back', () => {
    // The 2.5 already counted is the base: one cable label makes 3.5, and undoing it gives 2.5
    // back rather than dropping the item.
    let counts: Counts = new Map([[4, 2.5]]);
    const effects = [];
    const said = [];
    for (const t of ['6001', 'SEAL-PL-RED', 'CBL-10', 'X-1']) {
      const r = scanIntoCount(pkg, counts, t);
      said.push(r.kind === 'counted' ? r.line : r.text);
      if (r.kind === 'counted') {
        counts = r.counts;
        effects.push(r.effect);
      }
    }
    expect(said).toEqual([
      'SEAL-PL-RED · 1',
      'SEAL-PL-RED · 2',
      'CBL-10 · 3.5',
      '"X-1" is not an item code or a known barcode.',
    ]);
    expect([...counts]).toEqual([
      [4, 3.5],
      [1, 2],
    ]);
    const steps = [];
    // Undone in the order cable, second seal, first seal. The last of these had counted its item
    // for the first time, so it removes the entry instead of leaving a 0.
    for (const e of effects.reverse()) {
      counts = undoCountScan(counts, e);
      steps.push([...counts]);
    }
    expect(steps).toEqual([
      [
        [4, 2.5],
        [1, 2],
      ],
      [
        [4, 2.5],
        [1, 1],
      ],
      [[4, 2.5]],
    ]);
  });

  it('without a package every label is not found', () => {
    expect(scanIntoCount(null, new Map(), 'SEAL-PL-RED').kind).toBe('missed');
  });
});
