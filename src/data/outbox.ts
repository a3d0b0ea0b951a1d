// Captures on the phone: drafts, answers, positions and photos, and the drain that sends finished ones.
import { onResetState, platform, type SqlValue } from '../platform';
import { Api } from './api';
import { ApiError } from './api_error';
import { Db, type Row, type Tx } from './db';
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

const STOP_CODES = new Set(['UNAUTHENTICATED', 'TOKEN_EXPIRED', 'DEVICE_REVOKED', 'ACCOUNT_DISABLED']);
const PERMANENT_CODES = new Set(['VALIDATION_FAILED', 'NOT_FOUND', 'FORBIDDEN', 'CONFLICT']);

export interface DrainResult {
  failed: number;
  offline: boolean;
  sent: number;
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

let draining = false;
onResetState(() => {
  draining = false;
});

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

const isStop = (e: unknown) => e instanceof ApiError && (e.offline || STOP_CODES.has(e.code));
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
      [uuid, formId, formVersion, workOrderId, options.answers ? encodeJson(options.answers) : '{}', nowStamp()],
    );
    return uuid;
  }

  static async saveAnswers(submissionUuid: string, answers: Record<string, unknown>): Promise<void> {
    const db = await Db.instance();
    await db.run('UPDATE submissions SET answers = ? WHERE submission_uuid = ?', [encodeJson(answers), submissionUuid]);
  }

  static async savePosition(submissionUuid: string, lat: number, lng: number): Promise<void> {
    const db = await Db.instance();
    await db.run('UPDATE submissions SET gps_lat = ?, gps_lng = ? WHERE submission_uuid = ?', [lat, lng, submissionUuid]);
  }

  /** Turns a draft into a ready submission; anything that is no longer a draft is left as it is. */
  static async markReady(submissionUuid: string): Promise<void> {
    const db = await Db.instance();
    await db.run('UPDATE submissions SET state = ?, captured_at = ? WHERE submission_uuid = ? AND state = ?', [
      'ready',
      nowStamp(),
      submissionUuid,
      'draft',
    ]);
  }

  /** The stored answers of a capture: the object, or null when the row is missing or holds no object. */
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
  static async attachPhoto(file: string, questionName: string | null, submissionUuid: string): Promise<boolean> {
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

  /**
   * Sends every waiting submission, oldest first. Stops at a lost connection or sign-in; a refusal
   * blocks its submission, other failures put it back for the next drain. A second drain started
   * while one runs returns zero counts at once.
   */
  static async drain(): Promise<DrainResult> {
    if (draining) return { failed: 0, offline: false, sent: 0 };
    draining = true;
    try {
      const rows = await Outbox.pending();
      let sent = 0;
      let failed = 0;
      for (const row of rows) {
        const uuid = String(row.submission_uuid);
        try {
          await Outbox.send(row);
          sent += 1;
        } catch (e) {
          if (isStop(e)) return { failed, offline: true, sent };
          await Outbox.recordFailure(uuid, failureText(e), { permanent: isPermanent(e) });
          failed += 1;
        }
      }
      return { failed, offline: false, sent };
    } finally {
      draining = false;
    }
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
    if (photos.length) await Outbox.sendPhotos(uuid, photos);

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
        // Without the check every photo is uploaded; only a lost connection ends the send here.
        if (!(e instanceof ApiError) || e.offline) throw e;
      }

      const files = platform().files;
      for (const photo of photos) {
        if (held.has(String(photo.sha256))) continue;
        const id = Number(photo.id);
        const path = String(photo.file_path);
        if (!(await files.exists(path))) {
          writes.push(['UPDATE photos SET uploaded = 1, last_error = ? WHERE id = ?', [FILE_GONE_MESSAGE, id]]);
          continue;
        }
        if (Number(photo.attempts ?? 0) >= MAX_PHOTO_ATTEMPTS) continue;
        const bytes = await files.read(path);
        try {
          await Api.uploadPhoto(
            bytes,
            String(photo.mime_type),
            photo.question_name === null ? null : String(photo.question_name),
            String(photo.sha256),
            uuid,
          );
        } catch (e) {
          // A lost connection or sign-in is no verdict on the photo: stop, as at every other step,
          // and count nothing against it. Only the server's refusal is an attempt.
          if (!(e instanceof ApiError) || isStop(e)) throw e;
          writes.push(['UPDATE photos SET attempts = attempts + 1, last_error = ? WHERE id = ?', [e.message, id]]);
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
      return tx.all('SELECT attempts, last_error FROM photos WHERE submission_uuid = ? AND uploaded = 0 ORDER BY id', [
        uuid,
      ]);
    });

    // A photo refused for good blocks its submission with the server's message, so that it shows
    // instead of coming back in silence at every drain.
    const refused = left.find((photo) => Number(photo.attempts ?? 0) >= MAX_PHOTO_ATTEMPTS);
    if (refused) {
      const message = typeof refused.last_error === 'string' ? refused.last_error : PHOTOS_NOT_UPLOADED_MESSAGE;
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
