/// <reference lib="webworker" />
// The database worker: SQLite (WebAssembly) on the origin-private file system, through the opfs-sahpool
// VFS, which needs no cross-origin isolation. One connection; calls are answered in arrival order.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlStep, SqlValue } from '../ports';
import type { SqlCall, SqlErrorShape, SqlReply } from './sql_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Params = readonly SqlValue[];

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;

const quiet = () => undefined;

// The engine starts as the worker does, before the page's first call comes: compiling it is most of an
// opening. It touches no file.
const init = sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3Static>;
// The library's own console output is switched off: the app writes no log.
const engine = init({ print: quiet, printErr: quiet });
// A failed start is reported by the opening that waits on it.
engine.catch(quiet);

// The file system refuses a write beyond the origin's quota, by throwing or by writing less than it was
// given (Chromium returns its error code as the count), and the pool turns either into a bare I/O error.
// Which it was is noted here so that a full phone is told as a full disk: SQLite's own file layer takes
// a short write for one too.
let refusedForSpace = false;
function noteRefusal(e: unknown): never {
  if ((e as { name?: unknown }).name === 'QuotaExceededError') refusedForSpace = true;
  throw e;
}
if (typeof FileSystemSyncAccessHandle !== 'undefined') {
  const handle = FileSystemSyncAccessHandle.prototype;
  const write = handle.write;
  handle.write = function (this: FileSystemSyncAccessHandle, buffer, options) {
    try {
      const n = write.call(this, buffer, options);
      if (n !== buffer.byteLength) refusedForSpace = true;
      return n;
    } catch (e) {
      noteRefusal(e);
    }
  };
  const truncate = handle.truncate;
  handle.truncate = function (this: FileSystemSyncAccessHandle, size) {
    try {
      truncate.call(this, size);
    } catch (e) {
      noteRefusal(e);
    }
  };
}

/**
 * Opens the file and chooses its journal. The pool's files are held by this worker alone, so the
 * connection may keep its lock for good, and that lets SQLite keep the write-ahead log's index in its
 * own memory, as the pool offers no shared memory. With the log a commit is an append to one file; with
 * NORMAL sync it waits for no flush: a closed or crashed page loses nothing committed, a power cut at
 * worst the last commits, never the file's integrity. Should the log be refused, a truncated rollback
 * journal is the next cheapest, with its full sync.
 */
async function open(fileName: string): Promise<null> {
  if (db) return null;
  sqlite3 = await engine;
  // A failed start (another holder of the pool) must never delete the pool's files.
  // verbosity 0 (known to the pool, not to its types): it would otherwise log I/O errors to the console.
  const options = { preserveOnInitFailure: true, verbosity: 0 };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  const d = new pool.OpfsSAHPoolDb(`/${fileName}`);
  try {
    // Before anything reads the file: a file already in WAL mode can only be opened this way.
    d.exec('PRAGMA locking_mode = EXCLUSIVE');
    const mode = d.selectValue('PRAGMA journal_mode = WAL');
    if (mode === 'wal') d.exec('PRAGMA synchronous = NORMAL');
    else d.exec('PRAGMA journal_mode = TRUNCATE');
  } catch (e) {
    d.close();
    throw e;
  }
  db = d;
  return null;
}

function need(): Database {
  if (!db) throw new Error('The database is not open');
  return db;
}

function plain(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array || v === null || typeof v === 'string' || typeof v === 'number') return v;
  return v === undefined ? null : String(v);
}

// Statements bind and read through the raw exported C functions, and stay prepared between calls: the
// wrapped `exec` prepares and finalizes every time, and its `bind` costs microseconds per value, which
// is most of the time of a small statement and of a 2,100-row × 29-column replacement.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
/** Prepared statements kept; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE = 64;
/** Scratch memory for bound values kept between calls. */
const KEEP_SCRATCH = 1 << 20;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Exports = Record<string, (...a: unknown[]) => number>;

const statements = new Map<string, PreparedStatement>();

/**
 * The kept statement for a text of one statement, or null for a script (several statements), which
 * `exec` runs as before.
 */
function prepared(d: Database, sql: string): PreparedStatement | null {
  let stmt = statements.get(sql);
  if (stmt) {
    // Most recently used last, so that the oldest is the one dropped.
    statements.delete(sql);
    statements.set(sql, stmt);
    return stmt;
  }
  stmt = d.prepare(sql);
  const first = sqlite3!.capi.sqlite3_sql(stmt.pointer as number) ?? '';
  if (sql.slice(first.length).trim() !== '') {
    stmt.finalize();
    return null;
  }
  if (statements.size >= STATEMENT_CACHE) {
    const [oldest, old] = statements.entries().next().value!;
    statements.delete(oldest);
    old.finalize();
  }
  statements.set(sql, stmt);
  return stmt;
}

/**
 * Binds rows of values through one scratch buffer, kept between calls and grown when a value needs more.
 * `exact` refuses a row of the wrong length; otherwise values not given are NULL.
 */
class Binder {
  private readonly ex: Exports;
  private readonly bigInts: boolean;
  private heap: Uint8Array;
  private scratch = 0;
  private scratchSize = 0;

  constructor() {
    const s = sqlite3!;
    this.ex = s.wasm.exports as Exports;
    this.bigInts = (s.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
    this.heap = s.wasm.heap8u();
  }

  private room(n: number): number {
    const s = sqlite3!;
    if (n > this.scratchSize) {
      if (this.scratch) s.wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(n, this.scratchSize * 2, 4096);
      this.scratch = s.wasm.alloc(this.scratchSize) as number;
    }
    // A grown memory detaches the old view.
    if (this.heap.byteLength === 0) this.heap = s.wasm.heap8u();
    return this.scratch;
  }

  bind(d: Database, p: number, row: Params, exact: boolean) {
    const ex = this.ex;
    const count = ex.sqlite3_bind_parameter_count(p);
    if (row.length > count || (exact && row.length !== count))
      throw new RangeError(`The statement takes ${count} values, ${row.length} were given`);
    if (row.length < count) ex.sqlite3_clear_bindings(p);
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = ex.sqlite3_bind_null(p, at);
      else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = ex.sqlite3_bind_int(p, at, v);
        else if (Number.isSafeInteger(v) && this.bigInts) rc = ex.sqlite3_bind_int64(p, at, BigInt(v));
        else rc = ex.sqlite3_bind_double(p, at, v);
      } else if (typeof v === 'string') {
        const ptr = this.room(v.length * 3 + 1);
        const { written } = encoder.encodeInto(v, this.heap.subarray(ptr, ptr + this.scratchSize));
        rc = ex.sqlite3_bind_text(p, at, ptr, written, SQLITE_TRANSIENT);
      } else if (v instanceof Uint8Array) {
        const ptr = this.room(v.byteLength + 1);
        this.heap.set(v, ptr);
        rc = ex.sqlite3_bind_blob(p, at, ptr, v.byteLength, SQLITE_TRANSIENT);
      } else throw new TypeError(`A value of type ${typeof v} cannot be stored`);
      if (rc !== 0) fail(d);
    }
  }

  /** Gives back a buffer that a large value made large; small ones stay for the next call. */
  trim(all = false) {
    if (this.scratch && (all || this.scratchSize > KEEP_SCRATCH)) {
      sqlite3!.wasm.dealloc(this.scratch);
      this.scratch = 0;
      this.scratchSize = 0;
    }
  }
}

let binder: Binder | null = null;
const binderOf = () => (binder ??= new Binder());

/** One step; raises SQLite's error when it neither gave a row nor finished. */
function step(d: Database, ex: Exports, p: number): boolean {
  const rc = ex.sqlite3_step(p);
  if (rc === SQLITE_ROW) return true;
  if (rc !== SQLITE_DONE) fail(d);
  return false;
}

/** The current row's value in column `i`. */
function readValue(ex: Exports, p: number, i: number): SqlValue {
  const type = ex.sqlite3_column_type(p, i);
  // An integer beyond 2^53 reads as the nearest number, as a BigInt converted by Number would.
  if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) return ex.sqlite3_column_double(p, i);
  if (type === SQLITE_NULL) return null;
  const ptr = type === SQLITE_TEXT ? ex.sqlite3_column_text(p, i) : ex.sqlite3_column_blob(p, i);
  const n = ex.sqlite3_column_bytes(p, i);
  const heap = sqlite3!.wasm.heap8u();
  return type === SQLITE_TEXT ? decoder.decode(heap.subarray(ptr, ptr + n)) : heap.slice(ptr, ptr + n);
}

/** The current row as an object; a repeated column name keeps the last column's value. */
function readRow(ex: Exports, p: number, names: readonly string[]): SqlRow {
  const out: SqlRow = {};
  for (let i = 0; i < names.length; i++) out[names[i]] = readValue(ex, p, i);
  return out;
}

function columnNames(stmt: PreparedStatement): string[] {
  const capi = sqlite3!.capi;
  const p = stmt.pointer as number;
  const n = capi.sqlite3_column_count(p);
  const names: string[] = [];
  for (let i = 0; i < n; i++) names.push(capi.sqlite3_column_name(p, i) ?? '');
  return names;
}

/** Runs a kept statement; the statement is reset afterwards, also when it fails. */
function withStatement<T>(d: Database, stmt: PreparedStatement, params: Params, body: (p: number) => T): T {
  const ex = sqlite3!.wasm.exports as Exports;
  const p = stmt.pointer as number;
  try {
    binderOf().bind(d, p, params, false);
    return body(p);
  } finally {
    ex.sqlite3_reset(p);
    binder?.trim();
  }
}

function all(sql: string, params: Params): SqlRow[] {
  const d = need();
  const stmt = prepared(d, sql);
  const rows: SqlRow[] = [];
  if (!stmt) {
    d.exec({
      sql,
      bind: params.length ? (params as SqlValue[]) : undefined,
      rowMode: 'object',
      callback: (row: Record<string, unknown>) => {
        const out: SqlRow = {};
        for (const k in row) out[k] = plain(row[k]);
        rows.push(out);
      },
    });
    return rows;
  }
  const ex = sqlite3!.wasm.exports as Exports;
  return withStatement(d, stmt, params, (p) => {
    let names: string[] | null = null;
    while (step(d, ex, p)) {
      // Read after the first step: a statement prepared again after a schema change may have new columns.
      names ??= columnNames(stmt);
      rows.push(readRow(ex, p, names));
    }
    return rows;
  });
}

/** The rows as arrays of their values in column order: much cheaper to hand to the page than objects. */
function values(sql: string, params: Params): SqlValue[][] {
  const d = need();
  const stmt = prepared(d, sql);
  const rows: SqlValue[][] = [];
  if (!stmt) {
    d.exec({
      sql,
      bind: params.length ? (params as SqlValue[]) : undefined,
      rowMode: 'array',
      callback: (row: unknown[]) => {
        rows.push(row.map(plain));
      },
    });
    return rows;
  }
  const ex = sqlite3!.wasm.exports as Exports;
  return withStatement(d, stmt, params, (p) => {
    let count = -1;
    while (step(d, ex, p)) {
      if (count < 0) count = ex.sqlite3_column_count(p);
      const row: SqlValue[] = new Array(count);
      for (let i = 0; i < count; i++) row[i] = readValue(ex, p, i);
      rows.push(row);
    }
    return rows;
  });
}

function run(sql: string, params: Params): RunResult {
  const d = need();
  const stmt = prepared(d, sql);
  if (!stmt) d.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined });
  else {
    const ex = sqlite3!.wasm.exports as Exports;
    withStatement(d, stmt, params, (p) => {
      while (step(d, ex, p));
    });
  }
  const ex = sqlite3!.wasm.exports as unknown as Record<string, (p: number) => number | bigint>;
  const dp = d.pointer as number;
  return {
    changes: Number(ex.sqlite3_changes(dp)),
    lastInsertRowid: Number(ex.sqlite3_last_insert_rowid(dp)),
  };
}

function runMany(sql: string, rows: readonly Params[]): null {
  const d = need();
  const stmt = prepared(d, sql);
  if (!stmt) throw new RangeError('Only one statement can be run for many rows');
  const ex = sqlite3!.wasm.exports as Exports;
  const p = stmt.pointer as number;
  const b = binderOf();
  try {
    for (const row of rows) {
      b.bind(d, p, row, true);
      step(d, ex, p);
      ex.sqlite3_reset(p);
    }
  } finally {
    ex.sqlite3_reset(p);
    b.trim();
  }
  return null;
}

function batch(steps: readonly SqlStep[]): null {
  for (const step of steps) {
    if (step.rows) runMany(step.sql, step.rows);
    else run(step.sql, step.params ?? []);
  }
  return null;
}

/** Raises SQLite's current error of the connection in the form the library's own errors take. */
function fail(d: Database): never {
  const s = sqlite3!;
  const rc = s.capi.sqlite3_extended_errcode(d);
  const err = new s.SQLite3Error(rc);
  err.message = s.capi.sqlite3_errmsg(d);
  throw err;
}

function exec(sql: string): null {
  need().exec(sql);
  return null;
}

function close(): null {
  binder?.trim(true);
  binder = null;
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  db?.close();
  db = null;
  return null;
}

function shape(e: unknown): SqlErrorShape {
  const s = sqlite3;
  if (s && e instanceof s.SQLite3Error) {
    let code = s.capi.sqlite3_js_rc_str(e.resultCode) ?? null;
    if (refusedForSpace && code?.startsWith('SQLITE_IOERR')) code = 'SQLITE_FULL';
    // The library prefixes its messages with the code name; the page gets SQLite's own text.
    const message = e.message.replace(/^SQLITE_[A-Z_]+:\s*/, '').replace(/^sqlite3 result code \d+:\s*/, '');
    return { name: 'SqlError', message, code };
  }
  if (e instanceof Error) return { name: e.name, message: e.message, code: null };
  return { name: 'Error', message: String(e), code: null };
}

/** The answer to a call other than `open`; every one of them runs to its end at once. */
function answer(call: Exclude<SqlCall, { op: 'open' }>): SqlReply {
  refusedForSpace = false;
  try {
    switch (call.op) {
      case 'all':
        return { id: call.id, ok: true, result: all(call.args.sql, call.args.params) };
      case 'values':
        return { id: call.id, ok: true, result: values(call.args.sql, call.args.params) };
      case 'run':
        return { id: call.id, ok: true, result: run(call.args.sql, call.args.params) };
      case 'runMany':
        return { id: call.id, ok: true, result: runMany(call.args.sql, call.args.rows) };
      case 'batch':
        return { id: call.id, ok: true, result: batch(call.args.steps) };
      case 'exec':
        return { id: call.id, ok: true, result: exec(call.args.sql) };
      case 'close':
        return { id: call.id, ok: true, result: close() };
    }
  } catch (e) {
    return { id: call.id, ok: false, error: shape(e) };
  }
}

async function opened(call: Extract<SqlCall, { op: 'open' }>): Promise<SqlReply> {
  refusedForSpace = false;
  try {
    return { id: call.id, ok: true, result: await open(call.args.fileName) };
  } catch (e) {
    return { id: call.id, ok: false, error: shape(e) };
  }
}

// Calls are answered in arrival order. Only the opening waits; calls that come while it does wait
// behind it, and every other call is answered within its own message event.
let waiting: Promise<void> | null = null;
self.onmessage = (ev: MessageEvent<SqlCall>) => {
  const call = ev.data;
  if (call.op !== 'open' && waiting === null) {
    self.postMessage(answer(call));
    return;
  }
  const turn = (waiting ?? Promise.resolve()).then(async () => {
    self.postMessage(call.op === 'open' ? await opened(call) : answer(call));
  });
  waiting = turn;
  void turn.then(() => {
    if (waiting === turn) waiting = null;
  });
};
