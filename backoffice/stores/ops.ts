/*
 * Takes a batch of store operations and answers one verdict for each, in the order sent. An
 * operation whose uuid is already in store_ops is answered from there; a new one runs in a
 * transaction that holds both its changes and its verdict. The store, time and data are checked
 * first, then the function for its kind does the work and refuses by throwing OpRefused. A refusal
 * undoes the changes but is itself recorded, while an unexpected error keeps nothing, so the same
 * uuid can be sent again.
 */
import type { Session } from '../auth';
import { Refusal, isObject, isUuid, type Json, type JsonObject } from '../http';
import { localStamp, type Db } from '../schema';
import { MY_STORES } from './common';
import { OpRefused, depth, isStamp } from './checks';
import type { Ctx } from './context';
import { count } from './count';
import { firstMove } from './ledger';
import { issue, returnStock } from './move';
import { receive } from './receive';
import { toolIssue, toolReturn } from './tools';

export interface Verdict {
  /**
   * Echoed as it was sent, not in the lowercase form used as the key; null when the operation
   * carried no text there.
   */
  uuid: Json;
  /**
   * An 'error' verdict is not written to store_ops, so it does not settle the operation; the other
   * two do once they are recorded.
   */
  status: 'applied' | 'refused' | 'error';
  message: string | null;
  result: Json;
}

const MAX_BATCH = 20;
/** Deeper than any payload of a known kind. */
const MAX_DEPTH = 8;

/** One function per kind of operation, with the message its applied verdict carries. */
const KINDS: Record<
  string,
  { apply: (c: Ctx, data: JsonObject) => Json; applied: (result: Json) => string }
> = {
  issue: { apply: issue, applied: () => 'Stock issued.' },
  return: { apply: returnStock, applied: () => 'Stock returned to the store.' },
  receive: {
    apply: receive,
    applied: (r) => `Delivery received as ${isObject(r) ? String(r.grn_number) : 'a new GRN'}.`,
  },
  count: { apply: count, applied: () => 'Count recorded. The store controller approves any differences.' },
  tool_issue: { apply: toolIssue, applied: () => 'Tool signed out.' },
  tool_return: { apply: toolReturn, applied: () => 'Tool signed back in.' },
};

/**
 * The own-property test keeps names every object inherits, such as "constructor", from passing as
 * a kind.
 */
const kindOf = (op: JsonObject) =>
  typeof op.kind === 'string' && Object.hasOwn(KINDS, op.kind) ? KINDS[op.kind] : null;

/**
 * A malformed or oversized list throws for the whole request before anything runs. After that each
 * operation has its own transaction: one refusal does not stop the rest, and a later operation
 * sees what earlier ones changed.
 */
export function applyOps(db: Db, s: Session, body: JsonObject): { results: Verdict[] } {
  const ops = body.ops;
  if (!Array.isArray(ops))
    throw new Refusal('VALIDATION_FAILED', 'The list of store operations could not be read.');
  if (ops.length > MAX_BATCH) {
    throw new Refusal('VALIDATION_FAILED', `Send at most ${MAX_BATCH} store operations at a time.`);
  }
  return { results: ops.map((op) => applyOne(db, s, op)) };
}

const refused = (uuid: Json, message: string): Verdict => ({
  uuid,
  status: 'refused',
  message,
  result: null,
});

function applyOne(db: Db, s: Session, op: Json): Verdict {
  if (!isObject(op) || !isUuid(op.uuid)) {
    const uuid = isObject(op) && typeof op.uuid === 'string' ? op.uuid : null;
    return refused(uuid, 'This operation has no identity, so it cannot be recorded.');
  }
  const uuid = op.uuid;
  // One identity in two letter cases must find the same record, or a repeat would be applied
  // twice.
  const key = uuid.toLowerCase();
  const seen = db
    .prepare('SELECT user_id, store_id, status, message, result FROM store_ops WHERE uuid = ?')
    .get(key) as
    | {
        user_id: number;
        store_id: number | null;
        status: 'applied' | 'refused';
        message: string | null;
        result: string | null;
      }
    | undefined;
  // The store is compared in the form it was saved in, where anything but an integer became null,
  // so a repeat of an operation with an unreadable store still matches its own record.
  if (seen) {
    // Only the phone's own repeat learns what became of an operation.
    if (
      seen.user_id !== s.user.id ||
      seen.store_id !== (Number.isInteger(op.store_id) ? op.store_id : null)
    ) {
      return refused(
        uuid,
        'An operation with this identity was recorded by someone else; it cannot be sent again.',
      );
    }
    return {
      uuid,
      status: seen.status,
      message: seen.message,
      result: seen.result === null ? null : JSON.parse(seen.result),
    };
  }
  // Nesting no payload has is refused for good, before anything tries to walk or keep it.
  const tooDeep = depth(op.data) > MAX_DEPTH;
  // The stock changes and the record of the uuid commit together. If they were apart, a failure
  // between them could leave stock moved with no trace of the operation, and the repeat would move
  // it again.
  const record = db.transaction((): Verdict => {
    let v: Verdict;
    try {
      if (tooDeep) throw new OpRefused('The details of this operation could not be read.');
      // A savepoint of its own, so a refusal leaves nothing of the operation behind.
      const result = db.transaction(() => decide(db, s, key, op))();
      v = { uuid, status: 'applied', message: kindOf(op)!.applied(result), result };
    } catch (e) {
      // Anything but a refusal leaves the outer transaction as well, which rolls it back and ends
      // in the 'error' verdict below.
      if (!(e instanceof OpRefused)) throw e;
      v = refused(uuid, e.message);
    }
    // Runs for applied and refused alike, after the inner savepoint has been kept or undone. The
    // kind and time are unchecked input on a refusal, so they are cut to 40 characters.
    db.prepare(
      `INSERT INTO store_ops (uuid, user_id, kind, store_id, captured_at, data, status, message, result, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      key,
      s.user.id,
      typeof op.kind === 'string' ? op.kind.slice(0, 40) : null,
      Number.isInteger(op.store_id) ? (op.store_id as number) : null,
      typeof op.captured_at === 'string' ? op.captured_at.slice(0, 40) : null,
      tooDeep ? null : JSON.stringify(op.data ?? null),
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

/**
 * The store comes first, so a user with no right to it learns nothing about the rest. The uuid
 * passed in is the lowercase key, and the ledger and receipts keep it in that form.
 */
function decide(db: Db, s: Session, uuid: string, op: JsonObject): Json {
  const storeId = op.store_id;
  if (!Number.isInteger(storeId)) throw new OpRefused('The store of this operation is missing.');
  const store = db
    .prepare(`SELECT name FROM stores WHERE id = ? AND id IN (${MY_STORES})`)
    .get(storeId as number, s.user.id) as { name: string } | undefined;
  if (!store) throw new OpRefused('You are not set up to work in this store.');
  if (typeof op.captured_at !== 'string' || !isStamp(op.captured_at)) {
    throw new OpRefused('The time of this operation could not be read.');
  }
  const data = op.data;
  if (!isObject(data)) throw new OpRefused('The details of this operation could not be read.');
  const kind = kindOf(op);
  if (!kind) throw new OpRefused('This kind of store operation is not known to the office.');
  return kind.apply(
    { db, s, uuid, storeId: storeId as number, at: heldTime(db, storeId as number, op.captured_at) },
    data,
  );
}

/**
 * The phone's clock decides when an operation happened, within reason: never later than now, and never before
 * the store's first move, where a count would find an empty register.
 */
function heldTime(db: Db, storeId: number, capturedAt: string): string {
  const now = localStamp();
  // Stamps are compared as text, so their text order must be their time order. With now at 10:00
  // and the first move at 08:00, a capture at 10:05 becomes 10:00 and one at 07:30 becomes 08:00.
  // A store without moves has no lower bound.
  if (capturedAt > now) return now;
  const first = firstMove(db, storeId);
  return first !== null && capturedAt < first ? first : capturedAt;
}
