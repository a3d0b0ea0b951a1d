/*
 * Stores one JPEG for a delivery that has already been recorded as applied, so the photo has to
 * follow its operation. The checks run from access, through kind and status, to the photo itself,
 * and the row is written last.
 */
import type { Session } from '../auth';
import { Refusal } from '../http';
import type { Db } from '../schema';

/** The delivery-note photo of an applied receive: one per operation. */
export function storeOpPhoto(
  db: Db,
  s: Session,
  uuid: string,
  body: Buffer,
  tooLarge: boolean,
  limit: number,
) {
  // applyOne keeps the uuid in lowercase, so the lookup has to use the same form.
  const key = uuid.toLowerCase();
  const op = db.prepare('SELECT kind, status, store_id FROM store_ops WHERE uuid = ?').get(key) as
    | { kind: string | null; status: string; store_id: number | null }
    | undefined;
  const mine =
    op &&
    op.store_id !== null &&
    db.prepare(`SELECT 1 FROM user_stores WHERE user_id = ? AND store_id = ?`).get(s.user.id, op.store_id);
  // An unknown operation and one in a store the user does not have get the same answer, so neither
  // can be told from the other.
  if (!op || !mine) throw new Refusal('NOT_FOUND', 'The office has no record of this operation.');
  if (op.kind !== 'receive') throw new Refusal('CONFLICT', 'Only a delivery keeps a photo.');
  if (op.status !== 'applied')
    throw new Refusal('CONFLICT', 'This operation was not applied, so no photo is kept for it.');
  if (db.prepare('SELECT 1 FROM store_op_photos WHERE op_uuid = ?').get(key)) {
    throw new Refusal('CONFLICT', 'The photo of this delivery is already kept.');
  }
  if (tooLarge)
    throw new Refusal(
      'PAYLOAD_TOO_LARGE',
      `The photo is larger than ${Math.floor(limit / (1024 * 1024))} MB.`,
    );
  // Tests only the three opening bytes of a JPEG; the rest of the image is not decoded.
  if (body.length < 3 || body[0] !== 0xff || body[1] !== 0xd8 || body[2] !== 0xff) {
    throw new Refusal('VALIDATION_FAILED', 'Only JPEG photos can be kept.');
  }
  db.prepare('INSERT INTO store_op_photos (op_uuid, bytes, data, received_at) VALUES (?, ?, ?, ?)').run(
    key,
    body.length,
    body,
    Date.now(),
  );
  return { photo: { bytes: body.length } };
}
