import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { RunResult, SqlConnection, SqlPort, SqlRow, SqlStep, SqlValue } from '../ports';

/** Prepared statements kept per connection; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE = 64;

/** A fault a test sets: writes whose text matches fail as SQLite fails them, before they run. */
export interface SqlFault {
  match: RegExp;
  /** SQLite's code name, e.g. SQLITE_FULL. */
  code: string;
  message: string;
}

/** Raised for a fault, in the shape of better-sqlite3's own errors. */
class FaultError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** better-sqlite3 on a real file in `dir`. */
export class NodeSqlPort implements SqlPort {
  /** Set to make matching writes fail, as a full disk does. */
  fault: SqlFault | null = null;

  constructor(private readonly dir: string) {}

  async open(fileName: string): Promise<SqlConnection> {
    mkdirSync(this.dir, { recursive: true });
    const db = new Database(join(this.dir, fileName));
    try {
      // A write-ahead log makes a commit an append instead of a journal plus a rewrite of the pages, and
      // with NORMAL sync a commit waits for no disk flush: a killed app loses nothing it committed, and
      // a power cut can at worst lose the last commits, never the file's integrity. A file system that
      // cannot hold the log's shared memory keeps the rollback journal, with its full sync.
      if (db.pragma('journal_mode = WAL', { simple: true }) === 'wal') db.pragma('synchronous = NORMAL');
      // Temporary tables (a sync's incoming work orders) in memory, as the web build's SQLite keeps them.
      db.pragma('temp_store = MEMORY');
    } catch (e) {
      db.close();
      throw e;
    }
    return new NodeSqlConnection(db, () => this.fault);
  }
}

export class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    private readonly fault: () => SqlFault | null = () => null,
  ) {}

  private check(sql: string): void {
    const f = this.fault();
    if (f && f.match.test(sql)) throw new FaultError(f.message, f.code);
  }

  /** The prepared statement for this text, prepared once and kept while it is in use. */
  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (st) {
      // Most recently used last, so that the oldest is the one dropped.
      this.statements.delete(sql);
    } else {
      st = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE)
        this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, st);
    return st;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      this.check(sql);
      st.run(...params);
      return [];
    }
    return st.all(...params) as SqlRow[];
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      this.check(sql);
      st.run(...params);
      return [];
    }
    // The kept statement gives objects again for the next `all`.
    try {
      return st.raw(true).all(...params) as SqlValue[][];
    } finally {
      st.raw(false);
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.check(sql);
    const r = this.prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    this.check(sql);
    const st = this.prepare(sql);
    for (const r of rows) st.run(...r);
  }

  async batch(steps: readonly SqlStep[]): Promise<void> {
    for (const step of steps) {
      this.check(step.sql);
      const st = this.prepare(step.sql);
      if (step.rows) for (const r of step.rows) st.run(...r);
      else st.run(...(step.params ?? []));
    }
  }

  async exec(sql: string): Promise<void> {
    this.check(sql);
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}
