// Keystroke to next painted frame in a text field of a 1,000-question form, in Chromium with the CPU
// slowed down 4× (DevTools protocol), on the e2e build served by the back office, beside a bare text box
// on an empty page; the floor and the forms take turns, a round of keys each, all at one person's pace.
// Run: npx tsx bench/form-typing.bench.ts   (builds dist-e2e when missing; ORVA_BUILD=1 rebuilds)
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startBackoffice } from '../backoffice/server';
import { chromiumPath } from '../scripts/chromium.mjs';
import { figure } from './figures';

const ROOT = join(process.cwd(), 'dist-e2e');
const QUESTIONS = 1000;
const KEYS = 120;
const ROUNDS = 4;
const WARMUP = 10;
const SLOWDOWN = 4;
/** A key every this many ms, as a person types; see `typeInto`. */
const PACE = 200;

/** 1,000 questions in groups of `perGroup`, of the usual mix, with conditions on earlier answers. */
function bigForm(perGroup: number) {
  const questions: Record<string, unknown>[] = [];
  const yn = 'yn';
  let n = 0;
  let g = 0;
  while (n < QUESTIONS) {
    g++;
    questions.push({
      type: 'begin_group',
      name: `g${g}`,
      label: `Group ${g}`,
      relevant: g % 7 === 0 ? { field: `q${Math.max(0, n - 3)}`, op: 'ne', value: 'skip' } : null,
    });
    for (let i = 0; i < perGroup && n < QUESTIONS; i++, n++) {
      const kind = n % 10;
      const q: Record<string, unknown> = { name: `q${n}`, label: `Question ${n}`, required: n % 3 === 0 };
      if (kind < 5) q.type = 'text';
      else if (kind === 5) Object.assign(q, { type: 'integer' });
      else if (kind === 6) Object.assign(q, { type: 'select_one', list_name: yn });
      else if (kind === 7) Object.assign(q, { type: 'select_multiple', list_name: yn });
      else if (kind === 8) Object.assign(q, { type: 'note', required: false });
      else Object.assign(q, { type: 'text', relevant: { field: `q${n - 1}`, op: 'eq', value: '' } });
      questions.push(q);
    }
    questions.push({ type: 'end_group' });
  }
  return {
    form_id: `bench_${perGroup}`,
    title: 'Typing benchmark',
    questions,
    choice_lists: {
      [yn]: [
        { name: 'yes', label: 'Yes' },
        { name: 'no', label: 'No' },
      ],
    },
  };
}

async function openForm(page: Page, definition: unknown) {
  await page.evaluate(async (def) => {
    const o = (window as unknown as { __orva: Record<string, any> }).__orva; // eslint-disable-line @typescript-eslint/no-explicit-any
    const id = await o.Outbox.begin('bench', null, null);
    // Outside the app's root, as the app runs the page: a stack inside it would see every key twice.
    o.mountFormHarness(
      { submissionUuid: id, definition: def, subtitle: 'Bench', prefill: {} },
      { alone: true },
    );
  }, definition);
  await page.locator('#orva-form-alone').getByRole('button', { name: 'Open form', exact: true }).click();
  await page.locator('.orva-app-title').last().waitFor();
  await page.waitForTimeout(800);
}

/** Starts recording, for each keystroke, the time from the keydown event's own time stamp to the end of the next frame. */
async function startTiming(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __lag: number[]; __off?: () => void };
    w.__off?.();
    w.__lag = [];
    const onKey = (e: KeyboardEvent) => {
      const start = e.timeStamp;
      requestAnimationFrame(() => {
        // Runs once the frame that followed the keystroke has been produced.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.__lag.push(performance.now() - start);
        ch.port2.postMessage(0);
      });
    };
    document.addEventListener('keydown', onKey, true);
    w.__off = () => document.removeEventListener('keydown', onKey, true);
  });
}

/**
 * Types `count` characters into `box` at a person's pace, a key every `PACE` ms at a random point of the
 * frame. Pressed straight after the last frame, a key lands while the page is still busy with the one
 * before, which slows the bare box more than the form and flatters the form.
 */
async function typeInto(page: Page, box: Locator, count: number): Promise<number[]> {
  await page.bringToFront();
  await box.click();
  const before = await page.evaluate(() => (window as unknown as { __lag: number[] }).__lag.length);
  const chars = (await box.inputValue()).length;
  let due = Date.now();
  for (let i = 0; i < count; i++) {
    await page.waitForTimeout(Math.max(0, due - Date.now()) + Math.random() * 17);
    due = Date.now() + PACE;
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction(
      (k) => (window as unknown as { __lag: number[] }).__lag.length >= k,
      before + i + 1,
    );
  }
  const typed = (await box.inputValue()).length - chars;
  if (typed !== count) throw new Error(`typed ${typed} characters, expected ${count}`);
  return page.evaluate((n) => (window as unknown as { __lag: number[] }).__lag.slice(n), before);
}

async function main() {
  if (!existsSync(join(ROOT, 'index.html')) || process.env.ORVA_BUILD === '1')
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
  const bo = await startBackoffice({ port: 0, seed: 'none', staticDir: ROOT });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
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
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      return page;
    };

    // The floor: a bare text box on an empty page, same slowdown.
    const blank = await newPage();
    // The phone's width, as the app has: without a viewport line the page is laid out 980 px wide and
    // drawn scaled down.
    await blank.setContent(
      '<meta name="viewport" content="width=device-width, initial-scale=1"><input aria-label="Bare">',
    );
    await startTiming(blank);
    const subjects: { what: string; page: Page; box: Locator; lag: number[] }[] = [];
    for (const [name, perGroup] of [
      ['40 sections of 25 questions', 25],
      ['one section of 1,000 questions', QUESTIONS],
    ] as const) {
      const page = await newPage();
      page.on('pageerror', (e) => console.log('page error:', e.message));
      await page.goto(bo.url);
      await page.waitForFunction(() => (window as unknown as { __orva?: unknown }).__orva !== undefined);
      await openForm(page, bigForm(perGroup));
      await startTiming(page);
      const box = page.getByRole('textbox', { name: 'Question 0', exact: true });
      subjects.push({ what: `${QUESTIONS}-question form, ${name}`, page, box, lag: [] });
      if (perGroup === QUESTIONS) {
        // What the page itself costs a keystroke: a plain box laid over the open form, outside React.
        await page.evaluate(() => {
          const plain = document.createElement('input');
          plain.setAttribute('aria-label', 'Plain');
          plain.style.cssText = 'position:fixed;top:40%;left:16px;width:60%;height:48px;z-index:99999';
          document.body.append(plain);
        });
        const plain = page.getByRole('textbox', { name: 'Plain', exact: true });
        subjects.push({ what: 'plain box over the same page (the page alone)', page, box: plain, lag: [] });
      }
    }
    const bare = blank.getByRole('textbox', { name: 'Bare' });
    const floor: number[] = [];
    await typeInto(blank, bare, WARMUP);
    for (const s of subjects) await typeInto(s.page, s.box, WARMUP);
    for (let r = 0; r < ROUNDS; r++) {
      floor.push(...(await typeInto(blank, bare, KEYS / ROUNDS)));
      for (const s of subjects) s.lag.push(...(await typeInto(s.page, s.box, KEYS / ROUNDS)));
    }
    console.log(
      `form typing, CPU ${SLOWDOWN}x slower, keydown's time stamp to the end of the next frame, ` +
        `${KEYS} keys each in ${ROUNDS} alternating rounds, a key every ${PACE} ms`,
    );
    for (const s of subjects)
      console.log(
        '  ' + figure(s.what, s.lag, 'bare text box on an empty page', floor, { p90: true, aim: 1.2 }),
      );
    for (const c of contexts) await c.close();
  } finally {
    await browser.close();
    await bo.close();
  }
}

await main();
