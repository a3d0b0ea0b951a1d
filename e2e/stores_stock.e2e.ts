// "Stock on hand" and "Stock count" against the back office's demo company, signed in as the store runner
// (one store: Central Store).
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { localStamp } from '../backoffice/schema';
import { call, signIn as signInToOffice } from '../backoffice/testkit';
import { chromiumPath } from '../scripts/chromium.mjs';
import { writeCameraFile } from './camera_media';
import { backButton, BAR_TITLE, dialog, notice, openSignedIn, settled, USERS, withData } from './pages';
import { test, expect, type Backoffice } from './support';

const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
const RED = 'rgb(192, 57, 43)';
const CENTRAL = 1;
const SEAL = { id: 5, code: 'SEAL-PL-RED', title: 'SEAL-PL-RED — Plastic meter seal, red' };
const CABLE = { id: 7, code: 'CBL-10-2C' };
const TAPE = { id: 11, code: 'TAPE-INS' };
// Every seventeenth demo item has nothing on the shelf.
const EMPTY = { id: 17, code: 'SCR-00017' };

// The tests switch the network off, which a service worker would answer for.
test.use({ serviceWorkers: 'block' });

/** The stores home after sign-in, once its first sync has filled it. */
async function openStores(page: Page, url: string): Promise<void> {
  await openSignedIn(page, url, USERS.storeRunner, 'Stores');
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.orva-stores-figures')).toBeVisible();
}

async function openTile(page: Page, title: 'Stock on hand' | 'Stock count'): Promise<void> {
  await page.locator('.orva-store-tile', { hasText: title }).click();
  await expect(page.locator(BAR_TITLE, { hasText: title })).toBeVisible();
  await settled(page);
}

async function back(page: Page): Promise<void> {
  await backButton(page).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Stores' })).toBeVisible();
  await settled(page);
}

/** On hand and reserved of an item in Central Store, as the phone's package has them. */
function shelf(page: Page, itemId: number): Promise<{ onHand: number; reserved: number; serials: number }> {
  return withData(
    page,
    async (o, id: number) => {
      const pkg = (await o.StoreData.package())!;
      return { ...pkg.stock(1, id), serials: pkg.serialsInStore(1, id).length };
    },
    itemId,
  );
}

const search = (page: Page) => page.getByPlaceholder('Code, description or category');
const rows = (page: Page) => page.getByRole('list', { name: 'Items' }).getByRole('listitem');

/** The one row a code finds. */
async function findRow(page: Page, code: string) {
  await search(page).fill(code);
  await expect(rows(page)).toHaveCount(1);
  return rows(page).first();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
}

/** The background of the notice on show. */
function noticeColour(page: Page): Promise<string> {
  return notice(page).evaluate(
    (el) => getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor,
  );
}

async function hideNotice(page: Page): Promise<void> {
  await notice(page).evaluate((el) => (el as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await expect(notice(page)).toHaveCount(0);
}

/** Waits until the open dialog or sheet has finished coming in. */
async function presented(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector('ion-modal.show-modal')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
  await settled(page);
}

test('stock on hand: rows and sheet, then an issue queued offline shows at once, the home figures unchanged', async ({
  page,
  bo,
  context,
}) => {
  await openStores(page, bo.url);
  const seal = await shelf(page, SEAL.id);
  expect(seal.reserved).toBeGreaterThan(0);

  const first = await withData(page, async (o) => (await o.StoreData.package())!.items[0].code);

  await openTile(page, 'Stock on hand');
  // Every item, in package order.
  await expect(rows(page).first().locator('.orva-stock-row-title')).toHaveText(new RegExp(`^${first} — `));
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', '300');
  // Only the rows on view (and a few beyond) are made.
  expect(await rows(page).count()).toBeLessThan(30);
  await page.screenshot({ path: `${SHOTS}/stock-list.png` });

  // The category is searched too; a blank after a word asks for more text after it.
  await search(page).fill('seals');
  await expect(rows(page)).toHaveCount(2);
  await search(page).fill('seals ');
  await expect(rows(page)).toHaveCount(0);
  // Key by key, as a thumb types: each letter, and a Backspace, lists again; the keyboard's search key
  // then closes the keyboard.
  await search(page).fill('');
  await search(page).pressSequentially('sealsx');
  await expect(rows(page)).toHaveCount(0);
  await search(page).press('Backspace');
  await expect(rows(page)).toHaveCount(2);
  await search(page).press('Enter');
  await expect(search(page)).not.toBeFocused();

  const free = seal.onHand - seal.reserved;
  let row = await findRow(page, 'seal-pl-red');
  await expect(row.locator('.orva-stock-row-title')).toHaveText(SEAL.title);
  await expect(row.locator('.orva-stock-row-sub')).toHaveText(`Seals · ${seal.reserved} reserved`);
  await expect(row.locator('.orva-stock-row-free')).toHaveText(`${free} each`);
  await row.click();
  const sheet = dialog(page);
  await expect(sheet.locator('p')).toHaveText([
    `On the shelf at the last sync: ${seal.onHand} each`,
    `Reserved for work orders: ${seal.reserved}`,
    `Free now: ${free}`,
  ]);
  await closeSheet(page);

  // Nothing on the shelf and nothing reserved: a red 0, and the category alone under the title.
  row = await findRow(page, EMPTY.code);
  await expect(row.locator('.orva-stock-row-sub')).toHaveText('Consumables');
  await expect(row.locator('.orva-stock-row-free')).toHaveText('0 pack');
  await expect(row.locator('.orva-stock-row-free')).toHaveCSS('color', RED);
  // A serialised item lists its serials.
  const meter = await shelf(page, 1);
  await (await findRow(page, 'MTR-1P-60A')).click();
  await expect(sheet.locator('.orva-stock-serials')).toContainText(
    `Serial numbers in the store (${meter.serials}):`,
  );
  await expect(sheet.locator('.orva-stock-serials')).toContainText('MTR1P60A10001, MTR1P60A10002');
  await closeSheet(page);
  const packages = () => bo.faults.requests.filter((r) => r.path.endsWith('/stores/package')).length;
  const before = packages();
  await back(page);
  // The figures as the home shows them once the quiet run that follows the return has brought its package.
  await expect.poll(packages).toBe(before + 1);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  const figuresLine = await page.locator('.orva-stores-figures').textContent();

  // Offline, an issue of 3 seals is queued as the issue screen queues it, and its run finds no connection.
  await context.setOffline(true);
  await withData(page, async (o) => {
    await o.StoreData.queue(
      {
        person_name: 'Sipho Dube',
        note: '',
        lines: [{ item_id: 5, code: 'SEAL-PL-RED', qty: '3', serials: [] }],
      },
      'issue',
      1,
      'Issue: 3 × SEAL-PL-RED to Sipho Dube',
    );
    await o.StoreSync.run();
  });
  await expect(page.locator('.orva-strip', { hasText: '1 operation waiting to send' })).toBeVisible();
  await expect(page.locator('.orva-stores-figures')).toHaveText(figuresLine!);

  await openTile(page, 'Stock on hand');
  row = await findRow(page, SEAL.code);
  await expect(row.locator('.orva-stock-row-free')).toHaveText(`${free - 3} each`);
  await row.click();
  await expect(sheet.locator('p')).toHaveText([
    `On the shelf at the last sync: ${seal.onHand} each`,
    `Reserved for work orders: ${seal.reserved}`,
    'Waiting to send from this phone: -3',
    `Free now: ${free - 3}`,
  ]);
  await presented(page);
  await page.screenshot({ path: `${SHOTS}/stock-sheet.png` });
  await closeSheet(page);

  // The narrow phone: rows keep to the screen, cut short rather than running off.
  await page.getByRole('button', { name: 'Clear the search' }).click();
  await expect(search(page)).toHaveValue('');
  await expect(search(page)).toBeFocused();
  await expect(rows(page).first()).toHaveAttribute('aria-setsize', '300');
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/stock-list-360.png` });
});

test('stock on hand scrolls to its last item, clear of the scan button, and a new search starts at the top', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url);
  const last = await withData(page, async (o) => (await o.StoreData.package())!.items.at(-1)!.code);
  await openTile(page, 'Stock on hand');
  const scroller = page.locator('.orva-stock-scroll');
  const at = (n: number) => page.locator(`[role="listitem"][aria-posinset="${n}"]`);

  // Half way down, the rows there are made, and only those around the view.
  await scroller.evaluate((el) => el.scrollTo({ top: 150 * 72 }));
  await expect(at(151)).toBeInViewport();
  await expect(at(1)).toHaveCount(0);
  expect(await rows(page).count()).toBeLessThan(30);

  // At the end, the last item is wholly above the scan button.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(at(300).locator('.orva-stock-row-title')).toHaveText(new RegExp(`^${last} — `));
  await expect(at(300)).toBeInViewport({ ratio: 1 });
  const end = (await at(300).boundingBox())!;
  const scan = (await page.locator('.orva-stock-scan').boundingBox())!;
  expect(end.y + end.height).toBeLessThanOrEqual(scan.y);

  // A search typed down there shows its matches from the first, at the top.
  await search(page).fill('cable');
  await expect(page.locator('[data-query="cable"]')).toHaveCount(1);
  await expect(rows(page).first()).toHaveAttribute('aria-posinset', '1');
  await expect(rows(page).first()).toBeInViewport();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
});

test('an unknown code gives the red notice on both screens, and counts nothing', async ({ page, bo }) => {
  await openStores(page, bo.url);
  for (const [tile, button] of [
    ['Stock on hand', 'Scan'],
    ['Stock count', 'Scan item'],
  ] as const) {
    await openTile(page, tile);
    await page.getByRole('button', { name: button, exact: true }).click();
    await expect(page.locator(BAR_TITLE, { hasText: 'Scan a label' })).toBeVisible();
    await page.getByLabel('Or type the code').fill(' nope"42 ');
    await page.getByRole('button', { name: 'Use', exact: true }).click();
    await expect(notice(page)).toHaveAttribute(
      'message',
      '"nope"42" is not an item code or a known barcode.',
    );
    expect(await noticeColour(page)).toBe(RED);
    await expect(dialog(page)).toHaveCount(0);
    if (tile === 'Stock count')
      await expect(page.getByRole('button', { name: 'Send the count (0)' })).toBeDisabled();
    await hideNotice(page);
    await back(page);
  }
});

test('scanning a barcode with the camera opens the item, on both screens; a box of 12 prefills nothing', async ({
  bo,
  contextOptions,
}) => {
  // The second barcode of the cable is its box of twelve.
  const { barcode } = bo.db
    .prepare('SELECT barcode FROM barcodes WHERE item_id = ? AND pack_qty = 12')
    .get(CABLE.id) as { barcode: string };
  const file = await writeCameraFile(join(tmpdir(), `orva-cam-stock-${process.pid}.y4m`), barcode, 0, 4);
  // The camera file is fixed when the browser starts, so this test has a browser of its own.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    const context = await browser.newContext({
      ...contextOptions,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await openStores(page, bo.url);
    const cable = await shelf(page, CABLE.id);

    await openTile(page, 'Stock on hand');
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(dialog(page).locator('h2')).toHaveText(/^CBL-10-2C — /);
    await expect(dialog(page)).toContainText(`On the shelf at the last sync: ${cable.onHand} m`);
    await closeSheet(page);
    await back(page);

    await openTile(page, 'Stock count');
    await page.getByRole('button', { name: 'Scan item', exact: true }).click();
    const d = dialog(page);
    await expect(d.getByRole('heading', { name: CABLE.code })).toBeVisible();
    await expect(d.locator('ion-input input')).toHaveValue('');
    await expect(d.locator('ion-input input')).toBeFocused();
  } finally {
    await browser.close();
  }
});

/** Signs in to the back office as the store controller and issues from Central Store there. */
async function issueElsewhere(bo: Backoffice, itemId: number, qty: string): Promise<void> {
  const { access_token } = await signInToOffice(bo, USERS.storeController);
  const op = {
    uuid: randomUUID(),
    kind: 'issue',
    store_id: CENTRAL,
    captured_at: localStamp(),
    data: { person_user_id: 1, note: '', lines: [{ item_id: itemId, qty, serials: [] }] },
  };
  const r = await call(bo, 'POST', 'stores/ops', { token: access_token, json: { ops: [op] } });
  expect(r.body.data.results[0].status).toBe('applied');
}

interface HeldCount {
  uuid: string;
  note: string;
  status: string;
  lines: { item_id: number; counted: number; register: number; difference: number }[];
}

async function pendingCounts(bo: Backoffice): Promise<HeldCount[]> {
  const r = await fetch(`${bo.url}/__test/stores`, {
    method: 'POST',
    body: JSON.stringify({ action: 'counts', status: 'pending' }),
  });
  return ((await r.json()) as { data: { counts: HeldCount[] } }).data.counts;
}

/** Counts an item through the open dialog; the entry must already be wanted. */
async function enter(page: Page, code: string, entry: string): Promise<void> {
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: code })).toBeVisible();
  await d.locator('ion-input input').fill(entry);
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function findItem(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Find an item' }).click();
  const sheet = dialog(page);
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(code);
  await sheet
    .getByRole('listitem')
    .filter({ hasText: `${code} — ` })
    .click();
}

test('a count of three items, one recounted, made offline, is held against the register of its time', async ({
  page,
  bo,
  context,
}) => {
  await openStores(page, bo.url);
  const seal = await shelf(page, SEAL.id);
  const cable = await shelf(page, CABLE.id);
  const tape = await shelf(page, TAPE.id);
  await context.setOffline(true);

  await openTile(page, 'Stock count');
  await expect(
    page.getByText('Scan each shelf label and enter what is physically there.', { exact: false }),
  ).toBeVisible();
  const send = page.locator('ion-button.orva-count-send');
  await expect(send).toHaveText('Send the count (0)');
  await expect(send).toHaveAttribute('disabled', '');

  // The seals by search: a negative figure and letters keep the dialog open.
  await findItem(page, SEAL.code);
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: SEAL.code })).toBeVisible();
  await expect(d.getByLabel('Counted on the shelf (each)')).toBeFocused();
  for (const bad of ['-1', 'abc', '']) {
    await d.locator('ion-input input').fill(bad);
    await d.getByRole('button', { name: 'OK' }).click();
    await expect(d).toBeVisible();
  }
  await enter(page, SEAL.code, '40');
  // The cable by its code typed on the scanner, with a decimal comma; the tape shelf is empty.
  await page.getByRole('button', { name: 'Scan item', exact: true }).click();
  await page.getByLabel('Or type the code').fill(CABLE.code.toLowerCase());
  await page.getByRole('button', { name: 'Use', exact: true }).click();
  await enter(page, CABLE.code, '12,5');
  await findItem(page, TAPE.code);
  await enter(page, TAPE.code, '0');

  // A recount keeps the seals first; the dialog opens with the count so far.
  const cards = page.getByRole('list', { name: 'Counted items' }).getByRole('listitem');
  await cards.filter({ hasText: SEAL.code }).locator('.orva-count-card-text').click();
  await presented(page);
  await expect(dialog(page).locator('ion-input input')).toHaveValue('40');
  await enter(page, SEAL.code, '38');
  // Removed and counted again goes last.
  await cards
    .filter({ hasText: CABLE.code })
    .getByRole('button', { name: `Remove ${CABLE.code}` })
    .click();
  await expect(cards).toHaveCount(2);
  await findItem(page, CABLE.code);
  await expect(dialog(page).locator('ion-input input')).toHaveValue('');
  await enter(page, CABLE.code, '12,5');
  await expect(cards.locator('.orva-count-card-title')).toHaveText([
    'SEAL-PL-RED — counted 38 each',
    'TAPE-INS — counted 0 roll',
    'CBL-10-2C — counted 12.5 m',
  ]);
  await expect(cards.first().locator('.orva-count-card-line')).toHaveText('Plastic meter seal, red');
  await page.getByLabel('Note, e.g. which shelf (optional)').fill('  Shelf B3 ');
  await expect(send).toHaveText('Send the count (3)');
  await expect(send).not.toHaveAttribute('disabled');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stock-count.png` });
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/stock-count-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });

  await send.click();
  await expect(notice(page)).toHaveAttribute(
    'message',
    'Count saved. The store controller approves any differences on the website.',
  );
  await expect(page.locator(BAR_TITLE, { hasText: 'Stores' })).toBeVisible();
  const queued = await withData(page, async (o) =>
    (await o.StoreData.ops()).map((r) => [r.kind, r.summary, r.payload, r.state]),
  );
  expect(queued).toEqual([
    [
      'count',
      'Stock count: 3 items',
      JSON.stringify({
        note: 'Shelf B3',
        lines: [
          { item_id: SEAL.id, counted: '38' },
          { item_id: TAPE.id, counted: '0' },
          { item_id: CABLE.id, counted: '12.5' },
        ],
      }),
      'queued',
    ],
  ]);

  // After the count, but before it reaches the office, 5 seals leave the store from another phone.
  await issueElsewhere(bo, SEAL.id, '5');
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect.poll(async () => (await pendingCounts(bo)).length).toBe(1);
  const [held] = await pendingCounts(bo);
  expect(held).toMatchObject({ note: 'Shelf B3', status: 'pending' });
  // The register as it stood when the shelves were counted: the later issue is not in it.
  expect(held.lines).toEqual([
    { item_id: SEAL.id, counted: 38, register: seal.onHand, difference: 38 - seal.onHand },
    { item_id: TAPE.id, counted: 0, register: tape.onHand, difference: -tape.onHand },
    {
      item_id: CABLE.id,
      counted: 12.5,
      register: cable.onHand,
      difference: expect.closeTo(12.5 - cable.onHand, 3),
    },
  ]);
  // Pending, the count moves no stock: the office holds the seals less the later issue.
  await expect.poll(async () => (await shelf(page, SEAL.id)).onHand).toBe(seal.onHand - 5);
  await expect.poll(async () => (await shelf(page, CABLE.id)).onHand).toBe(cable.onHand);
});

test('a count whose queue write fails keeps its counts and may be sent again; a double tap queues one', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url);
  await openTile(page, 'Stock count');
  await findItem(page, TAPE.code);
  await enter(page, TAPE.code, '7');
  const send = page.locator('ion-button.orva-count-send');

  // The phone's database refuses the write once.
  await withData(page, async (o) => {
    const queue = o.StoreData.queue;
    o.StoreData.queue = async () => {
      o.StoreData.queue = queue;
      throw new Error('disk I/O error');
    };
  });
  await send.click();
  await expect(notice(page)).toHaveAttribute(
    'message',
    'The count could not be saved on this phone. Your counts are still here: try sending again.',
  );
  expect(await noticeColour(page)).toBe(RED);
  await expect(page.locator(BAR_TITLE, { hasText: 'Stock count' })).toBeVisible();
  await expect(page.locator('.orva-count-card-title')).toHaveText(['TAPE-INS — counted 7 roll']);
  await expect(send).not.toHaveAttribute('disabled');
  await hideNotice(page);

  // Two taps before the screen has redrawn: one count.
  await send.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
  await expect(page.locator(BAR_TITLE, { hasText: 'Stores' })).toBeVisible();
  const kinds = await withData(page, async (o) =>
    (await o.StoreData.ops()).map((r: { kind: string }) => r.kind),
  );
  expect(kinds).toEqual(['count']);
});
