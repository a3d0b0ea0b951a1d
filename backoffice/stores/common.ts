import type { Db } from '../schema';

/** The stores a user works in, as a sub-select on the user's id. */
export const MY_STORES = 'SELECT store_id FROM user_stores WHERE user_id = ?';
/** Quantities closer than this are the same. */
export const EPS = 0.0005;

export const round3 = (n: number) => Math.round(n * 1000) / 1000;

export const fmt = (n: number) => String(round3(n));

/** What the open job lines of one store still need of one item. */
export function reservedFor(db: Db, storeId: number, itemId: number): number {
  const row = db
    .prepare(
      'SELECT SUM(MAX(0, required - issued + returned)) AS r FROM job_lines WHERE store_id = ? AND item_id = ?',
    )
    .get(storeId, itemId) as { r: number | null };
  return row.r ?? 0;
}
