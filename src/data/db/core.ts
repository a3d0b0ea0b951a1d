// The one database connection, its schema and migrations, and the session row.
import {
  onResetState,
  platform,
  type RunResult,
  type SqlConnection,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from '../../platform';
import { nowStamp } from '../time';

export const DB_FILE = 'orva_field.db';
export const SCHEMA_VERSION = 6;

export type Row = SqlRow;
type Params = readonly SqlValue[];

/** One SELECT, nothing after it: a statement that cannot change a table. */
const READ_ONLY = /^\s*SELECT\b[^;]*;?\s*$/i;

/**
 * The shared handle. Statements run first come, first served; a transaction holds the queue from BEGIN
 * to COMMIT or ROLLBACK so that no other caller's statement lands inside it.
 */
export class DbHandle {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly watchers = new Set<(sql: string) => void>();

  constructor(readonly conn: SqlConnection) {}

  /**
   * Calls `watcher` with the text of every statement that may write, as it is sent (a cache of a table
   * forgets it there); returns the unsubscribe.
   */
  watchWrites(watcher: (sql: string) => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** Tells the watchers of a statement that may write; a plain SELECT cannot. */
  wrote(sql: string): void {
    if (this.watchers.size === 0 || READ_ONLY.test(sql)) return;
    for (const w of this.watchers) w(sql);
  }

  /** Queues work behind everything already asked for. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  all(sql: string, params: Params = []): Promise<Row[]> {
    return this.enqueue(() => {
      this.wrote(sql);
      return this.conn.all(sql, params);
    });
  }

  /** As `all`, each row as its values in column order. */
  values(sql: string, params: Params = []): Promise<SqlValue[][]> {
    return this.enqueue(() => {
      this.wrote(sql);
      return this.conn.values(sql, params);
    });
  }

  async get(sql: string, params: Params = []): Promise<Row | null> {
    const rows = await this.all(sql, params);
    return rows[0] ?? null;
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.enqueue(() => {
      this.wrote(sql);
      return this.conn.run(sql, params);
    });
  }

  runMany(sql: string, rows: readonly Params[]): Promise<void> {
    return this.enqueue(() => {
      this.wrote(sql);
      return this.conn.runMany(sql, rows);
    });
  }

  exec(sql: string): Promise<void> {
    return this.enqueue(() => {
      this.wrote(sql);
      return this.conn.exec(sql);
    });
  }

  /**
   * Runs `body` inside BEGIN ... COMMIT with the queue held; any error rolls back and reaches the caller.
   * Inside, use only the `tx` it is given: statements sent through the handle would wait behind the
   * transaction and deadlock it.
   */
  transaction<T>(
    body: (tx: Tx) => Promise<T>,
    mode: 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE' = 'IMMEDIATE',
  ): Promise<T> {
    return this.enqueue(async () => {
      await this.conn.exec(`BEGIN ${mode}`);
      try {
        const result = await body(new Tx(this.conn, this));
        await this.conn.exec('COMMIT');
        return result;
      } catch (e) {
        try {
          await this.conn.exec('ROLLBACK');
        } catch {
          // The failure may already have ended the transaction; the first error is the one that matters.
        }
        throw e;
      }
    });
  }
}

/** Statements inside an open transaction; they bypass the queue, which the transaction holds. */
export class Tx {
  constructor(
    private readonly conn: SqlConnection,
    private readonly handle: DbHandle,
  ) {}
  all(sql: string, params: Params = []) {
    this.handle.wrote(sql);
    return this.conn.all(sql, params);
  }
  async get(sql: string, params: Params = []) {
    return (await this.all(sql, params))[0] ?? null;
  }
  run(sql: string, params: Params = []) {
    this.handle.wrote(sql);
    return this.conn.run(sql, params);
  }
  runMany(sql: string, rows: readonly Params[]) {
    this.handle.wrote(sql);
    return this.conn.runMany(sql, rows);
  }
  /** Writes in one call to the database, one after the other. */
  batch(steps: readonly SqlStep[]) {
    for (const step of steps) this.handle.wrote(step.sql);
    return this.conn.batch(steps);
  }
  exec(sql: string) {
    this.handle.wrote(sql);
    return this.conn.exec(sql);
  }
}

const CREATE_STORES = [
  `CREATE TABLE IF NOT EXISTS store_cache (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    body TEXT NOT NULL,
    fetched_at TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS store_ops (
    uuid TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    store_id INTEGER,
    summary TEXT NOT NULL,
    payload TEXT NOT NULL,
    captured_at TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'queued',
    message TEXT,
    result TEXT,
    photo_path TEXT,
    photo_sent INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    dismissed INTEGER NOT NULL DEFAULT 0)`,
];

const CREATE = [
  `CREATE TABLE session (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    device_uuid TEXT NOT NULL,
    user_id INTEGER,
    username TEXT,
    full_name TEXT,
    role TEXT,
    last_sync_at TEXT)`,
  `CREATE TABLE work_orders (
    id INTEGER PRIMARY KEY,
    number TEXT,
    status TEXT,
    pipeline TEXT,
    stage_number INTEGER,
    stage_name TEXT,
    stage_type TEXT,
    sla_hours INTEGER,
    overdue INTEGER NOT NULL DEFAULT 0,
    hours_over INTEGER,
    address TEXT,
    zone TEXT,
    erf_number TEXT,
    gps_lat REAL,
    gps_lng REAL,
    legacy_meter TEXT,
    customer_name TEXT,
    account_number TEXT,
    municipality TEXT,
    project TEXT,
    gate_can_advance INTEGER NOT NULL DEFAULT 1,
    gate_code TEXT,
    gate_message TEXT,
    changed_at TEXT,
    synced_at TEXT NOT NULL,
    job_json TEXT,
    cc_json TEXT,
    customer_phone TEXT,
    customer_email TEXT)`,
  `CREATE TABLE stages (
    pipeline TEXT NOT NULL,
    number INTEGER NOT NULL,
    name TEXT,
    type TEXT,
    sla_hours INTEGER,
    PRIMARY KEY (pipeline, number))`,
  `CREATE TABLE forms (
    form_id TEXT PRIMARY KEY,
    title TEXT,
    destination TEXT,
    work_order TEXT,
    version TEXT,
    body TEXT NOT NULL,
    fetched_at TEXT NOT NULL)`,
  `CREATE TABLE submissions (
    submission_uuid TEXT PRIMARY KEY,
    form_id TEXT NOT NULL,
    form_version TEXT,
    work_order_id INTEGER,
    answers TEXT NOT NULL DEFAULT '{}',
    gps_lat REAL,
    gps_lng REAL,
    started_at TEXT NOT NULL,
    captured_at TEXT,
    state TEXT NOT NULL DEFAULT 'draft',
    server_status TEXT,
    visit_id INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    last_attempt_at TEXT)`,
  `CREATE INDEX idx_sub_state ON submissions (state)`,
  `CREATE TABLE photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    submission_uuid TEXT NOT NULL,
    question_name TEXT,
    file_path TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    mime_type TEXT NOT NULL,
    uploaded INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    captured_at TEXT NOT NULL,
    UNIQUE (submission_uuid, sha256),
    FOREIGN KEY (submission_uuid) REFERENCES submissions (submission_uuid) ON DELETE CASCADE)`,
  `CREATE INDEX idx_photo_pending ON photos (submission_uuid, uploaded)`,
];

/**
 * A store task begun on a screen and not yet saved or discarded: what the worker entered, kept apart from
 * the queue so that nothing half done is ever sent.
 */
const CREATE_KEPT_TASKS = `CREATE TABLE IF NOT EXISTS kept_tasks (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    store_id INTEGER NOT NULL,
    entered TEXT NOT NULL,
    photo_path TEXT,
    kept_at TEXT NOT NULL)`;

/**
 * The package's fixed lines apart from its megabytes: its `stores` (JSON text, null when it has none) and
 * its `fetched_at`, for the stores home to draw without reading the package. Written with the package;
 * any other change of the package's row drops it, so that it is the package's or none (then read once
 * from the package again).
 */
const CREATE_STORE_HEAD = [
  `CREATE TABLE IF NOT EXISTS store_head (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    fetched_at TEXT NOT NULL,
    stores TEXT)`,
  ...['insert', 'update', 'delete'].map(
    (e) =>
      `CREATE TRIGGER IF NOT EXISTS store_head_after_${e} AFTER ${e} ON store_cache BEGIN DELETE FROM store_head; END`,
  ),
];

async function createStoresTables(tx: Tx) {
  for (const s of CREATE_STORES) await tx.run(s);
}

async function createStoreHead(tx: Tx) {
  for (const s of CREATE_STORE_HEAD) await tx.run(s);
}

async function create(tx: Tx) {
  for (const s of CREATE) await tx.run(s);
  await createStoresTables(tx);
  await tx.run(CREATE_KEPT_TASKS);
  await createStoreHead(tx);
}

async function upgrade(tx: Tx, old: number) {
  if (old < 2) {
    await tx.run('ALTER TABLE work_orders ADD COLUMN job_json TEXT');
    await tx.run('ALTER TABLE work_orders ADD COLUMN cc_json TEXT');
  }
  if (old < 3) await createStoresTables(tx);
  if (old < 4) {
    await tx.run('ALTER TABLE work_orders ADD COLUMN customer_phone TEXT');
    await tx.run('ALTER TABLE work_orders ADD COLUMN customer_email TEXT');
  }
  if (old < 5) await tx.run(CREATE_KEPT_TASKS);
  if (old < 6) await createStoreHead(tx);
}

async function open(): Promise<DbHandle> {
  // The adapter has chosen the journal by now: it depends on what its file system allows.
  const conn = await platform().sql.open(DB_FILE);
  try {
    // Asked together: the answers come in order, and a current schema (every start but the first after
    // an update) needs nothing more, so start-up waits for one round trip here instead of four.
    const [, current] = await Promise.all([
      conn.exec('PRAGMA foreign_keys = ON'),
      conn.all('PRAGMA user_version'),
    ]);
    const handle = new DbHandle(conn);
    if (Number(current[0]?.user_version ?? 0) === SCHEMA_VERSION) return handle;
    await handle.transaction(async (tx) => {
      const row = await tx.get('PRAGMA user_version');
      const version = Number(row?.user_version ?? 0);
      if (version === 0) await create(tx);
      else if (version < SCHEMA_VERSION) await upgrade(tx, version);
      // PRAGMA takes no bound parameter; the value is this module's own constant.
      if (version !== SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }, 'EXCLUSIVE');
    return handle;
  } catch (e) {
    await conn.close().catch(() => undefined);
    throw e;
  }
}

let opening: Promise<DbHandle> | null = null;
onResetState(() => {
  opening = null;
});

export interface SessionFields {
  userId?: number | null;
  username?: string | null;
  fullName?: string | null;
  role?: string | null;
}

/** Static operations on the database. Other modules add theirs in their own files, on `DbCore.instance()`. */
export const DbCore = {
  /** The process-wide handle; two early callers share one opening. A failed opening is tried again next call. */
  instance(): Promise<DbHandle> {
    if (!opening) {
      opening = open();
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  },

  async session(): Promise<Row | null> {
    const db = await DbCore.instance();
    return db.get('SELECT * FROM session LIMIT 1');
  },

  async saveSession(deviceUuid: string, f: SessionFields = {}): Promise<void> {
    const db = await DbCore.instance();
    await db.run(
      'INSERT OR REPLACE INTO session (id, device_uuid, user_id, username, full_name, role) VALUES (1, ?, ?, ?, ?, ?)',
      [deviceUuid, f.userId ?? null, f.username ?? null, f.fullName ?? null, f.role ?? null],
    );
  },

  async touchSync(): Promise<void> {
    const db = await DbCore.instance();
    await db.run('UPDATE session SET last_sync_at = ? WHERE id = 1', [nowStamp()]);
  },
};
