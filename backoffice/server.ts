import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import * as auth from './auth';
import * as field from './field';
import { Faults, type BadBodyKind, type DropWhen } from './faults';
import { Refusal, isObject, readBody, sendJson, sendOk, sendRefusal, type JsonObject } from './http';
import { createSchema, dropAll, hasSchema, type Db } from './schema';
import { seedDemo, seedLarge } from './seed';
import * as stores from './stores';

export type { Faults } from './faults';

export interface BackofficeOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Where the database lives; a fresh temporary folder (removed on close) when omitted. */
  dataDir?: string;
  /** A built web app served on the same origin, with every unknown path answered by its index.html. */
  staticDir?: string;
  /** Company put into an empty database. */
  seed?: 'demo' | 'large' | 'none';
  /** Wipes the database and seeds it again. */
  reseed?: boolean;
  accessTtlSeconds?: number;
  /** Work orders in one field package before the phone has to page. */
  fieldPackageLimit?: number;
  /** Largest photo accepted, in bytes. */
  photoLimitBytes?: number;
  /** Opens /__test/faults and /__test/sql to loopback callers. */
  testControl?: boolean;
}

export interface Backoffice {
  url: string;
  apiUrl: string;
  db: Db;
  faults: Faults;
  dataDir: string;
  close(): Promise<void>;
}

const API = '/api/v1/';
const JSON_LIMIT = 5 * 1024 * 1024;
const REQUEST_LOG_LIMIT = 10_000;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

interface Ctx {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  body: Buffer;
  tooLarge: boolean;
}

type Handler = (c: Ctx, json: () => JsonObject) => unknown;

interface Route {
  method: 'GET' | 'POST';
  re: RegExp;
  raw?: boolean;
  handler: Handler;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
};

export async function startBackoffice(opts: BackofficeOptions = {}): Promise<Backoffice> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orva-backoffice-'));
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'backoffice.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  if (opts.reseed && hasSchema(db)) dropAll(db);
  if (!hasSchema(db)) {
    db.transaction(() => {
      createSchema(db);
      const seed = opts.seed ?? 'demo';
      if (seed === 'demo') seedDemo(db);
      else if (seed === 'large') seedLarge(db);
    })();
  }

  const cfg: auth.AuthConfig = { accessTtlMs: (opts.accessTtlSeconds ?? 15 * 60) * 1000 };
  const packageLimit = opts.fieldPackageLimit ?? 500;
  const photoLimit = opts.photoLimitBytes ?? 15 * 1024 * 1024;
  const faults = new Faults(() => auth.expireAllTokens(db));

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

  const routes: Route[] = [
    { method: 'POST', re: /^auth\/login$/, handler: (_c, json) => auth.login(db, cfg, json()) },
    { method: 'POST', re: /^auth\/refresh$/, handler: (_c, json) => auth.refresh(db, cfg, json()) },
    { method: 'POST', re: /^auth\/logout$/, handler: (c) => auth.logout(db, session(c)) },
    {
      method: 'GET',
      re: /^field\/package$/,
      handler: (c) => field.fieldPackage(db, fieldUser(c), c.query, packageLimit),
    },
    {
      method: 'GET',
      re: /^field\/work-orders$/,
      handler: (c) => field.fieldWorkOrders(db, fieldUser(c), c.query),
    },
    {
      method: 'GET',
      re: /^field\/forms$/,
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
          photoLimit,
        ),
    },
    {
      method: 'POST',
      re: /^field\/submissions\/([^/]+)\/complete$/,
      handler: (c) => field.completeSubmission(db, fieldUser(c), c.params[0]),
    },
    { method: 'GET', re: /^stores\/package$/, handler: (c) => stores.storesPackage(db, storeUser(c)) },
    { method: 'POST', re: /^stores\/ops$/, handler: (c, json) => stores.applyOps(db, storeUser(c), json()) },
    {
      method: 'POST',
      re: /^stores\/ops\/([^/]+)\/photo$/,
      raw: true,
      handler: (c) => stores.storeOpPhoto(db, storeUser(c), c.params[0], c.body, c.tooLarge, photoLimit),
    },
  ];

  const sockets = new Set<Socket>();

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    endpoint: string,
    query: URLSearchParams,
  ) {
    const d = faults.decide(endpoint);
    if (d.latencyMs > 0) await new Promise((r) => setTimeout(r, d.latencyMs));
    if (d.drop === 'before-body') {
      req.socket.destroy();
      return;
    }
    const route = routes.find((r) => r.re.test(endpoint));
    const body = await readBody(req, route?.raw ? photoLimit : JSON_LIMIT);
    if (d.drop === 'after-body') {
      req.socket.destroy();
      return;
    }
    if (d.fail) return sendRefusal(res, d.fail.code, d.fail.message);
    if (d.badBody) return sendBadBody(res, d.badBody);

    let data: unknown;
    try {
      if (!route) throw new Refusal('NOT_FOUND', 'The office does not know this address.');
      if (route.method !== req.method)
        throw new Refusal('NOT_FOUND', 'The office does not know this address.');
      const params = (route.re.exec(endpoint) ?? []).slice(1).map((p) => {
        try {
          return decodeURIComponent(p);
        } catch {
          throw new Refusal('NOT_FOUND', 'The office does not know this address.');
        }
      });
      const json = () => {
        if (body.tooLarge) throw new Refusal('VALIDATION_FAILED', 'The request is too large.');
        if (body.bytes.length === 0) return {};
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.bytes.toString('utf8'));
        } catch {
          throw new Refusal('VALIDATION_FAILED', 'The request could not be read.');
        }
        if (!isObject(parsed)) throw new Refusal('VALIDATION_FAILED', 'The request could not be read.');
        return parsed;
      };
      data = route.handler({ req, params, query, body: body.bytes, tooLarge: body.tooLarge }, json);
    } catch (e) {
      if (e instanceof Refusal) return sendRefusal(res, e.code, e.message);
      // Never show the inner error to the user; the operator's console gets it.
      process.stderr.write(`backoffice: ${req.method} ${endpoint}: ${(e as Error).stack ?? String(e)}\n`);
      return sendRefusal(res, 'SERVER_ERROR', 'The office could not do this just now. Please try again.');
    }
    if (d.drop === 'after-handling') {
      req.socket.destroy();
      return;
    }
    sendOk(res, data);
  }

  function sendBadBody(res: ServerResponse, kind: BadBodyKind) {
    if (kind === 'not-object') return sendJson(res, 200, [{ success: true }]);
    const html = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
    res.writeHead(502, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(html) });
    res.end(html);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string) {
    if (!opts.testControl || !isLoopback(req) || req.method !== 'POST') {
      return sendRefusal(res, 'NOT_FOUND', 'The office does not know this address.');
    }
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
        for (const a of actions) data = control(a);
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
      return sendRefusal(res, 'NOT_FOUND', 'The office does not know this address.');
    } catch (e) {
      if (e instanceof Refusal) return sendRefusal(res, e.code, e.message);
      return sendRefusal(res, 'VALIDATION_FAILED', (e as Error).message);
    }
  }

  function control(a: unknown): unknown {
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

  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;

  async function handleStatic(req: IncomingMessage, res: ServerResponse, path: string) {
    if (!staticRoot || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return sendRefusal(res, 'NOT_FOUND', 'The office does not know this address.');
    }
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      rel = '/';
    }
    let file = resolve(staticRoot, '.' + rel);
    // Nothing outside the built app is ever served.
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) file = join(staticRoot, 'index.html');
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // Paths that look like files stay missing; app routes get the app.
      if (extname(rel) && !rel.endsWith('.html')) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('Not found');
      }
      file = join(staticRoot, 'index.html');
    }
    const bytes = await readFile(file).catch(() => null);
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('The web app has not been built.');
    }
    const name = file.slice(staticRoot.length);
    const immutable = name.startsWith(`${sep}assets${sep}`);
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': bytes.length,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const isApi = path.startsWith(API);
    // The app under `vite dev` runs on another loopback port; nobody else may call across origins.
    const origin = header(req, 'origin');
    if (isApi && origin && LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers':
            'authorization, content-type, accept, x-orva-app-version, x-orva-sha256, x-orva-question',
          'access-control-max-age': '600',
        });
        return res.end();
      }
    }
    if (!path.startsWith('/__test/')) {
      if (faults.requests.length >= REQUEST_LOG_LIMIT) faults.requests.splice(0, REQUEST_LOG_LIMIT / 10);
      faults.requests.push({
        method: req.method ?? 'GET',
        path,
        endpoint: isApi ? path.slice(API.length) : null,
        query: url.search,
        time: Date.now(),
      });
    }
    const work = path.startsWith('/__test/')
      ? handleControl(req, res, path)
      : isApi
        ? handleApi(req, res, path.slice(API.length), url.searchParams)
        : handleStatic(req, res, path);
    work.catch((e: unknown) => {
      process.stderr.write(`backoffice: ${(e as Error).stack ?? String(e)}\n`);
      if (!res.headersSent)
        sendRefusal(res, 'SERVER_ERROR', 'The office could not do this just now. Please try again.');
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;

  let closed = false;
  return {
    url,
    apiUrl: `${url}/api/v1`,
    db,
    faults,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
      db.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
