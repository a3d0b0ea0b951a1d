// The read-only view of the downloaded store package, with the lookups the store screens use.
// The package comes from the server: elements that break its types are left out of every list and
// lookup instead of reaching a screen. Indexes are built once per package, on first use.
import type { Json, JsonObject } from '../api';

export interface StoreRecord {
  readonly id: number;
  readonly name: string;
}

export interface ItemBarcode {
  readonly barcode: string;
  readonly pack_qty?: number | null;
}

export interface StoreItem {
  readonly id: number;
  readonly code: string;
  readonly description?: string;
  readonly unit?: string;
  readonly category?: string | null;
  /** Only true means tracked by serial number. */
  readonly serialised?: boolean;
  readonly barcodes?: readonly ItemBarcode[] | null;
}

export interface StorePerson {
  readonly id: number;
  readonly full_name: string;
  readonly username?: string;
  readonly role?: string;
}

export interface JobLine {
  readonly item_id: number;
  readonly code?: string;
  readonly required: number;
  readonly issued: number;
  readonly returned: number;
}

export interface StoreJob {
  readonly store_id?: number;
  readonly work_order_id: number;
  readonly number: string;
  readonly address?: string;
  readonly technician?: string | null;
  /** Always a list here: a job without lines has none. */
  readonly lines: readonly JobLine[];
}

export interface PrLine {
  readonly id: number;
  readonly item_id: number;
  readonly code?: string | null;
  readonly description: string;
  readonly unit?: string | null;
  readonly outstanding: number;
  readonly serialised?: boolean;
}

export interface StorePr {
  readonly id: number;
  readonly store_id?: number;
  readonly pr_number?: string;
  readonly title?: string;
  readonly supplier?: string | null;
  readonly po_number?: string | null;
  readonly expected_date?: string | null;
  readonly status?: string;
  /** Always a list here. */
  readonly lines: readonly PrLine[];
}

export interface StoreTool {
  readonly id: number;
  readonly store_id?: number;
  readonly asset_tag: string;
  readonly description?: string;
  readonly status: string;
  readonly holder_name?: string | null;
  readonly custody?: string;
  readonly due_back?: string | null;
}

interface StockRow {
  readonly store_id?: number;
  readonly item_id?: number;
  readonly on_hand?: number | null;
  readonly reserved?: number | null;
}

interface SerialRow {
  readonly store_id?: number;
  readonly item_id?: number;
  readonly serial: string;
}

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

const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function fits(kind: Exclude<Field, object>, v: unknown): boolean {
  switch (kind) {
    case 'int!':
    case 'int':
      return Number.isInteger(v);
    case 'text!':
    case 'text':
      return typeof v === 'string';
    case 'num!':
      return isNum(v);
    case 'text?':
      return v === null || typeof v === 'string';
    case 'num?':
      return v === null || isNum(v);
    case 'bool':
      return typeof v === 'boolean';
  }
}

/** A list of valid elements; the same array when nothing had to be left out. */
function cleanList(v: unknown, shape: Shape): JsonObject[] {
  if (!Array.isArray(v)) return [];
  let out: JsonObject[] | null = null;
  for (let i = 0; i < v.length; i++) {
    const el = cleanElement(v[i], shape);
    if (out === null && el !== v[i]) out = v.slice(0, i) as JsonObject[];
    if (out !== null && el !== null) out.push(el);
  }
  return out ?? (v as JsonObject[]);
}

/** The element itself when it fits, a trimmed copy when only optional keys are wrong, null when it is unusable. */
function cleanElement(el: unknown, shape: Shape): JsonObject | null {
  if (!isObj(el)) return null;
  let copy: Record<string, Json> | null = null;
  for (const key in shape) {
    const field = shape[key];
    const v = el[key];
    if (typeof field === 'object') {
      if (v === undefined || v === null) {
        if (field.always) (copy ??= { ...el })[key] = [];
        continue;
      }
      if (!Array.isArray(v)) {
        copy ??= { ...el };
        if (field.always) copy[key] = [];
        else delete copy[key];
        continue;
      }
      const list = cleanList(v, field.list);
      if (list !== v) (copy ??= { ...el })[key] = list;
      continue;
    }
    if (v === undefined) {
      if (field.endsWith('!')) return null;
      continue;
    }
    if (fits(field, v)) continue;
    if (field.endsWith('!')) return null;
    delete (copy ??= { ...el })[key];
  }
  return copy ?? el;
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

type Member = keyof typeof SHAPES;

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

/** The store package as downloaded; never changed by the app. */
export class StorePackage {
  private readonly lists = new Map<Member, readonly JsonObject[]>();
  private byId?: Map<number, StoreItem>;
  private byCode?: Map<string, StoreItem>;
  private byBarcode?: Map<string, FoundItem>;
  private byTag?: Map<string, StoreTool>;
  private stockRows?: Map<string, StockRow>;
  private serialRows?: Map<string, string[]>;

  constructor(
    private readonly body: JsonObject,
    /** When the phone saved the package (its own clock), in the app's timestamp form. */
    readonly fetchedAt: string,
  ) {}

  /** The valid elements of a member, in array order; missing or null is empty. */
  private list(member: Member): readonly JsonObject[] {
    let l = this.lists.get(member);
    if (!l) {
      l = cleanList(this.body[member], SHAPES[member]);
      this.lists.set(member, l);
    }
    return l;
  }

  get stores(): readonly StoreRecord[] {
    return this.list('stores') as unknown as StoreRecord[];
  }
  get items(): readonly StoreItem[] {
    return this.list('items') as unknown as StoreItem[];
  }
  get people(): readonly StorePerson[] {
    return this.list('people') as unknown as StorePerson[];
  }
  get jobs(): readonly StoreJob[] {
    return this.list('jobs') as unknown as StoreJob[];
  }
  get prs(): readonly StorePr[] {
    return this.list('prs') as unknown as StorePr[];
  }
  get tools(): readonly StoreTool[] {
    return this.list('tools') as unknown as StoreTool[];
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
    if (!this.stockRows) {
      this.stockRows = new Map();
      for (const r of this.list('stock') as unknown as StockRow[]) {
        if (r.store_id === undefined || r.item_id === undefined) continue;
        const k = key(r.store_id, r.item_id);
        if (!this.stockRows.has(k)) this.stockRows.set(k, r);
      }
    }
    const row = this.stockRows.get(key(storeId, itemId));
    return { onHand: row?.on_hand ?? 0, reserved: row?.reserved ?? 0 };
  }

  /**
   * The first serial row (package order) whose serial is the text, letter case and surrounding blanks
   * aside, lying in the store (in any store when `storeId` is null), with its item; null when none.
   */
  findSerial(text: string, storeId: number | null): FoundSerial | null {
    const t = text.trim().toUpperCase();
    if (!t) return null;
    for (const r of this.list('serials') as unknown as SerialRow[]) {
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
      for (const r of this.list('serials') as unknown as SerialRow[]) {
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
