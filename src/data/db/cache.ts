// The downloaded field work: work orders, pipeline stages and form definitions.
import { isLosslessNumber } from 'lossless-json';
import type { SqlStep, SqlValue } from '../../platform';
import { ApiError } from '../api_error';
import { numberColumn, textColumn } from './columns';
import {
  decodeJsonText,
  encodeJson,
  INTEGER_LEXEME,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../json';
import { nowStamp } from '../time';
import { onResetState } from '../../platform';
import { DbCore, type DbHandle, type Row } from './core';

export { decodeJsonText, encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../json';

export const BAD_WORK_ORDER_MESSAGE = 'The server sent a work order this app could not read.';

/** One `work_orders` row, its columns typed. */
export interface WorkOrderRow {
  id: number;
  number: string | null;
  status: string | null;
  pipeline: string | null;
  stage_number: number | null;
  stage_name: string | null;
  stage_type: string | null;
  sla_hours: number | null;
  overdue: number;
  hours_over: number | null;
  address: string | null;
  zone: string | null;
  erf_number: string | null;
  gps_lat: number | null;
  gps_lng: number | null;
  legacy_meter: string | null;
  customer_name: string | null;
  account_number: string | null;
  municipality: string | null;
  project: string | null;
  gate_can_advance: number | null;
  gate_code: string | null;
  gate_message: string | null;
  changed_at: string | null;
  synced_at: string;
  job_json: string | null;
  cc_json: string | null;
  customer_phone: string | null;
  customer_email: string | null;
}

/** A work order with its two nested objects decoded (none when absent or not an object). */
export interface WorkOrder extends WorkOrderRow {
  job: JsonObject | null;
  /** The disconnection case (`credit_control`), when the work order is one. */
  creditControl: JsonObject | null;
}

/** One `forms` row. */
export interface FormRow {
  form_id: string;
  title: string | null;
  destination: string | null;
  work_order: string | null;
  version: string | null;
  body: string;
  fetched_at?: string;
}

/**
 * A stored work order as the screens read it. The case is decoded at once (it sorts the list); the job,
 * which only a tile on screen or the work order page reads, when first read, so that opening a list of
 * thousands decodes only the jobs that are shown.
 */
function workOrderOf(r: Row): WorkOrder {
  let job: JsonObject | null | undefined;
  const row = {
    id: Number(r.id),
    number: textColumn(r.number),
    status: textColumn(r.status),
    pipeline: textColumn(r.pipeline),
    stage_number: numberColumn(r.stage_number),
    stage_name: textColumn(r.stage_name),
    stage_type: textColumn(r.stage_type),
    sla_hours: numberColumn(r.sla_hours),
    overdue: numberColumn(r.overdue) ?? 0,
    hours_over: numberColumn(r.hours_over),
    address: textColumn(r.address),
    zone: textColumn(r.zone),
    erf_number: textColumn(r.erf_number),
    gps_lat: numberColumn(r.gps_lat),
    gps_lng: numberColumn(r.gps_lng),
    legacy_meter: textColumn(r.legacy_meter),
    customer_name: textColumn(r.customer_name),
    account_number: textColumn(r.account_number),
    municipality: textColumn(r.municipality),
    project: textColumn(r.project),
    gate_can_advance: numberColumn(r.gate_can_advance),
    gate_code: textColumn(r.gate_code),
    gate_message: textColumn(r.gate_message),
    changed_at: textColumn(r.changed_at),
    synced_at: textColumn(r.synced_at) ?? '',
    job_json: textColumn(r.job_json),
    cc_json: textColumn(r.cc_json),
    customer_phone: textColumn(r.customer_phone),
    customer_email: textColumn(r.customer_email),
    creditControl: DbCache.decoded(r, 'cc_json'),
  } as WorkOrder;
  Object.defineProperty(row, 'job', {
    enumerable: true,
    get: () => (job === undefined ? (job = DbCache.decoded(r, 'job_json')) : job),
  });
  return row;
}

/** The columns of a work order that the work list shows, searches and sorts by. */
const LIST_COLUMNS = [
  'id',
  'number',
  'stage_number',
  'stage_name',
  'overdue',
  'hours_over',
  'address',
  'customer_name',
  'account_number',
  'gate_can_advance',
  'job_json',
  'cc_json',
  'synced_at',
] as const;

type ListColumn = (typeof LIST_COLUMNS)[number];

/** A work order as the work list reads it: its list's columns, and the job and case decoded. */
export type ListedWorkOrder = Pick<WorkOrder, ListColumn | 'job' | 'creditControl'>;

/**
 * One entry of the work list, made from its values in `LIST_COLUMNS` order. The case is decoded at once
 * (it sorts the list); the job when first read, so that opening a list of thousands decodes only the jobs
 * of the tiles shown.
 */
class ListedRow implements ListedWorkOrder {
  id: number;
  number: string | null;
  stage_number: number | null;
  stage_name: string | null;
  overdue: number;
  hours_over: number | null;
  address: string | null;
  customer_name: string | null;
  account_number: string | null;
  gate_can_advance: number | null;
  job_json: string | null;
  cc_json: string | null;
  synced_at: string;
  creditControl: JsonObject | null;
  #job: JsonObject | null | undefined;

  constructor(v: Stored) {
    this.id = Number(v[0]);
    this.number = textColumn(v[1]);
    this.stage_number = numberColumn(v[2]);
    this.stage_name = textColumn(v[3]);
    this.overdue = numberColumn(v[4]) ?? 0;
    this.hours_over = numberColumn(v[5]);
    this.address = textColumn(v[6]);
    this.customer_name = textColumn(v[7]);
    this.account_number = textColumn(v[8]);
    this.gate_can_advance = numberColumn(v[9]);
    this.job_json = textColumn(v[10]);
    this.cc_json = textColumn(v[11]);
    this.synced_at = textColumn(v[12]) ?? '';
    this.creditControl = objectOfText(this.cc_json);
  }

  get job(): JsonObject | null {
    if (this.#job === undefined) this.#job = objectOfText(this.job_json);
    return this.#job;
  }
}

function objectOfText(text: string | null): JsonObject | null {
  if (text === null || text === '') return null;
  const tree = decodeJsonText(text);
  return isJsonObject(tree) ? tree : null;
}

function formRowOf(r: Row): FormRow {
  return {
    form_id: String(r.form_id),
    title: textColumn(r.title),
    destination: textColumn(r.destination),
    work_order: textColumn(r.work_order),
    version: textColumn(r.version),
    body: textColumn(r.body) ?? '',
    fetched_at: textColumn(r.fetched_at) ?? undefined,
  };
}

/** After a committed replacement: its rows are the list, unless another write came after it. */
function keepWritten(kept: Listed, written: number, rows: StoredSet): void {
  if (kept.generation !== written) return;
  kept.written = rows;
  kept.list = null;
}

const NO_OBJECT: JsonObject = Object.freeze({});

/**
 * A nested object of the server's reply; absent, null or not an object reads as empty. An array or a
 * lossless number holds none of the fields read from these objects, so it is let through as it is,
 * reading as empty all the same, without the finer test: this runs six times per work order.
 */
function objectOr(v: JsonValue | undefined): JsonObject {
  return typeof v === 'object' && v !== null ? (v as JsonObject) : NO_OBJECT;
}

/** A server value as a column value: SQLite takes texts and numbers as they are. */
function columnValue(v: unknown): SqlValue {
  // Texts first: most columns are texts.
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (isLosslessNumber(v)) {
    const n = Number(v.value);
    if (INTEGER_LEXEME.test(v.value) && !Number.isSafeInteger(n)) return v.value;
    // 1e400 is no number a column can hold: unreadable, like a value of the wrong type.
    return Number.isFinite(n) ? n : null;
  }
  return encodeJson(v);
}

/** The id of a work order: a safe integer, or null when the server sent anything else. */
function workOrderId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (isLosslessNumber(v) && INTEGER_LEXEME.test(v.value)) {
    const n = Number(v.value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const WO_COLUMNS = [
  'id',
  'number',
  'status',
  'pipeline',
  'stage_number',
  'stage_name',
  'stage_type',
  'sla_hours',
  'overdue',
  'hours_over',
  'address',
  'zone',
  'erf_number',
  'gps_lat',
  'gps_lng',
  'legacy_meter',
  'customer_name',
  'account_number',
  'customer_phone',
  'customer_email',
  'municipality',
  'project',
  'gate_can_advance',
  'gate_code',
  'gate_message',
  'changed_at',
  'job_json',
  'cc_json',
  'synced_at',
] as const;

/** The columns of `WO_COLUMNS` that hold numbers (INTEGER or REAL); the others hold texts. */
const NUMERIC_COLUMNS = new Set([
  'id',
  'stage_number',
  'sla_hours',
  'overdue',
  'hours_over',
  'gps_lat',
  'gps_lng',
  'gate_can_advance',
]);
const NUMERIC = WO_COLUMNS.map((c) => NUMERIC_COLUMNS.has(c));
const AT_ID = WO_COLUMNS.indexOf('id');
const AT_OVERDUE = WO_COLUMNS.indexOf('overdue');
const AT_STAGE = WO_COLUMNS.indexOf('stage_number');
const AT_SYNCED = WO_COLUMNS.indexOf('synced_at');
/** Where each of the list's columns sits in a stored row. */
const LIST_AT = LIST_COLUMNS.map((c) => WO_COLUMNS.indexOf(c));
const LIST_AT_ID = LIST_COLUMNS.indexOf('id');
const LIST_AT_SYNCED = LIST_COLUMNS.indexOf('synced_at');

/**
 * True when SQLite stores this value in its column exactly as given, so that reading it back gives the
 * same value: texts in text columns (well formed: a lone surrogate comes back replaced), numbers in number
 * columns, safe integers in text columns (their text is the same either way), and none anywhere.
 */
function storedAsGiven(v: SqlValue, numeric: boolean): boolean {
  if (v === null) return true;
  if (typeof v === 'number') {
    // -0 comes back as 0.
    if (v === 0 && 1 / v < 0) return false;
    return numeric || Number.isSafeInteger(v);
  }
  return typeof v === 'string' && !numeric && v.isWellFormed();
}

/** A stored row's values in `WO_COLUMNS` order. */
type Stored = readonly SqlValue[];

/** The list as `SELECT ... ORDER BY overdue DESC, stage_number ASC, id ASC` gives it (none first). */
function listOrder(a: Stored, b: Stored): number {
  const overdue = (b[AT_OVERDUE] as number) - (a[AT_OVERDUE] as number);
  if (overdue) return overdue;
  const sa = a[AT_STAGE] as number | null;
  const sb = b[AT_STAGE] as number | null;
  if (sa !== sb) {
    if (sa === null) return -1;
    if (sb === null) return 1;
    return sa - sb;
  }
  return (a[AT_ID] as number) - (b[AT_ID] as number);
}

/**
 * Rows to be written as the table will hold them, by id; null when a value would not come back as given,
 * and the table must be read instead. A repeated id keeps its last row, as the insert's OR REPLACE does.
 */
class StoredSet {
  private readonly byId = new Map<number, Stored>();
  private exact = true;
  private later: readonly Stored[] = [];

  /** Rows checked only when the list is first asked for: a replacement's own time stays the write's. */
  static later(rows: readonly Stored[]): StoredSet {
    const set = new StoredSet();
    set.later = rows;
    return set;
  }

  add(rows: readonly Stored[]): void {
    if (!this.exact) return;
    for (const values of rows) {
      for (let i = 0; i < values.length; i++) {
        if (!storedAsGiven(values[i], NUMERIC[i])) {
          this.exact = false;
          this.byId.clear();
          return;
        }
      }
      this.byId.set(values[AT_ID] as number, values);
    }
  }

  /** The rows in list order, or null when they cannot stand for the table. */
  listed(): Stored[] | null {
    this.add(this.later);
    this.later = [];
    return this.exact ? [...this.byId.values()].sort(listOrder) : null;
  }
}

/** The list's columns of a stored row. */
const listValues = (row: Stored): Stored => LIST_AT.map((i) => row[i]);

/** Equal in every list column but `synced_at`, value for value (0 is not -0). */
function sameListed(a: Stored, b: Stored): boolean {
  for (let i = 0; i < a.length; i++) if (i !== LIST_AT_SYNCED && !Object.is(a[i], b[i])) return false;
  return true;
}

/** A list handed out, with the values (in `LIST_COLUMNS` order) of each of its work orders. */
interface Handed {
  list: ListedRow[];
  values: Stored[];
}

/**
 * The work list of these values, in `LIST_COLUMNS` order. A row whose columns are those of a work order
 * handed out before gives that same object, its `synced_at` moved on, so that a list redraws only the rows
 * that changed, and a sync that changed a few work orders decodes only those.
 */
function workOrdersOf(rows: Stored[], before: Handed): Handed {
  const at = new Map<number, number>();
  for (let i = 0; i < before.list.length; i++) at.set(before.list[i].id, i);
  const list = rows.map((values) => {
    const i = at.get(values[LIST_AT_ID] as number);
    if (i === undefined || !sameListed(before.values[i], values)) return new ListedRow(values);
    const w = before.list[i];
    w.synced_at = textColumn(values[LIST_AT_SYNCED]) ?? '';
    return w;
  });
  return { list, values: rows };
}

/**
 * The work list as the table holds it, kept while no statement that may write to the table has been
 * sent: the list is read after every sync and on every return to the home, and reading and decoding
 * thousands of rows each time was most of what a sync cost after its last reply. After a replacement
 * it comes from the values just written, without reading them back, made into rows on first use.
 */
interface Listed {
  handle: DbHandle;
  /** Bumped at every statement that may write to `work_orders`. */
  generation: number;
  written: StoredSet | null;
  list: ListedRow[] | null;
  /** The list last handed out, current or not: its unchanged rows are given again. */
  last: Handed;
}
let listed: Listed | null = null;
onResetState(() => {
  listed = null;
});

const TOUCHES_WORK_ORDERS = /work_orders/i;

/** The kept list's record for this handle, watching its writes from the first use on. */
function listedOf(handle: DbHandle): Listed {
  if (listed?.handle === handle) return listed;
  const mine: Listed = { handle, generation: 0, written: null, list: null, last: { list: [], values: [] } };
  handle.watchWrites((sql) => {
    if (!TOUCHES_WORK_ORDERS.test(sql)) return;
    mine.generation += 1;
    mine.written = null;
    mine.list = null;
  });
  listed = mine;
  return mine;
}

const LIST_ORDER = 'ORDER BY overdue DESC, stage_number ASC, id ASC';
const SELECT_LIST = `SELECT ${LIST_COLUMNS.join(', ')} FROM work_orders ${LIST_ORDER}`;
/** An empty case column: no case, whatever the rest of the row holds. Other texts are decoded to tell. */
const NO_CASE = "(cc_json IS NULL OR cc_json = '')";
/** Every row that may hold a case, and the first `?` that cannot, in the list's order. */
const SELECT_HEAD = `SELECT ${LIST_COLUMNS.join(', ')} FROM work_orders WHERE NOT ${NO_CASE} OR id IN (SELECT id FROM work_orders WHERE ${NO_CASE} ${LIST_ORDER} LIMIT ?) ${LIST_ORDER}`;

export const INSERT_WORK_ORDER = `INSERT OR REPLACE INTO work_orders (${WO_COLUMNS.join(', ')}) VALUES (${WO_COLUMNS.map(() => '?').join(', ')})`;

/** A nested object of a work order as the JSON text of its column; none when absent or null. */
function nested(v: JsonValue | undefined): string | null {
  return v === undefined || v === null ? null : encodeJson(v);
}

/** The `work_orders` row of one work order of the server's reply, in `INSERT_WORK_ORDER`'s order. */
export function workOrderRow(wo: unknown, syncedAt: string): SqlValue[] {
  const o = isJsonObject(wo) ? wo : null;
  const id = o ? workOrderId(o.id) : null;
  // Ids come from the server: one that is not an integer never reaches the database.
  if (o === null || id === null) throw new ApiError('SERVER_ERROR', BAD_WORK_ORDER_MESSAGE, false);
  // Named reads rather than a key in a variable: these run 2,100 times a sync, over objects of many shapes.
  const stage = objectOr(o.stage);
  const site = objectOr(o.site);
  const gps = objectOr(site.gps);
  const customer = objectOr(o.customer);
  const gate = objectOr(o.gate);
  const block = objectOr(gate.block);
  return [
    id,
    columnValue(o.number),
    columnValue(o.status),
    columnValue(o.pipeline),
    columnValue(stage.number),
    columnValue(stage.name),
    columnValue(stage.type),
    columnValue(stage.sla_hours),
    stage.overdue === true ? 1 : 0,
    columnValue(stage.hours_over),
    columnValue(site.address),
    columnValue(site.zone),
    columnValue(site.erf_number),
    columnValue(gps.lat),
    columnValue(gps.lng),
    columnValue(site.legacy_meter_serial),
    columnValue(customer.name),
    columnValue(customer.account_number),
    columnValue(customer.phone),
    columnValue(customer.email),
    columnValue(o.municipality),
    columnValue(o.project),
    gate.can_advance === false ? 0 : 1,
    columnValue(block.code),
    columnValue(block.message),
    columnValue(o.changed_at),
    nested(o.job),
    nested(o.credit_control),
    syncedAt,
  ];
}

const INSERT_STAGE = 'INSERT INTO stages (pipeline, number, name, type, sla_hours) VALUES (?, ?, ?, ?, ?)';

/**
 * The `stages` rows of the server's stages object. An entry that is not an object or has no readable
 * number cannot be a stage row and is passed over, so that one bad entry does not hold back the download.
 */
export function stageRows(stages: unknown): SqlValue[][] {
  const rows: SqlValue[][] = [];
  if (!isJsonObject(stages)) return rows;
  for (const [pipeline, list] of Object.entries(stages)) {
    if (!Array.isArray(list)) continue;
    for (const st of list) {
      // A number too large for a double (1e400) reads as none, as a missing one does.
      if (!isJsonObject(st)) continue;
      const number = columnValue(st.number);
      if (number === null) continue;
      rows.push([pipeline, number, columnValue(st.name), columnValue(st.type), columnValue(st.sla_hours)]);
    }
  }
  return rows;
}

// A download's work orders wait here, in a table of this connection alone, until every page is in.
const STAGED = 'temp.incoming_work';
const CREATE_STAGED = `CREATE TEMP TABLE IF NOT EXISTS incoming_work AS SELECT ${WO_COLUMNS.join(', ')} FROM main.work_orders WHERE 0`;
const STAGE_ROW = `INSERT INTO ${STAGED} (${WO_COLUMNS.join(', ')}) VALUES (${WO_COLUMNS.map(() => '?').join(', ')})`;
// In arrival order, so that an id sent twice keeps its last row, as a direct insert would; the stamp is
// the replacement's own.
const FROM_STAGED = `INSERT OR REPLACE INTO work_orders (${WO_COLUMNS.join(', ')}) SELECT ${WO_COLUMNS.map((c) => (c === 'synced_at' ? '?' : c)).join(', ')} FROM ${STAGED} ORDER BY rowid`;
const EMPTY_STAGED = `DELETE FROM ${STAGED}`;

let intakes: Promise<void> = Promise.resolve();
onResetState(() => {
  intakes = Promise.resolve();
});

/**
 * The work orders of a download, held apart until every page is in. Each page is made into rows and
 * written apart as it arrives, while the next one is on its way; the replacement then copies them over
 * inside SQLite, instead of binding 2,100 rows of 29 values after the last reply.
 */
export class FieldWorkIntake {
  private readonly rows: SqlValue[][] = [];
  // Checked as the pages come, while the next is on its way, rather than after the last one.
  private readonly stored = new StoredSet();
  private ended = false;

  private constructor(
    private readonly db: DbHandle,
    private staged: Promise<void>,
    private readonly release: () => void,
  ) {}

  static async open(): Promise<FieldWorkIntake> {
    const db = await DbCore.instance();
    let release = () => {};
    const mine = new Promise<void>((r) => (release = r));
    const before = intakes;
    intakes = before.then(() => mine);
    await before;
    // What a run cut off before its end left behind goes first.
    const emptied = db
      .exec(CREATE_STAGED)
      .then(() => db.run(EMPTY_STAGED))
      .then(() => undefined);
    return new FieldWorkIntake(db, emptied, release);
  }

  /** How many work orders came in so far. */
  get count(): number {
    return this.rows.length;
  }

  /** Takes one page; a work order without an integer id raises ApiError SERVER_ERROR, and nothing is replaced. */
  add(workOrders: readonly unknown[]): void {
    if (this.ended) throw new Error('The intake has ended');
    const rows = workOrders.map((wo) => workOrderRow(wo, ''));
    for (const r of rows) this.rows.push(r);
    this.stored.add(rows);
    if (rows.length) this.staged = this.staged.then(() => this.db.runMany(STAGE_ROW, rows));
  }

  /**
   * Replaces the stages and the work orders together, in one transaction, with what came in. `beforeWrite`
   * runs inside the transaction, before anything is written, and may raise to refuse the whole
   * replacement. Ends the intake.
   */
  async replace(stages: unknown, beforeWrite?: () => void): Promise<void> {
    try {
      if (this.ended) throw new Error('The intake has ended');
      const stageList = stageRows(stages);
      await this.staged;
      const kept = listedOf(this.db);
      const syncedAt = nowStamp();
      let written = -1;
      const steps: SqlStep[] = [{ sql: 'DELETE FROM stages' }];
      if (stageList.length) steps.push({ sql: INSERT_STAGE, rows: stageList });
      steps.push({ sql: 'DELETE FROM work_orders' });
      if (this.rows.length) steps.push({ sql: FROM_STAGED, params: [syncedAt] }, { sql: EMPTY_STAGED });
      await this.db.transaction(async (tx) => {
        beforeWrite?.();
        await tx.batch(steps);
        written = kept.generation;
      });
      for (const r of this.rows) r[AT_SYNCED] = syncedAt;
      keepWritten(kept, written, this.stored);
    } finally {
      this.end();
    }
  }

  /** Ends the intake without replacing anything (again harmless); the next one may begin. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const left = this.staged.then(() => this.db.run(EMPTY_STAGED));
    left.catch(() => undefined);
    this.release();
  }
}

export const DbCache = {
  /**
   * Replaces the cached work orders with exactly this set, in one transaction. A set holding a work
   * order without an integer id is refused whole (ApiError SERVER_ERROR) and the old set stays.
   */
  async replaceWorkOrders(workOrders: readonly unknown[]): Promise<void> {
    const syncedAt = nowStamp();
    const rows = workOrders.map((wo) => workOrderRow(wo, syncedAt));
    const db = await DbCore.instance();
    const kept = listedOf(db);
    let written = -1;
    await db.transaction(async (tx) => {
      // Emptying first leaves exactly the new set, as deleting the ids not in it would, without any id
      // in the SQL text; and writing into an empty table is much faster than replacing row by row.
      await tx.run('DELETE FROM work_orders');
      if (rows.length) await tx.runMany(INSERT_WORK_ORDER, rows);
      written = kept.generation;
    });
    keepWritten(kept, written, StoredSet.later(rows));
  },

  /**
   * A replacement of the stages and the work orders of one download, taking the work orders page by page
   * as they arrive; one at a time, the next waits for the one before to end.
   */
  fieldWorkIntake(): Promise<FieldWorkIntake> {
    return FieldWorkIntake.open();
  },

  /** Replaces every stage; a pipeline listing one stage number twice rolls back and raises. */
  async replaceStages(stages: unknown): Promise<void> {
    const rows = stageRows(stages);
    const db = await DbCore.instance();
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM stages');
      if (rows.length) await tx.runMany(INSERT_STAGE, rows);
    });
  },

  /** The work list: every work order, with the columns the list needs, in the list's order. */
  async workOrders(): Promise<ListedWorkOrder[]> {
    const db = await DbCore.instance();
    const kept = listedOf(db);
    if (!kept.list && kept.written) {
      const rows = kept.written.listed();
      kept.written = null;
      if (rows) {
        kept.last = workOrdersOf(rows.map(listValues), kept.last);
        kept.list = kept.last.list;
      }
    }
    if (kept.list) return kept.list.slice();
    const generation = kept.generation;
    // Only the list's columns: reading, handing over and decoding all of them was most of the first read.
    // As arrays: handing thousands of rows over from the database as objects costs far more.
    kept.last = workOrdersOf(await db.values(SELECT_LIST), kept.last);
    const list = kept.last.list;
    // A write sent while this read waited may have changed the table since.
    if (kept.generation === generation) kept.list = list;
    return list.slice();
  },

  /**
   * The head of the work list, for a first screen: every work order with a case and the first `count`
   * without one, in the list's order, as `workOrders` gives them (and, unchanged, as it will give them
   * next). `whole` when that is every work order. Reading all of them was most of a start's wait.
   */
  async workListHead(count: number): Promise<{ rows: ListedWorkOrder[]; whole: boolean }> {
    const db = await DbCore.instance();
    const kept = listedOf(db);
    // The whole list is at hand already: nothing to save.
    if (kept.list || kept.written) return { rows: await DbCache.workOrders(), whole: true };
    const read = workOrdersOf(await db.values(SELECT_HEAD, [count]), kept.last);
    const head: Handed = { list: [], values: [] };
    let without = 0;
    read.list.forEach((row, i) => {
      // A text that decodes to no case puts its row among those without one, at its place in the list.
      if (row.creditControl === null && ++without > count) return;
      head.list.push(row);
      head.values.push(read.values[i]);
    });
    kept.last = head;
    // Fewer than asked for: the table had no more.
    return { rows: head.list.slice(), whole: without < count };
  },

  async workOrder(id: number): Promise<WorkOrder | null> {
    const db = await DbCore.instance();
    const row = await db.get('SELECT * FROM work_orders WHERE id = ?', [id]);
    return row ? workOrderOf(row) : null;
  },

  async forms(): Promise<FormRow[]> {
    const db = await DbCore.instance();
    return (await db.all('SELECT * FROM forms ORDER BY title')).map(formRowOf);
  },

  /** The whole stored form object, or null when no form has that id. */
  async form(formId: string): Promise<JsonObject | null> {
    const db = await DbCore.instance();
    return DbCache.decoded(await db.get('SELECT body FROM forms WHERE form_id = ?', [formId]), 'body');
  },

  /** Writes the form's row, replacing an earlier one with the same id; gives the version text it stored. */
  async saveForm(form: JsonObject): Promise<string | null> {
    // A row without its key could never be found or replaced again.
    if (typeof form.form_id !== 'string') throw new Error('A form without a text form_id cannot be saved');
    const version =
      form.version === undefined || form.version === null ? null : String(columnValue(form.version));
    const db = await DbCore.instance();
    await db.run(
      'INSERT OR REPLACE INTO forms (form_id, title, destination, work_order, version, body, fetched_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        form.form_id,
        columnValue(form.title),
        columnValue(form.destination),
        columnValue(form.work_order),
        version,
        encodeJson(form),
        nowStamp(),
      ],
    );
    return version;
  },

  /** The version text of every cached form, by form id (null for a form stored without one). */
  async formVersions(): Promise<Map<string, string | null>> {
    const db = await DbCore.instance();
    const rows = await db.all('SELECT form_id, version FROM forms');
    return new Map(rows.map((r) => [String(r.form_id), r.version === null ? null : String(r.version)]));
  },

  /** The cached form's version text, or null when there is none. */
  async formVersion(formId: string): Promise<string | null> {
    const db = await DbCore.instance();
    const row = await db.get('SELECT version FROM forms WHERE form_id = ?', [formId]);
    const v = row?.version;
    return v === undefined || v === null ? null : String(v);
  },

  /** The object held as JSON text in a column, or null for anything else. Never raises. */
  decoded(row: Row | Record<string, unknown> | null | undefined, column: string): JsonObject | null {
    if (!row) return null;
    const text = row[column];
    if (typeof text !== 'string' || text === '') return null;
    const tree = decodeJsonText(text);
    return isJsonObject(tree) ? tree : null;
  },

  /** Forgets the downloaded work at sign-out; forms and everything the user recorded stay. */
  async clearCachedWork(): Promise<void> {
    const db = await DbCore.instance();
    await db.run('DELETE FROM work_orders');
    await db.run('DELETE FROM stages');
    await db.run('DELETE FROM store_cache');
  },
};
