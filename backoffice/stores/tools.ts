// Tools signed out of a store and back in.
import type { Json, JsonObject } from '../http';
import type { Db } from '../schema';
import { OpRefused, TEXT_LIMITS, isDay, text } from './checks';
import { person, storeName, workOrder, type Ctx } from './context';

interface ToolRow {
  id: number;
  store_id: number;
  asset_tag: string;
  status: string;
  holder_name: string | null;
}

/**
 * Finds the row by tool_id alone; the asset tag in the payload is not consulted, and messages use
 * the tag from the row. A missing or non-integer id, such as the string "1", is refused in the
 * same way as an unknown one.
 */
function tool(c: Ctx, data: JsonObject): ToolRow {
  const t = Number.isInteger(data.tool_id)
    ? (c.db
        .prepare('SELECT id, store_id, asset_tag, status, holder_name FROM tools WHERE id = ?')
        .get(data.tool_id as number) as ToolRow | undefined)
    : undefined;
  if (!t) throw new OpRefused('This tool is not known to the office.');
  return t;
}

/**
 * Every check comes before the single UPDATE, so a refused sign-out leaves the tool's row as it
 * was.
 */
export function toolIssue(c: Ctx, data: JsonObject): Json {
  const t = tool(c, data);
  if (t.store_id !== c.storeId) {
    throw new OpRefused(`Tool ${t.asset_tag} is held by ${storeName(c.db, t.store_id)}; sign it out there.`);
  }
  // Has to precede the general test below, which would also catch a damaged tool but without
  // saying who can release it.
  if (t.status === 'damaged') {
    throw new OpRefused(
      `Tool ${t.asset_tag} came back damaged; it cannot be signed out until the store controller clears it.`,
    );
  }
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
  const who = person(c, data);
  if (!who) throw new OpRefused('Say who takes the tool.');
  if (who.disabled) {
    throw new OpRefused(`The account of ${who.name} is switched off, so no tool can be signed out to them.`);
  }
  // A null userId is a person known by name only. Such a person may still take a tool for a job.
  if (custody === 'personal' && who.userId === null) {
    throw new OpRefused('Personal kit can only be signed out to someone with an account.');
  }
  // Work order and due date belong to job custody. For personal kit both are stored as null, even
  // if the payload carries them.
  const job = custody === 'job' ? workOrder(c, data.work_order) : null;
  const due = custody === 'job' && typeof data.due_back === 'string' ? data.due_back : null;
  if (due !== null && !isDay(due)) throw new OpRefused('The due-back date could not be read.');
  text(data.note, 'note', TEXT_LIMITS.note);
  c.db
    .prepare(
      `UPDATE tools SET status = 'issued', holder_user_id = ?, holder_name = ?, custody = ?, work_order = ?, due_back = ?
       WHERE id = ?`,
    )
    .run(who.userId, who.name, custody, job?.number ?? null, due, t.id);
  return { tool_id: t.id, status: 'issued', holder_name: who.name };
}

/** A tool comes back to the store it is brought to, whichever store it was signed out from. */
export function toolReturn(c: Ctx, data: JsonObject): Json {
  const t = tool(c, data);
  // Tools that are in repair, lost or damaged are refused here as well, so a return cannot be used
  // to change those statuses.
  if (t.status !== 'issued')
    throw new OpRefused(`Tool ${t.asset_tag} is not signed out, so it cannot be signed in.`);
  const condition = data.condition;
  if (condition !== 'good' && condition !== 'fair' && condition !== 'damaged') {
    throw new OpRefused('Say what condition the tool came back in.');
  }
  text(data.note, 'note', TEXT_LIMITS.note);
  // A damaged tool waits for the store controller before anyone takes it again.
  const status = condition === 'damaged' ? 'damaged' : 'in_store';
  // Holder, custody, job and due date are cleared together so that nothing of the last loan
  // remains. A tool of store 1 brought to store 2 in fair condition ends with store_id 2, status
  // in_store and last_condition fair.
  c.db
    .prepare(
      `UPDATE tools SET store_id = ?, status = ?, holder_user_id = NULL, holder_name = NULL, custody = NULL,
         work_order = NULL, due_back = NULL, last_condition = ? WHERE id = ?`,
    )
    .run(c.storeId, status, condition, t.id);
  return { tool_id: t.id, status, condition };
}

/**
 * A class of its own lets a caller tell this case from other errors with instanceof.
 */
export class ToolNotDamaged extends Error {}

/** The store controller's word that a damaged tool may go out again. */
export function clearTool(db: Db, toolId: number): void {
  // Testing the status in the WHERE clause makes the check and the change one statement. No row
  // changes for an unknown id or a tool in another status, so clearing the same tool twice throws
  // the second time.
  const r = db
    .prepare("UPDATE tools SET status = 'in_store' WHERE id = ? AND status = 'damaged'")
    .run(toolId);
  if (r.changes === 0) throw new ToolNotDamaged('This tool is not waiting to be cleared.');
}
