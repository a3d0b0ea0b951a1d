// The camera pieces in headless Chromium, on the e2e build served by the back office:
// - number reader: photo file handed to the file input -> read dialog on screen, cold (first reading
//   after the page loaded, engine files fetched) and warm (later readings; each still starts and closes
//   its own engine), with the engine's start and the recognition alone measured apart;
// - live scanner: first detection after the code appears in the fake camera stream;
// - bytes the app downloads for the OCR engine and for the barcode reader.
// Run: npx tsx bench/reader.bench.ts (builds dist-e2e first).
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startBackoffice } from '../backoffice/server';
import { writeCameraFile } from '../e2e/camera_media';
import { chromiumPath } from '../scripts/chromium.mjs';

const PHOTO = join(process.cwd(), 'test/fixtures/meter-photo-exif6.jpg');
const WARM_RUNS = 7;
const SCAN_RUNS = 7;
const BLANK_FRAMES = 30;

declare const window: { __orva: { mountCameraHarness(): void } };

// The lazily loaded chunks: tesseract.js's own (named after its src/ folder) and barcode-detector's.
const OCR = /\/vendor\/ocr|\/assets\/src-[^/]*\.js$/;
const BARCODE = /\/vendor\/zxing|\/assets\/ponyfill-[^/]*\.js$/;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${Math.round(x)} ms`;

async function openHarness(page: Page, url: string) {
  await page.goto(url);
  await page.waitForFunction(() => !!window.__orva);
  await page.evaluate(() => window.__orva.mountCameraHarness());
  await page.getByText('Camera harness').waitFor();
}

// Timed in the page: from the file input's change event to the dialog's chips being in the document.
const READ_WATCH = `(() => {
  const w = window;
  w.__read = {};
  document.addEventListener('change', () => { w.__read.chosen ??= performance.now(); }, true);
  const mo = new MutationObserver(() => {
    if (document.querySelector('ion-modal .orva-read-chips')) {
      w.__read.shown ??= performance.now();
      mo.disconnect();
    }
  });
  mo.observe(document.body, { childList: true, subtree: true });
})()`;

/** From the file handed over to the dialog on screen; closes it with Cancel. */
async function readOnce(page: Page): Promise<number> {
  await page.evaluate(READ_WATCH);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Read a number' }).click();
  await (await chooser).setFiles(PHOTO);
  await page.locator('ion-modal.show-modal .orva-read-chips').waitFor();
  const { chosen, shown } = (await page.evaluate('window.__read')) as { chosen: number; shown: number };
  const t = shown - chosen;
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  return t;
}

// Page scripts as text: the runner's transpiler would add helpers that do not exist in the page.
const ENGINE_PARTS = `(async () => {
  const out = [];
  const engine = window.__orva.platform().textRecognition;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const e = await engine.open();
    const t1 = performance.now();
    await e.recognize(PATH);
    const t2 = performance.now();
    await e.close();
    out.push({ start: t1 - t0, recognise: t2 - t1, close: performance.now() - t2 });
  }
  return out;
})()`;

// Marks when a frame with dark bars first reaches the video and when the harness gets the result.
const SCAN_WATCH = `(() => {
  const w = window;
  w.__scan = {};
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 1;
  const g = c.getContext('2d', { willReadFrequently: true });
  const watch = () => {
    const v = document.querySelector('video');
    if (!(v && v.srcObject && v.videoWidth)) return void setTimeout(watch, 5);
    const probe = () => {
      if (!v.srcObject) return;
      g.drawImage(v, 0, v.videoHeight / 2, v.videoWidth, 1, 0, 0, 64, 1);
      const d = g.getImageData(0, 0, 64, 1).data;
      let dark = 0;
      for (let k = 0; k < d.length; k += 4) if (d[k] < 100) dark++;
      if (dark <= 4) w.__scan.blank = true;
      else if (w.__scan.blank && w.__scan.shown === undefined) w.__scan.shown = performance.now();
      v.requestVideoFrameCallback(probe);
    };
    v.requestVideoFrameCallback(probe);
  };
  watch();
  new MutationObserver(() => { w.__scan.done ??= performance.now(); })
    .observe(document.getElementById('harness-result'), { attributes: true });
})()`;

async function main() {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'error'],
    {
      stdio: 'inherit',
    },
  );
  const bo = await startBackoffice({ port: 0, seed: 'demo', staticDir: join(process.cwd(), 'dist-e2e') });
  const camera = await writeCameraFile(
    join(tmpdir(), `orva-bench-${process.pid}.y4m`),
    'ORVA-TOOL-0042',
    BLANK_FRAMES,
    60,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Bytes per engine, counted once per file (a later reading may fetch them again without a
    // service worker, which the installed app has).
    const seen = new Map<string, number>();
    let outside = 0;
    const loaded: string[] = [];
    page.on('requestfinished', async (r) => {
      const url = new URL(r.url());
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '127.0.0.1') outside++;
      const sizes = await r.sizes();
      if (!seen.has(url.pathname)) seen.set(url.pathname, sizes.responseBodySize + sizes.responseHeadersSize);
      loaded.push(url.pathname);
    });
    const sum = (re: RegExp) => [...seen].filter(([p]) => re.test(p)).reduce((a, [, n]) => a + n, 0);
    await openHarness(page, bo.url);
    const before = loaded.filter((p) => p.includes('/vendor/')).length;

    const cold = await readOnce(page);
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await readOnce(page));

    // The engine alone, on the photo of one more reading that is kept: start, recognition, close.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Read a number' }).click();
    await (await chooser).setFiles(PHOTO);
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Use this number' }).click();
    await page.waitForFunction(() =>
      document.getElementById('harness-result')?.textContent?.includes('photoPath'),
    );
    const kept = JSON.parse((await page.locator('#harness-result').textContent()) ?? '{}')
      .photoPath as string;
    const parts = (await page.evaluate(ENGINE_PARTS.replace('PATH', JSON.stringify(kept)))) as {
      start: number;
      recognise: number;
      close: number;
    }[];

    // Scanner: the time from the first video frame showing the code to the screen closing with it.
    const scans: number[] = [];
    // Only runs that saw a frame without the code first count; the stream loops every 3 s.
    for (let i = 0; i < 40 && scans.length < SCAN_RUNS; i++) {
      await page.evaluate(SCAN_WATCH);
      await page.getByRole('button', { name: 'Scan a code' }).click();
      await page.waitForFunction('window.__scan.done !== undefined');
      const s = (await page.evaluate('window.__scan')) as { shown?: number; done?: number };
      if (s.shown !== undefined && s.done !== undefined) scans.push(s.done - s.shown);
      await page.locator('video').waitFor({ state: 'detached' });
      await page.waitForTimeout(370 * (i % 5));
    }

    const b = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    console.log(`engine files loaded before the first reading: ${before}`);
    console.log(`reading, photo file -> dialog (2200 px, EXIF-rotated, scaled in a worker):`);
    console.log(`  cold (first reading after load, engine files fetched): ${ms(cold)}`);
    console.log(
      `  warm (median of ${WARM_RUNS}, own engine started and closed each time): ${ms(median(warm))}  [${warm.map(ms).join(', ')}]`,
    );
    console.log(
      `  engine alone (median of ${parts.length}): start ${ms(median(parts.map((p) => p.start)))}, recognition of the 2200 px photo ${ms(median(parts.map((p) => p.recognise)))}, close ${ms(median(parts.map((p) => p.close)))}`,
    );
    console.log(
      `scanner: first detection after the code appears, median of ${scans.length}: ${ms(median(scans))} [${scans.map(ms).join(', ')}]`,
    );
    const ocrFiles = [...seen.keys()].filter((p) => OCR.test(p));
    console.log(
      `downloaded: OCR engine ${b(sum(OCR))} (${ocrFiles.join(', ')}), barcode reader ${b(sum(BARCODE))}`,
    );
    console.log(`requests off 127.0.0.1: ${outside}`);
  } finally {
    await browser.close();
    await bo.close();
  }
}

void main();
