/*
 * Builds a read-only snapshot of what one user needs for store work. Stock, serials, jobs,
 * purchase requests and tools are limited to the user's stores, while the item list and the active
 * people are the same for everyone. Barcodes and reservations are read once into maps and then
 * joined to items and stock in memory. Jobs and requests arrive as flat joined rows, are grouped
 * into objects with lines, and are left out when nothing on them is outstanding.
 */
import type { Session } from '../auth';
import type { Json, JsonObject } from '../http';
import type { Db } from '../schema';
import { EPS, MY_STORES, round3 } from './common';

/**
 * Each query limited by MY_STORES takes the user id as its one parameter.
 */
export function storesPackage(db: Db, s: Session): JsonObject {
  const uid = s.user.id;
  const stores = db
    .prepare(`SELECT id, name FROM stores WHERE id IN (${MY_STORES}) ORDER BY id`)
    .all(uid) as Json[];

  // Grouped in a single pass, which spares a query per item; the rowid order carries over into
  // each item's list.
  const barcodes = new Map<number, Json[]>();
  for (const b of db
    .prepare('SELECT item_id, barcode, pack_qty FROM barcodes ORDER BY rowid')
    .iterate() as Iterable<{
    item_id: number;
    barcode: string;
    pack_qty: number | null;
  }>) {
    let list = barcodes.get(b.item_id);
    if (!list) barcodes.set(b.item_id, (list = []));
    // Without a pack quantity the field is left out, not sent as null.
    list.push(b.pack_qty === null ? { barcode: b.barcode } : { barcode: b.barcode, pack_qty: b.pack_qty });
  }
  const items = (
    db.prepare('SELECT id, code, description, unit, category, serialised FROM items ORDER BY code').all() as {
      id: number;
      code: string;
      description: string;
      unit: string;
      category: string | null;
      serialised: number;
    }[]
  ).map((i) => ({ ...i, serialised: i.serialised === 1, barcodes: barcodes.get(i.id) ?? [] }));

  // The map covers all stores, but it is read only for the user's stock rows. A store and item
  // with no stock row is not listed, even when jobs need it.
  const reserved = reservedMap(db);
  const stock = (
    db
      .prepare(
        `SELECT store_id, item_id, on_hand FROM stock WHERE store_id IN (${MY_STORES}) ORDER BY store_id, item_id`,
      )
      .all(uid) as { store_id: number; item_id: number; on_hand: number }[]
  ).map((r) => ({ ...r, reserved: reserved.get(`${r.store_id}:${r.item_id}`) ?? 0 }));

  // Units that are out have a null store, which no IN list matches, so only serials on a shelf are
  // sent.
  const serials = db
    .prepare(
      `SELECT store_id, item_id, serial FROM serials WHERE store_id IN (${MY_STORES}) ORDER BY item_id, serial`,
    )
    .all(uid) as Json[];

  const people = db
    .prepare('SELECT id, full_name, username, role FROM users WHERE disabled = 0 ORDER BY full_name')
    .all() as Json[];

  // The left join keeps jobs with nobody assigned; their technician is null.
  const jobRows = db
    .prepare(
      `SELECT j.work_order_id, j.store_id, j.item_id, j.required, j.issued, j.returned, i.code,
              w.number, w.address, u.full_name AS technician
       FROM job_lines j JOIN work_orders w ON w.id = j.work_order_id JOIN items i ON i.id = j.item_id
       LEFT JOIN users u ON u.id = w.assigned_user_id
       WHERE j.store_id IN (${MY_STORES}) ORDER BY w.id, j.rowid`,
    )
    .all(uid) as {
    work_order_id: number;
    store_id: number;
    item_id: number;
    required: number;
    issued: number;
    returned: number;
    code: string;
    number: string;
    address: string | null;
    technician: string | null;
  }[];
  const jobs = new Map<string, JsonObject & { lines: Json[]; open: boolean }>();
  for (const r of jobRows) {
    // A work order with lines in two stores becomes two entries, each with only the lines of its
    // own store.
    const key = `${r.work_order_id}:${r.store_id}`;
    let job = jobs.get(key);
    if (!job) {
      job = {
        store_id: r.store_id,
        work_order_id: r.work_order_id,
        number: r.number,
        address: r.address,
        technician: r.technician,
        lines: [],
        open: false,
      };
      jobs.set(key, job);
    }
    job.lines.push({
      item_id: r.item_id,
      code: r.code,
      required: r.required,
      issued: r.issued,
      returned: r.returned,
    });
    // Satisfied lines are sent too, but one unsatisfied line is enough to open the job. Required
    // 5, issued 5 and returned 1 leaves 1 needed, so the job is open again; required 5 and issued
    // 6 gives -1 and does not count.
    if (r.required - r.issued + r.returned > EPS) job.open = true;
  }

  const prRows = db
    .prepare(
      `SELECT p.id, p.store_id, p.pr_number, p.title, p.supplier, p.po_number, p.expected_date, p.status,
              l.id AS line_id, l.item_id, i.code, l.description, i.unit, l.ordered - l.received AS outstanding,
              i.serialised
       FROM prs p JOIN pr_lines l ON l.pr_id = p.id JOIN items i ON i.id = l.item_id
       WHERE p.store_id IN (${MY_STORES}) AND p.status IN ('approved', 'partially_received')
       ORDER BY p.id, l.id`,
    )
    .all(uid) as {
    id: number;
    store_id: number;
    pr_number: string;
    title: string;
    supplier: string | null;
    po_number: string | null;
    expected_date: string | null;
    status: string;
    line_id: number;
    item_id: number;
    code: string;
    description: string;
    unit: string;
    outstanding: number;
    serialised: number;
  }[];
  const prs = new Map<number, JsonObject & { lines: Json[] }>();
  for (const r of prRows) {
    // The request is entered even if its first line is complete. One that gains no outstanding
    // line keeps an empty list and is dropped at the end.
    let pr = prs.get(r.id);
    if (!pr) {
      const { id, store_id, pr_number, title, supplier, po_number, expected_date, status } = r;
      pr = { id, store_id, pr_number, title, supplier, po_number, expected_date, status, lines: [] };
      prs.set(r.id, pr);
    }
    // A remainder within EPS is rounding residue and counts as delivered.
    if (r.outstanding > EPS) {
      pr.lines.push({
        id: r.line_id,
        item_id: r.item_id,
        code: r.code,
        description: r.description,
        unit: r.unit,
        outstanding: round3(r.outstanding),
        serialised: r.serialised === 1,
      });
    }
  }

  const tools = db
    .prepare(
      `SELECT id, store_id, asset_tag, description, status, holder_name, custody, due_back FROM tools
       WHERE store_id IN (${MY_STORES}) ORDER BY asset_tag`,
    )
    .all(uid) as Json[];

  // The maps keep insertion order, so jobs and requests stay in the order of their queries. The
  // open flag serves only the filter and is stripped before sending.
  return {
    stores,
    items,
    stock,
    serials,
    people,
    jobs: [...jobs.values()].filter((j) => j.open).map(({ open: _o, ...j }) => j),
    prs: [...prs.values()].filter((p) => p.lines.length > 0),
    tools,
    generated_at: new Date().toISOString(),
  };
}

/** What the open job lines still need, per store and item: that much of the shelf is spoken for. */
function reservedMap(db: Db): Map<string, number> {
  // The floor of 0 applies to each line before the sum, so a line issued beyond its need cannot
  // hide the need of another. Needs of -1 and 3 add up to 3, not 2.
  const rows = db
    .prepare(
      `SELECT store_id, item_id, SUM(MAX(0, required - issued + returned)) AS r FROM job_lines GROUP BY store_id, item_id`,
    )
    .all() as { store_id: number; item_id: number; r: number }[];
  return new Map(rows.map((r) => [`${r.store_id}:${r.item_id}`, round3(r.r)]));
}
