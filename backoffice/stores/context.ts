// What every kind of store operation works with, and the records it names.
import type { Session } from '../auth';
import type { Json, JsonObject } from '../http';
import type { Db } from '../schema';
import { OpRefused, TEXT_LIMITS, text } from './checks';

/**
 * Carries one operation's database, session, identity, store and time through the functions that
 * handle it, so that they all write under the same uuid and the same moment.
 */
export interface Ctx {
  db: Db;
  s: Session;
  uuid: string;
  storeId: number;
  /** When the operation happened: the phone's time, held between the store's first move and now. */
  at: string;
}

export interface ItemRow {
  id: number;
  code: string;
  description: string;
  unit: string;
  serialised: number;
}

/**
 * Looks an item up by its numeric id. Anything but an integer, such as the string "10", skips the
 * query and is refused just like an unknown id.
 */
export function item(db: Db, id: Json | undefined): ItemRow {
  const row = Number.isInteger(id)
    ? (db
        .prepare('SELECT id, code, description, unit, serialised FROM items WHERE id = ?')
        .get(id as number) as ItemRow | undefined)
    : undefined;
  if (!row) throw new OpRefused('An item on this operation is not in the catalogue.');
  return row;
}

/**
 * Gives an empty string for an unknown store instead of throwing.
 */
export function storeName(db: Db, id: number): string {
  return (
    (db.prepare('SELECT name FROM stores WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? ''
  );
}

/**
 * userId is null for a typed name, which also counts as not disabled.
 */
export interface Person {
  name: string;
  userId: number | null;
  disabled: boolean;
}

/** The person named on an operation: an account by id, or a name typed for someone without one. */
export function person(c: Ctx, data: JsonObject): Person | null {
  // An id takes precedence over a typed name. An id that matches no account refuses the operation;
  // it does not fall back on person_name.
  if (data.person_user_id !== undefined && data.person_user_id !== null) {
    const u = Number.isInteger(data.person_user_id)
      ? (c.db
          .prepare('SELECT id, full_name, disabled FROM users WHERE id = ?')
          .get(data.person_user_id as number) as
          | { id: number; full_name: string; disabled: number }
          | undefined)
      : undefined;
    if (!u) throw new OpRefused('The person named on this operation is not known to the office.');
    // A disabled account is still returned, only flagged, so the decision lies with the caller.
    return { name: u.full_name, userId: u.id, disabled: u.disabled === 1 };
  }
  const name = text(data.person_name, 'name of the person', TEXT_LIMITS.name);
  return name ? { name, userId: null, disabled: false } : null;
}

/**
 * technician is null when nobody is assigned, because the query uses a LEFT JOIN.
 */
export interface Job {
  id: number;
  number: string;
  technician: string | null;
  technicianDisabled: boolean;
}

/**
 * Missing, null and "" mean no work order and give null. Other strings are looked up exactly as
 * sent, without trimming.
 */
export function workOrder(c: Ctx, v: Json | undefined): Job | null {
  if (v === undefined || v === null || v === '') return null;
  const wo =
    typeof v === 'string'
      ? (c.db
          .prepare(
            `SELECT w.id, w.number, u.full_name AS technician, u.disabled FROM work_orders w
             LEFT JOIN users u ON u.id = w.assigned_user_id WHERE w.number = ?`,
          )
          .get(v) as
          | { id: number; number: string; technician: string | null; disabled: number | null }
          | undefined)
      : undefined;
  if (!wo) {
    // The cut keeps an overlong value from filling the refusal message.
    const shown =
      typeof v === 'string' ? v.slice(0, TEXT_LIMITS.number) : String(v).slice(0, TEXT_LIMITS.number);
    throw new OpRefused(`Work order ${shown} is not known to the office.`);
  }
  return { id: wo.id, number: wo.number, technician: wo.technician, technicianDisabled: wo.disabled === 1 };
}
