// The stores side's tables: the downloaded package (store_cache) and the operation queue (store_ops).
// Rows of the queue are never deleted; the sync writes the server's verdicts back into them.
import { onResetState, platform } from '../../platform';
import type { Json, JsonObject } from '../api';
import { Db, numberColumn, textColumn, type DbHandle, type Row } from '../db';
import { nowStamp } from '../time';
import { StorePackage } from './package';
import { isStoreOpKind, parseDecimal, type StoreOpKind } from './payloads';

/** One row of the queue, as stored. */
export interface StoreOpRow {
  uuid: string;
  kind: StoreOpKind;
  store_id: number | null;
  summary: string;
  /** The payload as JSON text. */
  payload: string;
  captured_at: string;
  /** 'queued', 'applied', 'refused' or 'error', or whatever status the server gave. */
  state: string;
  message: string | null;
  /** The server's `result` as JSON text. */
  result: string | null;
  photo_path: string | null;
  photo_sent: number;
  attempts: number;
  dismissed: number;
}

/** A stored row of the queue; null for a kind this app does not write. */
function opRowOf(r: Row): StoreOpRow | null {
  if (!isStoreOpKind(r.kind)) return null;
  return {
    uuid: textColumn(r.uuid) ?? '',
    kind: r.kind,
    store_id: numberColumn(r.store_id),
    summary: textColumn(r.summary) ?? '',
    payload: textColumn(r.payload) ?? '',
    captured_at: textColumn(r.captured_at) ?? '',
    state: textColumn(r.state) ?? '',
    message: textColumn(r.message),
    result: textColumn(r.result),
    photo_path: textColumn(r.photo_path),
    photo_sent: numberColumn(r.photo_sent) ?? 0,
    attempts: numberColumn(r.attempts) ?? 0,
    dismissed: numberColumn(r.dismissed) ?? 0,
  };
}

/** Newest rows shown in "Sent and refused". */
export const OPS_LIMIT = 300;

const isObj = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function decodePayload(text: unknown): JsonObject | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

/** A queued quantity: a JSON number, or a string in the plain decimal form payloads use; anything else is 0. */
function lineQty(v: Json | undefined): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  return parseDecimal(v) ?? 0;
}

// The saved package decoded, for as long as the row keeps its `fetched_at`: every screen shares it, and
// a package of several megabytes is decoded once rather than on each opening.
let decoded: StorePackage | null = null;
let decoding: { fetchedAt: string; done: Promise<StorePackage | null> } | null = null;
onResetState(() => {
  decoded = null;
  decoding = null;
});

/** Shares a newly decoded package, and reads its lists and indexes ahead of the screens while idle. */
function share(pkg: StorePackage): StorePackage {
  decoded = pkg;
  // Where the runtime has no idle moments, each screen reads what it needs on first use, as before.
  const idle = globalThis.requestIdleCallback;
  if (typeof idle !== 'function') return pkg;
  // One step per idle moment, so that a tap never waits behind more than one of them.
  const step = () => {
    if (decoded === pkg && pkg.prepareStep()) idle(step);
  };
  idle(step);
  return pkg;
}

/** The decoded package, if it is the one saved at `fetchedAt`. */
function decodedAt(fetchedAt: unknown): StorePackage | null {
  return decoded && decoded.fetchedAt === String(fetchedAt) ? decoded : null;
}

const HEAD = 'SELECT fetched_at, stores FROM store_head LIMIT 1';

const WAITING = `(state = 'queued' OR state = 'error'
  OR (state = 'applied' AND photo_path IS NOT NULL AND photo_sent = 0))`;
const REFUSED = "(state = 'refused' AND dismissed = 0)";

/**
 * The head read from the package itself, and kept for the next time: for a package saved before heads
 * were kept, or whose row was changed by other means. One statement, so that a save in between cannot
 * leave an older head behind. Null without a package; raises on a damaged row.
 */
async function headFromPackage(db: DbHandle): Promise<Row | null> {
  await db.run(
    `INSERT OR REPLACE INTO store_head (id, fetched_at, stores)
     SELECT 1, fetched_at, body -> '$.stores' FROM store_cache WHERE json_type(body) = 'object'`,
  );
  const head = await db.get(HEAD);
  if (head) return head;
  if (await db.get('SELECT id FROM store_cache LIMIT 1'))
    throw new Error('The saved store package is damaged.');
  return null;
}

export class StoreData {
  /** The saved package, or null before the first successful store sync. Raises on a damaged row. */
  static async package(): Promise<StorePackage | null> {
    const db = await Db.instance();
    const stamp = await db.get('SELECT fetched_at FROM store_cache LIMIT 1');
    // Gone with a sign-out: nothing of the last user's package is kept in memory either.
    if (!stamp) return (decoded = null);
    const known = decodedAt(stamp.fetched_at);
    if (known) return known;
    // Screens that ask at the same moment share one decoding of the megabytes.
    if (decoding?.fetchedAt === String(stamp.fetched_at)) return decoding.done;
    const done = (async () => {
      const row = await db.get('SELECT body, fetched_at FROM store_cache LIMIT 1');
      if (!row) return null;
      const body: unknown = JSON.parse(String(row.body));
      if (!isObj(body)) throw new Error('The saved store package is damaged.');
      return share(new StorePackage(body, String(row.fetched_at)));
    })();
    const mine = { fetchedAt: String(stamp.fetched_at), done };
    decoding = mine;
    try {
      return await done;
    } finally {
      if (decoding === mine) decoding = null;
    }
  }

  /**
   * What a screen can show before the package is decoded: the whole package when it is decoded already,
   * else one that holds only its `stores` and lists nothing else, read from the package's head (not from
   * the package's megabytes). Null before the first successful store sync; raises on a damaged row.
   */
  static async packageHead(): Promise<{ pkg: StorePackage; whole: boolean } | null> {
    const db = await Db.instance();
    const row = (await db.get(HEAD)) ?? (await headFromPackage(db));
    if (!row) return null;
    const known = decodedAt(row.fetched_at);
    if (known) return { pkg: known, whole: true };
    const stores: unknown = row.stores === null ? null : JSON.parse(String(row.stores));
    return {
      pkg: new StorePackage({ stores: Array.isArray(stores) ? stores : [] }, String(row.fetched_at)),
      whole: false,
    };
  }

  /**
   * Replaces the saved package with this one, whole, stamped with the phone's time, and its head beside
   * it. Given the text of the reply it came in (whose `data` it is), the database takes the package's
   * text from that, so that a package of megabytes is not encoded again here.
   */
  static async savePackage(pkg: JsonObject, replyText?: string): Promise<void> {
    const db = await Db.instance();
    const fetchedAt = nowStamp();
    await db.transaction(async (tx) => {
      const saved = replyText
        ? await tx
            .run(
              "INSERT OR REPLACE INTO store_cache (id, body, fetched_at) VALUES (1, json_extract(?, '$.data'), ?)",
              [replyText, fetchedAt],
            )
            .then(
              () => true,
              // A reply the database's JSON reader refuses (nesting it does not take) is encoded here.
              () => false,
            )
        : false;
      if (!saved)
        await tx.run('INSERT OR REPLACE INTO store_cache (id, body, fetched_at) VALUES (1, ?, ?)', [
          JSON.stringify(pkg),
          fetchedAt,
        ]);
      // After the package: its row's change has just dropped the head it had.
      await tx.run('INSERT INTO store_head (id, fetched_at, stores) VALUES (1, ?, ?)', [
        fetchedAt,
        pkg.stores === undefined ? null : JSON.stringify(pkg.stores),
      ]);
    });
    share(new StorePackage(pkg, fetchedAt));
  }

  /**
   * Queues one operation; its uuid. Only a delivery passes a photo path. `finishes` names the kept task
   * the operation completes: its row goes in the same transaction, so the phone holds one or the other.
   */
  static async queue(
    payload: JsonObject,
    kind: StoreOpKind,
    storeId: number,
    summary: string,
    photoPath: string | null = null,
    finishes: string | null = null,
  ): Promise<string> {
    const db = await Db.instance();
    const uuid = platform().clock.randomUUID();
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO store_ops (uuid, kind, store_id, summary, payload, captured_at, state, photo_path)
         VALUES (?, ?, ?, ?, ?, ?, 'queued', ?)`,
        [uuid, kind, storeId, summary, JSON.stringify(payload), nowStamp(), photoPath],
      );
      if (finishes !== null) await tx.run('DELETE FROM kept_tasks WHERE id = ?', [finishes]);
    });
    return uuid;
  }

  /** The newest rows not dismissed; rows of one instant keep the order they were queued in. */
  static async ops(): Promise<StoreOpRow[]> {
    const db = await Db.instance();
    const rows = await db.all(
      'SELECT * FROM store_ops WHERE dismissed = 0 ORDER BY captured_at DESC, rowid DESC LIMIT ?',
      [OPS_LIMIT],
    );
    return rows.map(opRowOf).filter((r) => r !== null);
  }

  /** Operations still to send, and applied ones whose photo is still to go; dismissed ones too. */
  static async waitingCount(): Promise<number> {
    const db = await Db.instance();
    const row = await db.get(`SELECT COUNT(*) AS n FROM store_ops WHERE ${WAITING}`);
    return Number(row?.n ?? 0);
  }

  /** The waiting count and the refused ones not dismissed, in one read. */
  static async queueCounts(): Promise<{ waiting: number; refused: number }> {
    const db = await Db.instance();
    const row = await db.get(
      `SELECT COUNT(*) FILTER (WHERE ${WAITING}) AS waiting, COUNT(*) FILTER (WHERE ${REFUSED}) AS refused
       FROM store_ops`,
    );
    return { waiting: Number(row?.waiting ?? 0), refused: Number(row?.refused ?? 0) };
  }

  /** Hides a row from "Sent and refused"; its state stays. */
  static async dismiss(uuid: string): Promise<void> {
    const db = await Db.instance();
    await db.run('UPDATE store_ops SET dismissed = 1 WHERE uuid = ?', [uuid]);
  }

  /**
   * Item id to the net stock effect, in this store, of issues, returns and receipts the server has not
   * applied yet. Items without pending lines have no entry.
   */
  static async pendingDelta(storeId: number): Promise<Map<number, number>> {
    const db = await Db.instance();
    const rows = await db.all(
      `SELECT kind, payload FROM store_ops
       WHERE state IN ('queued','error') AND store_id = ? AND kind IN ('issue','return','receive')`,
      [storeId],
    );
    const delta = new Map<number, number>();
    // Loaded only when a line names its item by code alone.
    let pkg: StorePackage | null | undefined;
    for (const row of rows) {
      const payload = decodePayload(row.payload);
      const lines = payload?.lines;
      if (!Array.isArray(lines)) continue;
      const receive = row.kind === 'receive';
      const sign = row.kind === 'issue' ? -1 : 1;
      for (const line of lines) {
        if (!isObj(line)) continue;
        let itemId = Number.isInteger(line.item_id) ? (line.item_id as number) : null;
        if (itemId === null && typeof line.code === 'string') {
          if (pkg === undefined) pkg = await StoreData.package();
          itemId = pkg?.findItem(line.code)?.item.id ?? null;
        }
        if (itemId === null) continue;
        const qty = lineQty(receive ? line.accepted : line.qty);
        delta.set(itemId, (delta.get(itemId) ?? 0) + sign * qty);
      }
    }
    return delta;
  }

  /** Tool id to "out" or "in" for sign-outs and sign-ins not applied yet; the latest recorded wins. */
  static async pendingTools(): Promise<Map<number, 'out' | 'in'>> {
    const db = await Db.instance();
    const rows = await db.all(
      `SELECT kind, payload FROM store_ops
       WHERE state IN ('queued','error') AND kind IN ('tool_issue','tool_return')
       ORDER BY captured_at, rowid`,
    );
    const tools = new Map<number, 'out' | 'in'>();
    for (const row of rows) {
      const toolId = decodePayload(row.payload)?.tool_id;
      if (!Number.isInteger(toolId)) continue;
      tools.set(toolId as number, row.kind === 'tool_issue' ? 'out' : 'in');
    }
    return tools;
  }
}
