// Issue and return stock, and jobs waiting on the store, in Chromium against the back office's demo
// company, signed in as the store controller (two stores; the first, Central Store, is chosen).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Locator, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';
import { writeCameraFile } from './camera_media';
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

/**
 * Only an unset variable falls back to the default folder. The pictures are written for people to
 * look at; no assertion compares them with anything.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/**
 * The id used in direct SQL and in package lookups. It has to be the store the screens have
 * chosen, or the stock checks would read another store's shelf.
 */
const STORE = 1;
/**
 * The text is the same with and without signal, so seeing it proves only that the phone kept the
 * operation. Whether the office received it is checked separately through boOps.
 */
const SAVED = 'Saved. It sends now if there is signal, otherwise at the next sync.';

/** The stores home once its first sync has brought the package. */
async function openStores(page: Page, bo: Backoffice): Promise<void> {
  await openSignedIn(page, bo.url, USERS.storeController, 'Stores');
  // The longer wait allows for the first sync. Once the tile shows, later steps can rely on stock
  // and jobs being on the phone.
  await expect(tile(page, 'Issue stock')).toBeVisible({ timeout: 15_000 });
}

/**
 * The text match is a substring match over the whole page, so a title passed here must not be
 * contained in another tile's text.
 */
function tile(page: Page, title: string): Locator {
  return page.locator('.orva-store-tile', { hasText: title });
}

/** The screen on view (covered screens stay mounted, hidden; a leaving one lingers for its animation). */
function screen(page: Page): Locator {
  return onView(page);
}

/**
 * Retries until the bar shows exactly this title, so it also serves as the wait after a tap that
 * changes screen. Without it, the next lookup could still land on the screen being left.
 */
async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(screen(page).locator(BAR_TITLE)).toHaveText(title);
}

/**
 * The lines entered so far on the issue or return screen, one list item per line.
 */
function cards(page: Page): Locator {
  return screen(page).getByRole('list', { name: 'Items' }).getByRole('listitem');
}

/**
 * Found by class because its label changes: a prompt at first, then a chosen name or the job's
 * technician.
 */
function personButton(page: Page): Locator {
  return screen(page).locator('ion-button.orva-form-button');
}

function saveButton(page: Page, kind: 'issue' | 'return'): Locator {
  return screen(page).locator('ion-button.orva-move-save', { hasText: `Save the ${kind}` });
}

/** Picks an item through "Find": the search sheet, searched by its code. */
async function find(page: Page, code: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'Find' }).click();
  const sheet = dialog(page);
  await expect(sheet.getByText('Choose an item')).toBeVisible();
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(code);
  // The anchor and the dash after the code make the match exact: LUG-10 would not pick an item
  // coded LUG-100. The code goes into the pattern unescaped, so it must hold no regular expression
  // characters; a hyphen is harmless here.
  await sheet.locator('.orva-search-label', { hasText: new RegExp(`^${code} — `) }).click();
  // The search sheet gives way to the quantity dialog, titled with the code. Waiting for that
  // title lets the caller use the dialog's fields straight away.
  await expect(dialog(page).locator('.orva-dialog-title')).toHaveText(code);
}

/**
 * Picks someone who has an account. The title is both the sheet's heading and the accessible name
 * of its list, so it must suit the screen: "Issued to" for an issue.
 */
async function choosePerson(page: Page, title: string, name: string): Promise<void> {
  await personButton(page).click();
  const sheet = dialog(page);
  await expect(sheet.getByText(title, { exact: true })).toBeVisible();
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(name);
  // A row of the list, not the row of what was typed.
  await sheet.getByRole('list', { name: title }).locator('.orva-search-label', { hasText: name }).click();
  // Full text, not a substring: a label such as "Person: … (the job's technician)" would fail
  // here, which shows that the choice replaced it.
  await expect(personButton(page)).toHaveText(name);
}

/** The quantity dialog's field. */
function qtyField(page: Page): Locator {
  return dialog(page).locator('ion-input.orva-qty-field input');
}

/**
 * Use this only where the entry is acceptable, since a dialog that stays open fails the wait
 * below.
 */
async function ok(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Without this wait, the next dialog lookup could catch the one still closing.
  await expect(dialog(page)).toHaveCount(0);
}

/** The background colour given to the notice on show, or '' for the theme's. */
function noticeColour(page: Page): Promise<string> {
  // Reads the inline custom property, not the computed style, which is why the theme's own colour
  // comes back as an empty string. Upper case lets it be compared with constants such as #C0392B.
  // It reads once without retrying, so wait for the notice's text first.
  return notice(page).evaluate((t: HTMLElement) =>
    t.style.getPropertyValue('--background').trim().toUpperCase(),
  );
}

/**
 * An operation as the office recorded it. The data column is JSON text that the tests parse;
 * message holds the reason when the status is "refused".
 */
interface BoOp {
  kind: string;
  status: string;
  message: string | null;
  data: string;
}

/**
 * Rows come in insertion order, so index 0 is the first operation received. Tests compare the
 * whole list, which makes an unexpected extra operation fail too.
 */
function boOps(bo: Backoffice): BoOp[] {
  return bo.db.prepare('SELECT kind, status, message, data FROM store_ops ORDER BY rowid').all() as BoOp[];
}

function boOnHand(bo: Backoffice, itemId: number): number {
  const row = bo.db
    .prepare('SELECT on_hand FROM stock WHERE store_id = ? AND item_id = ?')
    .get(STORE, itemId) as { on_hand: number } | undefined;
  // An item with no stock row for this store counts as zero on hand.
  return row?.on_hand ?? 0;
}

/**
 * The code must exist in the demo company. The cast hides the undefined that an unknown code
 * gives, which would surface only when a caller reads the id.
 */
function boItem(bo: Backoffice, code: string): { id: number; unit: string } {
  return bo.db.prepare('SELECT id, unit FROM items WHERE code = ?').get(code) as { id: number; unit: string };
}

/** Rows of the phone's own queue. */
async function phoneOps(
  page: Page,
): Promise<{ kind: string; state: string; payload: string; summary: string }[]> {
  // The phone's table shares its name with the office's but has other columns: state, payload and
  // summary here, against status, message and data there. Comparing the two tells a queued
  // operation from a received one.
  return withData(page, async (o) => {
    const db = await o.Db.instance();
    return (await db.all('SELECT kind, state, payload, summary FROM store_ops ORDER BY rowid')) as {
      kind: string;
      state: string;
      payload: string;
      summary: string;
    }[];
  });
}

// Follows one job from the waiting list to the office's records. Work order 2 suits it because it
// mixes a partly issued line, an untouched one and serial-tracked items that must be left out of
// the filled-in lines.
test('a job waiting on the store: its outstanding lines and technician, saved without a person, applied by the office', async ({
  page,
  bo,
}) => {
  // The expected number, address and technician are read from the office, so the screen checks
  // follow the demo data instead of repeating it.
  const wo = bo.db
    .prepare(
      `SELECT w.number, w.address, u.full_name AS technician FROM work_orders w
       LEFT JOIN users u ON u.id = w.assigned_user_id WHERE w.id = 2`,
    )
    .get() as { number: string; address: string; technician: string };
  const seal = boItem(bo, 'SEAL-PL-RED');
  const cable = boItem(bo, 'CBL-10-2C');
  // Taken before anything is issued, so the checks at the end measure the change and do not depend
  // on the opening stock.
  const sealBefore = boOnHand(bo, seal.id);
  const cableBefore = boOnHand(bo, cable.id);

  await openStores(page, bo);
  await tile(page, 'Jobs waiting on the store').click();
  await expectTitle(page, 'Jobs waiting on the store');
  const rows = screen(page).getByRole('list', { name: 'Jobs waiting on the store' }).locator('ion-item');
  // Central Store's six installation jobs, in package order.
  await expect(rows).toHaveCount(6);
  const row = rows.filter({ hasText: `${wo.number} — ${wo.address}` });
  // An array demands exactly these lines in this order: the technician first, then the outstanding
  // items. "2 of 4 issued" leaves 2 seals to go, the quantity the issue screen fills in below.
  await expect(row.locator('.orva-jobs-line')).toHaveText([
    wo.technician,
    'MTR-1P-60A: 0 of 1 issued',
    'SEAL-PL-RED: 2 of 4 issued',
    'CBL-10-2C: 0 of 15 issued',
    'CIU-KP-01: 0 of 1 issued',
  ]);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-jobs.png` });

  await row.click();
  await expectTitle(page, 'Issue stock');
  // The meters and keypads are tracked by serial: they are scanned or found, not filled in.
  await expect(cards(page).locator('.orva-move-card-title')).toHaveText([
    '2 each × SEAL-PL-RED',
    '15 m × CBL-10-2C',
  ]);
  await expect(personButton(page)).toHaveText(
    `Person: ${wo.technician} (the job's technician) — tap to change`,
  );
  // The select holds the work order's id as a string, so the number 2 would not match.
  await expect(screen(page).locator('ion-select.orva-move-job')).toHaveJSProperty('value', '2');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-issue-job.png` });
  // The narrow size stays for the rest of the test, so the save below is also made at 360 pixels
  // wide.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: `${SHOTS}/stores-issue-job-360.png` });

  await saveButton(page, 'issue').click();
  await expect(notice(page)).toHaveText(SAVED);
  // Leaving the issue returns to the home: the jobs list gave its place to it.
  await expectTitle(page, 'Stores');

  // Polled because sending happens after the save notice, in its own time.
  await expect.poll(() => boOps(bo).map((o) => [o.kind, o.status])).toEqual([['issue', 'applied']]);
  const data = JSON.parse(boOps(bo)[0].data);
  expect(data).toEqual({
    work_order: wo.number,
    note: '',
    lines: [
      { item_id: seal.id, code: 'SEAL-PL-RED', qty: '2', serials: [] },
      { item_id: cable.id, code: 'CBL-10-2C', qty: '15', serials: [] },
    ],
  });
  expect(boOnHand(bo, seal.id)).toBe(sealBefore - 2);
  expect(boOnHand(bo, cable.id)).toBe(cableBefore - 15);
  const issued = bo.db
    .prepare(
      'SELECT item_id, issued FROM job_lines WHERE work_order_id = 2 AND store_id = ? ORDER BY item_id',
    )
    .all(STORE);
  // The job's own counts move with the stock: seals 2 + 2 = 4, cable 0 + 15 = 15, while the two
  // serial-tracked lines stay at 0. The order follows item_id.
  expect(issued).toEqual([
    { item_id: 1, issued: 0 },
    { item_id: 4, issued: 0 },
    { item_id: seal.id, issued: 4 },
    { item_id: cable.id, issued: 15 },
  ]);
  const [phone] = await phoneOps(page);
  // The summary kept on the phone does name the technician, although the data received by the
  // office does not.
  expect(phone.summary).toBe(`Issue: 2 × SEAL-PL-RED, 15 × CBL-10-2C to ${wo.technician} — ${wo.number}`);
});

test('an issue of a serialised item ticked from the list, to a person picked from the people', async ({
  page,
  bo,
}) => {
  await openStores(page, bo);
  await tile(page, 'Issue stock').click();
  await expectTitle(page, 'Issue stock');
  await expect(screen(page).getByText('Scan the item labels, or use Find.')).toBeVisible();
  await expect(personButton(page)).toHaveText('Issued to… (tap to choose)');

  // Two quick taps on "Find" open one sheet.
  await screen(page)
    .getByRole('button', { name: 'Find' })
    .evaluate((b: HTMLElement) => {
      // Both clicks run in one task, so the page cannot redraw between them. Two ordinary
      // Playwright clicks would leave time for the first sheet to open and cover the button.
      b.click();
      b.click();
    });
  await expect(dialog(page).getByText('Choose an item')).toBeVisible();
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await page.keyboard.press('Escape');
  // The sheet must be gone before "Find" is used again, or the lookup could meet two dialogs.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await find(page, 'MTR-1P-60A');
  // Eight in the store, five of them wanted by open jobs.
  await expect(dialog(page).locator('.orva-qty-hint')).toHaveText(
    'On the shelf 8, reserved 5, free now 3 (as at the last sync).',
  );
  const ticks = dialog(page).locator('ion-checkbox');
  // All eight serials are offered although 8 - 5 leaves 3 free: the reservation lowers the free
  // figure without hiding any serial.
  await expect(ticks).toHaveText([
    'MTR1P60A10001',
    'MTR1P60A10002',
    'MTR1P60A10003',
    'MTR1P60A10004',
    'MTR1P60A10005',
    'MTR1P60A10006',
    'MTR1P60A10007',
    'MTR1P60A10008',
  ]);
  // Ticked out of list order on purpose: position 4 is …10005 and position 1 is …10002. The card
  // and the data sent both keep the order of ticking.
  await ticks.nth(4).click();
  await ticks.nth(1).click();
  await ok(page);
  await expect(cards(page)).toHaveCount(1);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-issue-serials.png` });
  await expect(cards(page).first()).toContainText('2 each × MTR-1P-60A');
  const sub = cards(page).first().locator('.orva-move-card-sub');
  await expect(sub).toContainText('Prepaid meter, single phase 60 A');
  await expect(sub).toContainText('MTR1P60A10005, MTR1P60A10002');

  // A second line of the item offers only the serials not yet on a line.
  await find(page, 'MTR-1P-60A');
  // Eight in the store less the two already on the first line leaves six.
  await expect(dialog(page).locator('ion-checkbox')).toHaveCount(6);
  // Cancelling adds no line, so the data sent later holds the first line alone.
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();

  // Saving needs someone to issue to.
  await saveButton(page, 'issue').click();
  await expect(notice(page)).toHaveText('Say who the stock is issued to.');
  await choosePerson(page, 'Issued to', 'Lerato Mokoena');
  await saveButton(page, 'issue').click();
  // The filter is needed because the notice about the missing person may still be on show beside
  // this one.
  await expect(notice(page).filter({ hasText: SAVED })).toBeVisible({ timeout: 10_000 });
  await expectTitle(page, 'Stores');

  await expect.poll(() => boOps(bo).map((o) => o.status)).toEqual(['applied']);
  // A person with an account is sent by id, without a name. No work_order key appears because no
  // job was chosen, and the quantity is the number of serials ticked.
  expect(JSON.parse(boOps(bo)[0].data)).toEqual({
    person_user_id: 2,
    note: '',
    lines: [{ item_id: 1, code: 'MTR-1P-60A', qty: '2', serials: ['MTR1P60A10005', 'MTR1P60A10002'] }],
  });
  const out = bo.db
    .prepare(
      "SELECT serial, store_id, holder FROM serials WHERE serial IN ('MTR1P60A10005', 'MTR1P60A10002') ORDER BY serial",
    )
    .all();
  // Issued serials leave the store: store_id becomes null and the holder is the person's name. The
  // query sorts by serial, so 10002 comes first here, unlike in the operation.
  expect(out).toEqual([
    { serial: 'MTR1P60A10002', store_id: null, holder: 'Lerato Mokoena' },
    { serial: 'MTR1P60A10005', store_id: null, holder: 'Lerato Mokoena' },
  ]);
});

test('a return of serials typed with mixed separators, from someone without an account', async ({
  page,
  bo,
}) => {
  await openStores(page, bo);
  await tile(page, 'Return stock').click();
  await expectTitle(page, 'Return stock');
  await expect(personButton(page)).toHaveText('Returned by… (tap to choose)');

  await find(page, 'MTR-1P-60A');
  // A return has no hint and offers no list: the serials are typed.
  await expect(dialog(page).locator('.orva-qty-hint')).toHaveCount(0);
  await expect(dialog(page).locator('ion-checkbox')).toHaveCount(0);
  // Three entries split by a comma with a line break and by a spaced semicolon. Put in upper case,
  // the first and third are the same serial, so two remain and the quantity is 2.
  await dialog(page).locator('ion-textarea textarea').fill('mtr1p60a90001,\nMTR1P60A90002 ; mtr1p60a90001');
  await ok(page);
  await expect(cards(page).first()).toContainText('2 each × MTR-1P-60A');
  await expect(cards(page).first()).toContainText('MTR1P60A90001, MTR1P60A90002');

  await personButton(page).click();
  const sheet = dialog(page);
  await expect(sheet.getByText('Returned by', { exact: true })).toBeVisible();
  await sheet.getByRole('searchbox', { name: 'Search' }).fill('Sipho Dlamini');
  // Takes the row made from the typed text. The choice then has no account behind it and is sent
  // as person_name where an account would give person_user_id.
  await sheet.getByText('Use this name (not an ORVA account)').click();
  await expect(personButton(page)).toHaveText('Sipho Dlamini');
  // The spaces around the note must be gone from the data sent, while those between its words
  // stay.
  await screen(page).locator('ion-textarea.orva-move-note textarea').fill('  came back unused  ');

  await saveButton(page, 'return').click();
  await expect(notice(page)).toHaveText(SAVED);
  await expect.poll(() => boOps(bo).map((o) => [o.kind, o.status])).toEqual([['return', 'applied']]);
  expect(JSON.parse(boOps(bo)[0].data)).toEqual({
    person_name: 'Sipho Dlamini',
    note: 'came back unused',
    lines: [{ item_id: 1, code: 'MTR-1P-60A', qty: '2', serials: ['MTR1P60A90001', 'MTR1P60A90002'] }],
  });
  // The pattern covers the 9000x serials typed here and leaves out the 1000x ones that the store
  // already held.
  const back = bo.db
    .prepare("SELECT serial, store_id FROM serials WHERE serial LIKE 'MTR1P60A9%' ORDER BY serial")
    .all();
  expect(back).toEqual([
    { serial: 'MTR1P60A90001', store_id: STORE },
    { serial: 'MTR1P60A90002', store_id: STORE },
  ]);
});

test('offline: an issue above free stock is warned and saved; back online the office refuses it with its reason', async ({
  page,
  bo,
  context,
}) => {
  const lug = boItem(bo, 'LUG-10');
  await openStores(page, bo);
  // Read from the phone's own package, the figures the quantity dialog must work from once there
  // is no signal.
  const free = await withData(
    page,
    async (o, [store, item]: [number, number]) => {
      const pkg = (await o.StoreData.package())!;
      const s = pkg.stock(store, item);
      return s.onHand - s.reserved;
    },
    [STORE, lug.id] as [number, number],
  );
  // Always five above what is free, whatever the demo stock is. With 20 free, for example, it asks
  // for 25.
  const want = free + 5;

  // Signal is cut only after the package has arrived; the screens from here on have to manage with
  // what the phone holds.
  await context.setOffline(true);
  await tile(page, 'Issue stock').click();
  await expectTitle(page, 'Issue stock');
  await find(page, 'LUG-10');
  // The same number stands for shelf and free stock because nothing of this item is reserved. A
  // reservation in the demo data would break this check.
  await expect(dialog(page).locator('.orva-qty-hint')).toHaveText(
    `On the shelf ${free}, reserved 0, free now ${free} (as at the last sync).`,
  );
  await expect(qtyField(page)).toHaveValue('1');
  await qtyField(page).fill(String(want));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-issue-quantity.png` });
  await ok(page);
  // A warning, not a stop: the card below is added with the full quantity, because the phone's
  // figures may be out of date and the office decides.
  await expect(notice(page)).toHaveText(
    'More than is free in the store — the server will refuse it unless stock has come in.',
  );
  await expect(cards(page).first()).toContainText(`${want} each × LUG-10`);

  await choosePerson(page, 'Issued to', 'Thabo Nkosi');
  await saveButton(page, 'issue').click();
  await expect(notice(page).filter({ hasText: SAVED })).toBeVisible({ timeout: 10_000 });
  await expectTitle(page, 'Stores');
  await expect(page.locator('.orva-strip', { hasText: '1 operation waiting to send' })).toBeVisible();
  // While the phone is offline the operation must exist in its queue alone.
  expect(boOps(bo)).toEqual([]);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sync now' }).click();
  const refused = page.locator('.orva-strip', { hasText: '1 refused by the server — tap to see why' });
  await expect(refused).toBeVisible();
  await expect(page.locator('.orva-strip', { hasText: 'waiting to send' })).toHaveCount(0);
  // The office works out its own free quantity, so the number matches only while its stock is
  // still what the package said.
  const reason = `Only ${free} each of LUG-10 are free in this store; ${want} cannot be issued.`;
  // No polling needed: the strip seen above already tells of the office's answer, so the row must
  // be there.
  expect(boOps(bo).map((o) => [o.status, o.message])).toEqual([['refused', reason]]);

  await refused.click();
  await expectTitle(page, 'Sent and refused');
  const row = screen(page).locator('ion-item.orva-queue-row').first();
  await expect(row.locator('.orva-queue-summary')).toHaveText(`Issue: ${want} × LUG-10 to Thabo Nkosi`);
  await expect(row.locator('.orva-queue-text')).toContainText(reason);
  // This is #C0392B written as the browser reports it, the same red as the error notices.
  await expect(row.locator('.orva-queue-text')).toHaveCSS('color', 'rgb(192, 57, 43)');
});

test('two quick taps on "Save the issue" queue one operation', async ({ page, bo }) => {
  await openStores(page, bo);
  await tile(page, 'Jobs waiting on the store').click();
  await screen(page)
    .getByRole('list', { name: 'Jobs waiting on the store' })
    .locator('ion-item')
    .first()
    .click();
  await expectTitle(page, 'Issue stock');
  // The job's lines must be on the screen before saving, or the taps would meet an issue with
  // nothing in it.
  await expect(cards(page)).not.toHaveCount(0);
  // Both taps land before the screen can draw the disabled button.
  await saveButton(page, 'issue').evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(notice(page)).toHaveText(SAVED);
  await expectTitle(page, 'Stores');
  // The phone's queue is checked as well as the office's, so a duplicate would show even if it had
  // not been sent.
  expect((await phoneOps(page)).map((o) => o.kind)).toEqual(['issue']);
  await expect.poll(() => boOps(bo).map((o) => o.status)).toEqual(['applied']);
});

test('a queue write the database refuses: a red notice, nothing changed, and saving again works', async ({
  page,
  bo,
}) => {
  await openStores(page, bo);
  await tile(page, 'Jobs waiting on the store').click();
  await screen(page)
    .getByRole('list', { name: 'Jobs waiting on the store' })
    .locator('ion-item')
    .first()
    .click();
  await expectTitle(page, 'Issue stock');
  await expect(cards(page)).toHaveCount(2);
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    // The trigger makes each insert into the phone's queue fail: RAISE(ABORT) undoes the statement
    // and hands the error to the caller. Reads and the other tables work as usual, so the save is
    // the step that fails.
    await db.run(
      "CREATE TRIGGER e2e_refuse_ops BEFORE INSERT ON store_ops BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
  });

  await saveButton(page, 'issue').click();
  await expect(notice(page)).toHaveText('This could not be saved on this phone. Try again.');
  expect(await noticeColour(page)).toBe('#C0392B');
  await expectTitle(page, 'Issue stock');
  await expect(cards(page)).toHaveCount(2);
  // The button has to come back after a failure; if the protection against double taps stayed on,
  // the second save below could not be made.
  await expect(saveButton(page, 'issue')).not.toHaveAttribute('disabled');
  expect(await phoneOps(page)).toEqual([]);

  // The trigger must go before the retry, which uses the same screen and lines with nothing
  // entered again.
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    await db.run('DROP TRIGGER e2e_refuse_ops');
  });
  await saveButton(page, 'issue').click();
  await expect(notice(page).filter({ hasText: SAVED })).toBeVisible({ timeout: 10_000 });
  await expectTitle(page, 'Stores');
  // One row, not two: the failed attempt left nothing behind to be sent later.
  expect((await phoneOps(page)).length).toBe(1);
});

test('a pack barcode scanned with the camera adds its item at the pack quantity', async ({
  bo,
  contextOptions,
}) => {
  const pack = bo.db
    .prepare(
      `SELECT b.barcode, b.pack_qty, i.code, i.unit FROM barcodes b JOIN items i ON i.id = b.item_id
       WHERE i.code = 'LUG-10' AND b.pack_qty IS NOT NULL`,
    )
    .get() as { barcode: string; pack_qty: number; code: string; unit: string };
  // The quantity field starts at 1 for a plain pick, so a pack of one could not show that the
  // barcode's quantity was used.
  expect(pack.pack_qty).toBeGreaterThan(1);
  // The camera file is fixed when the browser starts, so this test has a browser of its own.
  const file = await writeCameraFile(join(tmpdir(), `orva-cam-pack-${process.pid}.y4m`), pack.barcode, 0, 4);
  // The flags grant the camera permission without a prompt and feed the file in as the camera's
  // picture.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    // The shared options are spread first, so the phone-like settings listed after them win.
    const context = await browser.newContext({
      ...contextOptions,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await openStores(page, bo);
    await tile(page, 'Issue stock').click();
    await expectTitle(page, 'Issue stock');
    await screen(page).getByRole('button', { name: 'Scan item' }).click();
    // Nothing is tapped between "Scan item" and this dialog: reading the barcode has to open it.
    // The longer wait covers starting the camera and decoding.
    await expect(dialog(page).locator('.orva-dialog-title')).toHaveText('LUG-10', { timeout: 15_000 });
    await expect(qtyField(page)).toHaveValue(String(pack.pack_qty));
    await ok(page);
    await expect(cards(page).first()).toContainText(`${pack.pack_qty} each × LUG-10`);
  } finally {
    // This browser was launched by hand, so it has to be closed by hand, also when a check above
    // fails.
    await browser.close();
  }
});

test('the work-order list: this store\'s jobs; "No work order" clears the job, and then a person is needed', async ({
  page,
  bo,
}) => {
  await openStores(page, bo);
  await tile(page, 'Jobs waiting on the store').click();
  await screen(page)
    .getByRole('list', { name: 'Jobs waiting on the store' })
    .locator('ion-item')
    .first()
    .click();
  await expectTitle(page, 'Issue stock');
  await expect(cards(page)).toHaveCount(2);

  await screen(page).locator('ion-select.orva-move-job').click();
  // Looked up on the page, not within the screen, because the popover is drawn outside it.
  const options = page.locator('ion-popover.orva-move-job-options ion-radio');
  // "No work order", then Central Store's six jobs; North Depot's are not offered.
  await expect(options).toHaveCount(7);
  await expect(options.first()).toHaveText('No work order');
  await expect(options.nth(1)).toHaveText(/^WO-024001 — /);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-issue-work-orders.png` });
  await options.first().click();
  await expect(page.locator('ion-popover.orva-move-job-options')).toHaveCount(0);

  // The lines stay; the technician no longer stands in for the person.
  await expect(cards(page)).toHaveCount(2);
  await expect(personButton(page)).toHaveText('Issued to… (tap to choose)');
  await saveButton(page, 'issue').click();
  await expect(notice(page)).toHaveText('Say who the stock is issued to.');
  // A missing entry gets this colour and not the red #C0392B of a failed save.
  expect(await noticeColour(page)).toBe('#B26A00');
  expect(await phoneOps(page)).toEqual([]);

  // Deleting a card leaves the other.
  await cards(page).first().getByRole('button', { name: 'Delete' }).click();
  await expect(cards(page).locator('.orva-move-card-title')).toHaveText(['15 m × CBL-10-2C']);
});

test('a typed code that names nothing gives a red notice and adds nothing', async ({ page, bo }) => {
  await openStores(page, bo);
  await tile(page, 'Return stock').click();
  await expectTitle(page, 'Return stock');
  await screen(page).getByRole('button', { name: 'Scan item' }).click();
  await expectTitle(page, 'Scan a label');
  // The spaces around the code are typed on purpose: the notice below must quote it without them.
  await screen(page).getByLabel('Or type the code').fill(' NOPE-123 ');
  await screen(page).getByRole('button', { name: 'Use' }).click();
  await expectTitle(page, 'Return stock');
  await expect(notice(page)).toHaveText('"NOPE-123" is not an item code or a known barcode.');
  expect(await noticeColour(page)).toBe('#C0392B');
  await expect(cards(page)).toHaveCount(0);
});

test('a refused return, its strip tapped the moment it shows: "Sent and refused" opens, never the closed screen\'s sheet', async ({
  page,
  bo,
}) => {
  await openStores(page, bo);
  // Every dialog or sheet drawn from here on; none is asked for once the return is saved.
  await page.evaluate(() => {
    const w = window as unknown as { drawn: number };
    w.drawn = 0;
    new MutationObserver((changes) => {
      // Counts modals that are themselves added nodes; one nested inside a larger added piece
      // would be missed. The counter lives on the window, so a page reload would lose it.
      for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'ION-MODAL') w.drawn++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const drawn = () => page.evaluate(() => (window as unknown as { drawn: number }).drawn);

  // Repeated because the outcome hangs on timing. Refusals pile up, so in run 3 the strip says "3
  // refused" and the list holds three rows; that is why both checks use the run number.
  for (let run = 1; run <= 4; run++) {
    await tile(page, 'Return stock').click();
    await expectTitle(page, 'Return stock');
    await screen(page).locator('ion-select.orva-move-job').click();
    // Choosing a job lets its technician stand in for the person, so the return can be saved
    // without opening the people sheet.
    await page.locator('ion-popover.orva-move-job-options ion-radio', { hasText: /^WO-024002 — / }).click();
    await expect(personButton(page)).toContainText("(the job's technician) — tap to change");
    await find(page, 'SEAL-PL-RED');
    await qtyField(page).fill('5');
    await ok(page);
    // Taken after this run's search sheet and quantity dialog were drawn, so any later rise means
    // an unwanted one.
    const before = await drawn();

    // The function below is tried on each animation frame. It gives null until the strip has a
    // height, then the strip's centre, so the tap can follow at once.
    await saveButton(page, 'return').click();
    // The strip comes while the return screen may still be on its way out over the home: tap it then.
    const strip = await page.waitForFunction(
      (text) => {
        const el = [...document.querySelectorAll('.orva-strip')].find((s) => s.textContent?.includes(text));
        const r = el?.getBoundingClientRect();
        if (!r || r.height === 0) return null;
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      },
      `${run} refused by the server — tap to see why`,
      { polling: 'raf', timeout: 15_000 },
    );
    const at = (await strip.jsonValue())!;
    // A raw tap at the point found. A locator's tap would first wait for the strip to be still and
    // uncovered, and so miss the moment being tested.
    await page.touchscreen.tap(at.x, at.y);

    await expectTitle(page, 'Sent and refused');
    await expect(screen(page).locator('ion-item.orva-queue-row')).toHaveCount(run);
    // Counting drawn modals catches one that opened and closed again, which the check for open
    // dialogs after it would miss.
    expect(await drawn(), `run ${run}`).toBe(before);
    await expect(dialog(page)).toHaveCount(0);
    // Back to the home, where the next run starts from its tile.
    await backButton(page).click();
    await expectTitle(page, 'Stores');
  }
  // Exactly four refused returns, one per run: none was lost, sent twice or applied.
  expect(
    boOps(bo)
      .filter((o) => o.kind === 'return')
      .map((o) => o.status),
  ).toEqual(Array(4).fill('refused'));
});
