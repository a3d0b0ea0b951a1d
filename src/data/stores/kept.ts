// Store tasks in progress: what a worker entered on a task screen, kept on the phone from the first entry
// until the task is saved (the row goes in the same transaction as the queue write) or discarded. A task
// lives in its own table and never in the queue, so nothing half done is ever sent.
//
// Each change is written at once to the key-value store (synchronous, it survives a reload or a killed
// app) and a moment later to the database; the next start moves any copy the database missed into it.
import { platform } from '../../platform';
import type { JsonObject } from '../api';
import { DbCore as Db } from '../db/core';
import { nowStamp } from '../time';

export type KeptKind = 'issue' | 'return' | 'receive' | 'count' | 'tool_issue';

const KINDS: readonly string[] = ['issue', 'return', 'receive', 'count', 'tool_issue'];

export interface KeptTask {
  id: string;
  kind: KeptKind;
  storeId: number;
  /** What the worker entered, in the screen's own shape. */
  entered: JsonObject;
  /** The delivery-note photo the task holds; its file stays while the task is kept. */
  photoPath: string | null;
  /** When it was last written. */
  keptAt: string;
}

export type KeptDraft = Omit<KeptTask, 'keptAt'>;

const JOURNAL = 'orva_kept_task:';

const isJsonObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function fromRow(row: Record<string, unknown>): KeptTask | null {
  if (typeof row.id !== 'string' || typeof row.kind !== 'string' || !KINDS.includes(row.kind)) return null;
  let entered: unknown;
  try {
    entered = JSON.parse(String(row.entered));
  } catch {
    return null;
  }
  if (!isJsonObject(entered) || typeof row.store_id !== 'number') return null;
  return {
    id: row.id,
    kind: row.kind as KeptKind,
    storeId: row.store_id,
    entered,
    photoPath: typeof row.photo_path === 'string' ? row.photo_path : null,
    keptAt: String(row.kept_at),
  };
}

function journalText(task: KeptDraft, keptAt: string): string {
  return JSON.stringify({ ...task, keptAt });
}

function readJournal(text: string | null): KeptTask | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonObject(v)) return null;
    return fromRow({
      id: v.id,
      kind: v.kind,
      store_id: v.storeId,
      entered: JSON.stringify(v.entered),
      photo_path: v.photoPath,
      kept_at: v.keptAt,
    });
  } catch {
    return null;
  }
}

function forgetJournal(id: string): void {
  try {
    platform().keyValue.delete(JOURNAL + id);
  } catch {
    // Nothing to forget.
  }
}

/** The start-up recovery; reads wait for it so that a copy it brings back is seen. */
let recovering: Promise<void> = Promise.resolve();

async function put(task: KeptDraft, keptAt: string): Promise<void> {
  const db = await Db.instance();
  await db.run(
    `INSERT OR REPLACE INTO kept_tasks (id, kind, store_id, entered, photo_path, kept_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [task.id, task.kind, task.storeId, JSON.stringify(task.entered), task.photoPath, keptAt],
  );
}

export const KeptTasks = {
  /** Writes the task whole, stamped now. */
  async write(task: KeptDraft): Promise<void> {
    await put(task, nowStamp());
  },

  async get(id: string): Promise<KeptTask | null> {
    await recovering;
    const db = await Db.instance();
    const row = await db.get('SELECT * FROM kept_tasks WHERE id = ?', [id]);
    return row ? fromRow(row) : null;
  },

  /** The tasks kept (for one store, or all), newest first; rows this version cannot read are left out. */
  async list(storeId: number | null = null): Promise<KeptTask[]> {
    await recovering;
    const db = await Db.instance();
    const rows = await db.all(
      'SELECT * FROM kept_tasks WHERE ? IS NULL OR store_id = ? ORDER BY kept_at DESC, rowid DESC',
      [storeId, storeId],
    );
    return rows.map(fromRow).filter((t): t is KeptTask => t !== null);
  },

  /** How many tasks are kept, of every store. */
  async count(): Promise<number> {
    await recovering;
    const db = await Db.instance();
    const row = await db.get('SELECT COUNT(*) AS n FROM kept_tasks');
    return Number(row?.n ?? 0);
  },

  /** Forgets the row only: for a screen on which nothing is entered any more. */
  async forget(id: string): Promise<void> {
    const db = await Db.instance();
    await db.run('DELETE FROM kept_tasks WHERE id = ?', [id]);
  },

  /** The worker threw the task away: the row goes, then the photo no task will carry. */
  async discard(id: string): Promise<void> {
    forgetJournal(id);
    const task = await KeptTasks.get(id);
    await KeptTasks.forget(id);
    if (task?.photoPath) await platform().files.delete(task.photoPath);
  },

  /** At start-up: writes every copy the database missed into it, and forgets the copies. */
  recover(): Promise<void> {
    const kv = platform().keyValue;
    const run = async () => {
      for (const key of kv.keys(JOURNAL)) {
        const task = readJournal(kv.get(key));
        if (task) await put(task, task.keptAt);
        kv.delete(key);
      }
    };
    recovering = run().catch(() => undefined);
    return recovering;
  },
};

/**
 * The keeper of one task screen. `keep` is called after every change with what the screen holds (null when
 * nothing is entered any more); the journal copy is written at once and the database a moment later, one
 * write at a time, the newest winning. `close` stops it before a save or a discard.
 */
export class TaskKeeper {
  private next: { task: KeptDraft | null; text: string | null } | undefined;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(
    readonly id: string,
    readonly kind: KeptKind,
    readonly storeId: number,
  ) {}

  keep(entered: JsonObject | null, photoPath: string | null = null): void {
    if (this.closed) return;
    const task = entered ? { id: this.id, kind: this.kind, storeId: this.storeId, entered, photoPath } : null;
    let text: string | null = null;
    try {
      if (task) {
        text = journalText(task, nowStamp());
        platform().keyValue.set(JOURNAL + this.id, text);
      } else forgetJournal(this.id);
    } catch {
      // Store full or refused: the database write still runs.
    }
    this.next = { task, text };
    this.running ??= this.drain();
  }

  /**
   * Stops keeping once the database has the newest change (a discard reads its photo there), so no write
   * lands after what the caller does next.
   */
  async close(): Promise<void> {
    this.closed = true;
    await this.settled();
    forgetJournal(this.id);
  }

  /** Waits until the database has the newest change. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Keeping again after a save that could not be stored. */
  reopen(): void {
    this.closed = false;
  }

  private async drain(): Promise<void> {
    while (this.next) {
      const { task, text } = this.next;
      this.next = undefined;
      try {
        if (task) await KeptTasks.write(task);
        else await KeptTasks.forget(this.id);
        // The copy has done its work, unless a newer one came meanwhile.
        if (text !== null && platform().keyValue.get(JOURNAL + this.id) === text) forgetJournal(this.id);
      } catch {
        // The journal copy stays; the next change or the next start writes it.
      }
    }
    this.running = null;
  }
}
