// The rules of "Stock on hand", kept apart from the screen so that they can be checked without a browser:
// which items a query finds, and the figures and texts of a row and of an item's sheet.
import { fmtQty, SEARCH_CUT, type StoreItem, type StorePackage } from '../../data/stores';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Serial numbers the item's sheet lists at most; the heading counts all of them. */
export const SERIALS_SHOWN = 60;

export const SEARCH_HINT = 'Code, description or category';

/** What a query found, kept so that the next keystroke can search within it. */
export interface Found {
  query: string;
  /** Positions in the package's items, in order; null for all of them. */
  at: readonly number[] | null;
  items: readonly StoreItem[];
}

/**
 * The items whose code, description or category holds the query (letter case aside), in package order,
 * all of them. The query is not trimmed, so a word typed with a blank after it finds only texts that go
 * on past the word. When the query holds the one before (a letter typed), only what that one found can
 * match, so only that is looked at. `before` must come from the same package.
 */
export function matchingItems(pkg: StorePackage, query: string, before: Found | null = null): Found {
  const { items } = pkg;
  const q = query.toLowerCase();
  if (q === '') return { query: q, at: null, items };
  const { texts, joined, ends } = pkg.itemSearchTexts();
  const within = before?.at && q.includes(before.query) ? before.at : null;
  const at: number[] = [];
  if (within) {
    for (const i of within) if (texts[i].includes(q)) at.push(i);
  } else if (q.includes(SEARCH_CUT)) {
    for (let i = 0; i < texts.length; i++) if (texts[i].includes(q)) at.push(i);
  } else {
    // One search through all the texts at once, not one call per item.
    let i = 0;
    for (let pos = joined.indexOf(q); pos !== -1; pos = joined.indexOf(q, ends[i++] + 1)) {
      while (ends[i] < pos) i++;
      at.push(i);
    }
  }
  return { query: q, at, items: at.map((i) => items[i]) };
}

/** An item's figures in one store. */
export interface Figures {
  /** On the shelf at the last sync. */
  onHand: number;
  reserved: number;
  /** The effect of this phone's operations the server has not applied yet. */
  waiting: number;
  /** On hand less reserved plus waiting. */
  free: number;
}

export function figures(
  pkg: StorePackage,
  storeId: number,
  item: StoreItem,
  pending: ReadonlyMap<number, number>,
): Figures {
  const { onHand, reserved } = pkg.stock(storeId, item.id);
  const waiting = pending.get(item.id) ?? 0;
  return { onHand, reserved, waiting, free: onHand - reserved + waiting };
}

/**
 * The figure as it shows, rounded as fmtQty writes it: sums of decimals leave traces such as 5e-17,
 * which show as 0 and must be taken for 0.
 */
const shown = (v: number) => Number(fmtQty(v));

export function itemTitle(item: StoreItem): string {
  return `${item.code} — ${text(item.description)}`;
}

/** Under the title: the category, and what is reserved when anything is. */
export function rowSubLine(item: StoreItem, f: Figures): string {
  const category = text(item.category);
  return shown(f.reserved) > 0 ? `${category} · ${fmtQty(f.reserved)} reserved` : category;
}

/** The bold figure at the end of a row: free now and the unit. */
export function freeText(item: StoreItem, f: Figures): string {
  return `${fmtQty(f.free)} ${text(item.unit)}`;
}

/** Free now shows in red when nothing (or less) is free. */
export function freeIsShort(f: Figures): boolean {
  return shown(f.free) <= 0;
}

/** What the item's sheet shows, line by line; the optional lines are null when left out. */
export interface SheetText {
  title: string;
  shelf: string;
  reserved: string;
  waiting: string | null;
  free: string;
  serialsHead: string | null;
  serials: string | null;
}

export function sheetText(item: StoreItem, f: Figures, serials: readonly string[]): SheetText {
  const waiting = shown(f.waiting);
  return {
    title: itemTitle(item),
    shelf: `On the shelf at the last sync: ${fmtQty(f.onHand)} ${text(item.unit)}`,
    reserved: `Reserved for work orders: ${fmtQty(f.reserved)}`,
    waiting:
      waiting === 0 ? null : `Waiting to send from this phone: ${waiting > 0 ? '+' : ''}${fmtQty(f.waiting)}`,
    free: fmtQty(f.free),
    serialsHead: serials.length > 0 ? `Serial numbers in the store (${serials.length}):` : null,
    serials: serials.length > 0 ? serials.slice(0, SERIALS_SHOWN).join(', ') : null,
  };
}

/** The red notice for a scan that names no item. */
export function notAnItemText(scanned: string): string {
  return `"${scanned}" is not an item code or a known barcode.`;
}
