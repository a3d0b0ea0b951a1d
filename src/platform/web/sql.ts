// The page side of the database worker: one SqlConnection over one worker.
import type { RunResult, SqlConnection, SqlPort, SqlRow, SqlStep, SqlValue } from '../ports';
import { takeEarlyWorker, type EarlyWorker } from './sql_early';
import { SqlError, type SqlCalls, type SqlCall, type SqlOp, type SqlReply } from './sql_protocol';

export { SqlError } from './sql_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

export class WebSqlConnection implements SqlConnection {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private broken: SqlError | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<SqlReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqlError(reply.error.name, reply.error.message, reply.error.code));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.breakAll(new SqlError('SqlError', 'The database stopped working. Reload the app.', null));
    };
  }

  private breakAll(e: SqlError) {
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  call<K extends SqlOp>(op: K, args: SqlCalls[K]['args']): Promise<SqlCalls[K]['result']> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args } as SqlCall);
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call('all', { sql, params });
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.call('values', { sql, params });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.call('run', { sql, params });
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    if (rows.length) await this.call('runMany', { sql, rows });
  }

  async batch(steps: readonly SqlStep[]): Promise<void> {
    if (steps.length) await this.call('batch', { steps });
  }

  async exec(sql: string): Promise<void> {
    await this.call('exec', { sql });
  }

  async close(): Promise<void> {
    try {
      await this.call('close', {});
    } finally {
      this.worker.terminate();
      this.breakAll(new SqlError('SqlError', 'The database is closed.', null));
    }
  }
}

const OPEN_ATTEMPTS = 4;
const RETRY_MS = 250;

/**
 * Opens the database in its worker: the prepared one first. The pool's files may still be held for a
 * moment by the worker of the page this one replaced (a reload), so a refused start is retried with a
 * new worker.
 */
export class WebSqlPort implements SqlPort {
  private early: EarlyWorker | null = null;
  private opened = false;

  constructor(
    private readonly makeWorker: () => Worker = defaultWorker,
    private readonly takeEarly: () => EarlyWorker | null = takeEarlyWorker,
  ) {}

  /**
   * Readies the worker that the first opening will use: the one the page's first script started, or
   * else a new one, so that it loads its engine while start-up still waits for the tab's hold on the
   * database. Nothing is opened before `open`.
   */
  prepare(): void {
    if (this.early || this.opened) return;
    this.early = this.takeEarly() ?? watched(this.makeWorker());
  }

  /** Ends the prepared worker unused (another tab holds the database, or a new version takes over). */
  discard(): void {
    this.early?.worker.terminate();
    this.early = null;
  }

  private worker(): Worker {
    this.opened = true;
    const early = this.early ?? this.takeEarly();
    this.early = null;
    if (early && !early.failed) return early.worker;
    early?.worker.terminate();
    return this.makeWorker();
  }

  async open(fileName: string): Promise<SqlConnection> {
    let last: unknown;
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      if (attempt) await new Promise((r) => setTimeout(r, RETRY_MS * attempt));
      const conn = new WebSqlConnection(this.worker());
      try {
        await conn.call('open', { fileName });
        return conn;
      } catch (e) {
        last = e;
        await conn.close().catch(() => undefined);
      }
    }
    throw last;
  }
}

/** A worker started before its connection listens: a failed load meanwhile is noted on it. */
function watched(worker: Worker): EarlyWorker {
  const early = { worker, failed: false };
  worker.addEventListener('error', () => (early.failed = true), { once: true });
  return early;
}

function defaultWorker(): Worker {
  // The build finds the worker by this very expression, so its options are written out: they are
  // SQL_WORKER_OPTIONS, which the page's first script gives the worker it starts.
  return new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'orva-sql' });
}
