// What one label does on the issue, return and count screens while the scanner keeps scanning: the
// line it adds to, the serial it adds or refuses, what waits for its dialog, and how "Undo last" takes
// it back. Plain functions over the screens' own lines and counts, so the scanned lines are the same
// lines the dialogs add.
import { fmtQty, QTY_TOLERANCE, type StoreItem, type StorePackage } from '../../data/stores';
import { runningLine } from '../capture/keep_scanning';
import { isSerialised } from '../kit/quantity_rules';
import { withCount, withoutCount, type Counts } from './count_rules';
import { notFoundText, overFree, type Line, type MoveKind } from './move_rules';

export const alreadyListed = (serial: string) => `${serial} is already on the list`;
export const askedAfterDone = (item: Pick<StoreItem, 'code'>) =>
  `${item.code} — its serial numbers are asked when you tap Done`;

/** A label that needs the quantity dialog, opened once the scanner closes. */
export interface Aside {
  item: StoreItem;
  /** The serial scanned, when a serial was (a return's serials are typed in the dialog). */
  serial: string | null;
}

/** One opening of the scanner on an issue or return. */
export interface MoveScanSession {
  /** Item id to the key of the line this opening made for it: later labels of the item add to it. */
  readonly lineOf: ReadonlyMap<number, number>;
  /** Labels kept aside, each item once, in the order first scanned. */
  readonly aside: readonly Aside[];
}

export const NEW_MOVE_SESSION: MoveScanSession = { lineOf: new Map(), aside: [] };

/** What "Undo last" needs to take a label back. */
export interface MoveEffect {
  key: number;
  /** Units added (the pack quantity), or 0 for a serial. */
  qty: number;
  serial: string | null;
  /** The label made the line. */
  made: boolean;
}

export type MoveScan =
  | { kind: 'counted'; lines: Line[]; session: MoveScanSession; effect: MoveEffect; line: string }
  | { kind: 'aside'; session: MoveScanSession; text: string }
  | { kind: 'warning'; text: string }
  | { kind: 'missed'; text: string };

export interface MoveScanContext {
  kind: MoveKind;
  storeId: number;
  pkg: Pick<StorePackage, 'findItem' | 'findSerial'>;
  /** A key for a new line. */
  newKey: () => number;
}

const sameSerial = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/**
 * One label on an issue or return: an item's label adds its pack to the line of this opening (made at
 * its first label); on an issue, a serial lying in the store adds itself to its item's line, once. A
 * tracked item's own label, and any serial on a return, wait for the dialog.
 */
export function scanIntoMove(
  ctx: MoveScanContext,
  lines: readonly Line[],
  session: MoveScanSession,
  text: string,
): MoveScan {
  const found = ctx.pkg.findItem(text);
  if (found) {
    if (isSerialised(found.item)) return keepAside(session, found.item, null);
    return addToLine(ctx, lines, session, found.item, { qty: found.pack, serial: null });
  }
  const issue = ctx.kind === 'issue';
  const serial = ctx.pkg.findSerial(text, issue ? ctx.storeId : null);
  if (!serial || !isSerialised(serial.item)) return { kind: 'missed', text: notFoundText(text) };
  if (!issue) return keepAside(session, serial.item, serial.serial);
  const listed = lines.some(
    (l) => l.item.id === serial.item.id && l.serials.some((s) => sameSerial(s, serial.serial)),
  );
  if (listed) return { kind: 'warning', text: alreadyListed(serial.serial) };
  return addToLine(ctx, lines, session, serial.item, { qty: 0, serial: serial.serial });
}

function keepAside(session: MoveScanSession, item: StoreItem, serial: string | null): MoveScan {
  const waiting = session.aside.some((a) => a.item.id === item.id);
  return {
    kind: 'aside',
    session: waiting ? session : { ...session, aside: [...session.aside, { item, serial }] },
    text: askedAfterDone(item),
  };
}

function addToLine(
  ctx: MoveScanContext,
  lines: readonly Line[],
  session: MoveScanSession,
  item: StoreItem,
  add: { qty: number; serial: string | null },
): MoveScan {
  const grow = (l: Pick<Line, 'qty' | 'serials'>) =>
    add.serial === null
      ? { qty: l.qty + add.qty, serials: l.serials }
      : { qty: l.serials.length + 1, serials: [...l.serials, add.serial] };
  const key = session.lineOf.get(item.id);
  const current = key === undefined ? undefined : lines.find((l) => l.key === key);
  let next: Line[];
  let line: Line;
  if (current) {
    line = { ...current, ...grow(current) };
    next = lines.map((l) => (l.key === current.key ? line : l));
  } else {
    line = { key: ctx.newKey(), item, ...grow({ qty: 0, serials: [] }) };
    next = [...lines, line];
  }
  return {
    kind: 'counted',
    lines: next,
    session: current ? session : { ...session, lineOf: new Map(session.lineOf).set(item.id, line.key) },
    effect: { key: line.key, qty: add.qty, serial: add.serial, made: !current },
    line: runningLine(item.code, fmtQty(line.qty)),
  };
}

/** Takes one label back: its units or its serial leave the line, and a line it made goes with it. */
export function undoMoveScan(lines: readonly Line[], effect: MoveEffect): Line[] {
  const line = lines.find((l) => l.key === effect.key);
  if (!line) return [...lines];
  let rest: Line | null;
  if (effect.serial !== null) {
    const serials = line.serials.filter((s) => s !== effect.serial);
    rest = serials.length > 0 ? { ...line, serials, qty: serials.length } : null;
  } else {
    const qty = line.qty - effect.qty;
    rest = effect.made || qty <= QTY_TOLERANCE ? null : { ...line, qty };
  }
  return rest ? lines.map((l) => (l.key === line.key ? rest : l)) : lines.filter((l) => l.key !== line.key);
}

/**
 * After the scanner closes on an issue without a job: whether a line that this opening made or added to
 * holds more than is free, for the one warning.
 */
export function scannedOverFree(
  lines: readonly Line[],
  session: MoveScanSession,
  free: (itemId: number) => number,
): boolean {
  const keys = new Set(session.lineOf.values());
  return lines.some((l) => keys.has(l.key) && overFree(l.qty, free(l.item.id)));
}

// ---- Count ----

export interface CountEffect {
  itemId: number;
  /** The label counted the item for the first time. */
  made: boolean;
}

export type CountScan =
  | { kind: 'counted'; counts: Counts; effect: CountEffect; line: string }
  | { kind: 'missed'; text: string };

/** One label on a count: 1 more of the item on the shelf (a barcode's pack plays no part). */
export function scanIntoCount(
  pkg: Pick<StorePackage, 'findItem'> | null,
  counts: Counts,
  text: string,
): CountScan {
  const found = pkg?.findItem(text) ?? null;
  if (!found) return { kind: 'missed', text: notFoundText(text) };
  const { item } = found;
  const before = counts.get(item.id);
  const figure = (before ?? 0) + 1;
  return {
    kind: 'counted',
    counts: withCount(counts, item.id, figure),
    effect: { itemId: item.id, made: before === undefined },
    line: runningLine(item.code, fmtQty(figure)),
  };
}

/** Takes one label back: 1 less, and an item first counted by it leaves the counts (and its place). */
export function undoCountScan(counts: Counts, effect: CountEffect): Counts {
  const now = counts.get(effect.itemId);
  if (now === undefined) return counts;
  if (effect.made) return withoutCount(counts, effect.itemId);
  return withCount(counts, effect.itemId, Math.max(0, now - 1));
}
