import Database from 'better-sqlite3';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { RunResult, SqlConnection, SqlPort, SqlRow, SqlValue } from '../ports';

/** better-sqlite3 on a real file in `dir`. */
export class NodeSqlPort implements SqlPort {
  constructor(private readonly dir: string) {}

  async open(fileName: string): Promise<SqlConnection> {
    mkdirSync(this.dir, { recursive: true });
    return new NodeSqlConnection(new Database(join(this.dir, fileName)));
  }
}

export class NodeSqlConnection implements SqlConnection {
  constructor(readonly db: Database.Database) {}

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const st = this.db.prepare(sql);
    if (!st.reader) {
      st.run(...params);
      return [];
    }
    return st.all(...params) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = this.db.prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async runMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    const st = this.db.prepare(sql);
    for (const r of rows) st.run(...r);
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
