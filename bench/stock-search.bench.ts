// Keystroke to painted frame in the search field of "Stock on hand" over the 20,000 items of the benchmark
// company's store, in Chromium with the CPU slowed down 4× (DevTools protocol), on the e2e build served by
// the back office. Two figures per keystroke: to the next frame (as the form typing benchmark measures), and
// to the first frame whose list shows the matches of what was typed; beside a bare search box on an empty
// page, the two taking turns a word each at the same pace. The bare box has what the app's has of its own: the phone's
// width (without the app's viewport line the page is laid out 980 px wide and drawn scaled down) and the
// hint a keystroke hides or shows again.
// Run: npx tsx bench/stock-search.bench.ts   (builds dist-e2e when missing; ORVA_BUILD=1 rebuilds)
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { demoPassword } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';
import { chromiumPath } from '../scripts/chromium.mjs';
import { figure } from './figures';

const ROOT = join(process.cwd(), 'dist-e2e');
const SLOWDOWN = 4;
const WARMUP = 10;
// Words a store runner looks for, typed letter by letter; after each, the field is emptied with one
// Backspace over the selection, which lists all 20,000 again.
const WORDS = ['connector m2', 'cable gland', 'screw pack', 'fit-0123', 'warning label', 'size 1'];
const ROUNDS = 2;
/** A key every this many ms, as a quick thumb types. */
const PACE = 200;

interface Lag {
  /** To the end of the frame after the keystroke. */
  frame: number;
  /** To the end of the first frame in which the list showed the field's text. */
  list: number;
}

/**
 * Presses each key at a random point of the frame (as a person types) and gives, for each, the time from
 * the app receiving its keydown to the end of the next frame, and to the end of the first frame whose
 * list was made for what the field then held (the list carries its query in `data-query`; the bare page
 * has no list, so both figures are the same there).
 */
async function startTiming(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __lag: { frame: number; list: number }[]; __off?: () => void };
    w.__off?.();
    w.__lag = [];
    const after = (done: () => void) => {
      // Runs once the frame has been produced.
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done();
      ch.port2.postMessage(0);
    };
    const onKey = (e: KeyboardEvent) => {
      // Selecting all changes nothing on screen.
      if (e.ctrlKey) return;
      const start = e.timeStamp;
      const input = e.target as HTMLInputElement;
      const entry = { frame: 0, list: 0 };
      const shows = () => {
        const list = document.querySelector<HTMLElement>('[data-query]');
        return !list || list.dataset.query === input.value;
      };
      let first = true;
      const frame = () => {
        const showing = shows();
        const wasFirst = first;
        first = false;
        after(() => {
          const t = performance.now() - start;
          if (wasFirst) entry.frame = t;
          if (showing) {
            entry.list = t;
            w.__lag.push(entry);
          } else requestAnimationFrame(frame);
        });
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener('keydown', onKey, true);
    w.__off = () => document.removeEventListener('keydown', onKey, true);
  });
}

/**
 * Presses the keys at a person's pace, a key every `PACE` ms at a random point of the frame, and gives
 * their lags; a key whose list is still being drawn holds the next one back. Pressed straight after the
 * last frame instead, the bare box's keys came a frame sooner than the app's (whose list follows its
 * letter by a frame), and its frames took 21–24 ms a key against 15 ms at this pace: the app looked
 * closer to its floor than it is.
 */
async function typeKeys(page: Page, box: Locator, keys: string[]): Promise<Lag[]> {
  await page.bringToFront();
  await box.click();
  let timed = await page.evaluate(() => (window as unknown as { __lag: unknown[] }).__lag.length);
  const from = timed;
  let due = Date.now();
  for (const key of keys) {
    await page.waitForTimeout(Math.max(0, due - Date.now()) + Math.random() * 17);
    due = Date.now() + PACE;
    await page.keyboard.press(key);
    if (key.startsWith('Control+')) continue;
    timed++;
    await page.waitForFunction((k) => (window as unknown as { __lag: unknown[] }).__lag.length >= k, timed);
  }
  return page.evaluate((n) => (window as unknown as { __lag: Lag[] }).__lag.slice(n), from);
}

/** The keys of the words, each followed by emptying the field. */
function keysOf(words: string[]): string[] {
  const out: string[] = [];
  for (const w of words) {
    for (const ch of w) out.push(ch === ' ' ? 'Space' : ch);
    out.push('Control+A', 'Backspace');
  }
  return out;
}

async function main() {
  if (!existsSync(join(ROOT, 'index.html')) || process.env.ORVA_BUILD === '1')
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
  const bo = await startBackoffice({ port: 0, seed: 'large', staticDir: ROOT });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  // A context per page: the app's database is open in one tab at a time.
  const contexts: BrowserContext[] = [];
  const newPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    contexts.push(context);
    // tsx names functions with a helper that pages do not have.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    return { page, cdp: await context.newCDPSession(page) };
  };
  try {
    // The floor: a bare search box on an empty page, same slowdown.
    const blank = await newPage();
    await blank.page.setContent(
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<input type="search" aria-label="Bare" placeholder="Code, description or category">',
    );
    await blank.cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const bare = blank.page.getByRole('searchbox', { name: 'Bare' });
    await startTiming(blank.page);

    const { page, cdp } = await newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(bo.url);
    await page.getByLabel('Username', { exact: true }).fill('pieter');
    await page.getByLabel('Password', { exact: true }).fill(demoPassword());
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The home's first sync brings the 20,000 items.
    await page.locator('.orva-stores-figures').waitFor({ timeout: 120_000 });
    await page.locator('.orva-store-tile', { hasText: 'Stock on hand' }).click();
    const list = page.getByRole('list', { name: 'Items' });
    await list.locator('[aria-setsize="20000"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(800);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const field = page.getByPlaceholder('Code, description or category');
    await startTiming(page);

    const warm = keysOf(['abc', 'de']).slice(0, WARMUP);
    await typeKeys(blank.page, bare, warm);
    await typeKeys(page, field, warm);
    // Floor and app take turns, a word each.
    const floorLag: Lag[] = [];
    const lag: Lag[] = [];
    for (let r = 0; r < ROUNDS; r++)
      for (const word of WORDS) {
        floorLag.push(...(await typeKeys(blank.page, bare, keysOf([word]))));
        lag.push(...(await typeKeys(page, field, keysOf([word]))));
      }
    const floor = floorLag.map((l) => l.frame);
    const late = lag.filter((l) => l.list > l.frame).length;
    console.log(
      `stock search over 20,000 items, CPU ${SLOWDOWN}x slower, keydown's time stamp to the end of a frame, ` +
        `${lag.length} keys each, a key every ${PACE} ms, floor and app taking turns a word each`,
    );
    const opts = { p90: true, aim: 1.2 };
    const floorName = 'bare search box on an empty page';
    console.log(
      '  ' +
        figure(
          'search field, next frame',
          lag.map((l) => l.frame),
          floorName,
          floor,
          opts,
        ),
    );
    console.log(
      '  ' +
        figure(
          'search field, frame showing the matches',
          lag.map((l) => l.list),
          floorName,
          floor,
          opts,
        ),
    );
    console.log(`  keys whose matches came a frame or more after the next frame: ${late} of ${lag.length}`);
  } finally {
    for (const c of contexts) await c.close();
    await browser.close();
    await bo.close();
  }
}

await main();
