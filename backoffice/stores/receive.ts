// A delivery received against a purchase request.
import { isObject, type Json, type JsonObject } from '../http';
import { localStamp } from '../schema';
import { EPS, fmt } from './common';
import { OpRefused, TEXT_LIMITS, qty, serialList, text } from './checks';
import type { Ctx } from './context';
import { addStock } from './ledger';

interface PrLineRow {
  id: number;
  item_id: number;
  description: string;
  outstanding: number;
  unit: string;
  code: string;
  serialised: number;
}

/**
 * Checks the request, the delivery note and every line before the first write, then books the
 * receipt, the lines, the stock and the serials, and last works out the new status of the request.
 * It relies on the caller's transaction to undo the writes if a later step fails.
 */
export function receive(c: Ctx, data: JsonObject): Json {
  const pr = Number.isInteger(data.pr_id)
    ? (c.db
        .prepare('SELECT id, store_id, pr_number, status FROM prs WHERE id = ?')
        .get(data.pr_id as number) as
        | { id: number; store_id: number; pr_number: string; status: string }
        | undefined)
    : undefined;
  if (!pr) throw new OpRefused('This purchase request is not known to the office.');
  if (pr.store_id !== c.storeId) throw new OpRefused(`${pr.pr_number} is delivered to another store.`);
  if (pr.status === 'received') throw new OpRefused(`${pr.pr_number} has already been received in full.`);
  if (pr.status !== 'approved' && pr.status !== 'partially_received') {
    throw new OpRefused(`${pr.pr_number} is not waiting for a delivery.`);
  }
  const dn = text(data.delivery_note_no, 'delivery note number', TEXT_LIMITS.number);
  if (!dn) throw new OpRefused('The delivery note number is missing.');
  // A note number is unique per request, not overall, and letter case is ignored: "dn-55" is the
  // same note as "DN-55". This catches one delivery entered twice under two different uuids.
  const earlier = c.db
    .prepare(
      'SELECT grn_number FROM receipts WHERE pr_id = ? AND delivery_note_no = ? COLLATE NOCASE ORDER BY id LIMIT 1',
    )
    .get(pr.id, dn) as { grn_number: string } | undefined;
  if (earlier) {
    throw new OpRefused(
      `Delivery note ${dn} has already been received on ${pr.pr_number} (${earlier.grn_number}).`,
    );
  }
  const collectedBy = text(data.collected_by, 'name of who collected the goods', TEXT_LIMITS.name);
  const note = text(data.note, 'note', TEXT_LIMITS.note);
  const lines = data.lines;
  if (!Array.isArray(lines) || lines.length === 0) throw new OpRefused('This delivery has no lines on it.');

  const seenLines = new Set<number>();
  const seenSerials = new Set<string>();
  const parsed = lines.map((l) => {
    if (!isObject(l)) throw new OpRefused('A line of this delivery could not be read.');
    const line = Number.isInteger(l.pr_line_id)
      ? (c.db
          .prepare(
            `SELECT l.id, l.item_id, l.description, l.ordered - l.received AS outstanding, i.unit, i.code, i.serialised
             FROM pr_lines l JOIN items i ON i.id = l.item_id WHERE l.id = ? AND l.pr_id = ?`,
          )
          .get(l.pr_line_id as number, pr.id) as PrLineRow | undefined)
      : undefined;
    if (!line) throw new OpRefused(`A line of this delivery is not on ${pr.pr_number}.`);
    // Outstanding is checked line by line, so a repeated line would slip past it: with 10
    // outstanding, two entries of 6 would each fit.
    if (seenLines.has(line.id)) throw new OpRefused(`${line.description} is on this delivery twice.`);
    seenLines.add(line.id);
    // The item may be left out, but if it is sent it must agree with the line.
    if (l.item_id !== undefined && l.item_id !== line.item_id) {
      throw new OpRefused(`The item on the line ${line.description} does not match ${pr.pr_number}.`);
    }
    const accepted = qty(l.accepted, `accepted of ${line.description}`);
    // A missing rejected quantity counts as 0, while accepted is always parsed.
    const rejected = l.rejected === undefined ? 0 : qty(l.rejected, `rejected of ${line.description}`);
    const reason = text(l.reason, `reason for rejecting ${line.description}`, TEXT_LIMITS.reason);
    if (accepted > line.outstanding + EPS) {
      throw new OpRefused(
        `Only ${fmt(line.outstanding)} ${line.unit} of ${line.description} ${line.outstanding === 1 ? 'is' : 'are'} still outstanding; ${fmt(accepted)} cannot be accepted.`,
      );
    }
    if (rejected > EPS && !reason) throw new OpRefused(`Give the reason for rejecting ${line.description}.`);
    const tracked = `${line.description} is tracked by serial number: give one serial for each unit accepted.`;
    // Rejected units of a tracked item must be whole as well, even though no serials are asked for
    // them.
    if (line.serialised === 1 && (!Number.isInteger(accepted) || !Number.isInteger(rejected))) {
      throw new OpRefused(tracked);
    }
    // Serials count only where units of a tracked item come into stock.
    const serials = line.serialised === 1 && accepted > 0 ? serialList(l.serials, line.description) : [];
    if (line.serialised === 1 && accepted > 0) {
      if (serials.length !== accepted) throw new OpRefused(tracked);
      for (const sn of serials) {
        const key = `${line.item_id}:${sn}`;
        if (seenSerials.has(key)) throw new OpRefused(`Serial ${sn} is named twice.`);
        seenSerials.add(key);
        // The row of a serial stays when its unit is issued, so a unit that is out also counts as
        // known. It comes back as a return, not as a new delivery.
        if (c.db.prepare('SELECT 1 FROM serials WHERE item_id = ? AND serial = ?').get(line.item_id, sn)) {
          throw new OpRefused(`Serial ${sn} of ${line.code} is already on the system.`);
        }
      }
    }
    return { line, accepted, rejected, serials };
  });
  // One line with something rejected is enough to make a delivery, even if nothing was accepted.
  if (parsed.every((p) => p.accepted <= EPS && p.rejected <= EPS)) {
    throw new OpRefused('Enter what was accepted (or rejected) on at least one line.');
  }

  // The id is chosen before the insert because the GRN number contains it. With 41 as the highest
  // id and a delivery in 2025, the result is GRN-2025-00042. An empty table starts at 1, and the
  // count does not restart with the year.
  const nextId =
    ((c.db.prepare('SELECT MAX(id) AS m FROM receipts').get() as { m: number | null }).m ?? 0) + 1;
  const grn = `GRN-${c.at.slice(0, 4)}-${String(nextId).padStart(5, '0')}`;
  // The receipt carries the time the office recorded it; the stock moves below carry the time of
  // the delivery, c.at.
  c.db
    .prepare(
      `INSERT INTO receipts (id, grn_number, op_uuid, pr_id, delivery_note_no, collected_by, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(nextId, grn, c.uuid, pr.id, dn, collectedBy, note, localStamp());
  for (const { line, accepted, rejected, serials } of parsed) {
    // Accepted may pass outstanding by up to EPS; the minimum keeps that residue from taking
    // received above ordered.
    c.db
      .prepare('UPDATE pr_lines SET received = round(received + ?, 6), rejected = rejected + ? WHERE id = ?')
      .run(Math.min(accepted, line.outstanding), rejected, line.id);
    // Rejected goods are counted on the request line but do not enter stock.
    if (accepted > 0) addStock(c, line.item_id, accepted, 'receive');
    for (const sn of serials) {
      c.db
        .prepare('INSERT INTO serials (item_id, serial, store_id) VALUES (?, ?, ?)')
        .run(line.item_id, sn, c.storeId);
    }
  }
  // Looks at every line of the request, not just those delivered now. Rejected units still count
  // as outstanding: ordered 10, accepted 8 and rejected 2 leaves 2, so the request stays partially
  // received.
  const left = (
    c.db
      .prepare('SELECT COUNT(*) AS n FROM pr_lines WHERE pr_id = ? AND ordered - received > ?')
      .get(pr.id, EPS) as { n: number }
  ).n;
  const status = left === 0 ? 'received' : 'partially_received';
  c.db.prepare('UPDATE prs SET status = ? WHERE id = ?').run(status, pr.id);
  return { grn_number: grn, pr_status: status };
}
