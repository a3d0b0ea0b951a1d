/*
 * Answers the phone's requests for work orders and forms and takes in its submissions, all on one
 * database and for the user of the session. Request functions return plain objects and turn bad
 * input away by throwing a Refusal before they write. A submission must be created first; the
 * photo check, the photo upload and the completion then find it through ownSubmission. The phone
 * may repeat any of these steps after a lost reply, because repeats meet the row already stored
 * instead of adding one. Completion closes the answers to changes and records a visit if there is
 * a work order.
 */
import { createHash } from 'node:crypto';
import type { Session } from './auth';
import { Refusal, isObject, isUuid, type Json, type JsonObject } from './http';
import type { Db } from './schema';

/**
 * One row of WO_SELECT. Query results are cast to this type without a check, so the two must be
 * changed together.
 */
interface WoRow {
  id: number;
  number: string;
  status: string;
  pipeline: string;
  stage_number: number;
  /**
   * Milliseconds since 1970, as it is set against Date.now().
   */
  stage_entered_at: number;
  stage_name: string | null;
  stage_type: string | null;
  /**
   * Null if the stage sets no time limit or the join found no stage.
   */
  sla_hours: number | null;
  has_site: number;
  address: string | null;
  zone: string | null;
  erf_number: string | null;
  gps_lat: number | null;
  gps_lng: number | null;
  legacy_meter: string | null;
  has_customer: number;
  customer_name: string | null;
  account_number: string | null;
  customer_phone: string | null;
  customer_email: string | null;
  municipality: string | null;
  project: string | null;
  gate_can_advance: number;
  /**
   * May be null on a closed gate, which then has no reason to show.
   */
  gate_code: string | null;
  gate_message: string | null;
  changed_at: string;
  job_json: string | null;
  cc_json: string | null;
}

/**
 * The left join keeps a work order whose stage has no row; its stage columns are then null.
 * Callers append their own WHERE, ORDER BY and LIMIT.
 */
const WO_SELECT = `
  SELECT w.*, s.name AS stage_name, s.type AS stage_type, s.sla_hours
  FROM work_orders w LEFT JOIN stages s ON s.pipeline = w.pipeline AND s.number = w.stage_number`;

const HOUR = 3600 * 1000;

/** A work order as the phone reads it; the stage clock is worked out at the time of asking. */
export function workOrderJson(r: WoRow, now = Date.now()): JsonObject {
  const sla = r.sla_hours ?? null;
  // With 48 hours allowed and 50.5 hours gone, overMs is 2.5 hours, so the stage is overdue with
  // hours_over 2. Exactly at the limit it is 0 and not overdue; in the first hour past it, overdue
  // is true with hours_over still 0. Without a limit, -1 keeps it from ever being overdue.
  const overMs = sla === null ? -1 : now - (r.stage_entered_at + sla * HOUR);
  const overdue = overMs > 0;
  // The flags decide whether site and customer appear at all, whatever their columns hold. A
  // position needs both coordinates, and a block is given only for a closed gate that has a code.
  return {
    id: r.id,
    number: r.number,
    status: r.status,
    pipeline: r.pipeline,
    stage: {
      number: r.stage_number,
      name: r.stage_name,
      type: r.stage_type,
      sla_hours: sla,
      overdue,
      hours_over: overdue ? Math.floor(overMs / HOUR) : 0,
    },
    site: r.has_site
      ? {
          address: r.address,
          zone: r.zone,
          erf_number: r.erf_number,
          gps: r.gps_lat === null || r.gps_lng === null ? null : { lat: r.gps_lat, lng: r.gps_lng },
          legacy_meter_serial: r.legacy_meter,
        }
      : null,
    customer: r.has_customer
      ? {
          name: r.customer_name,
          account_number: r.account_number,
          phone: r.customer_phone,
          email: r.customer_email,
        }
      : null,
    municipality: r.municipality,
    project: r.project,
    gate: {
      can_advance: r.gate_can_advance === 1,
      block:
        r.gate_can_advance === 1 || r.gate_code === null
          ? null
          : { code: r.gate_code, message: r.gate_message },
    },
    changed_at: r.changed_at,
    job: r.job_json === null ? null : (JSON.parse(r.job_json) as Json),
    credit_control: r.cc_json === null ? null : (JSON.parse(r.cc_json) as Json),
  };
}

function stagesJson(db: Db): JsonObject {
  const rows = db
    .prepare('SELECT pipeline, number, name, type, sla_hours FROM stages ORDER BY pipeline, number')
    .all() as { pipeline: string; number: number; name: string; type: string; sla_hours: number }[];
  const out: Record<string, Json[]> = {};
  // Takes the pipeline out of each row and uses it as the key, giving { installation: [{ number:
  // 1, ... }] }. The lists keep the stage order of the query.
  for (const { pipeline, ...stage } of rows) (out[pipeline] ??= []).push(stage);
  return out;
}

/**
 * A missing value counts as "me". The check only refuses other values; the queries themselves
 * filter by the session's user.
 */
function checkAssigned(query: URLSearchParams): void {
  const assigned = query.get('assigned');
  if (assigned !== null && assigned !== 'me') {
    throw new Refusal('VALIDATION_FAILED', 'Only your own work orders can be listed.');
  }
}

export function fieldPackage(db: Db, s: Session, query: URLSearchParams, limit: number) {
  checkAssigned(query);
  // One moment for the whole package, so its stage clocks and generated_at agree.
  const now = Date.now();
  // Counted apart from the rows, since the limited query cannot tell whether more exist: 30
  // against a limit of 12 makes complete false.
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM work_orders WHERE assigned_user_id = ?').get(s.user.id) as {
      n: number;
    }
  ).n;
  const rows = db
    .prepare(`${WO_SELECT} WHERE w.assigned_user_id = ? ORDER BY w.id LIMIT ?`)
    .all(s.user.id, limit) as WoRow[];
  return {
    stages: stagesJson(db),
    work_orders: rows.map((r) => workOrderJson(r, now)),
    complete: total <= limit,
    total,
    generated_at: new Date(now).toISOString(),
  };
}

function positiveInt(v: string | null, fallback: number, name: string): number {
  if (v === null || v === '') return fallback;
  // Digits only, so "-1", "1.5" and "1e3" are refused, and so is "0"; "007" passes as 7.
  if (!/^\d+$/.test(v) || Number(v) < 1)
    throw new Refusal('VALIDATION_FAILED', `The ${name} must be a whole number from 1.`);
  return Number(v);
}

export function fieldWorkOrders(db: Db, s: Session, query: URLSearchParams) {
  checkAssigned(query);
  const page = positiveInt(query.get('page'), 1, 'page number');
  // A larger page size is lowered to 500 without an error; the reply's per_page tells the phone
  // what was used.
  const perPage = Math.min(positiveInt(query.get('per_page'), 100, 'page size'), 500);
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM work_orders WHERE assigned_user_id = ?').get(s.user.id) as {
      n: number;
    }
  ).n;
  // Page 2 at 20 a page skips 20 rows. The order by id keeps pages from overlapping as long as the
  // assignments do not change between calls.
  const rows = db
    .prepare(`${WO_SELECT} WHERE w.assigned_user_id = ? ORDER BY w.id LIMIT ? OFFSET ?`)
    .all(s.user.id, perPage, (page - 1) * perPage) as WoRow[];
  const now = Date.now();
  // An empty list still reports one page.
  return {
    work_orders: rows.map((r) => workOrderJson(r, now)),
    page: { page, per_page: perPage, total, pages: Math.max(1, Math.ceil(total / perPage)) },
  };
}

/** Saves a form definition; its version moves on only when the definition changed. */
export function putForm(db: Db, def: JsonObject): string {
  const formId = def.form_id;
  if (typeof formId !== 'string' || !formId) throw new Error('a form needs a form_id');
  // The version is left out of the stored body, so a form read through formOne can be saved back
  // without counting as changed.
  const { version: _v, ...rest } = def;
  const body = JSON.stringify(rest);
  const old = db.prepare('SELECT version, body FROM forms WHERE form_id = ?').get(formId) as
    | { version: number; body: string }
    | undefined;
  // Compares text, so the same definition with its keys in another order counts as a change.
  if (old && old.body === body) return String(old.version);
  // A new form starts at 1. The upsert below overwrites the one row of the form, so earlier
  // definitions are not kept.
  const version = (old?.version ?? 0) + 1;
  db.prepare(
    `INSERT INTO forms (form_id, version, body, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(form_id) DO UPDATE SET version = excluded.version, body = excluded.body, updated_at = excluded.updated_at`,
  ).run(formId, version, body, Date.now());
  return String(version);
}

function formJson(row: { version: number; body: string }): JsonObject {
  // The version comes after the spread, so the column wins over any version in the body. It is a
  // number in the table and text for the phone.
  return { ...(JSON.parse(row.body) as JsonObject), version: String(row.version) };
}

export function formList(db: Db) {
  const rows = db.prepare('SELECT form_id, version, body FROM forms ORDER BY form_id').all() as {
    form_id: string;
    version: number;
    body: string;
  }[];
  return {
    forms: rows.map((r) => {
      const f = formJson(r);
      return {
        form_id: r.form_id,
        version: String(r.version),
        title: f.title ?? null,
        destination: f.destination ?? null,
      };
    }),
  };
}

export function formOne(db: Db, formId: string) {
  const row = db.prepare('SELECT version, body FROM forms WHERE form_id = ?').get(formId) as
    | { version: number; body: string }
    | undefined;
  if (!row) throw new Refusal('NOT_FOUND', 'This form is no longer offered by the office.');
  return { form: formJson(row) };
}

/**
 * Optional values of the wrong type are stored as null rather than causing the whole submission to
 * be refused.
 */
const optNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const optText = (v: unknown) => (typeof v === 'string' ? v : null);

/**
 * Stores a submission or updates it while it is not completed. The checks run before the first
 * write, so a refused request leaves no trace in the tables.
 */
export function createSubmission(db: Db, s: Session, body: JsonObject) {
  const uuid = body.submission_uuid;
  if (!isUuid(uuid)) throw new Refusal('VALIDATION_FAILED', 'The submission has no valid identity.');
  const formId = body.form_id;
  if (typeof formId !== 'string' || !db.prepare('SELECT 1 FROM forms WHERE form_id = ?').get(formId)) {
    throw new Refusal('VALIDATION_FAILED', 'This form is not known to the office.');
  }
  if (!isObject(body.answers))
    throw new Refusal('VALIDATION_FAILED', 'The answers of this form could not be read.');
  let woId: number | null = null;
  if (body.work_order_id !== undefined && body.work_order_id !== null) {
    // A number sent as text, such as "1", is refused too.
    if (!Number.isInteger(body.work_order_id)) {
      throw new Refusal('VALIDATION_FAILED', 'The work order of this submission could not be read.');
    }
    woId = body.work_order_id as number;
    const wo = db.prepare('SELECT assigned_user_id FROM work_orders WHERE id = ?').get(woId) as
      | { assigned_user_id: number | null }
      | undefined;
    if (!wo) throw new Refusal('NOT_FOUND', 'This work order is no longer on the system.');
    // A work order assigned to nobody has null here and is refused as well.
    if (wo.assigned_user_id !== s.user.id) {
      throw new Refusal('FORBIDDEN', 'This work order is not assigned to you.');
    }
  }
  const existing = db.prepare('SELECT user_id, status FROM submissions WHERE uuid = ?').get(uuid) as
    | { user_id: number; status: string }
    | undefined;
  // A uuid belongs to the user who sent it first; without this check another user could overwrite
  // the answers.
  if (existing && existing.user_id !== s.user.id) {
    throw new Refusal('CONFLICT', 'This submission was already sent by someone else.');
  }
  const now = Date.now();
  // The order must match the columns of both statements below, which spread this list into their
  // placeholders.
  const values = [
    formId,
    optText(body.form_version),
    woId,
    JSON.stringify(body.answers),
    optNumber(body.gps_lat),
    optNumber(body.gps_lng),
    optText(body.captured_at),
  ];
  if (!existing) {
    db.prepare(
      `INSERT INTO submissions (uuid, user_id, form_id, form_version, work_order_id, answers, gps_lat, gps_lng,
         captured_at, status, received_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'received', ?, ?)`,
    ).run(uuid, s.user.id, ...values, now, now);
  } else if (existing.status !== 'completed') {
    db.prepare(
      `UPDATE submissions SET form_id = ?, form_version = ?, work_order_id = ?, answers = ?, gps_lat = ?, gps_lng = ?,
         captured_at = ?, updated_at = ? WHERE uuid = ?`,
    ).run(...values, now, uuid);
  }
  // A completed submission is final: sending it again changes nothing.
  const row = db.prepare('SELECT status FROM submissions WHERE uuid = ?').get(uuid) as { status: string };
  // The status is read back, so a phone that repeats a finished submission learns that it is
  // completed.
  return { submission: { submission_uuid: uuid, status: row.status } };
}

/**
 * Another user's submission gets the same answer as a missing one. The status is returned but not
 * judged, so photos are still accepted after completion.
 */
function ownSubmission(db: Db, s: Session, uuid: string) {
  const row = db
    .prepare('SELECT uuid, user_id, status, work_order_id FROM submissions WHERE uuid = ?')
    .get(uuid) as { uuid: string; user_id: number; status: string; work_order_id: number | null } | undefined;
  if (!row || row.user_id !== s.user.id) {
    throw new Refusal('NOT_FOUND', 'The office has not received this submission yet.');
  }
  return row;
}

export function photosCheck(db: Db, s: Session, uuid: string, body: JsonObject) {
  ownSubmission(db, s, uuid);
  if (!Array.isArray(body.hashes))
    throw new Refusal('VALIDATION_FAILED', 'The list of photos could not be read.');
  const held = db.prepare('SELECT 1 FROM submission_photos WHERE submission_uuid = ? AND sha256 = ?');
  const have = new Set<string>();
  for (const h of body.hashes) {
    // Looks up in lower case, as uploadPhoto stores it, but returns the hash as it was sent, so
    // the phone finds it in its own list. Entries that are not text are passed over, and the set
    // drops duplicates.
    if (typeof h === 'string' && held.get(uuid, h.toLowerCase())) have.add(h);
  }
  return { have: [...have] };
}

const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

export function uploadPhoto(
  db: Db,
  s: Session,
  uuid: string,
  headers: { sha256?: string; question?: string; contentType?: string },
  body: Buffer,
  tooLarge: boolean,
  limit: number,
) {
  ownSubmission(db, s, uuid);
  // The caller has already measured the size; limit serves only for the message. Coming before the
  // hash check, this gives a large photo its own reason.
  if (tooLarge) {
    throw new Refusal(
      'VALIDATION_FAILED',
      `The photo is larger than ${Math.floor(limit / (1024 * 1024))} MB.`,
    );
  }
  const claimed = (headers.sha256 ?? '').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(claimed))
    throw new Refusal('VALIDATION_FAILED', 'The photo came without its check code.');
  if (body.length === 0) throw new Refusal('VALIDATION_FAILED', 'The photo arrived empty.');
  // Hashes the bytes that really arrived, so a photo changed or cut short on the way is not
  // stored.
  const actual = createHash('sha256').update(body).digest('hex');
  if (actual !== claimed)
    throw new Refusal('VALIDATION_FAILED', 'The photo arrived damaged. It will be sent again.');
  // Drops parameters after the semicolon: "image/jpeg; q=1" becomes "image/jpeg".
  const mime = (headers.contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!PHOTO_TYPES.includes(mime))
    throw new Refusal('VALIDATION_FAILED', 'Only JPEG, PNG or WebP photos can be kept.');
  // The same photo sent again for this submission keeps its first row, question name included, and
  // still gets the success reply below. Under another submission it gets a row of its own.
  db.prepare(
    `INSERT INTO submission_photos (submission_uuid, sha256, question_name, mime_type, bytes, data, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(submission_uuid, sha256) DO NOTHING`,
  ).run(uuid, actual, headers.question ?? null, mime, body.length, body, Date.now());
  return { photo: { sha256: actual, bytes: body.length } };
}

export function completeSubmission(db: Db, s: Session, uuid: string) {
  const row = ownSubmission(db, s, uuid);
  // Status and visit are saved together or not at all, so a failed visit insert does not leave a
  // completed submission without one. The call at the end runs the transaction at once.
  return db.transaction(() => {
    // Skipped on a repeat, which keeps the first completed_at.
    if (row.status !== 'completed') {
      db.prepare("UPDATE submissions SET status = 'completed', completed_at = ? WHERE uuid = ?").run(
        Date.now(),
        uuid,
      );
    }
    let visitId: number | null = null;
    if (row.work_order_id !== null) {
      const visit = db.prepare('SELECT id FROM visits WHERE submission_uuid = ?').get(uuid) as
        | { id: number }
        | undefined;
      // Uses the visit already recorded for this submission, if there is one, so that repeats
      // answer with the same id. Number gives a plain number whichever integer type the driver
      // returns.
      visitId =
        visit?.id ??
        Number(
          db
            .prepare(
              'INSERT INTO visits (submission_uuid, work_order_id, user_id, created_at) VALUES (?, ?, ?, ?)',
            )
            .run(uuid, row.work_order_id, s.user.id, Date.now()).lastInsertRowid,
        );
    }
    return {
      submission: { submission_uuid: uuid, status: 'completed' },
      mapping: visitId === null ? null : { visit_id: visitId, work_order_id: row.work_order_id },
    };
  })();
}
