// The web database and secure store in Chromium: data survives a reload, one tab holds the database.
import { test, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { E2E_BUILD_DIR } from './build_dir';

const ROOT = E2E_BUILD_DIR;
/**
 * Looked up by file extension. A path with no listed extension, such as a page route, is served as
 * HTML, which suits the index.html it falls back to.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/**
 * Both are set once in beforeAll and shared by the tests here; origin stays undefined until the
 * server is listening.
 */
let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Returning without ending the response leaves the request hanging, which is what the time-out
    // test needs. Such a connection stays open until the client or afterAll drops it.
    if (path === '/api/v1/slow') return; // never answers
    if (path.startsWith('/api/v1/')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The reply echoes what the request carried, so a test can check the path, version header
      // and token from the page's side. A missing Authorization header becomes null.
      return res.end(
        JSON.stringify({
          success: true,
          data: { path, version: req.headers['x-orva-app-version'], auth: req.headers.authorization ?? null },
        }),
      );
    }
    // The separator added to ROOT in the next check keeps out a sibling folder whose name only
    // begins the same way. A path that leaves ROOT gets index.html instead.
    let file = normalize(join(ROOT, path));
    if (!file.startsWith(ROOT + sep) || path === '/') file = join(ROOT, 'index.html');
    try {
      // A file that can't be read is answered with index.html, so an unknown path still opens the
      // app. The 404 below is reached only when index.html can't be read either.
      const body = await readFile(file).catch(() => readFile(join(ROOT, 'index.html')));
      const type = TYPES[extname(file)] ?? 'text/html; charset=utf-8';
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the number can be read only after the listening
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // This comes before close, whose callback waits for open connections to end. A request to the
  // slow path has no reply to end it.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The part of the app's window hook that these tests call. It informs the type checker only;
 * nothing compares it with the real object at run time.
 */
type Orva = {
  Db: {
    saveSession(d: string, f: object): Promise<void>;
    session(): Promise<Record<string, unknown> | null>;
    instance(): Promise<{
      all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]>;
      values(sql: string, p?: unknown[]): Promise<unknown[][]>;
      run(sql: string, p?: unknown[]): Promise<unknown>;
      runMany(sql: string, rows: unknown[][]): Promise<void>;
    }>;
  };
  Api: {
    send(method: string, path: string): Promise<Record<string, unknown>>;
    storeTokens(t: object): Promise<void>;
    useTimeouts(t: { connectMs: number; replyMs: number } | null): void;
  };
  platform(): {
    secureStore: { get(k: string): Promise<string | null>; set(k: string, v: string): Promise<void> };
  };
};
declare const window: Window & { __orva?: Orva };

/**
 * Returns once the app has put its hook on window, which the evaluate calls in the tests depend
 * on. A refused tab gets no hook, so the second-tab test loads that page by itself.
 */
async function openApp(page: Page) {
  await page.goto(origin + '/');
  await page.waitForFunction(() => window.__orva !== undefined);
}

test('a value written through the web database is still there after a reload', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const { Db } = window.__orva!;
    // The accented letter and the tick mark take more than one byte in UTF-8, so a slip in text
    // encoding on the way to the database or back would show.
    await Db.saveSession('device-7', { role: 'store_runner', fullName: 'Thandi Ñkosi ✓' });
    const db = await Db.instance();
    await db.run("INSERT INTO submissions (submission_uuid, form_id, started_at) VALUES ('s1', 'f', 't')");
    // The two sizes test how numbers cross over: 3,000,000,000 is above the signed 32-bit limit of
    // 2,147,483,647 and must stay an integer, while 1.5 must stay a real.
    await db.runMany(
      'INSERT INTO photos (submission_uuid, file_path, sha256, bytes, mime_type, captured_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        ['s1', 'photos/a.jpg', 'aa', 3_000_000_000, 'image/jpeg', 't'],
        ['s1', 'photos/b.jpg', 'bb', 1.5, 'image/jpeg', 't'],
      ],
    );
  });
  // The reload throws away everything the page held in memory, so the values read below must come
  // from storage.
  await page.reload();
  await page.waitForFunction(() => window.__orva !== undefined);
  const after = await page.evaluate(async () => {
    const { Db } = window.__orva!;
    const db = await Db.instance();
    const listed = 'SELECT sha256, bytes, typeof(bytes) AS t FROM photos ORDER BY sha256';
    // Both reads run the same SQL, once as arrays in column order and once as objects keyed by
    // column name. They come before the inserts below, so 'cc' is not among the expected rows.
    const values = await db.values(listed);
    const photos = await db.all(listed);
    // Stays null if the insert goes through, which fails the check later. The hash 'aa' is already
    // taken by a.jpg, so this row must be turned away.
    let duplicate: { name: string; code: unknown } | null = null;
    try {
      await db.runMany(
        'INSERT INTO photos (submission_uuid, file_path, sha256, bytes, mime_type, captured_at) VALUES (?, ?, ?, ?, ?, ?)',
        [['s1', 'photos/c.jpg', 'aa', 1, 'image/jpeg', 't']],
      );
    } catch (e) {
      duplicate = { name: (e as Error).name, code: (e as { code?: unknown }).code };
    }
    // Statements stay prepared between calls: one that failed is ready again, and one given fewer
    // values than it takes binds NULL for the rest rather than what an earlier call left.
    await db.runMany(
      'INSERT INTO photos (submission_uuid, file_path, sha256, bytes, mime_type, captured_at) VALUES (?, ?, ?, ?, ?, ?)',
      [['s1', 'photos/c.jpg', 'cc', 2, 'image/jpeg', 't']],
    );
    await db.run('INSERT INTO stages (pipeline, number, name) VALUES (?, ?, ?)', ['p', 1, 'One']);
    await db.run('INSERT INTO stages (pipeline, number, name) VALUES (?, ?, ?)', ['p', 2]);
    const stages = await db.all('SELECT number, name FROM stages ORDER BY number');
    const journal = await db.all('PRAGMA journal_mode');
    return { session: await Db.session(), values, photos, duplicate, stages, journal };
  });
  expect(after.session).toMatchObject({
    id: 1,
    device_uuid: 'device-7',
    role: 'store_runner',
    full_name: 'Thandi Ñkosi ✓',
  });
  expect(after.photos).toEqual([
    { sha256: 'aa', bytes: 3_000_000_000, t: 'integer' },
    { sha256: 'bb', bytes: 1.5, t: 'real' },
  ]);
  expect(after.values).toEqual([
    ['aa', 3_000_000_000, 'integer'],
    ['bb', 1.5, 'real'],
  ]);
  // Errors cross from the worker with the same codes the Node adapter gives.
  expect(after.duplicate).toEqual({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
  expect(after.stages).toEqual([
    { number: 1, name: 'One' },
    { number: 2, name: null },
  ]);
  // The pool is this worker's alone, so the connection keeps its lock and a write-ahead log.
  expect(after.journal).toEqual([{ journal_mode: 'wal' }]);
});

test("the page's first script starts the database worker, and the app opens in that one", async ({
  page,
}) => {
  // Notes each database worker made, and whether a plain script of the page made it.
  await page.addInitScript(() => {
    const made: boolean[] = [];
    // Kept on window so that a later evaluate call can read the list.
    (window as unknown as { __sqlWorkers: boolean[] }).__sqlWorkers = made;
    const Base = globalThis.Worker;
    globalThis.Worker = class extends Base {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // currentScript is set only while a classic script runs; in a module or a callback it is
        // null. A true entry therefore means a plain script tag made the worker.
        if (options?.name === 'orva-sql') made.push(document.currentScript !== null);
      }
    };
  });
  // The init script has to be registered before this navigation, because it takes effect on page
  // loads that follow it.
  await openApp(page);
  await page.evaluate(() => window.__orva!.Db.saveSession('device-2', { username: 'early' }));
  expect(await page.evaluate(async () => (await window.__orva!.Db.session())?.username)).toBe('early');
  // A single entry, checked after the database has been written and read, shows that the app used
  // the early worker and did not make a second one.
  expect(await page.evaluate(() => (window as unknown as { __sqlWorkers: boolean[] }).__sqlWorkers)).toEqual([
    true,
  ]);
});

test('a second tab is refused and takes nothing from the first', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(() => window.__orva!.Db.saveSession('device-1', { username: 'first' }));

  // The new page belongs to the same context and so shares storage with the first. A separate
  // context would have its own database and nothing to compete for.
  const second = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so that an error thrown during start-up is caught.
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto(origin + '/');
  const refusal = 'ORVA Field is already open in another tab.';
  // The refusal may arrive as a page error or as text on the screen, and either one counts.
  await expect
    .poll(async () => errors.includes(refusal) || (await second.getByText(refusal).count()) > 0, {
      timeout: 10_000,
    })
    .toBe(true);
  expect(await second.evaluate(() => window.__orva === undefined)).toBe(true);

  // The first tab still works, and once it is gone the next tab opens the same data.
  expect(await page.evaluate(async () => (await window.__orva!.Db.session())?.username)).toBe('first');
  // The first tab has to be gone before the reload, or the second would meet the same refusal
  // again.
  await page.close();
  await second.reload();
  await second.waitForFunction(() => window.__orva !== undefined);
  expect(await second.evaluate(async () => (await window.__orva!.Db.session())?.username)).toBe('first');
});

test('tokens are sealed at rest and read back after a reload', async ({ page }) => {
  await openApp(page);
  const secret = 'refresh-SECRET-4821';
  // The secret goes in as an argument, since the function runs in the browser and can't see
  // variables of the test.
  await page.evaluate((s) => window.__orva!.platform().secureStore.set('orva_refresh_token', s), secret);
  await page.reload();
  await page.waitForFunction(() => window.__orva !== undefined);
  const seen = await page.evaluate(async () => {
    const dump: string[] = [];
    // Goes through every database and object store of the origin, not one by name, so a plain copy
    // kept elsewhere in IndexedDB would be found too.
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
        });
        for (const v of values) {
          // The key is stored as a CryptoKey object with no bytes to decode, so only its
          // extractable flag is noted.
          if (v instanceof CryptoKey) {
            dump.push(`key extractable=${v.extractable}`);
            continue;
          }
          const sealed = v as { data: ArrayBuffer };
          // Sealed bytes decode to noise, but a token stored as plain text would come out readable
          // and fail the check below.
          dump.push(new TextDecoder().decode(sealed.data));
        }
      }
      db.close();
    }
    const local = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    return {
      dump,
      local,
      value: await window.__orva!.platform().secureStore.get('orva_refresh_token'),
    };
  });
  expect(seen.value).toBe(secret);
  expect(seen.dump).toContain('key extractable=false');
  // The entries are joined because toContain on an array looks for an equal element, whereas on a
  // string it also finds the secret inside a longer text.
  expect(seen.dump.join('\n')).not.toContain(secret);
  expect(seen.local.join('\n')).not.toContain(secret);
});

test('a value changed from another tab is read afresh, not from what this page held', async ({
  page,
  context,
}) => {
  await openApp(page);
  await page.evaluate(() => window.__orva!.platform().secureStore.set('orva_access_token', 'old'));
  // This read comes before the removal, so that any copy the page keeps is in place when the other
  // tab changes the store.
  expect(await page.evaluate(() => window.__orva!.platform().secureStore.get('orva_access_token'))).toBe(
    'old',
  );
  // Another tab of the app removes the sealed value and says so, as the store itself does.
  const other = await context.newPage();
  // The test server answers this path with JSON. The tab shares the origin's IndexedDB and
  // broadcast channels without needing the app to run in it.
  await other.goto(origin + '/api/v1/other');
  await other.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('orva_secure');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // Waits for the transaction to complete, not just for the delete request, so the removal is
    // committed before the message is sent.
    await new Promise((res) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').delete('orva_access_token');
      tx.oncomplete = res;
    });
    db.close();
    new BroadcastChannel('orva_secure_changes').postMessage('orva_access_token');
  });
  // The message reaches the first page at a moment of its own, so the read is repeated until it
  // gives null.
  await expect
    .poll(() => page.evaluate(() => window.__orva!.platform().secureStore.get('orva_access_token')))
    .toBeNull();
});

test('requests go through fetch: the envelope, the token, a time-out and no connection', async ({
  page,
  context,
}) => {
  await openApp(page);
  const online = await page.evaluate(async () => {
    const { Api } = window.__orva!;
    await Api.storeTokens({ access_token: 'web-acc', refresh_token: 'web-ref' });
    const data = await Api.send('GET', 'field/forms');
    // Both limits drop to 200 ms so that the slow path fails quickly. They are not put back, so
    // they also hold for the offline request below.
    Api.useTimeouts({ connectMs: 200, replyMs: 200 });
    // The error is turned into a plain array inside the page, because its code and offline fields
    // would be lost if it were thrown across to the test.
    const slow = await Api.send('GET', 'slow').catch(
      (e: { code: string; message: string; offline: boolean }) => [e.code, e.message, e.offline],
    );
    return { data, slow };
  });
  // The result is the envelope's data alone. The version is the one the app sends in its header,
  // so this line has to change along with it.
  expect(online.data).toEqual({ path: '/api/v1/field/forms', version: '0.2.3', auth: 'Bearer web-acc' });
  // A time-out and a missing connection share the code OFFLINE and differ only in their message.
  expect(online.slow).toEqual(['OFFLINE', 'The connection timed out.', true]);

  await context.setOffline(true);
  const offline = await page.evaluate(() =>
    window
      .__orva!.Api.send('GET', 'field/forms')
      .catch((e: { code: string; message: string; offline: boolean }) => [e.code, e.message, e.offline]),
  );
  expect(offline).toEqual(['OFFLINE', 'No connection.', true]);
});

test('a full phone is told as a full disk, and the database goes on once there is room', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const db = await window.__orva!.Db.instance();
    await db.run("INSERT INTO submissions (submission_uuid, form_id, started_at) VALUES ('s1', 'f', 't')");
  });
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  // Room for a little more than the origin holds now, so that the next big write runs out.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1024 * 1024 });
  const failed = await page.evaluate(async () => {
    const db = await window.__orva!.Db.instance();
    try {
      // One statement asks for 8 MiB where about 1 MiB is left. Returning null if it succeeds
      // makes the check below fail plainly.
      await db.run('CREATE TABLE big AS SELECT randomblob(8 * 1024 * 1024) AS b');
      return null;
    } catch (e) {
      return { name: (e as Error).name, code: (e as { code?: unknown }).code };
    }
  });
  // The code the out-of-storage message is chosen by, as the Node adapter gives it.
  expect(failed).toEqual({ name: 'SqlError', code: 'SQLITE_FULL' });
  // Leaving out quotaSize lifts the override, so the origin has its normal room again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  const rows = await page.evaluate(async () => {
    const db = await window.__orva!.Db.instance();
    // Runs on the same page without a reload, so the database has to recover by itself from the
    // failed write.
    await db.run("INSERT INTO submissions (submission_uuid, form_id, started_at) VALUES ('s2', 'f', 't')");
    return db.all('SELECT submission_uuid FROM submissions ORDER BY submission_uuid');
  });
  expect(rows).toEqual([{ submission_uuid: 's1' }, { submission_uuid: 's2' }]);
});
