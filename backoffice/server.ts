import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as auth from './auth';
import { testControl } from './control';
import { Faults } from './faults';
import { header, sendRefusal } from './http';
import { api } from './routes';
import { createSchema, dropAll, hasSchema, upgradeSchema, type Db } from './schema';
import { seedDemo, seedLarge } from './seed';
import { staticFiles } from './static';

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
  /** How long a rotated refresh token still gets its unused successor again; 60 s unless a test shortens it. */
  refreshReuseMs?: number;
  /** Work orders in one field package before the phone has to page. */
  fieldPackageLimit?: number;
  /** Largest photo accepted, in bytes. */
  photoLimitBytes?: number;
  /** How failed sign-ins are slowed and then refused; the defaults suit people at a phone. */
  signInLimits?: Partial<auth.SignInLimits>;
  /** Opens /__test/faults, /__test/sql and /__test/stores to loopback callers. */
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
const REQUEST_LOG_LIMIT = 10_000;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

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
  upgradeSchema(db);

  const cfg: auth.AuthConfig = {
    accessTtlMs: (opts.accessTtlSeconds ?? 15 * 60) * 1000,
    guard: new auth.SignInGuard({ ...auth.SIGN_IN_LIMITS, ...opts.signInLimits }),
    rotationKey: randomBytes(32),
    reuseMs: opts.refreshReuseMs,
  };
  const packageLimit = opts.fieldPackageLimit ?? 500;
  const photoLimit = opts.photoLimitBytes ?? 15 * 1024 * 1024;
  const faults = new Faults(() => auth.expireAllTokens(db));

  const handleApi = api(db, faults, { auth: cfg, packageLimit, photoLimit });
  const handleControl = testControl(db, faults, !!opts.testControl);
  const handleStatic = staticFiles(opts.staticDir);
  const sockets = new Set<Socket>();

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
