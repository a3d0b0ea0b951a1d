// Keystroke to painted frame in the search field of "Stock on hand" over the 20,000 items of the benchmark
// company's store, in Chromium with the CPU slowed down 4× (DevTools protocol), on the e2e build served by
// the back office. Two figures per keystroke: to the next frame (as the form typing benchmark measures), and
// to the first frame whose list shows the matches of what was typed.
// Run: npx tsx bench/stock-search.bench.ts   (builds dist-e2e when missing; ORVA_BUILD=1 rebuilds)
import { chromium, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { demoPassword } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';
import { chromiumPath } from '../scripts/chromium.mjs';

const ROOT = join(process.cwd(), 'dist-e2e');
const SLOWDOWN = 4;
const WARMUP = 10;
// Words a store runner looks for, typed letter by letter; after each, the field is emptied with one
// Backspace over the selection, which lists all 20,000 again.
const WORDS = ['connector m2', 'cable gland', 'screw pack', 'fit-0123', 'warning label', 'size 1'];
const ROUNDS = 2;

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
async function typeAndTime(page: Page, box: Locator, keys: string[]): Promise<Lag[]> {
  await box.click();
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
      const start = performance.now();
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
  let timed = 0;
  for (const key of keys) {
    await page.waitForTimeout(Math.random() * 17);
    await page.keyboard.press(key);
    if (key.startsWith('Control+')) continue;
    timed++;
    await page.waitForFunction((k) => (window as unknown as { __lag: unknown[] }).__lag.length >= k, timed);
  }
  return page.evaluate(() => (window as unknown as { __lag: Lag[] }).__lag);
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

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const sorted = (l: number[]) => [...l].sort((a, b) => a - b);

async function main() {
  if (!existsSync(join(ROOT, 'index.html')) || process.env.ORVA_BUILD === '1')
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
  const bo = await startBackoffice({ port: 0, seed: 'large', staticDir: ROOT });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // tsx names functions with a helper that pages do not have.
    await context.addInitScript('window.__name = (f) => f');
    const keys = keysOf(Array.from({ length: ROUNDS }, () => WORDS).flat());
    const warm = keysOf(['abc', 'de']).slice(0, WARMUP);

    // The floor: a bare text box on an empty page, same slowdown.
    const blank = await context.newPage();
    await blank.setContent('<input aria-label="Bare">');
    const blankCdp = await context.newCDPSession(blank);
    await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const bare = blank.getByRole('textbox', { name: 'Bare' });
    await typeAndTime(blank, bare, warm);
    const floor = sorted((await typeAndTime(blank, bare, keys)).map((l) => l.frame));
    await blank.close();

    const page = await context.newPage();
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const field = page.getByPlaceholder('Code, description or category');
    await typeAndTime(page, field, warm);
    const lag = await typeAndTime(page, field, keys);
    const frames = sorted(lag.map((l) => l.frame));
    const shown = sorted(lag.map((l) => l.list));
    const late = lag.filter((l) => l.list > l.frame).length;

    const line = (what: string, l: number[]) =>
      `${what}: median ${pct(l, 50).toFixed(1)} ms, p90 ${pct(l, 90).toFixed(1)} ms, worst ${l[l.length - 1].toFixed(1)} ms over ${l.length} keys`;
    const ratio = (l: number[]) => `${(pct(l, 50) / pct(floor, 50)).toFixed(2)}x the floor`;
    console.log(
      `stock search over 20,000 items, CPU ${SLOWDOWN}x slower, keystroke to painted frame (target: median under 16 ms, or within 1.2x of the floor)`,
    );
    console.log(`  ${line('bare text box on an empty page (floor)', floor)}`);
    console.log(`  ${line('search field, next frame', frames)}; ${ratio(frames)}`);
    console.log(`  ${line('search field, frame showing the matches', shown)}; ${ratio(shown)}`);
    console.log(`  keys whose matches came a frame or more after the next frame: ${late} of ${lag.length}`);
    await context.close();
  } finally {
    await browser.close();
    await bo.close();
  }
}

await main();
