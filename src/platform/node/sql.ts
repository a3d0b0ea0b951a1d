import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { RunResult, SqlConnection, SqlPort, SqlRow, SqlValue } from '../ports';

/** Prepared statements kept per connection; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE = 64;

/** better-sqlite3 on a real file in `dir`. */
export class NodeSqlPort implements SqlPort {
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
    } catch (e) {
      db.close();
      throw e;
    }
    return new NodeSqlConnection(db);
  }
}

export class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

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
      st.run(...params);
      return [];
    }
    return st.all(...params) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = this.prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const st = this.prepare(sql);
    for (const r of rows) st.run(...r);
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}
