// The test control endpoint: fault switches and read-only SQL, for browser tests on the same machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Faults, DropWhen } from './faults';
import { Refusal, isLoopback, isObject, readBody, sendNotFound, sendOk, sendRefusal } from './http';
import type { Db } from './schema';

const JSON_LIMIT = 5 * 1024 * 1024;

export type ControlHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export function testControl(db: Db, faults: Faults, open: boolean): ControlHandler {
  return async (req, res, path) => {
    if (!open || !isLoopback(req) || req.method !== 'POST') return sendNotFound(res);
    const raw = await readBody(req, JSON_LIMIT);
    let body: unknown;
    try {
      body = raw.bytes.length ? JSON.parse(raw.bytes.toString('utf8')) : {};
    } catch {
      return sendRefusal(res, 'VALIDATION_FAILED', 'The request could not be read.');
    }
    try {
      if (path === '/__test/faults') {
        const actions = Array.isArray(body) ? body : [body];
        let data: unknown = {};
        for (const a of actions) data = fault(faults, a);
        return sendOk(res, data);
      }
      if (path === '/__test/sql') {
        if (!isObject(body) || typeof body.sql !== 'string')
          throw new Refusal('VALIDATION_FAILED', 'sql is required');
        const stmt = db.prepare(body.sql);
        if (!stmt.readonly || !stmt.reader) throw new Refusal('VALIDATION_FAILED', 'only reading statements');
        const params = Array.isArray(body.params) ? body.params : [];
        return sendOk(res, { rows: stmt.all(...(params as (string | number | null)[])) });
      }
      return sendNotFound(res);
    } catch (e) {
      if (e instanceof Refusal) return sendRefusal(res, e.code, e.message);
      return sendRefusal(res, 'VALIDATION_FAILED', (e as Error).message);
    }
  };
}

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
