// The API under /api/v1: one table of routes, and the handler that reads a request and answers it in the envelope.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as auth from './auth';
import * as field from './field';
import type { BadBodyKind, Faults } from './faults';
import {
  Refusal,
  header,
  isObject,
  notFound,
  readBody,
  sendJson,
  sendOk,
  sendRefusal,
  type JsonObject,
} from './http';
import type { Db } from './schema';
import * as stores from './stores';
import { depth } from './stores/checks';

/**
 * 5 MiB, or 5,242,880 bytes. It also applies to an address that matches no route, since the body
 * is read before the route is judged.
 */
const JSON_LIMIT = 5 * 1024 * 1024;
/** No request of the app nests this deep; a deeper body would overflow whatever walks or writes it. */
const JSON_DEPTH_LIMIT = 200;

export interface ApiConfig {
  auth: auth.AuthConfig;
  packageLimit: number;
  photoLimit: number;
}

interface Ctx {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  body: Buffer;
  tooLarge: boolean;
}

/**
 * The body arrives as a function, so it is parsed only when a handler asks for it. Arguments are
 * evaluated left to right, so in createSubmission(db, fieldUser(c), json()) a caller without the
 * right session is refused before the body is parsed.
 */
type Handler = (c: Ctx, json: () => JsonObject) => unknown;

interface Route {
  method: 'GET' | 'POST';
  re: RegExp;
  raw?: boolean;
  /** The body is a batch whose handler refuses an over-deep item on its own, leaving the rest to be decided. */
  batch?: boolean;
  handler: Handler;
}

/**
 * Each handler checks its own caller through session, fieldUser or storeUser, except login and
 * refresh, which have no session to check. A new route gets no check unless its handler makes one.
 */
function routes(db: Db, cfg: ApiConfig): Route[] {
  const session = (c: Ctx) => auth.authenticate(db, c.req);
  const fieldUser = (c: Ctx) => {
    const s = session(c);
    auth.requireField(s);
    return s;
  };
  const storeUser = (c: Ctx) => {
    const s = session(c);
    auth.requireStore(s);
    return s;
  };
  return [
    {
      method: 'POST',
      re: /^auth\/login$/,
      handler: (c, json) => auth.login(db, cfg.auth, json(), c.req.socket.remoteAddress ?? ''),
    },
    { method: 'POST', re: /^auth\/refresh$/, handler: (_c, json) => auth.refresh(db, cfg.auth, json()) },
    { method: 'POST', re: /^auth\/logout$/, handler: (c) => auth.logout(db, session(c)) },
    {
      method: 'GET',
      re: /^field\/package$/,
      handler: (c) => field.fieldPackage(db, fieldUser(c), c.query, cfg.packageLimit),
    },
    {
      method: 'GET',
      re: /^field\/work-orders$/,
      handler: (c) => field.fieldWorkOrders(db, fieldUser(c), c.query),
    },
    {
      method: 'GET',
      re: /^field\/forms$/,
      // The comma runs fieldUser only for the refusal it may throw. The session it returns is
      // dropped and the form list becomes the answer.
      handler: (c) => (fieldUser(c), field.formList(db)),
    },
    {
      method: 'GET',
      re: /^field\/forms\/([^/]+)$/,
      handler: (c) => (fieldUser(c), field.formOne(db, c.params[0])),
    },
    {
      method: 'POST',
      re: /^field\/submissions$/,
      handler: (c, json) => field.createSubmission(db, fieldUser(c), json()),
    },
    {
      method: 'POST',
      re: /^field\/submissions\/([^/]+)\/photos\/check$/,
      handler: (c, json) => field.photosCheck(db, fieldUser(c), c.params[0], json()),
    },
    {
      method: 'POST',
      re: /^field\/submissions\/([^/]+)\/photos$/,
      raw: true,
      // Raw routes never call json(), so the too-large refusal made there does not reach them.
      // That is why tooLarge and the limit are handed on here.
      handler: (c) =>
        field.uploadPhoto(
          db,
          fieldUser(c),
          c.params[0],
          {
            sha256: header(c.req, 'x-orva-sha256'),
            question: header(c.req, 'x-orva-question'),
            contentType: header(c.req, 'content-type'),
          },
          c.body,
          c.tooLarge,
          cfg.photoLimit,
        ),
    },
    {
      method: 'POST',
      re: /^field\/submissions\/([^/]+)\/complete$/,
      handler: (c) => field.completeSubmission(db, fieldUser(c), c.params[0]),
    },
    { method: 'GET', re: /^stores\/package$/, handler: (c) => stores.storesPackage(db, storeUser(c)) },
    {
      method: 'POST',
      re: /^stores\/ops$/,
      batch: true,
      handler: (c, json) => stores.applyOps(db, storeUser(c), json()),
    },
    {
      method: 'POST',
      re: /^stores\/ops\/([^/]+)\/photo$/,
      raw: true,
      handler: (c) => stores.storeOpPhoto(db, storeUser(c), c.params[0], c.body, c.tooLarge, cfg.photoLimit),
    },
  ];
}

export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
  query: URLSearchParams,
) => Promise<void>;

/**
 * Builds the route table once and returns the handler for single requests. One decision from
 * faults is taken at the start and consulted at each stage: delay, drop before the body, drop
 * after it, a forced refusal or bad body, and a drop after the work.
 */
export function api(db: Db, faults: Faults, cfg: ApiConfig): ApiHandler {
  const table = routes(db, cfg);
  return async (req, res, endpoint, query) => {
    const d = faults.decide(endpoint);
    if (d.latencyMs > 0) await new Promise((r) => setTimeout(r, d.latencyMs));
    if (d.drop === 'before-body') {
      req.socket.destroy();
      return;
    }
    // Matches on the path alone and takes the first hit; the method is compared later. Two entries
    // with the same pattern but different methods would therefore leave the second one
    // unreachable.
    const route = table.find((r) => r.re.test(endpoint));
    const body = await readBody(req, route?.raw ? cfg.photoLimit : JSON_LIMIT, res);
    // A caller that went away is not an error of the office: nobody is left to answer.
    if (body.aborted) return;
    if (d.drop === 'after-body') {
      req.socket.destroy();
      return;
    }
    if (d.fail) return sendRefusal(res, d.fail.code, d.fail.message);
    if (d.badBody) return sendBadBody(res, d.badBody);

    let data: unknown;
    try {
      // A wrong method gets the same answer as an unknown address.
      if (!route || route.method !== req.method) throw notFound();
      const params = (route.re.exec(endpoint) ?? []).slice(1).map((p) => {
        try {
          // Decoding follows matching, so a segment a%2Fb matches as one parameter and becomes
          // a/b. A malformed escape such as %zz makes decodeURIComponent throw and is answered as
          // an unknown address.
          return decodeURIComponent(p);
        } catch {
          throw notFound();
        }
      });
      const json = () => {
        // Has to come before the empty check: readBody returns no bytes for an oversized body,
        // which would otherwise pass as {}.
        if (body.tooLarge) throw new Refusal('PAYLOAD_TOO_LARGE', 'The request is too large.');
        if (body.bytes.length === 0) return {};
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.bytes.toString('utf8'));
        } catch {
          throw new Refusal('VALIDATION_FAILED', 'The request could not be read.');
        }
        if (!isObject(parsed) || (!route.batch && depth(parsed) > JSON_DEPTH_LIMIT)) {
          throw new Refusal('VALIDATION_FAILED', 'The request could not be read.');
        }
        return parsed;
      };
      data = await route.handler({ req, params, query, body: body.bytes, tooLarge: body.tooLarge }, json);
    } catch (e) {
      if (e instanceof Refusal) return sendRefusal(res, e.code, e.message);
      // Never show the inner error to the user; the operator's console gets it.
      process.stderr.write(`backoffice: ${req.method} ${endpoint}: ${(e as Error).stack ?? String(e)}\n`);
      return sendRefusal(res, 'SERVER_ERROR', 'The office could not do this just now. Please try again.');
    }
    // The handler's changes stay in place here while the caller sees a lost connection, so a
    // repeat of the same request may follow.
    if (d.drop === 'after-handling') {
      req.socket.destroy();
      return;
    }
    sendOk(res, data);
  };
}

/**
 * Answers outside the envelope on purpose: either a 200 whose JSON is an array, or a 502 carrying
 * an HTML page.
 */
function sendBadBody(res: ServerResponse, kind: BadBodyKind) {
  if (kind === 'not-object') return sendJson(res, 200, [{ success: true }]);
  const html = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
  res.writeHead(502, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}
