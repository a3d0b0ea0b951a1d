// "Keep scanning" on the issue and count screens, with a fake camera that plays a pile of labels one
// after another; and the tools that are overdue, on the tools list and the stores home. Against the back
// office's demo company, signed in as the store controller (Central Store chosen).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';
import { writeCameraSequence } from './camera_media';
import {
  backButton,
  BAR_TITLE,
  dialog,
  notice,
  onView,
  openSignedIn,
  settled,
  USERS,
  withData,
} from './pages';
import { expect, test, type Backoffice } from './support';

const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/**
 * The store id used in the stock and serial queries; it has to be the store the controller is
 * signed in to.
 */
const STORE = 1;
const SAVED = 'Saved. It sends now if there is signal, otherwise at the next sync.';
const OVER_FREE = 'More than is free in the store — the server will refuse it unless stock has come in.';
/** At 5 frames a second: a label in view for 0.4 s, then 1.2 s of nothing, so each one counts. */
const SHOWN = 2;
const GAP = 6;
/** Time to reach the switch before the first label comes into view. */
const LEAD_IN = 20;
/** Time to tap "Done" before the file starts again. */
const TAIL = 60;

/**
 * Builds the film the fake camera plays: blank lead-in, each label followed by a gap, blank tail.
 * Twelve labels take 20 + 12 × 8 + 60 = 176 frames, about 35 s at 5 frames a second; twenty take
 * 240 frames, 48 s. The tests' time limits have to stay above the moment the last label is shown.
 */
async function pileOfLabels(name: string, labels: string[]): Promise<string> {
  // Each step is a label and a number of frames; null stands for frames with no label.
  const steps: [string | null, number][] = [[null, LEAD_IN]];
  for (const l of labels) steps.push([l, SHOWN], [null, GAP]);
  steps.push([null, TAIL]);
  // The process id in the name keeps test workers running side by side from overwriting each
  // other's film.
  return writeCameraSequence(join(tmpdir(), `orva-pile-${name}-${process.pid}.y4m`), steps);
}

/** A browser whose camera plays the file; the file is fixed when the browser starts. */
async function withCamera(
  file: string,
  contextOptions: object,
  viewport: { width: number; height: number },
): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  // Each film needs its own browser, so these tests do not use the page fixture. The caller owns
  // the browser and must close it, which the tests do in a finally block.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // The project's options are spread first, so the viewport and the phone settings given here win
  // over them.
  const context = await browser.newContext({
    ...contextOptions,
    viewport,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  return { browser, context, page: await context.newPage() };
}

/**
 * The wait for the "Issue stock" tile means the home is ready before the first tap.
 */
async function openStores(page: Page, bo: Backoffice): Promise<void> {
  await openSignedIn(page, bo.url, USERS.storeController, 'Stores');
  await expect(tile(page, 'Issue stock')).toBeVisible({ timeout: 15_000 });
}

const tile = (page: Page, title: string) => page.locator('.orva-store-tile', { hasText: title });
/** The screen on view (covered screens stay mounted, hidden; a leaving one lingers for its animation). */
const screen = (page: Page) => onView(page);
/**
 * This and the locators below go through the screen on view, so a covered screen with the same
 * parts is not matched.
 */
const keepSwitch = (page: Page) => screen(page).locator('ion-toggle.orva-scan-keep');
const counter = (page: Page) => screen(page).locator('.orva-scan-count');
/**
 * Newest first, one row per label scanned, each with the item's running total at that moment.
 */
const lastScanned = (page: Page) => screen(page).getByRole('list', { name: 'Last scanned' }).locator('li');
const scanMessage = (page: Page) => screen(page).locator('.orva-scan-message');

/** Keeps the text of every notice shown from now on. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the first notice of interest, and its list lives on window, so a page reload
  // would lose it. What comes back is a function that reads the list as it stands when called,
  // which suits polling.
  await page.evaluate(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    // One listener on the document is enough, because the toast's event bubbles up from whichever
    // element is shown.
    document.addEventListener('ionToastWillPresent', (e) => {
      w.__notices.push(String((e.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

/** Counts every tap (pointer press) the test makes on the page from now on. */
async function countTaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __taps: number };
    w.__taps = 0;
    // Listening in the capture phase counts a tap even if a handler further down stops the event.
    // Typing and key presses are not counted.
    document.addEventListener('pointerdown', () => w.__taps++, true);
  });
  return () => page.evaluate(() => (window as unknown as { __taps: number }).__taps);
}

/**
 * An unknown code gives no row, and reading its id then throws, so a wrong code in a test stops it
 * at once.
 */
function boItem(bo: Backoffice, code: string): { id: number } {
  return bo.db.prepare('SELECT id FROM items WHERE code = ?').get(code) as { id: number };
}

/**
 * Called before signing in, so the stock the phone receives already has this figure. It changes an
 * existing stock row and does not create one.
 */
function setShelf(bo: Backoffice, code: string, onHand: number): void {
  bo.db
    .prepare('UPDATE stock SET on_hand = ? WHERE store_id = ? AND item_id = ?')
    .run(onHand, STORE, boItem(bo, code).id);
}

function boOnHand(bo: Backoffice, code: string): number {
  return (
    bo.db
      .prepare('SELECT on_hand FROM stock WHERE store_id = ? AND item_id = ?')
      .get(STORE, boItem(bo, code).id) as {
      on_hand: number;
    }
  ).on_hand;
}

/**
 * Ordered by rowid, so operations come in the order they were stored. The data column is JSON
 * text.
 */
function boOps(bo: Backoffice): { kind: string; status: string; data: string }[] {
  return bo.db.prepare('SELECT kind, status, data FROM store_ops ORDER BY rowid').all() as {
    kind: string;
    status: string;
    data: string;
  }[];
}

/**
 * Opens the person sheet, narrows it by search and taps the match. The last check waits until the
 * form's button shows the name, so a save cannot come too early.
 */
async function choosePerson(page: Page, name: string): Promise<void> {
  await screen(page).locator('ion-button.orva-form-button').click();
  const sheet = dialog(page);
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(name);
  await sheet
    .getByRole('list', { name: 'Issued to' })
    .locator('.orva-search-label', { hasText: name })
    .click();
  await expect(screen(page).locator('ion-button.orva-form-button')).toHaveText(name);
}

const cardTitles = (page: Page) =>
  screen(page).getByRole('list', { name: 'Items' }).getByRole('listitem').locator('.orva-move-card-title');

test('an issue of 12 labels of three items, kept scanning, is saved in 4 taps and applied with the right quantities', async ({
  bo,
  contextOptions,
}) => {
  const lugPack = bo.db
    .prepare(
      `SELECT b.barcode, b.pack_qty FROM barcodes b JOIN items i ON i.id = b.item_id
       WHERE i.code = 'LUG-10' AND b.pack_qty IS NOT NULL`,
    )
    .get() as { barcode: string; pack_qty: number };
  // Checked first because the lug total depends on it: one pack label counts 12, and two single
  // labels bring it to 14.
  expect(lugPack.pack_qty).toBe(12);
  // With 500 of each on the shelf, no free-stock warning gets in the way and the stock left at the
  // end is easy to work out.
  for (const code of ['SEAL-PL-RED', 'TAPE-INS', 'LUG-10']) setShelf(bo, code, 500);
  const S = 'SEAL-PL-RED';
  const T = 'TAPE-INS';
  const L = 'LUG-10';
  // Twelve labels: the seal five times, the tape four times, the lug pack once and the single lug
  // twice.
  const file = await pileOfLabels('issue', [S, S, T, lugPack.barcode, S, T, L, S, T, L, S, T]);
  const { browser, page } = await withCamera(file, contextOptions, { width: 412, height: 915 });
  try {
    await openStores(page, bo);
    await tile(page, 'Issue stock').click();
    await expect(screen(page).locator(BAR_TITLE)).toHaveText('Issue stock');
    // Counting starts on the issue screen, so the tap on the home tile is left out.
    const taps = await countTaps(page);

    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    await expect(keepSwitch(page)).toBeVisible();
    await expect(keepSwitch(page)).toHaveJSProperty('checked', false);
    // Has to be tapped during the blank lead-in of 4 s; with the switch still off, the first label
    // would close the scanner.
    await keepSwitch(page).click();
    await expect(counter(page)).toHaveText('12 scanned', { timeout: 45_000 });
    // The last three labels were lug, seal and tape, read backwards here with their totals. The
    // lug's 14 includes the pack of 12.
    await expect(lastScanned(page)).toHaveText(['TAPE-INS · 4', 'SEAL-PL-RED · 5', 'LUG-10 · 14']);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/scanning-issue.png` });
    // The blank tail gives 12 s for this tap. After that the film starts again and more labels
    // would be counted.
    await screen(page).getByRole('button', { name: 'Done' }).click();

    await expect(screen(page).locator(BAR_TITLE)).toHaveText('Issue stock');
    // The lines read as if added by hand, in the order first scanned.
    await expect(cardTitles(page)).toHaveText([
      '5 each × SEAL-PL-RED',
      '4 roll × TAPE-INS',
      '14 each × LUG-10',
    ]);
    // The scanned lines are the task in progress that the phone keeps, like lines added by hand.
    await expect
      .poll(() =>
        withData(page, async (o) =>
          (await o.KeptTasks.list()).map((t) => (t.entered.lines as { qty: number }[]).map((l) => l.qty)),
        ),
      )
      .toEqual([[5, 4, 14]]);
    // Taps spent choosing the person are measured on their own and subtracted below, so that only
    // the scanning and saving are judged.
    const beforePerson = await taps();
    await choosePerson(page, 'Thabo Nkosi');
    const person = (await taps()) - beforePerson;
    await screen(page).locator('ion-button.orva-move-save').click();
    await expect(notice(page)).toHaveText(SAVED);
    // Scan item, the switch, Done, Save.
    expect((await taps()) - person).toBeLessThanOrEqual(5);

    await expect
      .poll(() => boOps(bo).map((o) => [o.kind, o.status]), { timeout: 15_000 })
      .toEqual([['issue', 'applied']]);
    // The office receives one line per item with the summed quantity as text, not twelve lines of
    // one.
    expect(
      JSON.parse(boOps(bo)[0].data).lines.map((l: { code: string; qty: string }) => [l.code, l.qty]),
    ).toEqual([
      [S, '5'],
      [T, '4'],
      [L, '14'],
    ]);
    // 500 less 5, 4 and 14: the pack label took twelve lugs off the shelf, not one.
    expect([boOnHand(bo, S), boOnHand(bo, T), boOnHand(bo, L)]).toEqual([495, 496, 486]);
  } finally {
    // This browser is not a fixture, so nothing else would close it when a check fails.
    await browser.close();
  }
});

test('a count of 20 labels of two items with one "Undo last"; the switch off keeps one label per scan', async ({
  bo,
  contextOptions,
}) => {
  const S = 'SEAL-PL-RED';
  const W = 'SEAL-WIRE-1M';
  // Every fifth label is the wire seal: positions 4, 9, 14 and 19, so 4 of them and 16 plastic
  // seals. The last label is a wire seal, which is what "Undo last" takes away.
  const labels = Array.from({ length: 20 }, (_, i) => (i % 5 === 4 ? W : S));
  const file = await pileOfLabels('count', labels);
  const { browser, page } = await withCamera(file, contextOptions, { width: 412, height: 915 });
  try {
    await openStores(page, bo);
    await tile(page, 'Stock count').click();
    await expect(screen(page).locator(BAR_TITLE)).toHaveText('Stock count');

    // Off: the first label closes the scanner and opens the count dialog, empty, as before.
    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    await expect(keepSwitch(page)).toHaveJSProperty('checked', false);
    const d = dialog(page);
    await expect(d.getByRole('heading', { name: S })).toBeVisible({ timeout: 20_000 });
    // The scan only picks the item here; the quantity is left for the user to type.
    await expect(d.locator('ion-input input')).toHaveValue('');
    await d.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);

    // On: the pile plays from its start again, and every label is one more on the shelf.
    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    await keepSwitch(page).click();
    // The last label comes into view about 34 s into the film, so 60 s leaves room for a slow
    // machine.
    await expect(counter(page)).toHaveText('20 scanned', { timeout: 60_000 });
    await expect(lastScanned(page)).toHaveText([`${W} · 4`, `${S} · 16`, `${S} · 15`]);
    await screen(page).getByRole('button', { name: 'Undo last' }).click();
    await expect(counter(page)).toHaveText('19 scanned');
    // Undo removes the wire seal's entry and the row before it moves up, so the list shows the
    // last three labels still counted.
    await expect(lastScanned(page)).toHaveText([`${S} · 16`, `${S} · 15`, `${S} · 14`]);
    // A typed code counts the same way, and the field is ready for the next.
    const field = screen(page).getByLabel('Or type the code');
    await field.fill('X-1');
    await field.press('Enter');
    // An unknown code is reported and leaves the counter alone.
    await expect(scanMessage(page)).toHaveText('"X-1" is not an item code or a known barcode.');
    await expect(counter(page)).toHaveText('19 scanned');
    // Typed in lower case and still recognised. It makes good the undone label: the wire seal is
    // back at 4 and the counter at 20.
    await field.fill(W.toLowerCase());
    await field.press('Enter');
    await expect(counter(page)).toHaveText('20 scanned');
    await expect(field).toHaveValue('');
    await screen(page).getByRole('button', { name: 'Done' }).click();

    await expect(screen(page).locator(BAR_TITLE)).toHaveText('Stock count');
    // The items are in the order first scanned, each with its own unit.
    await expect(screen(page).locator('.orva-count-card-title')).toHaveText([
      `${S} — counted 16 each`,
      `${W} — counted 4 m`,
    ]);
    // The switch is remembered for counts, and not for issues.
    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    await expect(keepSwitch(page)).toHaveJSProperty('checked', true);
    // The counter belongs to one opening of the scanner, so it starts from 0 although 20 labels
    // are already in the count. The blank lead-in keeps it there long enough to be read.
    await expect(counter(page)).toHaveText('0 scanned');
    // Leaving without a scan must not change the count. The button then shows 2, the number of
    // items and not of labels.
    await backButton(page).click();
    await expect(screen(page).locator(BAR_TITLE)).toHaveText('Stock count');
    await page.getByRole('button', { name: 'Send the count (2)' }).click();
    await expect(notice(page)).toHaveText(
      'Count saved. The store controller approves any differences on the website.',
    );
    await expect.poll(() => boOps(bo).map((o) => o.kind), { timeout: 15_000 }).toEqual(['count']);
    const sent = JSON.parse(boOps(bo)[0].data) as { lines: { item_id: number; counted: string }[] };
    expect(sent.lines.map((l) => [l.item_id, l.counted])).toEqual([
      [boItem(bo, S).id, '16'],
      [boItem(bo, W).id, '4'],
    ]);

    await tile(page, 'Issue stock').click();
    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    // The switch was last left on for counts, so finding it off here shows that the two screens do
    // not share it.
    await expect(keepSwitch(page)).toHaveJSProperty('checked', false);
  } finally {
    await browser.close();
  }
});

test('a serial scanned twice is warned once and sent once; the free-stock warning comes once after Done', async ({
  bo,
  contextOptions,
}) => {
  // Takes two serials that are really in the store, in sorted order, since an issue of any others
  // could not be applied.
  const serials = bo.db
    .prepare(
      `SELECT s.serial FROM serials s JOIN items i ON i.id = s.item_id
       WHERE i.code = 'MTR-1P-60A' AND s.store_id = ? ORDER BY s.serial LIMIT 2`,
    )
    .all(STORE) as { serial: string }[];
  const [a, b] = serials.map((s) => s.serial);
  // With none on the shelf, a single scanned seal is already more than is free.
  setShelf(bo, 'SEAL-PL-RED', 0);
  // The repeated serial comes last, so its warning is still on the screen when the checks below
  // read it.
  const file = await pileOfLabels('serials', [a, b, 'SEAL-PL-RED', a]);
  const { browser, page } = await withCamera(file, contextOptions, { width: 360, height: 740 });
  try {
    await openStores(page, bo);
    await tile(page, 'Issue stock').click();
    const notices = await recordNotices(page);
    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    await keepSwitch(page).click();
    await expect(scanMessage(page)).toHaveText(`${a} is already on the list`, { timeout: 30_000 });
    // The same amber as #B26A00, in the form the browser reports computed colours.
    await expect(scanMessage(page)).toHaveCSS('color', 'rgb(178, 106, 0)');
    // Four labels were shown, but the repeat adds nothing to the counter, the list or the
    // quantity.
    await expect(counter(page)).toHaveText('3 scanned');
    await expect(lastScanned(page)).toHaveText(['SEAL-PL-RED · 1', 'MTR-1P-60A · 2', 'MTR-1P-60A · 1']);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/scanning-issue-serial-360.png` });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // A ratio of 1 asks for the whole button to be in view, not just its edge, on the narrow
    // phone.
    await expect(screen(page).getByRole('button', { name: 'Done' })).toBeInViewport({ ratio: 1 });
    await screen(page).getByRole('button', { name: 'Done' }).click();

    // The free-stock warning waits until the scanner closes; while scanning, only the repeated
    // serial is reported.
    await expect(notice(page)).toHaveText(OVER_FREE);
    const cards = screen(page).getByRole('list', { name: 'Items' }).getByRole('listitem');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText(`2 each × MTR-1P-60A`);
    await expect(cards.first()).toContainText(`${a}, ${b}`);
    // The seals are taken off because the store has none and the server would refuse the issue;
    // the two meters can then be applied.
    await cards.nth(1).getByRole('button', { name: 'Delete' }).click();
    await choosePerson(page, 'Thabo Nkosi');
    await screen(page).locator('ion-button.orva-move-save').click();
    // One warning for the pile, not one per label.
    await expect.poll(notices, { timeout: 10_000 }).toEqual([OVER_FREE, SAVED]);
    await expect.poll(() => boOps(bo).map((o) => o.status), { timeout: 15_000 }).toEqual(['applied']);
    const line = JSON.parse(boOps(bo)[0].data).lines[0];
    // One line for both meters: the quantity equals the number of serials, and the repeated one
    // appears once.
    expect([line.qty, line.serials]).toEqual(['2', [a, b]]);
  } finally {
    await browser.close();
  }
});

test('a tool due yesterday: a red "Overdue" chip, first when opened from the home\'s red strip', async ({
  page,
  bo,
}) => {
  // Gives a date some days from today as YYYY-MM-DD in local time. setDate rolls over month ends,
  // so day(-1) on 1 March is the last day of February. Going through toISOString could give the
  // neighbouring day, as that works in UTC.
  const day = (offset: number) => {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  bo.db.prepare('UPDATE tools SET due_back = ? WHERE asset_tag = ?').run(day(-1), 'TL-0004');
  // A second tool due today marks the boundary: it gets a chip but is not overdue, so the home's
  // strip still counts 1.
  bo.db.prepare('UPDATE tools SET due_back = ? WHERE asset_tag = ?').run(day(0), 'TL-0007');
  await page.setViewportSize({ width: 360, height: 740 });
  await openStores(page, bo);
  const strip = page.locator('.orva-strip', { hasText: 'overdue' });
  await expect(strip).toHaveText('1 tool overdue — tap to see');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/scanning-home-overdue-360.png` });

  await strip.click();
  await expect(screen(page).locator(BAR_TITLE)).toHaveText('Tools');

  const rows = screen(page).getByRole('listitem');
  await expect(rows.first()).toContainText('TL-0004 — Crimping tool');
  // The row text stays as it was; the chip follows it.
  await expect(rows.first().locator('.orva-tool-line')).toHaveText(
    `Out with Lerato Mokoena, due ${day(-1)}Overdue`,
  );
  // The computed form of #C0392B, the red for overdue; the tool due today has the amber instead.
  await expect(rows.first().locator('.orva-chip')).toHaveCSS('color', 'rgb(192, 57, 43)');
  const today = rows.filter({ hasText: 'TL-0007' });
  await expect(today.locator('.orva-chip')).toHaveText('Due today');
  await expect(today.locator('.orva-chip')).toHaveCSS('color', 'rgb(178, 106, 0)');
  // Only the overdue tool moves up. The one due today stays in its usual place, so TL-0001 comes
  // second.
  await expect(rows.nth(1)).toContainText('TL-0001');
  // Opened at the top, so the overdue ones are in view.
  await expect(rows.first()).toBeInViewport();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/scanning-tools-overdue-360.png` });

  // From the tile, the list keeps the package's order.
  await backButton(page).click();
  await tile(page, 'Tools').click();
  // The order opened from the strip is not kept: the same list reached by its tile starts with
  // TL-0001 again.
  await expect(screen(page).getByRole('listitem').first()).toContainText('TL-0001');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/scanning-tools-tile-360.png` });
});
