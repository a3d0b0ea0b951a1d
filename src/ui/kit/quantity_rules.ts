// What the quantity dialog makes of its texts, apart from the dialog so that it can be checked without a
// browser.
import { fmtQty, readQty, type StoreItem } from '../../data/stores';

/** What the quantity dialog closes with: a quantity above 0 and, for tracked items, one serial per unit. */
export interface QuantityResult {
  qty: number;
  serials: string[];
}

/** The item keys the quantity dialog reads (an element of the package's items, or alike). */
export type QuantityItem = Pick<StoreItem, 'code' | 'description' | 'unit' | 'serialised'>;

/** Only the JSON value true means tracked by serial number. */
export function isSerialised(item: Pick<StoreItem, 'serialised'>): boolean {
  return item.serialised === true;
}

/** The quantity field's label. */
export function quantityLabel(item: Pick<StoreItem, 'unit'>): string {
  return `Quantity (${item.unit ?? ''})`;
}

/** The quantity text the dialog opens with. */
export function initialQuantityText(initial: number): string {
  return fmtQty(initial);
}

/** Typed serials: split at blanks, commas and semicolons, in capitals, each kept once (the first). */
export function splitSerials(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[\s,;]+/)) {
    const s = piece.trim().toUpperCase();
    if (s !== '' && !out.includes(s)) out.push(s);
  }
  return out;
}

/** The chosen serials after a tick or an untick; a serial ticked again goes to the end. */
export function tickSerial(chosen: readonly string[], serial: string, ticked: boolean): string[] {
  const rest = chosen.filter((s) => s !== serial);
  return ticked ? [...rest, serial] : rest;
}

/** The serial field after a scan: the scanned text alone when the field is blank, else on a line of its own. */
export function withScannedSerial(text: string, scanned: string): string {
  return text.trim() === '' ? scanned : `${text.trim()}\n${scanned}`;
}

/** What the dialog holds when "OK" is pressed. */
export interface QuantityState {
  qtyText: string;
  serialText: string;
  chosen: readonly string[];
}

/**
 * The result of "OK", or null when the dialog stays open (no serial left, or a quantity that is not
 * above 0; text that does not read counts as 0). There is no upper limit here: callers check stock.
 */
export function quantityOnOk(
  item: Pick<StoreItem, 'serialised'>,
  pickFrom: readonly string[],
  state: QuantityState,
): QuantityResult | null {
  if (isSerialised(item)) {
    const serials = pickFrom.length > 0 ? [...state.chosen] : splitSerials(state.serialText);
    return serials.length === 0 ? null : { qty: serials.length, serials };
  }
  const qty = readQty(state.qtyText) ?? 0;
  return qty > 0 ? { qty, serials: [] } : null;
}
