import type { Session } from '../auth';
import { Refusal, isObject, type Json, type JsonObject } from '../http';
import { localStamp, type Db } from '../schema';
import { EPS, MY_STORES, fmt, reservedFor, round3 } from './common';

export interface Verdict {
  uuid: Json;
  status: 'applied' | 'refused' | 'error';
  message: string | null;
  result: Json;
}

/** A refusal of one operation: the clerk reads the message in "Sent and refused". */
class OpRefused extends Error {}

interface Ctx {
  db: Db;
  s: Session;
  uuid: string;
  storeId: number;
  at: string;
}

const MAX_BATCH = 20;
const STAMP_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;

export function applyOps(db: Db, s: Session, body: JsonObject): { results: Verdict[] } {
  const ops = body.ops;
  if (!Array.isArray(ops))
    throw new Refusal('VALIDATION_FAILED', 'The list of store operations could not be read.');
  if (ops.length > MAX_BATCH) {
    throw new Refusal('VALIDATION_FAILED', `Send at most ${MAX_BATCH} store operations at a time.`);
  }
  return { results: ops.map((op) => applyOne(db, s, op)) };
}

function applyOne(db: Db, s: Session, op: Json): Verdict {
  if (!isObject(op) || typeof op.uuid !== 'string' || !op.uuid) {
    const uuid = isObject(op) ? (op.uuid ?? null) : null;
    return {
      uuid,
      status: 'refused',
      message: 'This operation has no identity, so it cannot be recorded.',
      result: null,
    };
  }
  const uuid = op.uuid;
  const seen = db.prepare('SELECT status, message, result FROM store_ops WHERE uuid = ?').get(uuid) as
    | { status: 'applied' | 'refused'; message: string | null; result: string | null }
    | undefined;
  if (seen) {
    return {
      uuid,
      status: seen.status,
      message: seen.message,
      result: seen.result === null ? null : JSON.parse(seen.result),
    };
  }
  const record = db.transaction((): Verdict => {
    let v: Verdict;
    try {
      // A savepoint of its own, so a refusal leaves nothing of the operation behind.
      const result = db.transaction(() => decide(db, s, op))();
      v = { uuid, status: 'applied', message: KINDS[op.kind as string].applied, result };
    } catch (e) {
      if (!(e instanceof OpRefused)) throw e;
      v = { uuid, status: 'refused', message: e.message, result: null };
    }
    db.prepare(
      `INSERT INTO store_ops (uuid, user_id, kind, store_id, captured_at, data, status, message, result, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuid,
      s.user.id,
      typeof op.kind === 'string' ? op.kind : null,
      Number.isInteger(op.store_id) ? (op.store_id as number) : null,
      typeof op.captured_at === 'string' ? op.captured_at : null,
      JSON.stringify(op.data ?? null),
      v.status,
      v.message,
      v.result === null ? null : JSON.stringify(v.result),
      Date.now(),
    );
    return v;
  });
  try {
    return record();
  } catch {
    // Unexpected trouble: nothing was kept, and the phone sends it again later.
    return {
      uuid,
      status: 'error',
      message: 'The office could not record this just now. It will be tried again.',
      result: null,
    };
  }
}

function decide(db: Db, s: Session, op: JsonObject): Json {
  const storeId = op.store_id;
  if (!Number.isInteger(storeId)) throw new OpRefused('The store of this operation is missing.');
  const store = db
    .prepare(`SELECT name FROM stores WHERE id = ? AND id IN (${MY_STORES})`)
    .get(storeId as number, s.user.id) as { name: string } | undefined;
  if (!store) throw new OpRefused('You are not set up to work in this store.');
  const at = typeof op.captured_at === 'string' && STAMP_RE.test(op.captured_at) ? op.captured_at : null;
  if (!at) throw new OpRefused('The time of this operation could not be read.');
  const data = op.data;
  if (!isObject(data)) throw new OpRefused('The details of this operation could not be read.');
  const kind = typeof op.kind === 'string' && Object.hasOwn(KINDS, op.kind) ? KINDS[op.kind] : null;
  if (!kind) throw new OpRefused('This kind of store operation is not known to the office.');
  return kind.apply({ db, s, uuid: op.uuid as string, storeId: storeId as number, at }, data);
}

function qty(v: Json | undefined, what: string): number {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new OpRefused(`The quantity ${what} could not be read.`);
  return n;
}

interface ItemRow {
  id: number;
  code: string;
  description: string;
  unit: string;
  serialised: number;
}

function item(db: Db, id: Json | undefined): ItemRow {
  const row = Number.isInteger(id)
    ? (db
        .prepare('SELECT id, code, description, unit, serialised FROM items WHERE id = ?')
        .get(id as number) as ItemRow | undefined)
    : undefined;
  if (!row) throw new OpRefused('An item on this operation is not in the catalogue.');
  return row;
}

function onHand(db: Db, storeId: number, itemId: number): number {
  const row = db
    .prepare('SELECT on_hand FROM stock WHERE store_id = ? AND item_id = ?')
    .get(storeId, itemId) as { on_hand: number } | undefined;
  return row?.on_hand ?? 0;
}

function addStock(c: Ctx, itemId: number, delta: number, kind: string): number {
  c.db
    .prepare(
      `INSERT INTO stock (store_id, item_id, on_hand) VALUES (?, ?, ?)
       ON CONFLICT(store_id, item_id) DO UPDATE SET on_hand = round(on_hand + excluded.on_hand, 6)`,
    )
    .run(c.storeId, itemId, delta);
  c.db
    .prepare('INSERT INTO stock_moves (store_id, item_id, qty, kind, op_uuid, at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(c.storeId, itemId, delta, kind, c.uuid, c.at);
  return onHand(c.db, c.storeId, itemId);
}

function serialList(v: Json | undefined): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw new OpRefused('The serial numbers on this operation could not be read.');
  }
  return (v as string[]).map((x) => x.trim());
}

function person(c: Ctx, data: JsonObject, required: string | null): string | null {
  if (data.person_user_id !== undefined && data.person_user_id !== null) {
    const u = Number.isInteger(data.person_user_id)
      ? (c.db.prepare('SELECT full_name FROM users WHERE id = ?').get(data.person_user_id as number) as
          | { full_name: string }
          | undefined)
      : undefined;
    if (!u) throw new OpRefused('The person named on this operation is not known to the office.');
    return u.full_name;
  }
  if (typeof data.person_name === 'string' && data.person_name.trim()) return data.person_name.trim();
  if (required) throw new OpRefused(required);
  return null;
}

function workOrder(
  c: Ctx,
  v: Json | undefined,
): { id: number; number: string; technician: string | null } | null {
  if (v === undefined || v === null || v === '') return null;
  const wo =
    typeof v === 'string'
      ? (c.db
          .prepare(
            `SELECT w.id, w.number, u.full_name AS technician FROM work_orders w
             LEFT JOIN users u ON u.id = w.assigned_user_id WHERE w.number = ?`,
          )
          .get(v) as { id: number; number: string; technician: string | null } | undefined)
      : undefined;
  if (!wo) throw new OpRefused(`Work order ${String(v)} is not known to the office.`);
  return wo;
}

function move(c: Ctx, data: JsonObject, sign: 1 | -1): Json {
  const issuing = sign < 0;
  const job = workOrder(c, data.work_order);
  const name = person(c, data, null) ?? job?.technician ?? null;
  if (!name && !job) {
    throw new OpRefused(
      issuing ? 'Say who receives the stock, or choose the job.' : 'Say who brings the stock back.',
    );
  }
  const lines = data.lines;
  if (!Array.isArray(lines) || lines.length === 0) throw new OpRefused('This operation has no items on it.');
  const parsed = lines.map((l) => {
    if (!isObject(l)) throw new OpRefused('An item line on this operation could not be read.');
    const it = item(c.db, l.item_id);
    const q = qty(l.qty, `of ${it.code}`);
    if (q <= 0) throw new OpRefused(`The quantity of ${it.code} must be more than 0.`);
    const serials = serialList(l.serials);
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
      const key = `${it.id}:${sn}`;
      if (seenSerials.has(key)) throw new OpRefused(`Serial ${sn} is named twice.`);
      seenSerials.add(key);
      const row = c.db
        .prepare('SELECT store_id FROM serials WHERE item_id = ? AND serial = ?')
        .get(it.id, sn) as { store_id: number | null } | undefined;
      if (issuing && row?.store_id !== c.storeId)
        throw new OpRefused(`Serial ${sn} of ${it.code} is not in this store.`);
      if (!issuing && row && row.store_id !== null) {
        throw new OpRefused(`Serial ${sn} of ${it.code} is already in a store; it cannot be returned.`);
      }
    }
  }

  if (issuing) {
    // All lines of one item together must fit in what is free for this issue.
    const want = new Map<number, { it: ItemRow; q: number }>();
    for (const { it, q } of parsed) want.set(it.id, { it, q: (want.get(it.id)?.q ?? 0) + q });
    for (const { it, q } of want.values()) {
      const shelf = onHand(c.db, c.storeId, it.id);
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
      const free = Math.min(shelf, shelf - reservedFor(c.db, c.storeId, it.id) + forJob);
      if (q > free + EPS) {
        throw new OpRefused(
          `Only ${fmt(Math.max(0, free))} ${it.unit} of ${it.code} ${Math.max(0, free) === 1 ? 'is' : 'are'} free in this store; ${fmt(q)} cannot be issued.`,
        );
      }
    }
  }

  const out: Json[] = [];
  for (const { it, q, serials } of parsed) {
    const now = addStock(c, it.id, sign * q, issuing ? 'issue' : 'return');
    for (const sn of serials) {
      if (issuing) {
        c.db
          .prepare('UPDATE serials SET store_id = NULL, holder = ? WHERE item_id = ? AND serial = ?')
          .run(name, it.id, sn);
      } else {
        c.db
          .prepare(
            `INSERT INTO serials (item_id, serial, store_id, holder) VALUES (?, ?, ?, NULL)
             ON CONFLICT(item_id, serial) DO UPDATE SET store_id = excluded.store_id, holder = NULL`,
          )
          .run(it.id, sn, c.storeId);
      }
    }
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

function text(v: Json | undefined): string {
  return typeof v === 'string' ? v.trim() : '';
}

function receive(c: Ctx, data: JsonObject): Json {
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
  const dn = text(data.delivery_note_no);
  if (!dn) throw new OpRefused('The delivery note number is missing.');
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
          .get(l.pr_line_id as number, pr.id) as
          | {
              id: number;
              item_id: number;
              description: string;
              outstanding: number;
              unit: string;
              code: string;
              serialised: number;
            }
          | undefined)
      : undefined;
    if (!line) throw new OpRefused(`A line of this delivery is not on ${pr.pr_number}.`);
    if (seenLines.has(line.id)) throw new OpRefused(`${line.description} is on this delivery twice.`);
    seenLines.add(line.id);
    if (l.item_id !== undefined && l.item_id !== line.item_id) {
      throw new OpRefused(`The item on the line ${line.description} does not match ${pr.pr_number}.`);
    }
    const accepted = qty(l.accepted, `accepted of ${line.description}`);
    const rejected = l.rejected === undefined ? 0 : qty(l.rejected, `rejected of ${line.description}`);
    const reason = text(l.reason);
    if (accepted > line.outstanding + EPS) {
      throw new OpRefused(
        `Only ${fmt(line.outstanding)} ${line.unit} of ${line.description} ${line.outstanding === 1 ? 'is' : 'are'} still outstanding; ${fmt(accepted)} cannot be accepted.`,
      );
    }
    if (rejected > EPS && !reason) throw new OpRefused(`Give the reason for rejecting ${line.description}.`);
    const serials = serialList(l.serials);
    if (line.serialised === 1 && accepted > EPS) {
      if (serials.length !== Math.round(accepted)) {
        throw new OpRefused(
          `${line.description} is tracked by serial number: give one serial for each unit accepted.`,
        );
      }
      for (const sn of serials) {
        if (!sn) throw new OpRefused(`A serial number of ${line.description} is empty.`);
        const key = `${line.item_id}:${sn}`;
        if (seenSerials.has(key)) throw new OpRefused(`Serial ${sn} is named twice.`);
        seenSerials.add(key);
        if (c.db.prepare('SELECT 1 FROM serials WHERE item_id = ? AND serial = ?').get(line.item_id, sn)) {
          throw new OpRefused(`Serial ${sn} of ${line.code} is already on the system.`);
        }
      }
    }
    return {
      line,
      accepted,
      rejected,
      reason,
      serials: line.serialised === 1 && accepted > EPS ? serials : [],
    };
  });

  const nextId =
    ((c.db.prepare('SELECT MAX(id) AS m FROM receipts').get() as { m: number | null }).m ?? 0) + 1;
  const grn = `GRN-${c.at.slice(0, 4)}-${String(nextId).padStart(5, '0')}`;
  c.db
    .prepare(
      `INSERT INTO receipts (id, grn_number, op_uuid, pr_id, delivery_note_no, collected_by, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(nextId, grn, c.uuid, pr.id, dn, text(data.collected_by), text(data.note), localStamp());
  for (const { line, accepted, rejected, serials } of parsed) {
    c.db
      .prepare('UPDATE pr_lines SET received = round(received + ?, 6), rejected = rejected + ? WHERE id = ?')
      .run(Math.min(accepted, line.outstanding), rejected, line.id);
    if (accepted > 0) addStock(c, line.item_id, accepted, 'receive');
    for (const sn of serials) {
      c.db
        .prepare('INSERT INTO serials (item_id, serial, store_id) VALUES (?, ?, ?)')
        .run(line.item_id, sn, c.storeId);
    }
  }
  const left = (
    c.db
      .prepare('SELECT COUNT(*) AS n FROM pr_lines WHERE pr_id = ? AND ordered - received > ?')
      .get(pr.id, EPS) as {
      n: number;
    }
  ).n;
  const status = left === 0 ? 'received' : 'partially_received';
  c.db.prepare('UPDATE prs SET status = ? WHERE id = ?').run(status, pr.id);
  return { grn_number: grn, pr_status: status };
}

function count(c: Ctx, data: JsonObject): Json {
  const lines = data.lines;
  if (!Array.isArray(lines) || lines.length === 0) throw new OpRefused('This count has no items on it.');
  const parsed = lines.map((l) => {
    if (!isObject(l)) throw new OpRefused('A line of this count could not be read.');
    const it = item(c.db, l.item_id);
    return { it, counted: qty(l.counted, `counted of ${it.code}`) };
  });
  const out: Json[] = [];
  for (const { it, counted } of parsed) {
    // The register as it stood when the shelf was counted: today's figure less what moved since.
    const since = (
      c.db
        .prepare(
          'SELECT COALESCE(SUM(qty), 0) AS q FROM stock_moves WHERE store_id = ? AND item_id = ? AND at > ?',
        )
        .get(c.storeId, it.id, c.at) as { q: number }
    ).q;
    const register = round3(onHand(c.db, c.storeId, it.id) - since);
    const difference = round3(counted - register);
    c.db
      .prepare(
        'INSERT INTO count_lines (op_uuid, store_id, item_id, counted, register, difference) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(c.uuid, c.storeId, it.id, counted, register, difference);
    if (Math.abs(difference) > EPS) addStock(c, it.id, difference, 'count');
    out.push({ item_id: it.id, counted: fmt(counted), register: fmt(register), difference: fmt(difference) });
  }
  return { note: text(data.note), lines: out };
}

interface ToolRow {
  id: number;
  store_id: number;
  asset_tag: string;
  status: string;
  holder_name: string | null;
}

function tool(c: Ctx, data: JsonObject): ToolRow {
  const t = Number.isInteger(data.tool_id)
    ? (c.db
        .prepare('SELECT id, store_id, asset_tag, status, holder_name FROM tools WHERE id = ?')
        .get(data.tool_id as number) as ToolRow | undefined)
    : undefined;
  if (!t) throw new OpRefused('This tool is not known to the office.');
  if (t.store_id !== c.storeId) throw new OpRefused(`Tool ${t.asset_tag} belongs to another store.`);
  return t;
}

function toolIssue(c: Ctx, data: JsonObject): Json {
  const t = tool(c, data);
  if (t.status !== 'in_store') {
    throw new OpRefused(
      t.status === 'issued'
        ? `Tool ${t.asset_tag} is not in the store: it is signed out to ${t.holder_name ?? 'someone'}.`
        : `Tool ${t.asset_tag} is not in the store: it is ${t.status.replace(/_/g, ' ')}.`,
    );
  }
  const custody = data.custody;
  if (custody !== 'job' && custody !== 'personal')
    throw new OpRefused('Say whether the tool is for a job or personal kit.');
  const name = person(c, data, 'Say who takes the tool.') as string;
  if (custody === 'personal' && !Number.isInteger(data.person_user_id)) {
    throw new OpRefused('Personal kit can only be signed out to someone with an account.');
  }
  const job = custody === 'job' ? workOrder(c, data.work_order) : null;
  const due = custody === 'job' && typeof data.due_back === 'string' ? data.due_back : null;
  if (due !== null && !/^\d{4}-\d{2}-\d{2}$/.test(due))
    throw new OpRefused('The due-back date could not be read.');
  c.db
    .prepare(
      `UPDATE tools SET status = 'issued', holder_user_id = ?, holder_name = ?, custody = ?, work_order = ?, due_back = ?
       WHERE id = ?`,
    )
    .run(
      Number.isInteger(data.person_user_id) ? (data.person_user_id as number) : null,
      name,
      custody,
      job?.number ?? null,
      due,
      t.id,
    );
  return { tool_id: t.id, status: 'issued', holder_name: name };
}

function toolReturn(c: Ctx, data: JsonObject): Json {
  const t = tool(c, data);
  if (t.status !== 'issued')
    throw new OpRefused(`Tool ${t.asset_tag} is not signed out, so it cannot be signed in.`);
  const condition = data.condition;
  if (condition !== 'good' && condition !== 'fair' && condition !== 'damaged') {
    throw new OpRefused('Say what condition the tool came back in.');
  }
  c.db
    .prepare(
      `UPDATE tools SET status = 'in_store', holder_user_id = NULL, holder_name = NULL, custody = NULL, work_order = NULL,
         due_back = NULL, last_condition = ? WHERE id = ?`,
    )
    .run(condition, t.id);
  return { tool_id: t.id, status: 'in_store', condition };
}

/** One function per kind of operation, with the message its applied verdict carries. */
const KINDS: Record<string, { apply: (c: Ctx, data: JsonObject) => Json; applied: string }> = {
  issue: { apply: (c, data) => move(c, data, -1), applied: 'Stock issued.' },
  return: { apply: (c, data) => move(c, data, 1), applied: 'Stock returned to the store.' },
  receive: { apply: receive, applied: 'Delivery received.' },
  count: { apply: count, applied: 'Count recorded.' },
  tool_issue: { apply: toolIssue, applied: 'Tool signed out.' },
  tool_return: { apply: toolReturn, applied: 'Tool signed back in.' },
};
