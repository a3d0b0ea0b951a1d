// Keystroke to next painted frame in a text field of a 1,000-question form, in Chromium with the CPU
// slowed down 4× (DevTools protocol), on the e2e build served by the back office.
// Run: npx tsx bench/form-typing.bench.ts   (builds dist-e2e when missing; ORVA_BUILD=1 rebuilds)
import { chromium, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startBackoffice } from '../backoffice/server';
import { chromiumPath } from '../scripts/chromium.mjs';

const ROOT = join(process.cwd(), 'dist-e2e');
const QUESTIONS = 1000;
const KEYS = 120;
const WARMUP = 10;
const SLOWDOWN = 4;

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
    o.mountFormHarness({ submissionUuid: id, definition: def, subtitle: 'Bench', prefill: {} });
  }, definition);
  await page.locator('#orva-form-harness').getByRole('button', { name: 'Open form', exact: true }).click();
  await page.locator('.orva-app-title').waitFor();
  await page.waitForTimeout(800);
}

/**
 * Types KEYS characters into `box`, one at a time at a random point of the frame (as a person types),
 * and gives for each the time from the app receiving its keydown to the end of the next frame.
 */
async function typeAndTime(page: Page, box: Locator): Promise<number[]> {
  await box.click();
  await page.evaluate(() => {
    const w = window as unknown as { __lag: number[]; __off?: () => void };
    w.__off?.();
    w.__lag = [];
    const onKey = () => {
      const start = performance.now();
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
  const before = (await box.inputValue()).length;
  for (let i = 0; i < KEYS + WARMUP; i++) {
    await page.waitForTimeout(Math.random() * 17);
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction((k) => (window as unknown as { __lag: number[] }).__lag.length >= k, i + 1);
  }
  const lag = await page.evaluate(() => (window as unknown as { __lag: number[] }).__lag);
  const typed = (await box.inputValue()).length - before;
  if (typed !== KEYS + WARMUP) throw new Error(`typed ${typed} characters, expected ${KEYS + WARMUP}`);
  return lag.slice(WARMUP).sort((a, b) => a - b);
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function main() {
  if (!existsSync(join(ROOT, 'index.html')) || process.env.ORVA_BUILD === '1')
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
      },
    );
  const bo = await startBackoffice({ port: 0, seed: 'none', staticDir: ROOT });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const line = (what: string, lag: number[]) =>
    `${what}: median ${pct(lag, 50).toFixed(1)} ms, p90 ${pct(lag, 90).toFixed(1)} ms over ${lag.length} keys`;
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // The floor: a bare text box on an empty page, same slowdown.
    // tsx names functions with a helper that pages do not have.
    await context.addInitScript('window.__name = (f) => f');
    const blank = await context.newPage();
    await blank.setContent('<input aria-label="Bare">');
    const blankCdp = await context.newCDPSession(blank);
    await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const floor = await typeAndTime(blank, blank.getByRole('textbox', { name: 'Bare' }));
    await blank.close();
    console.log(`form typing, CPU ${SLOWDOWN}x slower, keystroke to next frame (target: median under 16 ms)`);
    console.log(`  ${line('bare text box on an empty page (floor)', floor)}`);

    for (const [name, perGroup] of [
      ['40 sections of 25 questions', 25],
      ['one section of 1,000 questions', QUESTIONS],
    ] as const) {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.log('page error:', e.message));
      await page.goto(bo.url);
      await page.waitForFunction(() => (window as unknown as { __orva?: unknown }).__orva !== undefined);
      await openForm(page, bigForm(perGroup));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      const lag = await typeAndTime(page, page.getByRole('textbox', { name: 'Question 0', exact: true }));
      console.log(
        `  ${line(`${QUESTIONS}-question form, ${name}`, lag)}; ${(pct(lag, 50) / pct(floor, 50)).toFixed(2)}x the floor`,
      );
      await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await bo.close();
  }
}

await main();
