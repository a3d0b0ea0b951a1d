// The read-only view of the downloaded store package, with the lookups the store screens use.
// The package comes from the server: elements that break its types are left out of every list and
// lookup instead of reaching a screen. Indexes are built once per package, on first use.
import type { JsonObject } from '../api';

export interface FoundItem {
  item: StoreItem;
  /** Units one scan stands for: the barcode's pack quantity, 1 for a code. */
  pack: number;
}

/** A serial number found in the package: the package's own text and the item it belongs to. */
export interface FoundSerial {
  item: StoreItem;
  serial: string;
}

export interface StockFigure {
  onHand: number;
  reserved: number;
}

// ---- Reading elements defensively ----

/**
 * How one key is checked. A required key of the wrong type drops the element; an optional key of the
 * wrong type is left out of the element the screens see. `list` keys hold nested elements; with
 * `always` the key is a list even when the server sent none.
 */
type Field =
  | 'int!'
  | 'text!'
  | 'num!'
  | 'int'
  | 'text'
  | 'text?'
  | 'num?'
  | 'bool'
  | { list: Shape; always: boolean };
type Shape = Record<string, Field>;

/** The type a key's check lets through. */
type Value<F> = F extends { list: infer L extends Shape; always: infer A }
  ? A extends true
    ? readonly Element<L>[]
    : readonly Element<L>[] | null
  : F extends 'int!' | 'int' | 'num!'
    ? number
    : F extends 'text!' | 'text'
      ? string
      : F extends 'text?'
        ? string | null
        : F extends 'num?'
          ? number | null
          : F extends 'bool'
            ? boolean
            : never;

/** Keys that are always there on an element the checks let through. */
type Present<S extends Shape> = {
  [K in keyof S]: S[K] extends `${string}!` | { always: true } ? K : never;
}[keyof S];

/** An element as the screens see it once its shape's checks have passed. */
export type Element<S extends Shape> = { readonly [K in Present<S>]: Value<S[K]> } & {
  readonly [K in Exclude<keyof S, Present<S>>]?: Value<S[K]>;
};

const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const isInt = (v: unknown) => Number.isInteger(v);
const isText = (v: unknown) => typeof v === 'string';

/** What each kind of key lets through. */
const FITS: Record<Exclude<Field, object>, (v: unknown) => boolean> = {
  'int!': isInt,
  int: isInt,
  'text!': isText,
  text: isText,
  'num!': isNum,
  'text?': (v) => v === null || typeof v === 'string',
  'num?': (v) => v === null || isNum(v),
  bool: (v) => typeof v === 'boolean',
};

/** One key of a shape, ready to check: the shape's text is read once, not for every element. */
interface Rule {
  key: string;
  required: boolean;
  check: (v: unknown) => boolean;
  /** Set for a list key: its elements' shape. */
  list?: Shape;
  always?: boolean;
}

const rulesOf = new WeakMap<Shape, Rule[]>();

function rules(shape: Shape): Rule[] {
  let out = rulesOf.get(shape);
  if (out) return out;
  out = Object.entries(shape).map(([key, field]): Rule => {
    if (typeof field === 'object') {
      const { list, always } = field;
      return {
        key,
        required: false,
        check: (v) => Array.isArray(v) && v.every((e) => fitsShape(e, list)),
        list,
        always,
      };
    }
    return { key, required: field.endsWith('!'), check: FITS[field] };
  });
  rulesOf.set(shape, out);
  return out;
}

/** True when the element fits its shape as it stands, nested lists included. */
function fitsShape<S extends Shape>(el: unknown, shape: S): el is Element<S> {
  if (!isObj(el)) return false;
  for (const r of rules(shape)) {
    const v = el[r.key];
    if (r.list) {
      if (v === undefined || v === null) {
        if (r.always) return false;
        continue;
      }
    } else if (v === undefined) {
      if (r.required) return false;
      continue;
    }
    if (!r.check(v)) return false;
  }
  return true;
}

/** A copy with the optional keys of the wrong type left out and its lists cleaned; null when it is unusable. */
function trimmed(el: unknown, shape: Shape): Record<string, unknown> | null {
  if (!isObj(el)) return null;
  const copy: Record<string, unknown> = { ...el };
  for (const key in shape) {
    const field = shape[key];
    const v = el[key];
    if (typeof field === 'object') {
      if (Array.isArray(v)) copy[key] = cleanList(v, field.list);
      else if (field.always) copy[key] = [];
      else if (v !== undefined && v !== null) delete copy[key];
      continue;
    }
    if (v === undefined) {
      if (field.endsWith('!')) return null;
      continue;
    }
    if (FITS[field](v)) continue;
    if (field.endsWith('!')) return null;
    delete copy[key];
  }
  return copy;
}

/**
 * The valid elements of a list, in its order: the list itself when every element fits, and elements that
 * fit are never copied.
 */
function cleanList<S extends Shape>(v: unknown, shape: S): readonly Element<S>[] {
  if (!Array.isArray(v)) return [];
  if (v.every((e): e is Element<S> => fitsShape(e, shape))) return v;
  const out: Element<S>[] = [];
  for (const e of v) {
    if (fitsShape(e, shape)) {
      out.push(e);
      continue;
    }
    const t = trimmed(e, shape);
    if (t !== null && fitsShape(t, shape)) out.push(t);
  }
  return out;
}

const SHAPES = {
  stores: { id: 'int!', name: 'text!' },
  items: {
    id: 'int!',
    code: 'text!',
    description: 'text',
    unit: 'text',
    category: 'text?',
    serialised: 'bool',
    barcodes: { list: { barcode: 'text!', pack_qty: 'num?' }, always: false },
  },
  stock: { store_id: 'int', item_id: 'int', on_hand: 'num?', reserved: 'num?' },
  serials: { store_id: 'int', item_id: 'int', serial: 'text!' },
  people: { id: 'int!', full_name: 'text!', username: 'text', role: 'text' },
  jobs: {
    store_id: 'int',
    work_order_id: 'int!',
    // Written into payloads as the work order: a job without one cannot be issued against.
    number: 'text!',
    address: 'text',
    technician: 'text?',
    lines: {
      list: { item_id: 'int!', code: 'text', required: 'num!', issued: 'num!', returned: 'num!' },
      always: true,
    },
  },
  prs: {
    id: 'int!',
    store_id: 'int',
    pr_number: 'text',
    title: 'text',
    supplier: 'text?',
    po_number: 'text?',
    expected_date: 'text?',
    status: 'text',
    lines: {
      list: {
        id: 'int!',
        item_id: 'int!',
        code: 'text?',
        description: 'text!',
        unit: 'text?',
        outstanding: 'num!',
        serialised: 'bool',
      },
      always: true,
    },
  },
  tools: {
    id: 'int!',
    store_id: 'int',
    asset_tag: 'text!',
    description: 'text',
    status: 'text!',
    holder_name: 'text?',
    custody: 'text',
    due_back: 'text?',
  },
} satisfies Record<string, Shape>;

type Shapes = typeof SHAPES;
type Member = keyof Shapes;
type Lists = { [M in Member]: readonly Element<Shapes[M]>[] };

export type StoreRecord = Element<Shapes['stores']>;
export type ItemBarcode = Element<Shapes['items']['barcodes']['list']>;
/** `serialised`: only true means tracked by serial number. */
export type StoreItem = Element<Shapes['items']>;
export type StorePerson = Element<Shapes['people']>;
export type JobLine = Element<Shapes['jobs']['lines']['list']>;
/** `lines` is always a list here: a job without lines has none. */
export type StoreJob = Element<Shapes['jobs']>;
export type PrLine = Element<Shapes['prs']['lines']['list']>;
export type StorePr = Element<Shapes['prs']>;
export type StoreTool = Element<Shapes['tools']>;
type StockRow = Element<Shapes['stock']>;

/**
 * False when a list of the package is neither a list nor missing or null (`"items": {}`): such a reply
 * would read as an empty package and wipe the phone's figures, so the sync refuses it.
 */
export function packageReadable(body: JsonObject): boolean {
  return (Object.keys(SHAPES) as Member[]).every(
    (m) => body[m] === undefined || body[m] === null || Array.isArray(body[m]),
  );
}

const key = (storeId: number, itemId: number) => `${storeId}:${itemId}`;
const CODE_CUT = ' — ';

/** What joins the items' search texts into one: a query without it never runs from one into the next. */
export const SEARCH_CUT = '\n';

export interface ItemSearchTexts {
  texts: readonly string[];
  joined: string;
  /** Where each text ends in `joined`: the offset just past its last letter. */
  ends: Int32Array;
}

/** The store package as downloaded; never changed by the app. */
export class StorePackage {
  private readonly lists: Partial<Lists> = {};
  private byId?: Map<number, StoreItem>;
  private byCode?: Map<string, StoreItem>;
  private byBarcode?: Map<string, FoundItem>;
  private byTag?: Map<string, StoreTool>;
  /** Per store, item id to its first stock row: numbers as keys, built for a store when it is first asked. */
  private readonly stockRows = new Map<number, Map<number, StockRow>>();
  private search?: ItemSearchTexts;
  private serialRows?: Map<string, string[]>;

  constructor(
    private readonly body: JsonObject,
    /** When the phone saved the package (its own clock), in the app's timestamp form. */
    readonly fetchedAt: string,
  ) {}

  // The valid elements of each member, in array order (missing or null is empty), cleaned on first use.
  get stores(): Lists['stores'] {
    return (this.lists.stores ??= cleanList(this.body.stores, SHAPES.stores));
  }
  get items(): Lists['items'] {
    return (this.lists.items ??= cleanList(this.body.items, SHAPES.items));
  }
  get people(): Lists['people'] {
    return (this.lists.people ??= cleanList(this.body.people, SHAPES.people));
  }
  get jobs(): Lists['jobs'] {
    return (this.lists.jobs ??= cleanList(this.body.jobs, SHAPES.jobs));
  }
  get prs(): Lists['prs'] {
    return (this.lists.prs ??= cleanList(this.body.prs, SHAPES.prs));
  }
  get tools(): Lists['tools'] {
    return (this.lists.tools ??= cleanList(this.body.tools, SHAPES.tools));
  }
  private get stockList(): Lists['stock'] {
    return (this.lists.stock ??= cleanList(this.body.stock, SHAPES.stock));
  }
  private get serialList(): Lists['serials'] {
    return (this.lists.serials ??= cleanList(this.body.serials, SHAPES.serials));
  }

  /** The first item with this id, or null. */
  item(id: number): StoreItem | null {
    if (!this.byId) {
      this.byId = new Map();
      for (const it of this.items) if (!this.byId.has(it.id)) this.byId.set(it.id, it);
    }
    return this.byId.get(id) ?? null;
  }

  /**
   * What a scanned or typed text names: an item code (any letter case, also as "CODE — description")
   * beats a barcode (exact), whichever item comes first.
   */
  findItem(text: string): FoundItem | null {
    const t = text.trim();
    if (!t) return null;
    const cut = t.indexOf(CODE_CUT);
    const codeKey = (cut < 0 ? t : t.slice(0, cut)).trim().toUpperCase();
    this.indexItems();
    const byCode = this.byCode!.get(codeKey);
    if (byCode) return { item: byCode, pack: 1 };
    const byBarcode = this.byBarcode!.get(t);
    return byBarcode ? { item: byBarcode.item, pack: byBarcode.pack } : null;
  }

  private indexItems(): void {
    if (this.byCode) return;
    const byCode = new Map<string, StoreItem>();
    const byBarcode = new Map<string, FoundItem>();
    for (const it of this.items) {
      const code = it.code.toUpperCase();
      if (!byCode.has(code)) byCode.set(code, it);
      for (const b of it.barcodes ?? []) {
        if (!byBarcode.has(b.barcode)) {
          // A pack of nothing or less is as good as none: one scan is one unit.
          const pack = typeof b.pack_qty === 'number' && b.pack_qty > 0 ? b.pack_qty : 1;
          byBarcode.set(b.barcode, { item: it, pack });
        }
      }
    }
    this.byCode = byCode;
    this.byBarcode = byBarcode;
  }

  /** The first tool of any store whose tag matches, letter case and surrounding blanks aside. */
  findTool(tag: string): StoreTool | null {
    if (!this.byTag) {
      this.byTag = new Map();
      for (const t of this.tools) {
        const k = t.asset_tag.toUpperCase();
        if (!this.byTag.has(k)) this.byTag.set(k, t);
      }
    }
    return this.byTag.get(tag.trim().toUpperCase()) ?? null;
  }

  /** On hand and reserved from the first stock row of the pair; no row, or a null figure, is 0. */
  stock(storeId: number, itemId: number): StockFigure {
    const row = this.stockOf(storeId).get(itemId);
    return { onHand: row?.on_hand ?? 0, reserved: row?.reserved ?? 0 };
  }

  private stockOf(storeId: number): Map<number, StockRow> {
    let rows = this.stockRows.get(storeId);
    if (rows) return rows;
    rows = new Map();
    for (const r of this.stockList) {
      if (r.store_id !== storeId || r.item_id === undefined) continue;
      if (!rows.has(r.item_id)) rows.set(r.item_id, r);
    }
    this.stockRows.set(storeId, rows);
    return rows;
  }

  /**
   * Each item's text for a search, in the order of `items`: code, description and category in lower
   * case, blank-separated; and all of them joined by line breaks, with where each ends there. Made once
   * per package, so that a keystroke only looks in ready texts.
   */
  itemSearchTexts(): ItemSearchTexts {
    if (this.search) return this.search;
    const texts = this.items.map((it) =>
      `${it.code} ${it.description ?? ''} ${it.category ?? ''}`.toLowerCase(),
    );
    const ends = new Int32Array(texts.length);
    let end = -1;
    for (let i = 0; i < texts.length; i++) {
      end += 1 + texts[i].length;
      ends[i] = end;
    }
    return (this.search = { texts, joined: texts.join(SEARCH_CUT), ends });
  }

  /**
   * Does one step of what the first look at the store screens would do (reading the items, each store's
   * stock, the search texts), so that a caller can spread them over idle moments; false once all are done.
   */
  prepareStep(): boolean {
    if (!this.lists.items) {
      this.lists.items = cleanList(this.body.items, SHAPES.items);
      return true;
    }
    const store = this.stores.find((s) => !this.stockRows.has(s.id));
    if (store) this.stockOf(store.id);
    else if (!this.search) this.itemSearchTexts();
    else return false;
    return true;
  }

  /**
   * The first serial row (package order) whose serial is the text, letter case and surrounding blanks
   * aside, lying in the store (in any store when `storeId` is null), with its item; null when none.
   */
  findSerial(text: string, storeId: number | null): FoundSerial | null {
    const t = text.trim().toUpperCase();
    if (!t) return null;
    for (const r of this.serialList) {
      if (r.item_id === undefined || r.serial.toUpperCase() !== t) continue;
      if (storeId !== null && r.store_id !== storeId) continue;
      const item = this.item(r.item_id);
      if (item) return { item, serial: r.serial };
    }
    return null;
  }

  /** The serial numbers of the item lying in the store, in package order. */
  serialsInStore(storeId: number, itemId: number): string[] {
    if (!this.serialRows) {
      this.serialRows = new Map();
      for (const r of this.serialList) {
        if (r.store_id === undefined || r.item_id === undefined) continue;
        const k = key(r.store_id, r.item_id);
        const l = this.serialRows.get(k);
        if (l) l.push(r.serial);
        else this.serialRows.set(k, [r.serial]);
      }
    }
    return [...(this.serialRows.get(key(storeId, itemId)) ?? [])];
  }
}
