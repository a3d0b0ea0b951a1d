/// <reference lib="webworker" />
// The database worker: SQLite (WebAssembly) on the origin-private file system, through the opfs-sahpool
// VFS, which needs no cross-origin isolation. One connection; calls are answered in arrival order.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from '../ports';
import type { SqlCall, SqlErrorShape, SqlReply } from './sql_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Params = readonly SqlValue[];

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;

const quiet = () => undefined;

async function open(fileName: string): Promise<null> {
  if (db) return null;
  // The library's own console output is switched off: the app writes no log.
  const init = sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3Static>;
  sqlite3 = await init({ print: quiet, printErr: quiet });
  // A failed start (another holder of the pool) must never delete the pool's files.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  db = new pool.OpfsSAHPoolDb(`/${fileName}`);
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

function all(sql: string, params: Params): SqlRow[] {
  const rows: SqlRow[] = [];
  need().exec({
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

function run(sql: string, params: Params): RunResult {
  const d = need();
  d.exec({ sql, bind: params.length ? (params as SqlValue[]) : undefined });
  return {
    changes: d.changes(),
    lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(d)),
  };
}

// Bulk writes bind through the raw exported C functions: the wrapped `bind` costs microseconds per
// value, which adds up to most of the time of a 2,100-row × 29-column replacement.
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const encoder = new TextEncoder();

function runMany(sql: string, rows: readonly Params[]): null {
  const d = need();
  const s = sqlite3!;
  const ex = s.wasm.exports as Record<string, (...a: unknown[]) => number>;
  const bigInts = (s.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
  const stmt = d.prepare(sql);
  let heap = s.wasm.heap8u();
  let scratch = 0;
  let scratchSize = 0;
  const room = (n: number) => {
    if (n > scratchSize) {
      if (scratch) s.wasm.dealloc(scratch);
      scratchSize = Math.max(n, scratchSize * 2, 4096);
      scratch = s.wasm.alloc(scratchSize);
    }
    // A grown memory detaches the old view.
    if (heap.byteLength === 0) heap = s.wasm.heap8u();
    return scratch;
  };
  try {
    const p = stmt.pointer as number;
    const count = ex.sqlite3_bind_parameter_count(p);
    for (const row of rows) {
      if (row.length !== count)
        throw new RangeError(`The statement takes ${count} values, a row gave ${row.length}`);
      for (let i = 0; i < count; i++) {
        const v = row[i];
        const at = i + 1;
        let rc: number;
        if (v === null || v === undefined) rc = ex.sqlite3_bind_null(p, at);
        else if (typeof v === 'number') {
          if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = ex.sqlite3_bind_int(p, at, v);
          else if (Number.isSafeInteger(v) && bigInts) rc = ex.sqlite3_bind_int64(p, at, BigInt(v));
          else rc = ex.sqlite3_bind_double(p, at, v);
        } else if (typeof v === 'string') {
          const ptr = room(v.length * 3 + 1);
          const { written } = encoder.encodeInto(v, heap.subarray(ptr, ptr + scratchSize));
          rc = ex.sqlite3_bind_text(p, at, ptr, written, SQLITE_TRANSIENT);
        } else if (v instanceof Uint8Array) {
          const ptr = room(v.byteLength + 1);
          heap.set(v, ptr);
          rc = ex.sqlite3_bind_blob(p, at, ptr, v.byteLength, SQLITE_TRANSIENT);
        } else throw new TypeError(`A value of type ${typeof v} cannot be stored`);
        if (rc !== 0) fail(d);
      }
      const rc = ex.sqlite3_step(p);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) fail(d);
      ex.sqlite3_reset(p);
    }
  } finally {
    if (scratch) s.wasm.dealloc(scratch);
    stmt.finalize();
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
  db?.close();
  db = null;
  return null;
}

function shape(e: unknown): SqlErrorShape {
  const s = sqlite3;
  if (s && e instanceof s.SQLite3Error) {
    const code = s.capi.sqlite3_js_rc_str(e.resultCode) ?? null;
    // The library prefixes its messages with the code name; the page gets SQLite's own text.
    const message = e.message.replace(/^SQLITE_[A-Z_]+:\s*/, '').replace(/^sqlite3 result code \d+:\s*/, '');
    return { name: 'SqlError', message, code };
  }
  if (e instanceof Error) return { name: e.name, message: e.message, code: null };
  return { name: 'Error', message: String(e), code: null };
}

async function handle(call: SqlCall): Promise<SqlReply> {
  try {
    switch (call.op) {
      case 'open':
        return { id: call.id, ok: true, result: await open(call.args.fileName) };
      case 'all':
        return { id: call.id, ok: true, result: all(call.args.sql, call.args.params) };
      case 'run':
        return { id: call.id, ok: true, result: run(call.args.sql, call.args.params) };
      case 'runMany':
        return { id: call.id, ok: true, result: runMany(call.args.sql, call.args.rows) };
      case 'exec':
        return { id: call.id, ok: true, result: exec(call.args.sql) };
      case 'close':
        return { id: call.id, ok: true, result: close() };
    }
  } catch (e) {
    return { id: call.id, ok: false, error: shape(e) };
  }
}

let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<SqlCall>) => {
  const call = ev.data;
  queue = queue.then(async () => self.postMessage(await handle(call)));
};
