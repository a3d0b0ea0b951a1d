// The rules of the issue and return screen and of the list of jobs waiting on the store, kept apart from
// the screens so that they can be checked without a browser: which lines a job fills in, what is free,
// which serials are offered, the texts of the buttons, hints, warnings and rows.
import {
  fmtQty,
  QTY_TOLERANCE,
  type JobLine,
  type MoveKind,
  type PickedPerson,
  type StockFigure,
  type StoreItem,
  type StoreJob,
  type StorePackage,
} from '../../data/stores';
import { isSerialised } from '../kit/quantity_rules';

export type { MoveKind } from '../../data/stores';

/** One line of the movement: an item of the package, a quantity above 0, its serials (empty when untracked). */
export interface Line {
  /** Tells React the cards apart: lines are never merged, so one item may stand on several. */
  key: number;
  item: StoreItem;
  qty: number;
  serials: readonly string[];
}

export const NO_PACKAGE_TEXT = 'Sync once first.';
export const NO_LINES_TEXT = 'Scan the item labels, or use Find.';
export const OVER_FREE_WARNING =
  'More than is free in the store — the server will refuse it unless stock has come in.';
export const SAVED_NOTICE = 'Saved. It sends now if there is signal, otherwise at the next sync.';
/** The queue write failed (the database refused it): nothing was stored, and the user may try again. */
export const SAVE_FAILED_NOTICE = 'This could not be saved on this phone. Try again.';
export const JOBS_TITLE = 'Jobs waiting on the store';
export const NO_JOBS_TEXT = 'No work orders are waiting on this store (as at the last sync).';
export const NO_JOB_ENTRY = 'No work order';

export const isIssue = (kind: MoveKind) => kind === 'issue';

export function moveTitle(kind: MoveKind): string {
  return isIssue(kind) ? 'Issue stock' : 'Return stock';
}

export function saveLabel(kind: MoveKind): string {
  return isIssue(kind) ? 'Save the issue' : 'Save the return';
}

export function personPickerTitle(kind: MoveKind): string {
  return isIssue(kind) ? 'Issued to' : 'Returned by';
}

/** What a job line still needs from the store. */
export function outstanding(line: Pick<JobLine, 'required' | 'issued' | 'returned'>): number {
  return line.required - line.issued + line.returned;
}

/**
 * The lines an issue opened from a job starts with: each job line still outstanding, for items the
 * package knows and that are not tracked by serial (those are scanned or found, serial by serial).
 */
export function linesFromJob(
  pkg: Pick<StorePackage, 'item'>,
  job: Pick<StoreJob, 'lines'>,
): { item: StoreItem; qty: number; serials: string[] }[] {
  const out: { item: StoreItem; qty: number; serials: string[] }[] = [];
  for (const l of job.lines) {
    const item = pkg.item(l.item_id);
    if (!item) continue;
    const qty = outstanding(l);
    if (!(qty > 0)) continue;
    if (isSerialised(item)) continue;
    out.push({ item, qty, serials: [] });
  }
  return out;
}

/**
 * Free now: on hand less reserved as at the last sync, plus what this store's operations still waiting
 * to send do to the item. The lines on the screen do not count.
 */
export function freeNow(
  pkg: Pick<StorePackage, 'stock'>,
  storeId: number,
  pending: ReadonlyMap<number, number>,
  itemId: number,
): number {
  const s = pkg.stock(storeId, itemId);
  return s.onHand - s.reserved + (pending.get(itemId) ?? 0);
}

/** Whether a quantity goes beyond free stock by more than the rounding of three decimals. */
export function overFree(qty: number, free: number): boolean {
  return qty > free + QTY_TOLERANCE;
}

/** The hint of the quantity dialog: the stock figures for an issue, none for a return. */
export function quantityHint(kind: MoveKind, stock: StockFigure, free: number): string | null {
  if (!isIssue(kind)) return null;
  return (
    `On the shelf ${fmtQty(stock.onHand)}, reserved ${fmtQty(stock.reserved)}, ` +
    `free now ${fmtQty(free)} (as at the last sync).`
  );
}

export function noSerialsLeft(item: Pick<StoreItem, 'code'>): string {
  return `No serial numbers of ${item.code} are in the store (as at the last sync).`;
}

/**
 * The serials the quantity dialog offers to tick: for an issue of a tracked item, those in the store
 * less those already on this screen's lines of the item, in store order; none left refuses the item.
 * A return, or an untracked item, offers none (the serials of a return are typed or scanned).
 */
export function serialChoice(
  kind: MoveKind,
  item: Pick<StoreItem, 'id' | 'code' | 'serialised'>,
  inStore: readonly string[],
  lines: readonly Pick<Line, 'item' | 'serials'>[],
): { pickFrom: string[] } | { refused: string } {
  if (!isIssue(kind) || !isSerialised(item)) return { pickFrom: [] };
  const taken = new Set(lines.filter((l) => l.item.id === item.id).flatMap((l) => l.serials));
  const pickFrom = inStore.filter((s) => !taken.has(s));
  return pickFrom.length === 0 ? { refused: noSerialsLeft(item) } : { pickFrom };
}

/** The person button's label. */
export function personButtonLabel(
  kind: MoveKind,
  person: PickedPerson | null,
  job: Pick<StoreJob, 'technician'> | null,
): string {
  if (person) return person.fullName;
  if (job && typeof job.technician === 'string' && job.technician !== '') {
    return `Person: ${job.technician} (the job's technician) — tap to change`;
  }
  return isIssue(kind) ? 'Issued to… (tap to choose)' : 'Returned by… (tap to choose)';
}

export function notFoundText(scanned: string): string {
  return `"${scanned}" is not an item code or a known barcode.`;
}

/** The card's title: quantity, unit, " × " and code. */
export function lineTitle(line: Pick<Line, 'item' | 'qty'>): string {
  return `${fmtQty(line.qty)} ${line.item.unit ?? ''} × ${line.item.code}`;
}

/** The serials under the card's description, or null when the line has none. */
export function lineSerials(line: Pick<Line, 'serials'>): string | null {
  return line.serials.length > 0 ? line.serials.join(', ') : null;
}

// ---- Jobs of the store ----

/** The jobs of this store, in package order. */
export function storeJobs<J extends Pick<StoreJob, 'store_id'>>(jobs: readonly J[], storeId: number): J[] {
  return jobs.filter((j) => j.store_id === storeId);
}

/** A job as the work-order list and the jobs screen name it: number, " — ", address. */
export function jobText(job: Pick<StoreJob, 'number' | 'address'>): string {
  return `${job.number} — ${job.address ?? ''}`;
}

/** The job a work-order entry stands for: the first of this store with that id; null for "No work order". */
export function jobFor<J extends Pick<StoreJob, 'store_id' | 'work_order_id'>>(
  jobs: readonly J[],
  storeId: number,
  workOrderId: number | null,
): J | null {
  if (workOrderId === null) return null;
  return storeJobs(jobs, storeId).find((j) => j.work_order_id === workOrderId) ?? null;
}

/** The lines under a job's row: its technician, then how much of each line has been issued. */
export function jobRowLines(job: Pick<StoreJob, 'technician' | 'lines'>): string[] {
  const technician =
    typeof job.technician === 'string' && job.technician !== '' ? job.technician : 'No technician';
  return [
    technician,
    ...job.lines.map((l) => `${l.code ?? ''}: ${fmtQty(l.issued)} of ${fmtQty(l.required)} issued`),
  ];
}
