// The store kit's rules, kept apart from its dialogs and sheets so that they can be checked without a
// browser: what the quantity dialog makes of its texts, and what the search sheet lists.
import { fmtQty, readQty, type StoreItem, type StorePerson } from '../../data/stores';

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

// ---- The search sheet ----

/** Rows the search sheet lists at most. */
export const SEARCH_LIMIT = 80;
/** The typed-text row shows once the trimmed query is longer than this. */
const TYPED_MIN = 2;

/** One entry with the lower-case text that the query is looked for in. */
export interface SearchEntry<T> {
  value: T;
  label: string;
  subLine: string;
  haystack: string;
}

/** Built once per sheet: the label, a blank and the sub-line, in lower case. */
export function searchEntries<T>(
  entries: readonly T[],
  label: (e: T) => string,
  subLine: (e: T) => string,
): SearchEntry<T>[] {
  return entries.map((value) => {
    const l = label(value);
    const s = subLine(value);
    return { value, label: l, subLine: s, haystack: `${l} ${s}`.toLowerCase() };
  });
}

/** The first matches in their given order; the query is not trimmed, an empty one matches all. */
export function searchMatches<T>(entries: readonly SearchEntry<T>[], query: string): SearchEntry<T>[] {
  const q = query.toLowerCase();
  const out: SearchEntry<T>[] = [];
  for (const e of entries) {
    if (q === '' || e.haystack.includes(q)) {
      out.push(e);
      if (out.length === SEARCH_LIMIT) break;
    }
  }
  return out;
}

/** The trimmed query for the typed-text row, or null while it has two characters or fewer. */
export function typedRowText(query: string): string | null {
  const t = query.trim();
  return t.length > TYPED_MIN ? t : null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function itemLabel(item: StoreItem): string {
  return `${item.code} — ${text(item.description)}`;
}

export function itemSubLine(item: StoreItem): string {
  return `${text(item.category)} · ${text(item.unit)}${isSerialised(item) ? ' · serial numbers' : ''}`;
}

export function personLabel(person: StorePerson): string {
  return person.full_name;
}

export function personSubLine(person: StorePerson): string {
  return `${text(person.username)} · ${text(person.role)}`;
}

export const TYPED_PERSON_LINE = 'Use this name (not an ORVA account)';
export const TYPED_DEFAULT_LINE = 'Use what was typed';
