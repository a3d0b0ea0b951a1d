// The stock register: today's figure per store and item, and every move that made it, at the time it happened.
//
// A count fixes the shelf at the time it was taken. A move that happened before an approved count but reaches
// the office after it is already in that count's figure, so it is kept in the ledger and balanced by the count
// instead of changing the figure a second time.
import type { Db } from '../schema';

export interface LedgerCtx {
  db: Db;
  storeId: number;
  uuid: string;
  /** When the move happened, already held between the store's first move and now. */
  at: string;
}

export function onHand(db: Db, storeId: number, itemId: number): number {
  const row = db
    .prepare('SELECT on_hand FROM stock WHERE store_id = ? AND item_id = ?')
    .get(storeId, itemId) as { on_hand: number } | undefined;
  return row?.on_hand ?? 0;
}

/** The register as it stood at `at` (moves at that very time included): today's figure less what moved after. */
export function registerAt(db: Db, storeId: number, itemId: number, at: string): number {
  const since = (
    db
      .prepare(
        'SELECT COALESCE(SUM(qty), 0) AS q FROM stock_moves WHERE store_id = ? AND item_id = ? AND at > ?',
      )
      .get(storeId, itemId, at) as { q: number }
  ).q;
  return onHand(db, storeId, itemId) - since;
}

/** The latest approved count of the item in the store taken at or after `at`: it already holds a move of then. */
export function countAfter(
  db: Db,
  storeId: number,
  itemId: number,
  at: string,
): { op_uuid: string; at: string } | undefined {
  return db
    .prepare(
      `SELECT c.op_uuid, c.at FROM counts c JOIN count_lines l ON l.op_uuid = c.op_uuid
       WHERE c.store_id = ? AND l.item_id = ? AND c.status = 'approved' AND c.at >= ?
       ORDER BY c.at DESC LIMIT 1`,
    )
    .get(storeId, itemId, at) as { op_uuid: string; at: string } | undefined;
}

/** The first move of a store: no operation of the store is held earlier than this. */
export function firstMove(db: Db, storeId: number): string | null {
  return (
    db.prepare('SELECT MIN(at) AS at FROM stock_moves WHERE store_id = ?').get(storeId) as {
      at: string | null;
    }
  ).at;
}

/** Books a move and answers the figure after it. */
export function addStock(c: LedgerCtx, itemId: number, delta: number, kind: string): number {
  const move = c.db.prepare(
    'INSERT INTO stock_moves (store_id, item_id, qty, kind, op_uuid, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  move.run(c.storeId, itemId, delta, kind, c.uuid, c.at);
  const counted = countAfter(c.db, c.storeId, itemId, c.at);
  if (counted) {
    // The shelf was counted after this move: the count's figure already has it.
    move.run(c.storeId, itemId, -delta, 'count', counted.op_uuid, counted.at);
  } else {
    c.db
      .prepare(
        `INSERT INTO stock (store_id, item_id, on_hand) VALUES (?, ?, ?)
         ON CONFLICT(store_id, item_id) DO UPDATE SET on_hand = round(on_hand + excluded.on_hand, 6)`,
      )
      .run(c.storeId, itemId, delta);
  }
  return onHand(c.db, c.storeId, itemId);
}
