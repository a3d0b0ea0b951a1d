import type { Session } from '../auth';
import { Refusal } from '../http';
import type { Db } from '../schema';

export function storeOpPhoto(
  db: Db,
  s: Session,
  uuid: string,
  body: Buffer,
  tooLarge: boolean,
  limit: number,
) {
  const op = db.prepare('SELECT status, store_id FROM store_ops WHERE uuid = ?').get(uuid) as
    | { status: string; store_id: number | null }
    | undefined;
  const mine =
    op &&
    op.store_id !== null &&
    db.prepare(`SELECT 1 FROM user_stores WHERE user_id = ? AND store_id = ?`).get(s.user.id, op.store_id);
  if (!op || !mine) throw new Refusal('NOT_FOUND', 'The office has no record of this operation.');
  if (op.status !== 'applied')
    throw new Refusal('CONFLICT', 'This operation was not applied, so no photo is kept for it.');
  if (tooLarge)
    throw new Refusal(
      'VALIDATION_FAILED',
      `The photo is larger than ${Math.floor(limit / (1024 * 1024))} MB.`,
    );
  if (body.length < 3 || body[0] !== 0xff || body[1] !== 0xd8 || body[2] !== 0xff) {
    throw new Refusal('VALIDATION_FAILED', 'Only JPEG photos can be kept.');
  }
  db.prepare(
    `INSERT INTO store_op_photos (op_uuid, bytes, data, received_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(op_uuid) DO UPDATE SET bytes = excluded.bytes, data = excluded.data, received_at = excluded.received_at`,
  ).run(uuid, body.length, body, Date.now());
  return { photo: { bytes: body.length } };
}
