// Store work in progress in Chromium against the back office: a task screen keeps what was entered
// through a reload (the system ending the app), the stores home offers it back, and back asks first.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import {
  backButton,
  BAR_TITLE,
  dialog,
  expectSignInScreen,
  notice,
  onView,
  openSignedIn,
  pressSignOut,
  settled,
  signIn,
  USERS,
  withData,
} from './pages';
import { expect, test, type Backoffice } from './support';

const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/**
 * The ids are what the back office receives in an operation's lines; the codes are what the
 * screens show and the search finds.
 */
const SEAL = { id: 5, code: 'SEAL-PL-RED' };
const CABLE = { id: 7, code: 'CBL-10-2C' };
const TAPE = { id: 11, code: 'TAPE-INS' };

// The tests reload the page, which a service worker would answer for.
test.use({ serviceWorkers: 'block' });

/** The stores home once its first sync has brought the package. */
async function homeReady(page: Page): Promise<void> {
  // The button is waited for first, with a longer limit than usual, because the first sync has to
  // download the package before the home is ready.
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
}

async function signedIn(page: Page, bo: Backoffice, user: string): Promise<void> {
  await openSignedIn(page, bo.url, user, 'Stores');
  await homeReady(page);
}

/** The app ended by the system and started again: the same phone, a fresh page. */
async function restart(page: Page): Promise<void> {
  // A reload throws away what the page held in memory but keeps the browser's storage and the
  // session. Whatever a test finds afterwards must therefore have been written down before, and no
  // new sign-in is needed.
  await page.reload();
  await homeReady(page);
}

/** The screen on view (covered screens stay mounted, hidden; a leaving one lingers for its animation). */
const screen = (page: Page): Locator => onView(page);
/**
 * Looks for the title within the screen on view, because a covered screen stays in the page and
 * has a title of its own.
 */
const title = (page: Page) => screen(page).locator(BAR_TITLE);
const strip = (page: Page, text: string) => page.locator('.orva-strip', { hasText: text });

async function openTile(page: Page, name: string): Promise<void> {
  await page.locator('.orva-store-tile', { hasText: name }).click();
  // The title shows that the new screen has taken over; settled then waits for things to come to
  // rest, so that later taps don't meet a moving screen.
  await expect(title(page)).toHaveText(name);
  await settled(page);
}

async function atHome(page: Page): Promise<void> {
  await expect(title(page)).toHaveText('Stores');
  await settled(page);
}

/** Counts an item found by its code in the count's search sheet. */
async function count(page: Page, code: string, entry: string): Promise<void> {
  // The search sheet and the quantity dialog follow each other and are both found by dialog(page).
  // The heading with the item's code tells that the second has replaced the first; without that
  // wait the entry could be typed too early. The last line waits for the dialog to close, so calls
  // can follow one another.
  await page.getByRole('button', { name: 'Find an item' }).click();
  const sheet = dialog(page);
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(code);
  await sheet
    .getByRole('listitem')
    .filter({ hasText: `${code} — ` })
    .click();
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: code })).toBeVisible();
  await d.locator('ion-input input').fill(entry);
  await d.getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Takes the picture at the narrow width, checking that nothing sticks out at the side, and then
 * sets the larger size again so that the calling test goes on with the layout it had.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/${name}-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * The operations in the phone's own database, in the order they were recorded. Tests compare the
 * whole list, so an operation queued twice shows up as an extra entry.
 */
const phoneOps = (page: Page): Promise<{ kind: string; state: string; photo_sent: number }[]> =>
  withData(
    page,
    async (o) =>
      (await (await o.Db.instance()).all('SELECT kind, state, photo_sent FROM store_ops ORDER BY rowid')) as {
        kind: string;
        state: string;
        photo_sent: number;
      }[],
  );
const keptCount = (page: Page): Promise<number> => withData(page, (o) => o.KeptTasks.count());

/**
 * The same operations as the back office stored them, for one kind. The data column is JSON text,
 * which the caller parses.
 */
function boOps(bo: Backoffice, kind: string): { status: string; data: string }[] {
  return bo.db.prepare('SELECT status, data FROM store_ops WHERE kind = ? ORDER BY rowid').all(kind) as {
    status: string;
    data: string;
  }[];
}

test('a count of three items survives the app being ended, is resumed from its strip and sent once', async ({
  page,
  bo,
}) => {
  await signedIn(page, bo, USERS.storeRunner);
  await openTile(page, 'Stock count');
  await count(page, SEAL.code, '40');
  // Entered with a decimal comma, shown as 12.5 and sent as "12.5". The 0 on the next item is a
  // real count, not a missing one, and must survive the restart and be sent as well.
  await count(page, CABLE.code, '12,5');
  await count(page, TAPE.code, '0');
  // At once after the last count: nothing waits for the database to have it.
  await restart(page);

  const kept = strip(page, 'A count was not finished — tap to go on');
  // Three counted items belong to one unfinished task, so there is exactly one strip.
  await expect(kept).toHaveCount(1);
  await shot(page, 'kept-strip');
  await kept.click();
  await expect(title(page)).toHaveText('Stock count');
  const cards = screen(page).getByRole('list', { name: 'Counted items' }).getByRole('listitem');
  await expect(cards.locator('.orva-count-card-title')).toHaveText([
    'SEAL-PL-RED — counted 40 each',
    'CBL-10-2C — counted 12.5 m',
    'TAPE-INS — counted 0 roll',
  ]);
  await page.locator('ion-button.orva-count-send').click();
  await expect(notice(page)).toHaveAttribute(
    'message',
    'Count saved. The store controller approves any differences on the website.',
  );
  await atHome(page);
  await expect(strip(page, 'was not finished')).toHaveCount(0);
  // Saving has to remove the kept task along with queuing the count. A task left behind would be
  // offered again and could lead to a second count.
  expect(await keptCount(page)).toBe(0);
  // Sending goes on after the screen has closed, so the state is polled until the count is
  // applied. The comparison also fails if a second operation is there.
  await expect
    .poll(async () => (await phoneOps(page)).map((o) => [o.kind, o.state]))
    .toEqual([['count', 'applied']]);
  const sent = boOps(bo, 'count');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].data).lines).toEqual([
    { item_id: SEAL.id, counted: '40' },
    { item_id: CABLE.id, counted: '12.5' },
    { item_id: TAPE.id, counted: '0' },
  ]);
});

test('back on an issue with a line asks first: "Keep" stays, "Discard" leaves and nothing is queued', async ({
  page,
  bo,
}) => {
  await signedIn(page, bo, USERS.storeController);
  // Nothing entered: back closes at once.
  await openTile(page, 'Issue stock');
  // No question may come here: with a dialog open the screen would stay on view, and the wait for
  // the home's title would fail.
  await backButton(page).click();
  await atHome(page);

  await openTile(page, 'Issue stock');
  await screen(page).getByRole('button', { name: 'Find' }).click();
  const sheet = dialog(page);
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(CABLE.code);
  await sheet.locator('.orva-search-label', { hasText: new RegExp(`^${CABLE.code} — `) }).click();
  // Accepts the quantity the dialog offers. The amount doesn't matter in this test; one line is
  // enough to make the issue worth asking about.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const lines = screen(page).getByRole('list', { name: 'Items' }).getByRole('listitem');
  await expect(lines).toHaveCount(1);

  // The app bar's arrow asks; "Keep" stays with the line.
  await backButton(page).click();
  const ask = dialog(page);
  await expect(ask.locator('.orva-dialog-title')).toHaveText('Discard this issue?');
  // The array fixes the number and the order of the buttons as well as their texts.
  await expect(ask.locator('ion-button')).toHaveText(['Keep', 'Discard']);
  await settled(page);
  await shot(page, 'kept-discard-dialog');
  await ask.getByRole('button', { name: 'Keep' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('Issue stock');
  await expect(lines).toHaveCount(1);

  // The system back asks too; a second back closes the question as "Keep".
  await page.goBack();
  await expect(dialog(page).locator('.orva-dialog-title')).toHaveText('Discard this issue?');
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('Issue stock');

  await page.goBack();
  await dialog(page).getByRole('button', { name: 'Discard' }).click();
  await atHome(page);
  await expect(strip(page, 'was not finished')).toHaveCount(0);
  // The list must be empty, not merely without an applied issue: discarding may leave neither a
  // queued operation on the phone nor, as the next check shows, a kept task.
  expect(await phoneOps(page)).toEqual([]);
  expect(await keptCount(page)).toBe(0);
});

/**
 * Resolved from this file's own place, so the fixture is found whichever directory the tests are
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/${name}`, import.meta.url));

test('a receive with a photo and figures survives the app being ended, is resumed with its photo, saved and applied once', async ({
  page,
  bo,
}) => {
  await signedIn(page, bo, USERS.storeController);
  await openTile(page, 'Receive a delivery');
  await page.locator('.orva-receive-row', { hasText: 'PR-2025-0101' }).click();
  await expect(title(page)).toHaveText('PR-2025-0101');
  await page.getByLabel('Delivery note number *').fill('DN-4410');
  const first = page.locator('.orva-receive-line').first();
  await first.getByLabel('Accepted').fill('480');
  await first.getByLabel('Rejected').fill('20');
  await first.getByLabel('Reason for rejecting (if any)').fill('Split bag');
  // The wait for the file chooser begins before the tap that opens it; afterwards the event could
  // already be over.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-button.orva-receive-photo').click();
  await (await chooser).setFiles(fixture('meter-label.png'));
  const photo = page.locator('ion-button.orva-receive-photo');
  // The changed label shows that the app has taken the photo in. Without this wait the restart
  // could come while the file is still being read.
  await expect(photo).toHaveText('Delivery note photographed — tap to retake');

  await restart(page);
  await strip(page, 'A delivery was not finished — tap to go on').click();
  await expect(title(page)).toHaveText('PR-2025-0101');
  await expect(page.getByLabel('Delivery note number *')).toHaveValue('DN-4410');
  // "first" was made before the restart but is looked up again at each use, so here it finds the
  // line of the newly opened screen.
  await expect(first.getByLabel('Accepted')).toHaveValue('480');
  await expect(first.getByLabel('Rejected')).toHaveValue('20');
  await expect(first.getByLabel('Reason for rejecting (if any)')).toHaveValue('Split bag');
  await expect(photo).toHaveText('Delivery note photographed — tap to retake');

  await page.getByRole('button', { name: 'Save the delivery' }).click();
  await atHome(page);
  // Polls until the delivery is applied and its photo marked as sent, since photo_sent is a value
  // of its own beside the state.
  await expect
    .poll(async () => await phoneOps(page))
    .toEqual([{ kind: 'receive', state: 'applied', photo_sent: 1 }]);
  expect(await keptCount(page)).toBe(0);
  const applied = boOps(bo, 'receive');
  expect(applied.map((o) => o.status)).toEqual(['applied']);
  expect(JSON.parse(applied[0].data).lines[0]).toMatchObject({
    accepted: '480',
    rejected: '20',
    reason: 'Split bag',
  });
  // Counted over the whole table: one row means that the photo arrived and that the restart didn't
  // cause it to be sent twice.
  const photos = bo.db.prepare('SELECT COUNT(*) AS n FROM store_op_photos').get() as { n: number };
  expect(photos.n).toBe(1);
});

test('sign-out asks about a kept task with what is waiting, and the task is there after the next sign-in', async ({
  page,
  bo,
  context,
}) => {
  await signedIn(page, bo, USERS.storeRunner);
  await openTile(page, 'Stock count');
  await count(page, SEAL.code, '3');
  // The restart brings the user back to the home with the count unfinished, so sign-out meets a
  // kept task as well as the operation queued next.
  await restart(page);
  // And one operation that cannot be sent yet.
  await context.setOffline(true);
  await withData(page, (o) =>
    o.StoreData.queue({ person_name: 'Sipho Dube', note: '', lines: [] }, 'issue', 1, 'Issue: nothing'),
  );

  await pressSignOut(page);
  await expect(dialog(page).locator('.orva-dialog-text')).toHaveText(
    '1 item is still waiting to send. They stay on this phone and send when you sign in again. ' +
      '1 task not finished is kept on this phone. Sign out anyway?',
  );
  await dialog(page).getByRole('button', { name: 'Sign out' }).click();
  await expectSignInScreen(page);
  // Signing in needs the server, so the network comes back first. The kept count is then expected
  // from the phone, as it was never sent.
  await context.setOffline(false);
  await signIn(page, USERS.storeRunner, 'Stores');
  await homeReady(page);
  await strip(page, 'A count was not finished — tap to go on').click();
  await expect(screen(page).locator('.orva-count-card-title')).toHaveText(['SEAL-PL-RED — counted 3 each']);
});

test('a tool sign-out with a person and personal kit asks on back, survives the app being ended and signs out once', async ({
  page,
  bo,
}) => {
  await signedIn(page, bo, USERS.storeController);
  await openTile(page, 'Tools');
  await page.getByRole('listitem').filter({ hasText: 'TL-0001' }).click();
  await expect(title(page)).toHaveText('Sign out TL-0001');
  await page.getByRole('button', { name: 'Taken by… (tap to choose)' }).click();
  await dialog(page).getByRole('listitem').filter({ hasText: 'Lerato Mokoena' }).click();
  await page.locator('ion-segment-button', { hasText: 'Personal kit' }).click();

  // A chosen person and kind of custody already count as work entered, so back has to ask although
  // no item line exists on this screen.
  await page.goBack();
  await expect(dialog(page).locator('.orva-dialog-title')).toHaveText('Discard this sign-out?');
  await dialog(page).getByRole('button', { name: 'Keep' }).click();
  await restart(page);
  await strip(page, 'A sign-out was not finished — tap to go on').click();
  await expect(title(page)).toHaveText('Sign out TL-0001');
  await expect(page.getByRole('button', { name: 'Lerato Mokoena' })).toBeVisible();
  // The job drop-down must be missing after the restart, which shows that the choice of "Personal
  // kit" came back together with the person.
  await expect(page.locator('ion-select.orva-tool-job')).toHaveCount(0);

  // The exact name keeps longer names that contain "Sign out" from matching, and the search is
  // limited to the screen on view.
  await screen(page).getByRole('button', { name: 'Sign out', exact: true }).click();
  // Reopened from the home, it closes back to the home.
  await atHome(page);
  await expect
    .poll(async () => (await phoneOps(page)).map((o) => [o.kind, o.state]))
    .toEqual([['tool_issue', 'applied']]);
  // The custody chosen before the restart is what the back office received, so the resumed task
  // carried it through to the sending.
  expect(JSON.parse(boOps(bo, 'tool_issue')[0].data)).toMatchObject({ custody: 'personal' });
  expect(await keptCount(page)).toBe(0);
});
