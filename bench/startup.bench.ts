// Start-up of the field home on a slow phone: the large company's technician (2,100 work orders) after a
// first sync, in Chromium at 412 × 915 with the CPU slowed down 4× (DevTools protocol) and an on-disk
// profile, on the e2e build served by the back office. Prints, as medians of RUNS:
//   - reload → first work-order tile painted, beside a blank page and a static page of 2,100 plain tiles;
//   - "Sync now" → the changed tile on screen and the sync button back;
//   - frames over 33 ms while the whole list scrolls by at a steady speed, beside the static page.
// Run: npx tsx bench/startup.bench.ts   (builds dist-e2e when missing; ORVA_BUILD=1 rebuilds;
// ORVA_RUNS=1 for a quick single run; ORVA_SCROLL_SPEED in px/s, 8000 by default)
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackoffice } from '../backoffice/server';
import { demoPassword } from '../backoffice/seed';
import { chromiumPath } from '../scripts/chromium.mjs';

const ROOT = join(process.cwd(), 'dist-e2e');
const RUNS = Number(process.env.ORVA_RUNS ?? 5);
const SLOWDOWN = 4;
const SCROLL_SPEED = Number(process.env.ORVA_SCROLL_SPEED ?? 8000);
const TILES = 2100;
const LONG_FRAME_MS = 33;
const WAIT_MS = 180_000;

/** Per document: the time (ms since navigation start) the first frame after load, and the first tile, were done. */
const PROBE = `
window.__name = (f) => f;
(() => {
  const b = (window.__bench = { firstFrame: null, firstTile: null });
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
  const watch = () => {
    const el = document.querySelector('.orva-field-tile');
    if (!el) return false;
    const check = () => (seen(el) ? afterFrame((t) => (b.firstTile = t)) : requestAnimationFrame(check));
    check();
    return true;
  };
  const mo = new MutationObserver(() => watch() && mo.disconnect());
  mo.observe(document, { childList: true, subtree: true });
})();
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${range(xs)})`;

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
  const tiles = Array.from(
    { length: TILES },
    (_, i) =>
      `<div class="orva-field-tile"><div class="t">${10 + i} Church Street, Mamelodi</div>` +
      `<div class="l">WO-0${24001 + i} · Sarah Mahlangu</div><div class="c">${chips(i)}</div></div>`,
  ).join('');
  const css = `body{margin:0;font:16px/1.4 Roboto,sans-serif}.orva-field-tile{padding:10px 16px;border-bottom:1px solid #ddd}
    .t{font-weight:600}.l{font-size:14px;color:#555}.c{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}
    .chip{font-size:12.5px;padding:2px 10px;border:1px solid #777;border-radius:999px;color:#555}`;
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

/** Reloads and gives the time from navigation start to the probe's mark. */
async function reloadUntil(page: Page, mark: 'firstTile' | 'firstFrame'): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (m) => (window as unknown as { __bench?: Record<string, number | null> }).__bench?.[m] ?? null,
    mark,
    { timeout: WAIT_MS, polling: 250 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until the home is idle: its sync button is back. */
async function homeIdle(page: Page) {
  await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: WAIT_MS });
}

/**
 * Scrolls the list (or the page) from top to bottom at SCROLL_SPEED, moving it once per frame, and gives
 * the gaps between frames.
 */
async function scrollWhole(page: Page): Promise<{ gaps: number[]; distance: number }> {
  // A phone has no pointer resting over the list: the last click's mouse would hover each tile that
  // scrolls under it.
  await page.mouse.move(0, 0);
  return page.evaluate(async (speed) => {
    type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const content = document.querySelector<Content>('ion-content.orva-home');
    const el =
      document.querySelector<HTMLElement>('.orva-home .ion-content-scroll-host') ??
      (content ? await content.getScrollElement() : document.scrollingElement!);
    const frame = () => new Promise<number>((ok) => requestAnimationFrame(ok));
    el.scrollTop = 0;
    await frame();
    await frame();
    const gaps: number[] = [];
    let last = await frame();
    const start = last;
    for (;;) {
      const max = el.scrollHeight - el.clientHeight;
      const target = ((last - start) * speed) / 1000;
      el.scrollTop = Math.min(target, max);
      if (target >= max) {
        el.scrollTop = 0;
        return { gaps, distance: max };
      }
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
  }, SCROLL_SPEED);
}

function scrollLine(runs: { gaps: number[]; distance: number }[]): string {
  const over = runs.map((r) => r.gaps.filter((g) => g > LONG_FRAME_MS).length);
  const worst = runs.map((r) => Math.max(...r.gaps));
  const frames = median(runs.map((r) => r.gaps.length));
  return (
    `${median(over)} of ${frames} frames over ${LONG_FRAME_MS} ms (${range(over)}), ` +
    `worst ${median(worst).toFixed(0)} ms, ${(median(runs.map((r) => r.distance)) / 1000).toFixed(0)}k px`
  );
}

/** Signs the technician in on the sign-in screen and waits until the first sync has filled the home. */
async function signIn(page: Page) {
  await page.getByLabel('Username', { exact: true }).fill('thabo');
  await page.getByLabel('Password', { exact: true }).fill(demoPassword());
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('.orva-field-tile').first().waitFor({ timeout: WAIT_MS });
  await homeIdle(page);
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
    const button = () => document.querySelector<HTMLElement>('ion-button[title="Sync now"]');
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

    // The floors.
    const floor = await context.newPage();
    const floorCdp = await context.newCDPSession(floor);
    await floor.goto(`${floorUrl}/blank`);
    await throttle(floorCdp, SLOWDOWN);
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) blank.push(await reloadUntil(floor, 'firstFrame'));
    await floor.goto(`${floorUrl}/static`);
    const staticTile: number[] = [];
    const staticScroll: { gaps: number[]; distance: number }[] = [];
    for (let i = 0; i < RUNS; i++) staticTile.push(await reloadUntil(floor, 'firstTile'));
    for (let i = 0; i < RUNS; i++) staticScroll.push(await scrollWhole(floor));
    await floor.close();

    // The technician signs in and the first sync fills the phone, at full speed.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.log('page error:', e.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(bo.url);
    await signIn(page);
    const count = await page.evaluate(async () => {
      const o = (window as unknown as { __orva: { Db: { workOrders(): Promise<unknown[]> } } }).__orva;
      return (await o.Db.workOrders()).length;
    });

    await throttle(cdp, SLOWDOWN);
    const firstTile: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      firstTile.push(await reloadUntil(page, 'firstTile'));
      // The home syncs when it opens: let that run end before the next step.
      await homeIdle(page);
    }
    const sync: number[] = [];
    for (let i = 0; i < RUNS; i++) sync.push(await timedSync(page, bo, i + 1));
    const scroll: { gaps: number[]; distance: number }[] = [];
    for (let i = 0; i < RUNS; i++) scroll.push(await scrollWhole(page));
    // The same right after sign-in has replaced the sign-in screen (whatever that screen left behind).
    const syncAfterSignIn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await throttle(cdp, 1);
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await signIn(page);
      await throttle(cdp, SLOWDOWN);
      syncAfterSignIn.push(await timedSync(page, bo, RUNS + i + 1));
    }

    console.log(
      `start-up of the field home, ${count} work orders, Chromium 412 × 915, CPU ${SLOWDOWN}× slower, ` +
        `on-disk profile, median of ${RUNS} (min–max)`,
    );
    console.log(`  reload → first tile painted     ${ms(firstTile)}`);
    console.log(`    floor: blank page             ${ms(blank)} (first frame)`);
    console.log(`    floor: static ${TILES} tiles     ${ms(staticTile)}`);
    console.log(`  "Sync now" → list updated       ${ms(sync)} after a reload`);
    console.log(`                                  ${ms(syncAfterSignIn)} right after sign-in`);
    console.log(`  scrolling the whole list at ${SCROLL_SPEED} px/s: ${scrollLine(scroll)}`);
    console.log(`    floor: static ${TILES} tiles     ${scrollLine(staticScroll)}`);
  } finally {
    await context?.close();
    await bo.close();
    floors.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
