// The one message map between the page and the database worker.
import type { RunResult, SqlRow, SqlStep, SqlValue } from '../ports';

type Params = readonly SqlValue[];

export interface SqlCalls {
  open: { args: { fileName: string }; result: null };
  all: { args: { sql: string; params: Params }; result: SqlRow[] };
  values: { args: { sql: string; params: Params }; result: SqlValue[][] };
  run: { args: { sql: string; params: Params }; result: RunResult };
  runMany: { args: { sql: string; rows: readonly Params[] }; result: null };
  batch: { args: { steps: readonly SqlStep[] }; result: null };
  exec: { args: { sql: string }; result: null };
  close: { args: Record<string, never>; result: null };
}

export type SqlOp = keyof SqlCalls;

export type SqlCall = { [K in SqlOp]: { id: number; op: K; args: SqlCalls[K]['args'] } }[SqlOp];

/** What an error looks like on the way back: enough to raise the same kind of error on the page. */
export interface SqlErrorShape {
  /** "SqlError" for SQLite's own failures; the storage's error name (e.g. NoModificationAllowedError) otherwise. */
  name: string;
  message: string;
  /** SQLite's extended result code name, e.g. SQLITE_CONSTRAINT_UNIQUE, as better-sqlite3 reports it. */
  code: string | null;
}

export type SqlReply =
  | { id: number; ok: true; result: SqlCalls[SqlOp]['result'] }
  | { id: number; ok: false; error: SqlErrorShape };

/** A database failure raised on the page; `code` matches the Node adapter's codes. */
export class SqlError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}
