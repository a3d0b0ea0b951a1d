// Captures on the phone: drafts, answers, positions and photos, and the drain that sends finished ones.
import { onResetState, platform, type SqlValue } from '../platform';
import { Api, isStopFailure } from './api';
import { ApiError, TIMED_OUT_MESSAGE } from './api_error';
import { Db, type Row, type Tx } from './db';
import { runFailureMessage } from './failure';
import { decodeJsonText, encodeJson, isJsonObject, type JsonObject } from './db/cache';
import { nowStamp } from './time';

export const PHOTOS_NOT_UPLOADED_MESSAGE = 'Some photos have not uploaded yet.';
/** Client code of the failure above: a retry, not a stop (the server refused a photo, it was reachable). */
export const PHOTOS_NOT_UPLOADED = 'PHOTOS_NOT_UPLOADED';
/** Client code of a photo the server refused MAX_PHOTO_ATTEMPTS times: its submission is blocked. */
export const PHOTO_REFUSED = 'PHOTO_REFUSED';
export const FILE_GONE_MESSAGE = 'the file was no longer on the device';
/** A photo that failed this often is not tried again. */
export const MAX_PHOTO_ATTEMPTS = 5;

const PERMANENT_CODES = new Set(['VALIDATION_FAILED', 'NOT_FOUND', 'FORBIDDEN', 'CONFLICT']);

export interface DrainResult {
  failed: number;
  offline: boolean;
  sent: number;
  /** Only when the drain itself broke (the phone's database): a plain message; the captures stay as they were. */
  error?: string;
  /** Present when the drain stopped because a request got no reply: how it ended. */
  stop?: DrainStop;
}

export interface DrainStop {
  /** The request timed out, rather than the connection failing or breaking. */
  timedOut: boolean;
  /** It was a photo's upload. */
  photo: boolean;
}

/** The photo the drain is sending now: photo `photo` of the capture's `photos`, `percent` of it gone. */
export interface PhotoSending {
  submissionUuid: string;
  photo: number;
  photos: number;
  percent: number;
}

export interface BeginOptions {
  answers?: Record<string, unknown> | null;
}

/** A photo of a capture, as its form shows it. */
export interface PhotoRow {
  readonly id: number;
  /** Null for a photo recorded without a question. */
  readonly questionName: string | null;
  readonly filePath: string;
  /** True once the server holds it (or it can no longer be sent). */
  readonly uploaded: boolean;
}

/** How many sent captures the phone lists, newest first. */
export const SENT_LISTED = 50;

/** One capture as the lists of captures on the phone show it. */
export interface CaptureRow {
  submissionUuid: string;
  formId: string;
  formVersion: string | null;
  /** The cached form's title and destination; null when the form is no longer cached. */
  formTitle: string | null;
  formDestination: string | null;
  workOrderId: number | null;
  /** The work order's number while it is still among the downloaded work orders. */
  workOrderNumber: string | null;
  workOrderListed: boolean;
  state: string;
  startedAt: string;
  capturedAt: string | null;
  attempts: number;
  lastError: string | null;
  lastAttemptAt: string | null;
  /** The stored answers as JSON text; only drafts carry them (the empty object otherwise). */
  answers: string;
  gpsLat: number | null;
  gpsLng: number | null;
  photos: number;
  photosSent: number;
  /** Photos by question name (drafts only): what the form page counts as answered photo questions. */
  photosByQuestion: ReadonlyMap<string, number>;
}

/** The four lists of captures on the phone. */
export interface CaptureLists {
  /** Refused by the server for good, latest refusal first. */
  refused: CaptureRow[];
  /** Finished and waiting to be sent, in the order the drain takes them. */
  waiting: CaptureRow[];
  /** Not finished, latest started first. */
  drafts: CaptureRow[];
  /** The SENT_LISTED newest sent ones. */
  sent: CaptureRow[];
}

const CAPTURE_SELECT = `SELECT s.submission_uuid, s.form_id, s.form_version, s.work_order_id, s.state, s.started_at,
  s.captured_at, s.attempts, s.last_error, s.last_attempt_at, s.gps_lat, s.gps_lng,
  CASE WHEN s.state = 'draft' THEN s.answers ELSE '{}' END AS answers,
  f.title AS form_title, f.destination AS form_destination, w.number AS work_order_number,
  w.id IS NOT NULL AS work_order_listed,
  (SELECT COUNT(*) FROM photos p WHERE p.submission_uuid = s.submission_uuid) AS photo_count,
  (SELECT COUNT(*) FROM photos p WHERE p.submission_uuid = s.submission_uuid AND p.uploaded = 1) AS photos_sent
FROM submissions s
LEFT JOIN forms f ON f.form_id = s.form_id
LEFT JOIN work_orders w ON w.id = s.work_order_id`;

const textOrNull = (v: unknown) => (v === null || v === undefined ? null : String(v));
const numberOrNull = (v: unknown) => (typeof v === 'number' ? v : null);

type PhotoCounts = Map<string, Map<string, number>>;

function captureRow(r: Row, byQuestion: PhotoCounts): CaptureRow {
  const uuid = String(r.submission_uuid);
  return {
    submissionUuid: uuid,
    formId: String(r.form_id),
    formVersion: textOrNull(r.form_version),
    formTitle: textOrNull(r.form_title),
    formDestination: textOrNull(r.form_destination),
    workOrderId: numberOrNull(r.work_order_id),
    workOrderNumber: textOrNull(r.work_order_number),
    workOrderListed: Number(r.work_order_listed) === 1,
    state: String(r.state),
    startedAt: String(r.started_at),
    capturedAt: textOrNull(r.captured_at),
    attempts: Number(r.attempts ?? 0),
    lastError: textOrNull(r.last_error),
    lastAttemptAt: textOrNull(r.last_attempt_at),
    answers: typeof r.answers === 'string' ? r.answers : '{}',
    gpsLat: numberOrNull(r.gps_lat),
    gpsLng: numberOrNull(r.gps_lng),
    photos: Number(r.photo_count ?? 0),
    photosSent: Number(r.photos_sent ?? 0),
    photosByQuestion: byQuestion.get(uuid) ?? new Map(),
  };
}

let draining = false;
let sending: PhotoSending | null = null;
const sendingWatchers = new Set<() => void>();
/** Connection failures raised by a photo's upload, as against the other requests of a send. */
const photoCuts = new WeakSet<ApiError>();
onResetState(() => {
  draining = false;
  sending = null;
  sendingWatchers.clear();
});

function tellSending(next: PhotoSending | null): void {
  const same =
    next === sending ||
    (next !== null &&
      sending !== null &&
      next.submissionUuid === sending.submissionUuid &&
      next.photo === sending.photo &&
      next.percent === sending.percent);
  if (same) return;
  sending = next;
  for (const w of [...sendingWatchers]) w();
}

/** How a stop ended, when it was the connection's doing (not a refused sign-in). */
function stopOf(e: unknown): { stop?: DrainStop } {
  if (!(e instanceof ApiError) || !e.offline || e.code !== 'OFFLINE') return {};
  return { stop: { timedOut: e.message === TIMED_OUT_MESSAGE, photo: photoCuts.has(e) } };
}

function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return (
    (typeof err?.code === 'string' && err.code.startsWith('SQLITE_CONSTRAINT_UNIQUE')) ||
    (typeof err?.message === 'string' && err.message.includes('UNIQUE constraint failed'))
  );
}

function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** The create body of a submission row; keys with NULL columns are left out, except `form_id`. */
function createBody(row: Row): Record<string, unknown> {
  const answers = typeof row.answers === 'string' ? decodeJsonText(row.answers) : undefined;
  const body: Record<string, unknown> = {
    submission_uuid: row.submission_uuid,
    form_id: row.form_id ?? null,
  };
  if (row.form_version !== null && row.form_version !== undefined) body.form_version = row.form_version;
  if (row.work_order_id !== null && row.work_order_id !== undefined) body.work_order_id = row.work_order_id;
  body.answers = isJsonObject(answers) ? answers : {};
  if (row.gps_lat !== null && row.gps_lat !== undefined) body.gps_lat = row.gps_lat;
  if (row.gps_lng !== null && row.gps_lng !== undefined) body.gps_lng = row.gps_lng;
  if (row.captured_at !== null && row.captured_at !== undefined) body.captured_at = row.captured_at;
  return body;
}

const isPermanent = (e: unknown) =>
  e instanceof ApiError && (PERMANENT_CODES.has(e.code) || e.code === PHOTO_REFUSED);

export class Outbox {
  /** A new draft; its UUID. */
  static async begin(
    formId: string,
    formVersion: string | null,
    workOrderId: number | null,
    options: BeginOptions = {},
  ): Promise<string> {
    const uuid = platform().clock.randomUUID();
    const db = await Db.instance();
    await db.run(
      "INSERT INTO submissions (submission_uuid, form_id, form_version, work_order_id, answers, started_at, state) VALUES (?, ?, ?, ?, ?, ?, 'draft')",
      [
        uuid,
        formId,
        formVersion,
        workOrderId,
        options.answers ? encodeJson(options.answers) : '{}',
        nowStamp(),
      ],
    );
    return uuid;
  }

  static async saveAnswers(submissionUuid: string, answers: Record<string, unknown>): Promise<void> {
    const db = await Db.instance();
    await db.run('UPDATE submissions SET answers = ? WHERE submission_uuid = ?', [
      encodeJson(answers),
      submissionUuid,
    ]);
  }

  static async savePosition(submissionUuid: string, lat: number, lng: number): Promise<void> {
    const db = await Db.instance();
    await db.run('UPDATE submissions SET gps_lat = ?, gps_lng = ? WHERE submission_uuid = ?', [
      lat,
      lng,
      submissionUuid,
    ]);
  }

  /** Turns a draft into a ready submission; anything that is no longer a draft is left as it is. */
  static async markReady(submissionUuid: string): Promise<void> {
    const db = await Db.instance();
    await db.run(
      'UPDATE submissions SET state = ?, captured_at = ? WHERE submission_uuid = ? AND state = ?',
      ['ready', nowStamp(), submissionUuid, 'draft'],
    );
  }

  /** The stored answers of a capture: the object, or null when the row is missing or holds no object. */
  /** The position stored on a capture, or null when it has none. */
  static async position(submissionUuid: string): Promise<{ lat: number; lng: number } | null> {
    const db = await Db.instance();
    const row = await db.get('SELECT gps_lat, gps_lng FROM submissions WHERE submission_uuid = ?', [
      submissionUuid,
    ]);
    const lat = row?.gps_lat;
    const lng = row?.gps_lng;
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
  }

  static async answers(submissionUuid: string): Promise<JsonObject | null> {
    const db = await Db.instance();
    const row = await db.get('SELECT answers FROM submissions WHERE submission_uuid = ?', [submissionUuid]);
    const stored = typeof row?.answers === 'string' ? decodeJsonText(row.answers) : undefined;
    return isJsonObject(stored) ? stored : null;
  }

  /**
   * Writes the answers only while the capture is still a draft, in one statement, so that a capture
   * that was finished or sent meanwhile is never changed. True when it was written.
   */
  static async saveDraftAnswers(submissionUuid: string, answers: Record<string, unknown>): Promise<boolean> {
    const db = await Db.instance();
    const r = await db.run(
      "UPDATE submissions SET answers = ? WHERE submission_uuid = ? AND state = 'draft'",
      [encodeJson(answers), submissionUuid],
    );
    return r.changes > 0;
  }

  /** The photos of a capture, in the order they were taken. */
  static async photos(submissionUuid: string): Promise<PhotoRow[]> {
    const db = await Db.instance();
    const rows = await db.all(
      'SELECT id, question_name, file_path, uploaded FROM photos WHERE submission_uuid = ? ORDER BY id',
      [submissionUuid],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      questionName: typeof r.question_name === 'string' ? r.question_name : null,
      filePath: String(r.file_path),
      uploaded: Number(r.uploaded) === 1,
    }));
  }

  /** Forgets a photo of the capture; one that has reached the server stays. True when it was removed. */
  static async removePhoto(submissionUuid: string, photoId: number): Promise<boolean> {
    const db = await Db.instance();
    const r = await db.run('DELETE FROM photos WHERE id = ? AND submission_uuid = ? AND uploaded = 0', [
      photoId,
      submissionUuid,
    ]);
    return r.changes > 0;
  }

  /**
   * Records the photo file where it lies. False when it is not a JPEG, PNG or WebP image, or when the
   * same picture is already attached to this submission.
   */
  static async attachPhoto(
    file: string,
    questionName: string | null,
    submissionUuid: string,
  ): Promise<boolean> {
    const p = platform();
    const bytes = await p.files.read(file);
    const sha256 = await p.clock.sha256(bytes);
    const mime = Outbox.sniff(bytes);
    if (mime === null) return false;
    const db = await Db.instance();
    try {
      await db.run(
        'INSERT INTO photos (submission_uuid, question_name, file_path, sha256, bytes, mime_type, captured_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [submissionUuid, questionName, file, sha256, bytes.length, mime, nowStamp()],
      );
    } catch (e) {
      if (isUniqueViolation(e)) return false;
      throw e;
    }
    return true;
  }

  /** The image type told by the first bytes, or null. */
  static sniff(bytes: Uint8Array): string | null {
    if (bytes.length < 12) return null;
    const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
    if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
    if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
    return null;
  }

  /** Submissions waiting to be sent, oldest first. */
  static async pending(): Promise<Row[]> {
    const db = await Db.instance();
    return db.all("SELECT * FROM submissions WHERE state IN ('ready','sending') ORDER BY started_at, rowid");
  }

  static async pendingCount(): Promise<number> {
    const db = await Db.instance();
    const row = await db.get("SELECT COUNT(*) c FROM submissions WHERE state IN ('ready','sending')");
    return Number(row?.c ?? 0);
  }

  /** Submissions the server refused for good. */
  static async blockedCount(): Promise<number> {
    const db = await Db.instance();
    const row = await db.get("SELECT COUNT(*) c FROM submissions WHERE state = 'blocked'");
    return Number(row?.c ?? 0);
  }

  /** Every capture on the phone that a technician may want to see, in four lists; discarded ones in none. */
  static async captures(): Promise<CaptureLists> {
    const db = await Db.instance();
    const byQuestion = await Outbox.draftPhotoCounts("s.state = 'draft'", []);
    const list = async (where: string, order: string) =>
      (await db.all(`${CAPTURE_SELECT} WHERE ${where} ORDER BY ${order}`)).map((r) =>
        captureRow(r, byQuestion),
      );
    return {
      refused: await list("s.state = 'blocked'", 's.last_attempt_at DESC, s.started_at DESC, s.rowid DESC'),
      waiting: await list("s.state IN ('ready','sending')", 's.started_at, s.rowid'),
      drafts: await list("s.state = 'draft'", 's.started_at DESC, s.rowid DESC'),
      sent: await list(
        "s.state = 'sent'",
        `COALESCE(s.captured_at, s.started_at) DESC, s.rowid DESC LIMIT ${SENT_LISTED}`,
      ),
    };
  }

  /** The drafts begun on one work order, latest started first. */
  static async drafts(workOrderId: number): Promise<CaptureRow[]> {
    const db = await Db.instance();
    const where = "s.state = 'draft' AND s.work_order_id = ?";
    const byQuestion = await Outbox.draftPhotoCounts(where, [workOrderId]);
    const rows = await db.all(`${CAPTURE_SELECT} WHERE ${where} ORDER BY s.started_at DESC, s.rowid DESC`, [
      workOrderId,
    ]);
    return rows.map((r) => captureRow(r, byQuestion));
  }

  /** Photo counts by question name of the submissions `where` selects (aliased `s`). */
  private static async draftPhotoCounts(where: string, params: (string | number)[]): Promise<PhotoCounts> {
    const db = await Db.instance();
    const rows = await db.all(
      `SELECT p.submission_uuid, p.question_name, COUNT(*) c FROM photos p
       JOIN submissions s ON s.submission_uuid = p.submission_uuid
       WHERE ${where} AND p.question_name IS NOT NULL GROUP BY p.submission_uuid, p.question_name`,
      params,
    );
    const out: PhotoCounts = new Map();
    for (const r of rows) {
      const uuid = String(r.submission_uuid);
      const counts = out.get(uuid) ?? new Map<string, number>();
      counts.set(String(r.question_name), Number(r.c));
      out.set(uuid, counts);
    }
    return out;
  }

  /**
   * Gives up a draft: it leaves every list and count (state `discarded`; the row stays) and the files
   * of its photos are deleted, except a file another kept capture also points at. False when the
   * submission is not a draft, which is then left as it is.
   */
  static async discard(submissionUuid: string): Promise<boolean> {
    const db = await Db.instance();
    const done = await db.run(
      "UPDATE submissions SET state = 'discarded' WHERE submission_uuid = ? AND state = 'draft'",
      [submissionUuid],
    );
    if (done.changes === 0) return false;
    const files = await db.all(
      `SELECT DISTINCT p.file_path FROM photos p WHERE p.submission_uuid = ? AND NOT EXISTS (
         SELECT 1 FROM photos o JOIN submissions k ON k.submission_uuid = o.submission_uuid
         WHERE o.file_path = p.file_path AND k.state <> 'discarded')`,
      [submissionUuid],
    );
    const port = platform().files;
    for (const f of files) {
      try {
        await port.delete(String(f.file_path));
      } catch {
        // The capture is gone from every list already; a file that will not go only takes room.
      }
    }
    return true;
  }

  /**
   * Sends every waiting submission, oldest first. Stops at a lost connection or sign-in; a refusal
   * blocks its submission, other failures put it back for the next drain. A second drain started
   * while one runs returns zero counts at once.
   */
  static async drain(): Promise<DrainResult> {
    if (draining) return { failed: 0, offline: false, sent: 0 };
    draining = true;
    let sent = 0;
    let failed = 0;
    try {
      const rows = await Outbox.pending();
      for (const row of rows) {
        const uuid = String(row.submission_uuid);
        try {
          await Outbox.send(row);
          sent += 1;
        } catch (e) {
          if (isStopFailure(e)) return { failed, offline: true, sent, ...stopOf(e) };
          await Outbox.recordFailure(uuid, failureText(e), { permanent: isPermanent(e) });
          failed += 1;
        }
      }
      return { failed, offline: false, sent };
    } catch (e) {
      return { failed, offline: false, sent, error: runFailureMessage(e) };
    } finally {
      draining = false;
      tellSending(null);
    }
  }

  /** The photo being sent now, or null between photos and outside a drain. */
  static get sending(): PhotoSending | null {
    return sending;
  }

  /** Calls `listener` whenever `sending` changes (a new photo, a new whole percent); returns the unsubscribe. */
  static watchSending(listener: () => void): () => void {
    sendingWatchers.add(listener);
    return () => {
      sendingWatchers.delete(listener);
    };
  }

  /** The whole upload protocol for one submission; raises on failure. */
  static async send(row: Row): Promise<void> {
    const uuid = String(row.submission_uuid);
    const db = await Db.instance();
    await db.run("UPDATE submissions SET state = 'sending' WHERE submission_uuid = ?", [uuid]);
    await Api.createSubmission(createBody(row));

    const photos = await db.all(
      'SELECT id, file_path, sha256, mime_type, question_name, attempts FROM photos WHERE submission_uuid = ? AND uploaded = 0 ORDER BY id',
      [uuid],
    );
    if (photos.length) {
      try {
        await Outbox.sendPhotos(uuid, photos);
      } finally {
        tellSending(null);
      }
    }

    const done = await Api.completeSubmission(uuid);
    const submission = isJsonObject(done.submission) ? done.submission : {};
    const mapping = isJsonObject(done.mapping) ? done.mapping : {};
    const status = typeof submission.status === 'string' ? submission.status : null;
    const visitId = typeof mapping.visit_id === 'number' ? mapping.visit_id : null;
    await db.run(
      "UPDATE submissions SET state = 'sent', server_status = ?, visit_id = ?, last_error = NULL WHERE submission_uuid = ?",
      [status, visitId, uuid],
    );
  }

  /**
   * The photo check and the uploads of the submission's photos not yet uploaded; raises when one is
   * still missing. What the
   * server said about each photo is written in one transaction at the end (also when a failure ends the
   * uploads early), so that a submission costs one commit for all its photos. A photo is marked only
   * once the server holds it; a mark lost to a killed app is found again by the next drain's check.
   */
  private static async sendPhotos(uuid: string, photos: readonly Row[]): Promise<void> {
    const db = await Db.instance();
    const writes: [string, SqlValue[]][] = [];
    let held = new Set<string>();
    try {
      const asked = new Set(photos.map((p) => String(p.sha256)));
      try {
        const reply = await Api.photosHeld(uuid, [...asked]);
        const have = Array.isArray(reply.have) ? reply.have : [];
        // Only hashes this submission asked about can match; the rest are of no use.
        held = new Set(have.filter((h): h is string => typeof h === 'string' && asked.has(h)));
        if (held.size) {
          writes.push([
            `UPDATE photos SET uploaded = 1 WHERE submission_uuid = ? AND sha256 IN (${[...held].map(() => '?').join(',')})`,
            [uuid, ...held],
          ]);
        }
      } catch (e) {
        // Without the check every photo is uploaded; only a lost connection or sign-in ends the send here.
        if (!(e instanceof ApiError) || isStopFailure(e)) throw e;
      }

      const files = platform().files;
      // Numbered among all the capture's photos, as the list of captures counts them.
      const all = await db.get('SELECT COUNT(*) c FROM photos WHERE submission_uuid = ?', [uuid]);
      const total = Number(all?.c ?? photos.length);
      let before = total - photos.length;
      for (const photo of photos) {
        before += 1;
        if (held.has(String(photo.sha256))) continue;
        const id = Number(photo.id);
        const path = String(photo.file_path);
        if (!(await files.exists(path))) {
          writes.push([
            'UPDATE photos SET uploaded = 1, last_error = ? WHERE id = ?',
            [FILE_GONE_MESSAGE, id],
          ]);
          continue;
        }
        if (Number(photo.attempts ?? 0) >= MAX_PHOTO_ATTEMPTS) continue;
        const bytes = await files.read(path);
        const at = { submissionUuid: uuid, photo: before, photos: total };
        tellSending({ ...at, percent: 0 });
        try {
          await Api.uploadPhoto(
            bytes,
            String(photo.mime_type),
            photo.question_name === null ? null : String(photo.question_name),
            String(photo.sha256),
            uuid,
            (sent, of) => tellSending({ ...at, percent: of > 0 ? Math.floor((sent / of) * 100) : 0 }),
          );
        } catch (e) {
          // A lost connection or sign-in is no verdict on the photo: stop, as at every other step,
          // and count nothing against it. Only the server's refusal is an attempt.
          if (e instanceof ApiError && e.offline) photoCuts.add(e);
          if (!(e instanceof ApiError) || isStopFailure(e)) throw e;
          writes.push([
            'UPDATE photos SET attempts = attempts + 1, last_error = ? WHERE id = ?',
            [e.message, id],
          ]);
          continue;
        }
        writes.push(['UPDATE photos SET uploaded = 1, last_error = NULL WHERE id = ?', [id]]);
      }
    } catch (e) {
      // What the server confirmed before the failure stays recorded.
      if (writes.length) await db.transaction(async (tx) => Outbox.write(tx, writes));
      throw e;
    }
    const left = await db.transaction(async (tx) => {
      await Outbox.write(tx, writes);
      return tx.all(
        'SELECT attempts, last_error FROM photos WHERE submission_uuid = ? AND uploaded = 0 ORDER BY id',
        [uuid],
      );
    });

    // A photo refused for good blocks its submission with the server's message, so that it shows
    // instead of coming back in silence at every drain.
    const refused = left.find((photo) => Number(photo.attempts ?? 0) >= MAX_PHOTO_ATTEMPTS);
    if (refused) {
      const message =
        typeof refused.last_error === 'string' ? refused.last_error : PHOTOS_NOT_UPLOADED_MESSAGE;
      throw new ApiError(PHOTO_REFUSED, message, false);
    }
    // The server answered but kept a photo back: try this submission again later, go on with the rest.
    if (left.length) throw new ApiError(PHOTOS_NOT_UPLOADED, PHOTOS_NOT_UPLOADED_MESSAGE, false);
  }

  private static async write(tx: Tx, writes: readonly [string, SqlValue[]][]) {
    for (const [sql, params] of writes) await tx.run(sql, params);
  }

  /** Records a failed send: blocked for good when `permanent`, otherwise ready for the next drain. */
  static async recordFailure(submissionUuid: string, message: string, options: { permanent?: boolean } = {}) {
    const db = await Db.instance();
    await db.run(
      'UPDATE submissions SET attempts = attempts + 1, last_error = ?, last_attempt_at = ?, state = ? WHERE submission_uuid = ?',
      [message, nowStamp(), options.permanent ? 'blocked' : 'ready', submissionUuid],
    );
  }
}
