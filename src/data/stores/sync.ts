// One exchange of the store user's phone with the server: post the queued operations, send the photos
// of applied ones, then download the package so that the figures include what was just applied.
import { onResetState, platform } from '../../platform';
import { Api, ApiPaths, isStopFailure, type Json, type JsonObject } from '../api';
import { ApiError, UNREADABLE_MESSAGE } from '../api_error';
import { Db } from '../db';
import { runFailureMessage } from '../failure';
import { StoreRetry } from '../retry';
import { Sync } from '../sync';
import { packageReadable } from './package';
import { SyncGate, type SyncPass } from '../sync_gate';
import { StoreData } from './store_data';

export interface StoreSyncResult {
  applied: number;
  refused: number;
  /** True when the run did not start or stopped for want of a connection. */
  offline: boolean;
  /** The message of the server error that stopped the run; null otherwise. */
  error: string | null;
}

/** Operations posted in one request, oldest first. */
export const BATCH_SIZE = 20;
/** A row that has had this many verdicts without being applied or refused is not sent again. */
export const MAX_ATTEMPTS = 50;

let running = false;
/** The run under way, for callers that join it instead of returning at once. */
let current: Promise<StoreSyncResult> | null = null;
/** Told when any run ends: the result, or null when the run failed with an error that reached its caller. */
export type RunEndedListener = (result: StoreSyncResult | null) => void;
const listeners = new Set<RunEndedListener>();
onResetState(() => {
  running = false;
  current = null;
  listeners.clear();
});

function tellRunEnded(result: StoreSyncResult | null): void {
  for (const l of [...listeners]) {
    try {
      l(result && { ...result });
    } catch {
      // A screen's listener must not turn the end of a run into a failure, nor keep others from hearing.
    }
  }
}

const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function decodeData(text: unknown): JsonObject {
  try {
    const v: unknown = JSON.parse(String(text));
    return isObj(v) ? v : {};
  } catch {
    // A damaged row still goes, so that the server's refusal shows instead of blocking the queue.
    return {};
  }
}

interface Counters {
  applied: number;
  refused: number;
  /** The link cut a photo's upload off: the run is tried again sooner. */
  photoCut?: boolean;
}

/** Posts batches until none is left or a batch makes no progress. */
async function sendBatches(c: Counters): Promise<void> {
  const db = await Db.instance();
  for (;;) {
    const rows = await db.all(
      `SELECT uuid, kind, store_id, captured_at, payload, attempts FROM store_ops
       WHERE state IN ('queued','error') AND attempts < ? ORDER BY captured_at, rowid LIMIT ?`,
      [MAX_ATTEMPTS, BATCH_SIZE],
    );
    if (rows.length === 0) return;
    const ops = rows.map((r) => ({
      uuid: r.uuid,
      kind: r.kind,
      store_id: r.store_id,
      captured_at: r.captured_at,
      data: decodeData(r.payload),
    }));
    const reply = await Api.send('POST', ApiPaths.storeOps, { jsonBody: { ops } });
    const attempts = new Map(rows.map((r) => [String(r.uuid), Number(r.attempts ?? 0)]));
    const results: Json = reply.results ?? [];
    if (!Array.isArray(results)) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
    let progress = false;
    await db.transaction(async (tx) => {
      for (const v of results) {
        // Only verdicts on this batch count: one about another operation would be taken as progress and
        // send the same batch again without end. A row already applied or refused keeps its verdict.
        if (!isObj(v) || typeof v.uuid !== 'string' || !attempts.has(v.uuid)) continue;
        const status = typeof v.status === 'string' ? v.status : 'error';
        const { changes } = await tx.run(
          `UPDATE store_ops SET state = ?, message = ?, result = ?, attempts = ?
           WHERE uuid = ? AND state IN ('queued','error')`,
          [
            status,
            typeof v.message === 'string' ? v.message : null,
            v.result === undefined || v.result === null ? null : JSON.stringify(v.result),
            (attempts.get(v.uuid) ?? 0) + 1,
            v.uuid,
          ],
        );
        if (changes === 0) continue;
        if (status === 'applied') c.applied++;
        if (status === 'refused') c.refused++;
        if (status === 'applied' || status === 'refused') progress = true;
      }
    });
    if (!progress) return;
  }
}

/** The photo's bytes, or null when there is no file there or it cannot be read (a folder, no read rights). */
async function readPhoto(path: string): Promise<Uint8Array | null> {
  const files = platform().files;
  try {
    return (await files.exists(path)) ? await files.read(path) : null;
  } catch {
    return null;
  }
}

/**
 * Uploads the photo of every applied operation that has one. A photo the server refuses, or one that is
 * gone or unreadable, is given up, so that it never stops the package from being refreshed. A lost
 * connection or sign-in is no verdict on the photo: the step stops and the photo waits for the next
 * run; after a sign-out nothing more is sent or written.
 */
async function sendPhotos(pass: SyncPass, c: Counters): Promise<void> {
  const db = await Db.instance();
  const rows = await db.all(
    "SELECT uuid, photo_path FROM store_ops WHERE state = 'applied' AND photo_path IS NOT NULL AND photo_sent = 0",
  );
  for (const r of rows) {
    const uuid = String(r.uuid);
    const path = String(r.photo_path);
    pass.check();
    const bytes = await readPhoto(path);
    if (bytes !== null) {
      try {
        await Api.send('POST', ApiPaths.storeOpPhoto(uuid), { rawBody: bytes, contentType: 'image/jpeg' });
      } catch (e) {
        if (e instanceof ApiError && e.offline && e.code === 'OFFLINE') c.photoCut = true;
        if (!(e instanceof ApiError) || isStopFailure(e)) throw e;
      }
    }
    pass.check();
    await db.run('UPDATE store_ops SET photo_sent = 1 WHERE uuid = ?', [uuid]);
  }
}

/** One run, with the mark already set: batches, photos, then the package. */
async function runOnce(pass: SyncPass, c: Counters): Promise<StoreSyncResult> {
  const counts = () => ({ applied: c.applied, refused: c.refused });
  try {
    if (!(await Sync.online)) return { ...counts(), offline: true, error: null };
    await sendBatches(c);
    await sendPhotos(pass, c);
    const { data: pkg, text } = await Api.storesPackageReply();
    if (!packageReadable(pkg)) throw new ApiError('SERVER_ERROR', UNREADABLE_MESSAGE, false);
    pass.check(); // a sign-out since the start: the package is not the next user's to see
    await StoreData.savePackage(pkg, text);
    await Db.touchSync();
    return { ...counts(), offline: false, error: null };
  } catch (e) {
    // A database fault or a file the phone cannot read ends the run too; rows keep what was written.
    if (!(e instanceof ApiError)) return { ...counts(), offline: false, error: runFailureMessage(e) };
    return { ...counts(), offline: e.offline, error: e.offline ? null : e.message };
  }
}

export class StoreSync {
  /** True while a run is under way. */
  static get running(): boolean {
    return running;
  }

  /**
   * Sends the queue, the photos, then fetches the package. Every failure comes back in the result (the
   * phone's own with a plain message); a second call while a run is under way returns zeros at once.
   */
  static run(): Promise<StoreSyncResult> {
    // Read and set before the first wait, so two runs never overlap.
    if (running) return Promise.resolve({ applied: 0, refused: 0, offline: false, error: null });
    running = true;
    const run = StoreSync.runMarked();
    current = run;
    return run;
  }

  /**
   * Like `run`, but a call made while a run is under way waits for that run and answers its result, so a
   * home that syncs while a task screen's run goes still hears what was applied or refused.
   */
  static join(): Promise<StoreSyncResult> {
    return running && current ? current : StoreSync.run();
  }

  private static async runMarked(): Promise<StoreSyncResult> {
    const pass = SyncGate.enter();
    let result: StoreSyncResult | null = null;
    const c: Counters = { applied: 0, refused: 0 };
    try {
      result = await runOnce(pass, c);
      return result;
    } finally {
      running = false;
      current = null;
      pass.end();
      StoreRetry.note(c.photoCut ?? false);
      tellRunEnded(result);
    }
  }

  /**
   * Calls the listener each time a run ends, whoever started it (not for a call that returned at once
   * because a run was under way); the mark is already cleared then. Returns the unsubscribe.
   */
  static onRunEnded(listener: RunEndedListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /** Starts a run without waiting for it, as the screens do after queueing; its outcome is dropped. */
  static start(): void {
    StoreSync.run().catch(() => undefined);
  }
}
