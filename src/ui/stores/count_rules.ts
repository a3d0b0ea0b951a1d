// The rules of "Stock count", kept apart from the screen so that they can be checked without a browser:
// the counts in the order items were first counted, the count dialog's entry, and the screen's texts.
import { fmtQty, readQty, type StoreItem } from '../../data/stores';

/** Item id to the quantity on the shelf, in the order the items were first counted. */
export type Counts = ReadonlyMap<number, number>;

export const EXPLANATION =
  'Scan each shelf label and enter what is physically there. The register figure is compared on the server at the time you counted, so stock moving later does not spoil the count.';
export const NO_PACKAGE = 'Sync once first.';
export const NOTE_LABEL = 'Note, e.g. which shelf (optional)';
export const SAVED_NOTICE = 'Count saved. The store controller approves any differences on the website.';
export const SAVE_FAILED_NOTICE =
  'The count could not be saved on this phone. Your counts are still here: try sending again.';

/** A recount keeps the item's place; an item counted for the first time (or again after removal) goes last. */
export function withCount(counts: Counts, itemId: number, qty: number): Counts {
  return new Map(counts).set(itemId, qty);
}

export function withoutCount(counts: Counts, itemId: number): Counts {
  const next = new Map(counts);
  next.delete(itemId);
  return next;
}

/** The dialog opens with the current count in the quantity text form, or empty for an item not counted. */
export function countPrefill(counts: Counts, itemId: number): string {
  const q = counts.get(itemId);
  return q === undefined ? '' : fmtQty(q);
}

/** "OK": the counted figure, 0 included (an empty shelf); null keeps the dialog open. */
export function countedOnOk(entry: string): number | null {
  const q = readQty(entry);
  return q !== null && q >= 0 ? q : null;
}

export function countFieldLabel(item: Pick<StoreItem, 'unit'>): string {
  return `Counted on the shelf (${item.unit ?? ''})`;
}

/** A card's title; an item no longer in the package shows by its id. */
export function cardTitle(item: StoreItem | null, itemId: number, qty: number): string {
  return `${item ? item.code : itemId} — counted ${fmtQty(qty)} ${item?.unit ?? ''}`;
}

export function cardLine(item: StoreItem | null): string {
  return item?.description ?? '';
}

export function sendLabel(counts: Counts): string {
  return `Send the count (${counts.size})`;
}

export function canSend(counts: Counts, saving: boolean): boolean {
  return counts.size > 0 && !saving;
}
