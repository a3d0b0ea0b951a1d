// The camera pieces in Chromium at a phone viewport: the live scanner on a fake camera stream, the
// number reader on photo files handed to the file input. Nothing may leave 127.0.0.1.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';
import { writeCameraFile } from './camera_media';
import { BAR_TITLE, onView, openApp } from './pages';
import { expect, test } from './support';

const LABEL = 'ORVA-TOOL-0042';
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the run
 * starts in.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/${name}`, import.meta.url));
/**
 * Written at module load, because the browser takes the file's path as a launch argument and the
 * file has to be there by then. The process id in the name keeps parallel workers from writing
 * over each other's file. All 4 frames carry the label.
 */
const withCode = await writeCameraFile(join(tmpdir(), `orva-cam-code-${process.pid}.y4m`), LABEL, 0, 4);
/**
 * Two empty frames and no coded ones: a scanner on this stream has nothing to find, so it stays
 * open until a test types a code or goes back.
 */
const blank = await writeCameraFile(join(tmpdir(), `orva-cam-blank-${process.pid}.y4m`), null, 2, 0);

/**
 * The first flag answers the camera permission prompt by itself, the second swaps in a fake
 * device, and the third feeds that device from `file`. The file is fixed for the life of the
 * browser.
 */
const camera = (file: string) => ({
  executablePath: chromiumPath(),
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ],
});

// The app's own requests only, and none of them hidden behind a service worker.
test.use({ serviceWorkers: 'block', launchOptions: camera(blank) });

/**
 * Shared by the tests of one worker, so it has to be emptied before each of them.
 */
let outside: string[] = [];
/**
 * Counts http and https requests alone: `blob:` and `data:` URLs stay inside the browser.
 * Listening on the context covers all its pages, but a context made by hand needs its own call.
 */
function watch(context: BrowserContext) {
  context.on('request', (r) => {
    const url = new URL(r.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '127.0.0.1')
      outside.push(r.url());
  });
}
// The listener goes on before the test opens the app, so the requests of the first load are
// checked as well.
test.beforeEach(async ({ context }) => {
  outside = [];
  watch(context);
});
// Compares the list itself and not its length, so a failure prints the URLs that went out.
test.afterEach(() => {
  expect(outside).toEqual([]);
});

/**
 * The app is opened first because the harness is mounted through `window.__orva`, which the loaded
 * page provides.
 */
async function openHarness(page: Page, url: string) {
  await openApp(page, url);
  await page.evaluate(() =>
    (window as unknown as { __orva: { mountCameraHarness(): void } }).__orva.mountCameraHarness(),
  );
  await expect(page.getByText('Camera harness')).toBeVisible();
}

const result = (page: Page) => page.locator('#harness-result');
/** Waits for the harness's next answer and gives it decoded. */
async function nextResult(page: Page, run: number): Promise<unknown> {
  // The run number guards against reading an earlier answer: the text is parsed once the harness
  // has counted up to `run`. Callers therefore number their answers 1, 2, 3 within one page. A
  // cancelled run counts too and decodes to null.
  await expect(result(page)).toHaveAttribute('data-runs', String(run));
  return JSON.parse((await result(page).textContent()) ?? '');
}
/** Video elements still holding a camera stream. */
const liveVideos = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.srcObject).length);
/**
 * Takes the app's own back action, as the hardware button would, and gives whether something
 * handled it.
 */
const back = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __orva: { harnessBackAction(): boolean } }).__orva.harnessBackAction(),
  );

test.describe('scanner with a label in view', () => {
  // The camera file is fixed when the browser starts, so this test has a browser of its own.
  test('closes with the label text, and the camera is released', async ({ bo, contextOptions }) => {
    const browser = await chromium.launch(camera(withCode));
    // The shared options are spread first so that the phone settings and the service worker block
    // below win over them.
    const context = await browser.newContext({
      ...contextOptions,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // The hook before each test watches the fixture's context, not this one.
    watch(context);
    const page = await context.newPage();
    await openHarness(page, bo.url);
    await page.getByRole('button', { name: 'Scan a code' }).click();
    expect(await nextResult(page, 1)).toBe(LABEL);
    await expect(page.locator(BAR_TITLE, { hasText: 'Scan a label' })).toHaveCount(0);
    // Polled, since the stream may be let go a moment after the answer is given.
    await expect.poll(() => liveVideos(page)).toBe(0);
    await browser.close();
  });
});

test.describe('scanner and reader with nothing in view', () => {
  // Four scans on one page, so the answers are numbered 1 to 4. The blank attempts must not use up
  // a number: the first typed code is still awaited as run 1.
  test('scanner: typed code trimmed; blanks do nothing; back and the back arrow give none', async ({
    page,
    bo,
  }) => {
    await openHarness(page, bo.url);
    const scan = page.getByRole('button', { name: 'Scan a code' });
    // The scanner on view: the one before may still be on its way out (inert) when the next opens.
    const field = onView(page).getByLabel('Or type the code');
    // Locators are looked up again at each use, so `field` and `use` serve each scanner opened
    // below.
    const use = onView(page).getByRole('button', { name: 'Use', exact: true });

    await scan.click();
    await expect(onView(page).locator(BAR_TITLE, { hasText: 'Scan a label' })).toBeVisible();
    // A video element alone proves little; not being paused shows that the stream is playing.
    await expect(page.locator('video')).toHaveJSProperty('paused', false);
    // The fake camera has no torch: no switch.
    await expect(page.getByRole('button', { name: 'Torch' })).toHaveCount(0);
    await field.fill('   ');
    await use.click();
    // Both ways of confirming are tried with blanks, the button and the Enter key, and the scanner
    // has to stay open after both.
    await field.press('Enter');
    await expect(onView(page).locator(BAR_TITLE, { hasText: 'Scan a label' })).toBeVisible();
    await field.fill('  ab-12 ');
    await use.click();
    expect(await nextResult(page, 1)).toBe('ab-12');

    await scan.click();
    await field.fill(' K9 ');
    await field.press('Enter');
    expect(await nextResult(page, 2)).toBe('K9');

    await scan.click();
    await expect(onView(page).locator(BAR_TITLE, { hasText: 'Scan a label' })).toBeVisible();
    // True means that the open scanner took the back action, so it goes no further.
    expect(await back(page)).toBe(true);
    expect(await nextResult(page, 3)).toBeNull();

    await scan.click();
    await onView(page).getByRole('button', { name: 'Back' }).click();
    expect(await nextResult(page, 4)).toBeNull();
    await expect.poll(() => liveVideos(page)).toBe(0);
  });

  test('torch: shown for a camera with a torch; switching it; a refusal is caught with a notice', async ({
    page,
    bo,
  }) => {
    // The fake camera has no torch: give its track one, which refuses the second switch.
    await page.addInitScript(() => {
      // The original is kept and called with the track as `this`, so the fake camera's real
      // capabilities stay and `torch` is added to them.
      const caps = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...caps.call(this), torch: true } as MediaTrackCapabilities;
      };
      // Counts across the page's life: call 1 resolves and switches the torch on, call 2 and later
      // ones are refused. The stub ignores the constraints it gets.
      let calls = 0;
      MediaStreamTrack.prototype.applyConstraints = async function () {
        (window as unknown as { __torch: number }).__torch = ++calls;
        if (calls > 1) throw new DOMException('Torch busy', 'NotReadableError');
      };
    });
    await openHarness(page, bo.url);
    await page.getByRole('button', { name: 'Scan a code' }).click();
    const torch = page.getByRole('button', { name: 'Torch' });
    await expect(torch).toHaveAttribute('title', 'Torch');
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await torch.click();
    await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'The torch could not be switched.');
    // The refused call was meant to switch the torch off, so the button has to go on showing it as
    // lit.
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator(BAR_TITLE, { hasText: 'Scan a label' })).toBeVisible();
  });

  test('reader: candidates as chips, first in the box; retake asks again; typed value upper case', async ({
    page,
    bo,
  }) => {
    await openHarness(page, bo.url);
    // The wait starts before the click; started after it, the chooser could open unheard and the
    // wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Read a number' }).click();
    // A sideways phone photo: only read right when its EXIF orientation is applied.
    await (await chooser).setFiles(fixture('meter-photo-exif6.jpg'));

    const dialog = page.locator('ion-modal.show-modal');
    await expect(dialog.getByText('Meter number')).toBeVisible({ timeout: 20_000 });
    await expect(
      dialog.getByText('Check this against the meter. If it is wrong, tap another one or correct it.'),
    ).toBeVisible();
    // A list matches exactly, in number and order. The order matters, since the first candidate is
    // the one put into the box.
    await expect(dialog.locator('ion-chip')).toHaveText(['0123-4567', '12345678']);
    const box = dialog.getByLabel('Number');
    await expect(box).toHaveValue('0123-4567');
    await dialog.locator('ion-chip', { hasText: '12345678' }).click();
    await expect(box).toHaveValue('12345678');

    // The photo was kept upright, scaled to 2200 wide.
    const size = await page.evaluate(async () => {
      const o = (
        window as unknown as { __orva: { platform(): { files: { read(p: string): Promise<Uint8Array> } } } }
      ).__orva;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('photos');
      // The names are random, so the folder is listed to find the file. The count returned below
      // shows that the first name is the sole one.
      const names: string[] = [];
      for await (const [name] of dir as unknown as AsyncIterable<[string]>) names.push(name);
      const bytes = await o.platform().files.read(`photos/${names[0]}`);
      const bm = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      return {
        count: names.length,
        width: bm.width,
        height: bm.height,
        jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
      };
    });
    // Wider than high shows that the EXIF turn went into the pixels: 2200 by 1650 is 4 : 3 lying
    // down. The two bytes checked are the ones a JPEG starts with.
    expect(size).toEqual({ count: 1, width: 2200, height: 1650, jpeg: true });

    // A tap beside the dialog leaves it open.
    await page.mouse.click(8, 8);
    await expect(dialog.getByText('Meter number')).toBeVisible();

    const again = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Retake' }).click();
    await (await again).setFiles(fixture('meter-label.png'));
    // The box held the tapped 12345678 until now, so the first candidate coming back shows that
    // the new photo's reading replaced it.
    await expect(box).toHaveValue('0123-4567', { timeout: 20_000 });
    await box.fill('   ');
    await expect(dialog.locator('ion-button', { hasText: 'Use this number' })).toHaveAttribute(
      'disabled',
      '',
    );
    // The value is trimmed and put in upper case on the way out: ' 12ab ' comes back as '12AB',
    // though no candidate looked like it.
    await box.fill(' 12ab ');
    await dialog.getByRole('button', { name: 'Use this number' }).click();
    const read = (await nextResult(page, 1)) as { value: string; photoPath: string };
    expect(read.value).toBe('12AB');
    expect(read.photoPath).toMatch(/^photos\/[0-9a-f-]{36}\.jpg$/);
    // The retaken attempt's photo is gone; the one used is kept.
    const names = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const out: string[] = [];
      for await (const [name] of dir as unknown as AsyncIterable<[string]>) out.push(name);
      return out;
    });
    // Comparing the whole folder with the returned path checks both halves at once: the first
    // photo's file is removed and the second is still there.
    expect(names.map((n) => `photos/${n}`)).toEqual([read.photoPath]);
  });

  test('reader: an engine that cannot start gives the failure message at once, and typing still works', async ({
    page,
    bo,
  }) => {
    // Cutting off the language data keeps the engine from starting. The route is set before the
    // app opens, so an early load is caught too.
    await page.route('**/vendor/ocr/eng.traineddata.gz', (r) => r.abort('connectionrefused'));
    await openHarness(page, bo.url);
    const dialog = page.locator('ion-modal.show-modal');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Read a number' }).click();
    await (await chooser).setFiles(fixture('meter-label.png'));
    const message = dialog.getByText(
      'The number could not be read on this phone. Type it below, or use the barcode scanner.',
    );
    // Half the time the readings above are given: the failure has to show by itself and not after
    // a long wait for the engine.
    await expect(message).toBeVisible({ timeout: 10_000 });
    // Amber, in the darker shade that reads on the dialog (4.5 : 1 and more).
    await expect(message).toHaveCSS('color', 'rgb(138, 83, 0)');
    await expect(dialog.locator('ion-chip')).toHaveCount(0);
    await expect(dialog.getByLabel('Number')).toHaveValue('');
    await expect(dialog.locator('ion-button', { hasText: 'Use this number' })).toHaveAttribute(
      'disabled',
      '',
    );
    await dialog.getByLabel('Number').fill('sn-1234');
    await dialog.getByRole('button', { name: 'Use this number' }).click();
    expect(await nextResult(page, 1)).toMatchObject({ value: 'SN-1234' });
  });

  test('reader: "Barcode" then a cancelled scan gives nothing; back on the dialog gives nothing', async ({
    page,
    bo,
  }) => {
    await openHarness(page, bo.url);
    const dialog = page.locator('ion-modal.show-modal');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Read a number' }).click();
    await (await chooser).setFiles(fixture('meter-label.png'));
    // Pressed without waiting for the candidates, so the scanner can be reached whether or not the
    // photo has been read.
    await dialog.getByRole('button', { name: 'Barcode' }).click();
    await expect(page.locator(BAR_TITLE, { hasText: 'Scan the barcode' })).toBeVisible();
    await back(page);
    // Cancelling the scan ends the whole reader with null; it does not lead back to the dialog.
    expect(await nextResult(page, 1)).toBeNull();
    await expect(dialog).toHaveCount(0);

    // A waiter resolves for one chooser only, so the second photo needs a new one.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Read a number' }).click();
    await (await chooser).setFiles(fixture('meter-label.png'));
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible({ timeout: 20_000 });
    await back(page);
    expect(await nextResult(page, 2)).toBeNull();
    await expect(dialog).toHaveCount(0);
  });
});
