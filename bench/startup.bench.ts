// Start-up of both homes on a slow phone, in Chromium at 412 × 915 with the CPU slowed down 4× (DevTools
// protocol) and an on-disk profile, on the e2e build served by the back office of the large company.
// Each figure beside its floor, the two taking turns run by run:
//   - the technician's field home (2,100 work orders): reload → first tile painted, beside a blank page
//     and a static page of 2,100 plain tiles; "Sync now" → the changed tile on screen and the sync button
//     back, after a reload and right after sign-in, beside the same requests fetched and parsed in a
//     plain page; frames while the whole list scrolls by at a steady speed, beside the static page, the
//     two scrolled in turns of a few seconds, several passes (p95 and worst frame of each pass);
//   - the store runner's stores home (20,000 items): reload → first tile, → figures line, beside a blank
//     page; tap → first row of "Stock on hand" and the first line of "Stock count".
// Run: npx tsx bench/startup.bench.ts   (builds dist-e2e when missing; ORVA_BUILD=1 rebuilds;
// ORVA_RUNS=1 for a quick single run; ORVA_SCROLL_SPEED in px/s, 8000 by default; ORVA_SCROLL_PASSES,
// at least 5 by default; ORVA_ONLY=scroll for the field home's scroll alone, ORVA_ONLY=sync for the two
// "Sync now" figures alone, ORVA_ONLY=field for the field home's reload alone, ORVA_ONLY=stores for the
// stores home alone)
import { chromium, type BrowserContext, type CDPSession, type Page, type Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackoffice } from '../backoffice/server';
import { demoPassword } from '../backoffice/seed';
import { chromiumPath } from '../scripts/chromium.mjs';
import { alone, figure } from './figures';

// ORVA_DIST: another e2e build to measure (an earlier version, for a before and after).
const ROOT = resolve(process.env.ORVA_DIST ?? join(process.cwd(), 'dist-e2e'));
const RUNS = Number(process.env.ORVA_RUNS ?? 5);
const SLOWDOWN = 4;
const SCROLL_SPEED = Number(process.env.ORVA_SCROLL_SPEED ?? 8000);
const SCROLL_PASSES = Number(process.env.ORVA_SCROLL_PASSES ?? Math.max(RUNS, 5));
const SCROLL_STRETCH_MS = 3000;
const TILES = 2100;
const LONG_FRAME_MS = 33;
const WAIT_MS = 180_000;

/** Per document: the time (ms since navigation start) the first frame after load, and the first tile, were done. */
const PROBE = `
window.__name = (f) => f;
(() => {
  const b = (window.__bench = { firstFrame: null, firstTile: null, figures: null });
  const afterFrame = (done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
  document.addEventListener('DOMContentLoaded', () => afterFrame((t) => (b.firstFrame = t)));
  // The first tile counts once it can be seen: in the viewport and under no hidden or transparent page.
  const seen = (el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.top < innerHeight && r.bottom > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const marks = { firstTile: '.orva-field-tile, .orva-store-tile', figures: '.orva-stores-figures' };
  for (const [mark, selector] of Object.entries(marks)) {
    const watch = () => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const check = () => (seen(el) ? afterFrame((t) => (b[mark] = t)) : requestAnimationFrame(check));
      check();
      return true;
    };
    const mo = new MutationObserver(() => watch() && mo.disconnect());
    mo.observe(document, { childList: true, subtree: true });
  }
})();
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** The floors: a blank page and a static page of 2,100 plain tiles like the app's. */
function floorServer(): Promise<Server> {
  const chips = (i: number) =>
    [
      `Stage ${1 + (i % 3)} · Survey`,
      i % 4 ? 'New meter installation' : 'Disconnection case',
      'Due 3 Mar 14:05',
    ]
      .map((c) => `<span class="chip">${c}</span>`)
      .join('');
  // Each tile as the app's, its text beside a chevron; the chevron is a character, the plainest way to
  // draw one. The app's turned square, on 2,100 tiles at once, made every frame of this page's scroll
  // sort 2,100 transforms (83 ms frames against 17 without), a floor no plain page would have.
  const tiles = Array.from(
    { length: TILES },
    (_, i) =>
      `<div class="orva-field-tile"><div class="x"><div class="t">${10 + i} Church Street, Mamelodi</div>` +
      `<div class="l">WO-0${24001 + i} · Sarah Mahlangu</div><div class="c">${chips(i)}</div></div>` +
      `<span class="v">›</span></div>`,
  ).join('');
  const css = `body{margin:0;font:16px/1.4 Roboto,sans-serif}
    .orva-field-tile{display:flex;align-items:center;gap:8px;padding:10px 16px;border-bottom:1px solid #ddd}
    .x{flex:1;min-width:0}.t{font-weight:600}.l{font-size:14px;color:#555}
    .c{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}
    .chip{font-size:12.5px;padding:2px 10px;border:1px solid #777;border-radius:999px;color:#555}
    .v{flex:none;width:18px;font-size:28px;line-height:1;color:#555;text-align:center}`;
  const pages: Record<string, string> = {
    '/blank': '<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title>',
    '/static': `<!doctype html><meta name="viewport" content="width=device-width"><title>static</title><style>${css}</style>${tiles}`,
  };
  const server = createServer((req, res) => {
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(body ?? '');
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

type Mark = 'firstTile' | 'firstFrame' | 'figures';

/** The time (ms since navigation start) of a mark of the document now shown. */
async function markOf(page: Page, mark: Mark): Promise<number> {
  const handle = await page.waitForFunction(
    (m) => (window as unknown as { __bench?: Record<string, number | null> }).__bench?.[m] ?? null,
    mark,
    { timeout: WAIT_MS, polling: 250 },
  );
  return (await handle.jsonValue()) as number;
}

/** Reloads and gives the time from navigation start to the probe's mark. */
async function reloadUntil(page: Page, mark: Mark): Promise<number> {
  await page.bringToFront();
  await page.reload({ waitUntil: 'commit' });
  return markOf(page, mark);
}

/** Waits until the home is idle: its sync button is back. */
async function homeIdle(page: Page) {
  await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: WAIT_MS });
}

/** The gaps between frames of one stretch of a steady scroll, and where the stretch ended. */
interface Stretch {
  gaps: number[];
  end: number;
  /** Scroll height less the view: the length of a whole pass. */
  max: number;
}

/**
 * Scrolls the list (or the page) for SCROLL_STRETCH_MS at SCROLL_SPEED from `from`, moving it once per
 * frame, and gives the gaps between frames. Before the clock starts the page is put at `from` and left
 * until its frames come steadily: a tab just brought to the front draws its first frames slowly, which
 * says nothing about scrolling.
 */
async function scrollStretch(page: Page, from: number): Promise<Stretch> {
  await page.bringToFront();
  // A phone has no pointer resting over the list: the last click's mouse would hover each tile that
  // scrolls under it.
  await page.mouse.move(0, 0);
  return page.evaluate(
    async ({ from, speed, ms }) => {
      type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const content = document.querySelector<Content>('ion-content.orva-home');
      const el =
        document.querySelector<HTMLElement>('.orva-home .ion-content-scroll-host') ??
        (content ? await content.getScrollElement() : document.scrollingElement!);
      const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
      el.scrollTop = from;
      let last = await frame();
      for (let steady = 0, n = 0; steady < 10 && n < 300; n++) {
        const now = await frame();
        steady = now - last < 20 ? steady + 1 : 0;
        last = now;
      }
      const gaps: number[] = [];
      const start = last;
      const max = el.scrollHeight - el.clientHeight;
      for (;;) {
        const at = Math.min(from + ((last - start) * speed) / 1000, max);
        el.scrollTop = at;
        if (at >= max || last - start >= ms) return { gaps, end: at, max };
        const now = await frame();
        gaps.push(now - last);
        last = now;
      }
    },
    { from, speed: SCROLL_SPEED, ms: SCROLL_STRETCH_MS },
  );
}

/** The frames of one whole pass, top to bottom, made of stretches. */
interface Pass {
  gaps: number[];
  distance: number;
}

/**
 * PASSES whole passes of each page, top to bottom, the two pages taking turns stretch by stretch, so
 * that a busy moment of the machine falls on both alike.
 */
async function scrollPasses(pages: Page[]): Promise<Pass[][]> {
  const passes: Pass[][] = pages.map(() => []);
  for (let p = 0; p < SCROLL_PASSES; p++) {
    const at = pages.map(() => 0);
    const done = pages.map(() => false);
    const pass = pages.map((): Pass => ({ gaps: [], distance: 0 }));
    while (done.includes(false)) {
      for (const [i, page] of pages.entries()) {
        if (done[i]) continue;
        const s = await scrollStretch(page, at[i]);
        pass[i].gaps.push(...s.gaps);
        pass[i].distance = s.max;
        at[i] = s.end;
        done[i] = s.end >= s.max;
      }
    }
    pass.forEach((x, i) => passes[i].push(x));
  }
  return passes;
}

/** The 95th percentile of a pass's frame gaps. */
const p95 = (pass: Pass) => {
  const s = [...pass.gaps].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};
const worstOf = (pass: Pass) => Math.max(...pass.gaps);

function printScroll(app: Pass[], floor: Pass[]) {
  const scrolling = `scrolling the whole list at ${SCROLL_SPEED} px/s, ${SCROLL_PASSES} passes`;
  console.log(
    '  ' + figure(`p95 frame ${scrolling}`, app.map(p95), 'static page', floor.map(p95), { aim: 1.5 }),
  );
  console.log(
    '  ' +
      figure(`worst frame ${scrolling}`, app.map(worstOf), 'static page', floor.map(worstOf), { aim: 1.5 }),
  );
  console.log(`    app: ${scrollLine(app)}; static page: ${scrollLine(floor)}`);
}

function scrollLine(runs: Pass[]): string {
  const over = runs.map((r) => r.gaps.filter((g) => g > LONG_FRAME_MS).length);
  const frames = median(runs.map((r) => r.gaps.length));
  return (
    `${median(over)} of ${frames} frames over ${LONG_FRAME_MS} ms (${range(over)}), ` +
    `${(median(runs.map((r) => r.distance)) / 1000).toFixed(0)}k px`
  );
}

/** Signs a user in on the sign-in screen and waits until the first sync has filled the home. */
async function signIn(page: Page, user = 'thabo', filled = '.orva-field-tile') {
  await page.getByLabel('Username', { exact: true }).fill(user);
  await page.getByLabel('Password', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator(filled).first().waitFor({ timeout: WAIT_MS });
  await homeIdle(page);
}

interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

async function recordOf(r: Request): Promise<Recorded> {
  const skip = new Set(['host', 'content-length', 'connection', 'cookie']);
  const headers = Object.fromEntries(
    Object.entries(await r.allHeaders()).filter(([k]) => !k.startsWith(':') && !skip.has(k)),
  );
  return { method: r.method(), url: r.url(), headers, body: r.postData() };
}

/** The floor of "Sync now": the very requests of a sync, one after the other, each reply parsed as JSON, then a frame. */
function plainSync(page: Page, requests: Recorded[]): Promise<number> {
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    let n = 0;
    for (const r of list) {
      const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
      if (!res.ok) throw new Error(`${r.url}: ${res.status}`);
      const body: unknown = JSON.parse(await res.text());
      if (body) n += 1;
    }
    document.body.textContent = `${n} replies`;
    await new Promise<void>((ok) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok();
        ch.port2.postMessage(0);
      }),
    );
    return performance.now() - t0;
  }, requests);
}

/** Tap on a stores home tile → `selector` painted on the screen it opens; then back to the home. */
async function timedTap(page: Page, tile: string, selector: string): Promise<number> {
  const t = await page.evaluate(
    async ({ tile, selector }) => {
      const el = [...document.querySelectorAll<HTMLElement>('.orva-store-tile')].find((e) =>
        e.textContent?.includes(tile),
      );
      if (!el) throw new Error(`no tile ${tile}`);
      const seen = () => {
        const found = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => {
          const r = e.getBoundingClientRect();
          return (
            r.height > 0 &&
            r.top < innerHeight &&
            r.bottom > 0 &&
            e.checkVisibility({ opacityProperty: true, visibilityProperty: true })
          );
        });
        return !!found;
      };
      const t0 = performance.now();
      el.click();
      await new Promise<void>((ok) => {
        const check = () => (seen() ? ok() : requestAnimationFrame(check));
        check();
      });
      await new Promise<void>((ok) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok();
        requestAnimationFrame(() => ch.port2.postMessage(0));
      });
      return performance.now() - t0;
    },
    { tile, selector },
  );
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await page.locator('.orva-stores-figures').waitFor({ timeout: WAIT_MS });
  await homeIdle(page);
  return t;
}

/** The store package's reply to the next sync of the page. */
function packageFetched(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().endsWith('/stores/package'), { timeout: WAIT_MS });
}

/** The field home's opening sync has begun: its first page of work orders has come. */
function workOrdersFetched(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes('/field/work-orders'), { timeout: WAIT_MS });
}

interface StoresFigures {
  blank: number[];
  tile: number[];
  figures: number[];
  stockTap: number[];
  countTap: number[];
}

/** From the sign-in screen: the store runner signs in, then the stores home's reloads and taps. */
async function storesHome(page: Page, cdp: CDPSession, blank: Page): Promise<StoresFigures> {
  let synced = packageFetched(page);
  await signIn(page, 'pieter', '.orva-stores-figures');
  await synced;
  await homeIdle(page);
  await throttle(cdp, SLOWDOWN);
  const f: StoresFigures = { blank: [], tile: [], figures: [], stockTap: [], countTap: [] };
  for (let i = 0; i < RUNS; i++) {
    f.blank.push(await reloadUntil(blank, 'firstFrame'));
    synced = packageFetched(page);
    f.tile.push(await reloadUntil(page, 'firstTile'));
    f.figures.push(await markOf(page, 'figures'));
    // The sync button can show in the home's first frame, before the opening sync has begun: the run is
    // over only once its package has come and the button is back. Reloaded sooner, the next start met
    // a cut-off sync rather than the database a finished one leaves.
    await synced;
    await homeIdle(page);
  }
  for (let i = 0; i < RUNS; i++) {
    f.stockTap.push(await timedTap(page, 'Stock on hand', '.orva-stock-row'));
    f.countTap.push(await timedTap(page, 'Stock count', '.orva-count-explain'));
  }
  return f;
}

function printStores(f: StoresFigures) {
  console.log('stores home, 20,000 items:');
  console.log(
    '  ' + figure('reload → first tile painted', f.tile, 'blank page, first frame', f.blank, { aim: 3 }),
  );
  console.log(
    '  ' + figure('reload → figures line painted', f.figures, 'blank page, first frame', f.blank, { aim: 4 }),
  );
  console.log('  ' + alone('"Stock on hand" tap → first row painted (aim ≤ 150 ms)', f.stockTap));
  console.log('  ' + alone('"Stock count" tap → its first line painted', f.countTap));
}

/** "Sync now" with one work order changed on the server: click → its new address in a tile and the button back. */
async function timedSync(page: Page, bo: Awaited<ReturnType<typeof startBackoffice>>, n: number) {
  const number = await page.evaluate(
    () => document.querySelector('.orva-field-tile-line')?.textContent?.split(' · ')[0] ?? '',
  );
  const row = bo.db.prepare('SELECT id, address FROM work_orders WHERE number = ?').get(number) as
    | { id: number; address: string | null }
    | undefined;
  if (!row) throw new Error(`no work order ${number} at the top of the list`);
  const address = `${(row.address ?? 'No address').replace(/ \(run \d+\)$/, '')} (run ${n})`;
  bo.db.prepare('UPDATE work_orders SET address = ? WHERE id = ?').run(address, row.id);
  return page.evaluate(async (text) => {
    const button = () => document.querySelector<HTMLElement>('[title="Sync now"]');
    const shown = () =>
      [...document.querySelectorAll('.orva-field-tile-title')].some((t) => t.textContent === text);
    const until = (ok: () => boolean) =>
      new Promise<void>((done) => {
        if (ok()) return done();
        const mo = new MutationObserver(() => ok() && (mo.disconnect(), done()));
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    const t0 = performance.now();
    button()!.click();
    await until(() => button() === null);
    await until(() => button() !== null && shown());
    await new Promise<void>((ok) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok();
        ch.port2.postMessage(0);
      }),
    );
    return performance.now() - t0;
  }, address);
}

async function main() {
  if (!existsSync(join(ROOT, 'index.html')) || process.env.ORVA_BUILD === '1')
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
  const bo = await startBackoffice({ port: 0, seed: 'large', staticDir: ROOT });
  const floors = await floorServer();
  const floorUrl = `http://127.0.0.1:${(floors.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'orva-startup-bench-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(PROBE);

    const throttledPage = async () => {
      const p = await context!.newPage();
      await throttle(await context!.newCDPSession(p), SLOWDOWN);
      return p;
    };
    // The floors, kept open to take turns with the app.
    const blank = await throttledPage();
    await blank.goto(`${floorUrl}/blank`);
    const still = await throttledPage();
    await still.goto(`${floorUrl}/static`);

    // The technician signs in and the first sync fills the phone, at full speed.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.log('page error:', e.message));
    const cdp = await context.newCDPSession(page);
    await page.bringToFront();
    await page.goto(bo.url);
    if (process.env.ORVA_ONLY === 'stores') {
      console.log(
        `stores home alone, CPU ${SLOWDOWN}× slower, ${RUNS} runs each, floor and app taking turns`,
      );
      printStores(await storesHome(page, cdp, blank));
      return;
    }
    await signIn(page);
    const count = await page.evaluate(async () => {
      const o = (window as unknown as { __orva: { Db: { workOrders(): Promise<unknown[]> } } }).__orva;
      return (await o.Db.workOrders()).length;
    });

    await throttle(cdp, SLOWDOWN);
    if (process.env.ORVA_ONLY === 'scroll') {
      const [staticScroll, scroll] = await scrollPasses([still, page]);
      console.log(`field home, ${count} work orders, CPU ${SLOWDOWN}× slower:`);
      printScroll(scroll, staticScroll);
      return;
    }
    const syncOnly = process.env.ORVA_ONLY === 'sync';
    const blankFrame: number[] = [];
    const staticTile: number[] = [];
    const firstTile: number[] = [];
    for (let i = 0; i < (syncOnly ? 0 : RUNS); i++) {
      blankFrame.push(await reloadUntil(blank, 'firstFrame'));
      staticTile.push(await reloadUntil(still, 'firstTile'));
      const synced = workOrdersFetched(page);
      firstTile.push(await reloadUntil(page, 'firstTile'));
      // The home syncs when it opens: let that run end before the next step. Its button can show before
      // the run begins (the rest of the list is read first), so the run's first reply is waited for too.
      await synced;
      await homeIdle(page);
    }
    const printFieldReload = () => {
      console.log(
        '  ' + figure('reload → first tile painted', firstTile, 'blank page, first frame', blankFrame),
      );
      console.log(
        '  ' +
          figure('reload → first tile painted', firstTile, `static page of ${TILES} tiles`, staticTile, {
            aim: 1.5,
          }),
      );
    };
    if (process.env.ORVA_ONLY === 'field') {
      console.log(`field home, ${count} work orders, CPU ${SLOWDOWN}× slower, ${RUNS} runs each:`);
      printFieldReload();
      return;
    }

    // The floor of each "Sync now" replays the requests that sync made (with the token of the moment)
    // from a plain page of the same origin.
    const plain = await throttledPage();
    await plain.goto(`${bo.url}/__test/plain`);
    const syncAndFloor = async (n: number, app: number[], floor: number[]) => {
      const recorded: Promise<Recorded>[] = [];
      const onRequest = (r: Request) => {
        if (r.url().includes('/api/')) recorded.push(recordOf(r));
      };
      await page.bringToFront();
      page.on('request', onRequest);
      app.push(await timedSync(page, bo, n));
      page.off('request', onRequest);
      const requests = await Promise.all(recorded);
      await plain.bringToFront();
      floor.push(await plainSync(plain, requests));
      await page.bringToFront();
      return requests.length;
    };
    const sync: number[] = [];
    const syncFloor: number[] = [];
    let requestCount = 0;
    for (let i = 0; i < RUNS; i++) requestCount = await syncAndFloor(i + 1, sync, syncFloor);
    const [staticScroll, scroll] = syncOnly ? [[], []] : await scrollPasses([still, page]);
    await page.bringToFront();
    // The same right after sign-in has replaced the sign-in screen (whatever that screen left behind).
    const syncAfterSignIn: number[] = [];
    const syncFloor2: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await throttle(cdp, 1);
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await signIn(page);
      await throttle(cdp, SLOWDOWN);
      await syncAndFloor(RUNS + i + 1, syncAfterSignIn, syncFloor2);
    }

    const syncFloorName = `the same ${requestCount} requests fetched and parsed in a plain page`;
    const printSync = () => {
      console.log(
        '  ' +
          figure('"Sync now" → list updated, after a reload', sync, syncFloorName, syncFloor, { aim: 1.5 }),
      );
      console.log(
        '  ' +
          figure(
            '"Sync now" → list updated, right after sign-in',
            syncAfterSignIn,
            syncFloorName,
            syncFloor2,
            {
              aim: 1.5,
            },
          ),
      );
    };
    if (syncOnly) {
      console.log(`field home, ${count} work orders, CPU ${SLOWDOWN}× slower, ${RUNS} runs each:`);
      printSync();
      return;
    }

    // The store runner: the stores home of the store with 20,000 items.
    await throttle(cdp, 1);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    const stores = await storesHome(page, cdp, blank);

    console.log(
      `start-up of the homes of the large company, Chromium 412 × 915, CPU ${SLOWDOWN}× slower, ` +
        `on-disk profile, ${RUNS} runs each, floor and app taking turns`,
    );
    console.log(`field home, ${count} work orders:`);
    printFieldReload();
    printSync();
    printScroll(scroll, staticScroll);
    printStores(stores);
  } finally {
    await context?.close();
    await bo.close();
    floors.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
