// The test control endpoint: fault switches, read-only SQL and the store controller's approvals, for browser tests
// on the same machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults, DropWhen } from './faults';
import { Refusal, isLoopback, isObject, readBody, sendNotFound, sendOk, sendRefusal } from './http';
import type { Db } from './schema';
import * as stores from './stores';

/**
 * 5 MiB, that is 5,242,880 bytes.
 */
const JSON_LIMIT = 5 * 1024 * 1024;

export type ControlHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

/**
 * Builds the handler around one database and one set of faults. Refusals and other errors thrown
 * by an action are caught at the end and turned into replies.
 */
export function testControl(db: Db, faults: Faults, open: boolean): ControlHandler {
  return async (req, res, path) => {
    // Switched off, called from another machine or called with another method, the endpoint gives
    // the same not-found answer as an address that does not exist.
    if (!open || !isLoopback(req) || req.method !== 'POST') return sendNotFound(res);
    const raw = await readBody(req, JSON_LIMIT, res);
    // The caller has gone, so there is nobody left to answer.
    if (raw.aborted) return;
    if (raw.tooLarge) return sendRefusal(res, 'PAYLOAD_TOO_LARGE', 'The request is too large.');
    let body: unknown;
    try {
      // An empty body counts as an empty object, which the fault and store paths then refuse for
      // its unknown action.
      body = raw.bytes.length ? JSON.parse(raw.bytes.toString('utf8')) : {};
    } catch {
      return sendRefusal(res, 'VALIDATION_FAILED', 'The request could not be read.');
    }
    try {
      if (path === '/__test/faults') {
        // Takes one action or a list. A list runs in order and the reply carries the result of the
        // last one; if one throws, those before it stay applied.
        const actions = Array.isArray(body) ? body : [body];
        let data: unknown = {};
        for (const a of actions) data = fault(faults, a);
        return sendOk(res, data);
      }
      if (path === '/__test/sql') {
        if (!isObject(body) || typeof body.sql !== 'string')
          throw new Refusal('VALIDATION_FAILED', 'sql is required');
        const stmt = db.prepare(body.sql);
        // Preparing only compiles the statement, so a write is refused here before it has run.
        // Both flags are needed: a DELETE with RETURNING yields rows but is not read-only.
        if (!stmt.readonly || !stmt.reader) throw new Refusal('VALIDATION_FAILED', 'only reading statements');
        const params = Array.isArray(body.params) ? body.params : [];
        return sendOk(res, { rows: stmt.all(...(params as (string | number | null)[])) });
      }
      if (path === '/__test/stores') {
        const actions = Array.isArray(body) ? body : [body];
        let data: unknown = {};
        for (const a of actions) data = storeController(db, a);
        return sendOk(res, data);
      }
      return sendNotFound(res);
    } catch (e) {
      if (e instanceof Refusal) return sendRefusal(res, e.code, e.message);
      // Errors from SQLite, such as a syntax error in the sent SQL, land here and reach the test
      // with their own message.
      return sendRefusal(res, 'VALIDATION_FAILED', (e as Error).message);
    }
  };
}

/**
 * Carries out one action on the switches. Without a path the pattern is '**', and without a count
 * a failure is set for an infinite number of times. Only 'requests' returns data.
 */
function fault(faults: Faults, a: unknown): unknown {
  if (!isObject(a)) throw new Refusal('VALIDATION_FAILED', 'each fault is an object');
  const path = typeof a.path === 'string' ? a.path : '**';
  switch (a.action) {
    case 'latency':
      faults.latency(Number(a.ms) || 0);
      break;
    case 'fail':
      faults.failEndpoint(
        path,
        String(a.code ?? 'SERVER_ERROR'),
        typeof a.message === 'string' ? a.message : undefined,
        typeof a.times === 'number' ? a.times : Infinity,
      );
      break;
    case 'drop':
      // A missing, zero or unreadable nth becomes 1, the first matching request.
      faults.dropConnection(path, Number(a.nth) || 1, (a.when as DropWhen) ?? 'before-body');
      break;
    case 'badBody':
      faults.badBody(path, a.kind === 'not-object' ? 'not-object' : 'not-json');
      break;
    case 'expireTokens':
      faults.expireAllTokens();
      break;
    case 'clear':
      faults.clear();
      break;
    case 'requests':
      return { requests: faults.requests };
    case 'clearRequests':
      faults.requests.length = 0;
      break;
    default:
      throw new Refusal('VALIDATION_FAILED', `unknown fault action ${String(a.action)}`);
  }
  return {};
}

/** What the store controller does on the website. */
function storeController(db: Db, a: unknown): unknown {
  if (!isObject(a)) throw new Refusal('VALIDATION_FAILED', 'each action is an object');
  try {
    switch (a.action) {
      case 'counts':
        // Any other status is dropped rather than refused, and counts is then asked without a
        // filter.
        return {
          counts: stores.counts(db, a.status === 'approved' || a.status === 'pending' ? a.status : undefined),
        };
      case 'approveCount':
        if (typeof a.uuid !== 'string') throw new Refusal('VALIDATION_FAILED', 'uuid is required');
        return { count: stores.approveCount(db, a.uuid) };
      case 'clearTool':
        // A number sent as a string, such as "12", is refused too.
        if (!Number.isInteger(a.tool_id)) throw new Refusal('VALIDATION_FAILED', 'tool_id is required');
        stores.clearTool(db, a.tool_id as number);
        return {};
      default:
        throw new Refusal('VALIDATION_FAILED', `unknown store action ${String(a.action)}`);
    }
  } catch (e) {
    // Without this step the handler would report both cases as VALIDATION_FAILED, and a test could
    // not tell a wrong state from a malformed request.
    if (e instanceof stores.CountNotPending || e instanceof stores.ToolNotDamaged) {
      throw new Refusal('CONFLICT', e.message);
    }
    throw e;
  }
}
