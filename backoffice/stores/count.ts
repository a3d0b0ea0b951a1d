// Stock counts. A count changes no stock by itself: it is kept with its differences against the register as it
// stood when the shelf was counted, and the store controller approves it.
import { isObject, type Json, type JsonObject } from '../http';
import type { Db } from '../schema';
import { fmt, round3 } from './common';
import { OpRefused, TEXT_LIMITS, qty, text } from './checks';
import { item, type Ctx } from './context';
import { addStock, registerAt } from './ledger';

/**
 * Reads and checks every line before the first insert, so a refusal raised there leaves no
 * half-written count. With 10 on the register and 7.5 counted, the line is stored and answered
 * with a difference of -2.5.
 */
export function count(c: Ctx, data: JsonObject): Json {
  const note = text(data.note, 'note', TEXT_LIMITS.note);
  const lines = data.lines;
  if (!Array.isArray(lines) || lines.length === 0) throw new OpRefused('This count has no items on it.');
  const seen = new Set<number>();
  const parsed = lines.map((l) => {
    if (!isObject(l)) throw new OpRefused('A line of this count could not be read.');
    const it = item(c.db, l.item_id);
    // An item may have only one counted figure per count; a second line is refused, not added to
    // the first.
    if (seen.has(it.id)) throw new OpRefused(`${it.code} is on this count twice.`);
    seen.add(it.id);
    return { it, counted: qty(l.counted, `counted of ${it.code}`) };
  });
  c.db
    .prepare(
      "INSERT INTO counts (op_uuid, store_id, at, note, status, recorded_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    )
    .run(c.uuid, c.storeId, c.at, note, Date.now());
  const out: Json[] = [];
  for (const { it, counted } of parsed) {
    // The register is read as of the operation's time, not as it stands now.
    const register = round3(registerAt(c.db, c.storeId, it.id, c.at));
    const difference = round3(counted - register);
    c.db
      .prepare(
        'INSERT INTO count_lines (op_uuid, store_id, item_id, counted, register, difference) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(c.uuid, c.storeId, it.id, counted, register, difference);
    out.push({ item_id: it.id, counted: fmt(counted), register: fmt(register), difference: fmt(difference) });
  }
  return { note, status: 'pending', lines: out };
}

export interface CountLine {
  item_id: number;
  counted: number;
  register: number;
  difference: number;
}

export interface CountRecord {
  uuid: string;
  store_id: number;
  at: string;
  note: string;
  status: 'pending' | 'approved';
  lines: CountLine[];
}

/**
 * Without a status both kinds are returned. Counts with the same time keep the order in which they
 * were inserted.
 */
export function counts(db: Db, status?: 'pending' | 'approved'): CountRecord[] {
  const rows = db
    .prepare(
      `SELECT op_uuid AS uuid, store_id, at, note, status FROM counts
       ${status ? 'WHERE status = ?' : ''} ORDER BY at, rowid`,
    )
    .all(...(status ? [status] : [])) as Omit<CountRecord, 'lines'>[];
  const lines = db.prepare(
    'SELECT item_id, counted, register, difference FROM count_lines WHERE op_uuid = ? ORDER BY rowid',
  );
  return rows.map((r) => ({ ...r, lines: lines.all(r.uuid) as CountLine[] }));
}

export class CountNotPending extends Error {}

/**
 * The store controller's approval: each difference is worked out again against the register of the count's time,
 * which by now holds every move that happened before the count, however late it reached the office, and then
 * booked at that time.
 */
export function approveCount(db: Db, uuid: string, approverId: number | null = null): CountRecord {
  // One transaction covers the line updates, the stock moves and the status, so an error on a
  // later line cannot leave stock booked for a count that is still pending.
  return db.transaction(() => {
    const c = db
      .prepare('SELECT op_uuid, store_id, at, status FROM counts WHERE op_uuid = ?')
      .get(uuid.toLowerCase()) as
      | { op_uuid: string; store_id: number; at: string; status: string }
      | undefined;
    if (!c) throw new CountNotPending('No count has this identity.');
    // This check keeps a second approval from booking the differences again.
    if (c.status !== 'pending') throw new CountNotPending('This count has already been approved.');
    const lines = db
      .prepare('SELECT rowid AS id, item_id, counted FROM count_lines WHERE op_uuid = ? ORDER BY rowid')
      .all(c.op_uuid) as { id: number; item_id: number; counted: number }[];
    const ctx = { db, storeId: c.store_id, uuid: c.op_uuid, at: c.at };
    for (const l of lines) {
      // Example: 10 on the register and 6 counted was stored as -4. If an issue of 4 from before
      // the count has arrived since, the register now reads 6, the difference becomes 0 and
      // nothing is booked.
      const register = round3(registerAt(db, c.store_id, l.item_id, c.at));
      const difference = round3(l.counted - register);
      // Overwrites the figures stored when the count arrived, so an approved count shows what was
      // really booked.
      db.prepare('UPDATE count_lines SET register = ?, difference = ? WHERE rowid = ?').run(
        register,
        difference,
        l.id,
      );
      // The exact comparison with 0 works because both figures and their difference are rounded to
      // three decimals, which removes floating-point noise.
      if (difference !== 0) addStock(ctx, l.item_id, difference, 'count');
    }
    db.prepare(
      "UPDATE counts SET status = 'approved', approved_at = ?, approved_by = ? WHERE op_uuid = ?",
    ).run(Date.now(), approverId, c.op_uuid);
    // Read again after the updates, so the caller gets the reworked figures and the approved
    // status.
    return counts(db).find((x) => x.uuid === c.op_uuid)!;
  })();
}
