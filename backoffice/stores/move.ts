// Issuing stock out of a store and taking it back.
import { isObject, type Json, type JsonObject } from '../http';
import { EPS, fmt, reservedFor, round3 } from './common';
import { OpRefused, TEXT_LIMITS, qty, serialList, text } from './checks';
import { item, person, workOrder, type Ctx, type ItemRow, type Job } from './context';
import { addStock, countAfter, onHand, registerAt } from './ledger';

const isAre = (n: number) => (n === 1 ? 'is' : 'are');

export const issue = (c: Ctx, data: JsonObject) => move(c, data, -1);
export const returnStock = (c: Ctx, data: JsonObject) => move(c, data, 1);

/**
 * Serves both directions: sign is -1 for an issue and 1 for a return, and it turns the positive
 * line quantities into ledger deltas. All lines are parsed and checked, for serials and for
 * quantities, before the first write.
 */
function move(c: Ctx, data: JsonObject, sign: 1 | -1): Json {
  const issuing = sign < 0;
  const job = workOrder(c, data.work_order);
  const who = person(c, data);
  if (issuing && who?.disabled) {
    throw new OpRefused(`The account of ${who.name} is switched off, so no stock can be issued to them.`);
  }
  // The technician's account matters only when no person is named; a named person who is active
  // can draw stock for a job whose technician is switched off.
  if (issuing && !who && job?.technicianDisabled) {
    throw new OpRefused(
      `The account of ${job.technician ?? 'the technician'} on ${job.number} is switched off, so no stock can be issued to them.`,
    );
  }
  // This name becomes the holder of issued serials. A job without a technician is enough on its
  // own, and the name then stays null.
  const name = who?.name ?? job?.technician ?? null;
  if (!name && !job) {
    throw new OpRefused(
      issuing ? 'Say who receives the stock, or choose the job.' : 'Say who brings the stock back.',
    );
  }
  // The result is dropped here; the note itself is kept in the operation data that applyOne writes
  // to store_ops.
  text(data.note, 'note', TEXT_LIMITS.note);
  const lines = data.lines;
  if (!Array.isArray(lines) || lines.length === 0) throw new OpRefused('This operation has no items on it.');
  const parsed = lines.map((l) => {
    if (!isObject(l)) throw new OpRefused('An item line on this operation could not be read.');
    const it = item(c.db, l.item_id);
    const q = qty(l.qty, `of ${it.code}`);
    if (q <= 0) throw new OpRefused(`The quantity of ${it.code} must be more than 0.`);
    const serials = serialList(l.serials, it.code);
    // A tracked item needs whole units and as many serials: 2 units need exactly two serials, and
    // 1.5 units are refused whatever the list holds.
    if (it.serialised === 1) {
      if (!Number.isInteger(q) || serials.length !== q) {
        throw new OpRefused(`${it.code} is tracked by serial number: give one serial for each unit.`);
      }
    } else if (serials.length > 0) {
      throw new OpRefused(`${it.code} is not tracked by serial number.`);
    }
    return { it, q, serials };
  });

  const seenSerials = new Set<string>();
  for (const { it, serials } of parsed) {
    for (const sn of serials) {
      // The item is part of the key because a serial identifies a unit only within its item; two
      // items may share one serial text.
      const key = `${it.id}:${sn}`;
      if (seenSerials.has(key)) throw new OpRefused(`Serial ${sn} is named twice.`);
      seenSerials.add(key);
      const row = c.db
        .prepare('SELECT store_id FROM serials WHERE item_id = ? AND serial = ?')
        .get(it.id, sn) as { store_id: number | null } | undefined;
      // An unknown serial has no row, so its store compares as undefined and is refused with the
      // same words as one that is out or in another store.
      if (issuing && row?.store_id !== c.storeId)
        throw new OpRefused(`Serial ${sn} of ${it.code} is not in this store.`);
      if (!issuing && !row) {
        throw new OpRefused(`Serial ${sn} of ${it.code} is not known to the office; it cannot be returned.`);
      }
      // A null store means the unit is out. Only such a unit can come back, whoever is named as
      // its holder.
      if (!issuing && row && row.store_id !== null) {
        throw new OpRefused(`Serial ${sn} of ${it.code} is already in a store; it cannot be returned.`);
      }
    }
  }

  // All lines of one item together.
  const want = new Map<number, { it: ItemRow; q: number }>();
  // Checking line by line would let an item through in pieces: with 5 free, lines of 3 and 4 each
  // fit, but together they are 7 and must be refused.
  for (const { it, q } of parsed) want.set(it.id, { it, q: (want.get(it.id)?.q ?? 0) + q });
  for (const { it, q } of want.values()) {
    // A return without a job has no quantity to be held against, so only its serials, if any, are
    // checked.
    if (issuing) checkFree(c, job, it, q);
    else if (job) checkOutOnJob(c, job, it, q);
  }

  const out: Json[] = [];
  for (const { it, q, serials } of parsed) {
    // Booked line by line, so two lines of one item answer a running figure: from 10 on hand,
    // issues of 3 and 4 answer 7 and then 3. Where a later approved count covers the move, the
    // figure stays as it was.
    const now = addStock(c, it.id, sign * q, issuing ? 'issue' : 'return');
    for (const sn of serials) {
      if (issuing) {
        c.db
          .prepare('UPDATE serials SET store_id = NULL, holder = ? WHERE item_id = ? AND serial = ?')
          .run(name, it.id, sn);
      } else {
        c.db
          .prepare('UPDATE serials SET store_id = ?, holder = NULL WHERE item_id = ? AND serial = ?')
          .run(c.storeId, it.id, sn);
      }
    }
    // An issue of an item the job has no line for in this store updates no row here, yet it is
    // still booked in the ledger.
    if (job) {
      c.db
        .prepare(
          `UPDATE job_lines SET ${issuing ? 'issued = issued + ?' : 'returned = returned + ?'}
           WHERE work_order_id = ? AND item_id = ? AND store_id = ?`,
        )
        .run(q, job.id, it.id, c.storeId);
    }
    out.push({ item_id: it.id, qty: fmt(q), on_hand: round3(now) });
  }
  return { person: name, work_order: job?.number ?? null, lines: out };
}

/** An issue fits in what is on the shelf and not spoken for by other jobs. */
function checkFree(c: Ctx, job: Job | null, it: ItemRow, q: number) {
  // An issue from before an approved count left the shelf before it was counted: it is held against the
  // register of its own time, not against what the count left.
  const shelf = countAfter(c.db, c.storeId, it.id, c.at)
    ? registerAt(c.db, c.storeId, it.id, c.at)
    : onHand(c.db, c.storeId, it.id);
  // What this job itself still needs from this store. It is part of the reserved figure, so it has
  // to be added back, or a job would be blocked by its own reservation.
  let forJob = 0;
  if (job) {
    const line = c.db
      .prepare(
        `SELECT MAX(0, required - issued + returned) AS r FROM job_lines
         WHERE work_order_id = ? AND item_id = ? AND store_id = ?`,
      )
      .get(job.id, it.id, c.storeId) as { r: number } | undefined;
    forJob = line?.r ?? 0;
  }
  // With 10 on the shelf, 8 reserved and 3 of those for this job, free is min(10, 10 - 8 + 3) = 5.
  // The minimum keeps the result from going above the shelf itself.
  const free = Math.min(shelf, shelf - reservedFor(c.db, c.storeId, it.id) + forJob);
  // EPS lets a quantity pass that is over only by a rounding residue. Free can be negative when
  // more is reserved than is there, so the message shows 0 instead.
  if (q > free + EPS) {
    const n = Math.max(0, free);
    throw new OpRefused(
      `Only ${fmt(n)} ${it.unit} of ${it.code} ${isAre(n)} free in this store; ${fmt(q)} cannot be issued.`,
    );
  }
}

/** A return against a job brings back no more than the job took from this store and has not returned. */
function checkOutOnJob(c: Ctx, job: Job, it: ItemRow, q: number) {
  // No line for the item in this store counts as 0 out, which refuses the return. With 2 issued
  // and 1.5 returned, 0.5 is out and a return of 1 is refused.
  const line = c.db
    .prepare(
      'SELECT issued - returned AS out FROM job_lines WHERE work_order_id = ? AND item_id = ? AND store_id = ?',
    )
    .get(job.id, it.id, c.storeId) as { out: number } | undefined;
  const out = Math.max(0, line?.out ?? 0);
  if (q > out + EPS) {
    throw new OpRefused(
      `Only ${fmt(out)} ${it.unit} of ${it.code} ${isAre(out)} out on ${job.number}; ${fmt(q)} cannot be returned.`,
    );
  }
}
