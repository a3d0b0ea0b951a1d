// Tools: signing a tool out and back in against the back office's demo company, scanning tags with the
// fake camera, and the guards against a dismissed dialog and a double tap.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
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
 * A relative path, so without ORVA_SHOTS_DIR the pictures land under the directory the run was
 * started from.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/** Lerato's angle grinder, held by North Depot; naledi works in Central Store. */
const OTHER_STORE_TAG = 'TL-0102';
/**
 * Both clips are written while the module loads, because the launch options further down need a
 * finished file's path before a browser starts. The process id in the name keeps parallel workers,
 * each a process of its own, from writing over one another's clip.
 */
const blank = await writeCameraFile(join(tmpdir(), `orva-tools-blank-${process.pid}.y4m`), null, 2, 0);
/**
 * The clip carries "tl-0102" while the checks expect "TL-0102", so the test passes only if the tag
 * is matched without regard to case and then queued as the package spells it.
 */
const lowerTag = await writeCameraFile(
  join(tmpdir(), `orva-tools-tag-${process.pid}.y4m`),
  OTHER_STORE_TAG.toLowerCase(),
  0,
  4,
);

/**
 * Shared by the file-wide launch options and the browser that one test starts itself. The first
 * flag answers the camera permission prompt, the second swaps the real camera for a fake one, and
 * the third feeds that fake from the file.
 */
const camera = (file: string) => ({
  executablePath: chromiumPath(),
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ],
});

// The tests switch the network off, which a service worker would answer for.
test.use({ serviceWorkers: 'block', launchOptions: camera(blank) });

/** Waits until the open dialog or sheet has finished coming in. */
async function presented(page: Page): Promise<void> {
  // The fade is on the wrapper inside the modal's shadow root, which an ordinary visibility check
  // on the dialog does not follow. With no modal on show the condition stays false, so call this
  // only after something has been opened.
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector('ion-modal.show-modal')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    // No shown modal gives undefined and a modal without its wrapper gives null, so both are ruled
    // out before the style is read. Computed opacity is a string: "0.98" is still fading in, "1"
    // is done.
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
  await settled(page);
}

/** At the narrow phone's size too: nothing runs off the side; back to the usual size after. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  // Content that refuses to shrink below, say, 400 pixels makes the document's scroll width 400,
  // which is over 360 and fails here.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/${name}-360.png` });
  // The usual size is written out rather than remembered, so a caller that used another viewport
  // would still leave with 412 × 915.
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * Waiting for TL-0001 at the end means the list has been filled from the package, so callers may
 * read rows straight away.
 */
async function openTools(page: Page, url: string): Promise<void> {
  await openSignedIn(page, url, USERS.storeController, 'Stores');
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  await page.locator('.orva-store-tile', { hasText: 'Tools' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Tools' })).toBeVisible();
  await expect(row(page, 'TL-0001')).toBeVisible();
}

/**
 * Back to the stores home, whose quiet sync sends what waits; resolves once the phone's package has the
 * tool as the back office now holds it.
 */
async function homeAndSync(page: Page, toolId: number, now: { store_id: number; status: string }) {
  // The network must be back on before this is called, since the sync is set off by the return to
  // the home and not by a tap on "Sync now".
  await backButton(page).click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // An older package simply keeps the poll going: { store_id: 1, status: 'in_store' } is not yet {
  // store_id: 1, status: 'issued' }. As the new state comes back from the office, callers can read
  // the office's database afterwards without polling it.
  await expect.poll(() => phoneTool(page, toolId), { timeout: 15_000 }).toEqual(now);
}

/** The notice on show; one still on screen before it may take its four seconds first. */
const expectNotice = (page: Page, text: string) => expect(notice(page)).toHaveText(text, { timeout: 10_000 });

/** The tool as the phone's saved package has it. */
function phoneTool(page: Page, id: number): Promise<{ store_id: number | undefined; status: string } | null> {
  // Reads the saved package, not the screen, so an operation still waiting on the phone does not
  // count as done here.
  return withData(
    page,
    async (o, toolId: number) => {
      const t = (await o.StoreData.package())?.tools.find((x) => x.id === toolId);
      // No package yet and no such tool both give null, which equals no expected state, so a poll
      // carries on instead of throwing.
      return t ? { store_id: t.store_id, status: t.status } : null;
    },
    id,
  );
}

// The list on view: the Tools screen left a moment ago may still be on its way out when the next opens.
const row = (page: Page, tag: string) =>
  onView(page)
    .getByRole('list', { name: 'Tools' })
    .getByRole('listitem')
    .filter({ hasText: `${tag} — ` });
/**
 * The mark is an element apart from the status line, which is why the line can be compared as a
 * whole, such as "Out", while the mark is showing.
 */
const waiting = (page: Page, tag: string) => row(page, tag).locator('.orva-tool-waiting');
const line = (page: Page, tag: string) => row(page, tag).locator('.orva-tool-line');

/**
 * A single read with no retry, so call it once homeAndSync has seen the change arrive.
 */
function toolInOffice(bo: Backoffice, id: number) {
  return bo.db
    .prepare(
      'SELECT store_id, status, holder_name, custody, work_order, due_back, last_condition FROM tools WHERE id = ?',
    )
    .get(id) as Record<string, unknown>;
}

/** The operations on the phone, oldest first. */
function ops(
  page: Page,
): Promise<{ kind: string; store_id: number | null; state: string; payload: unknown }[]> {
  // The list is reversed to put the oldest first, and sent operations stay in it: after a sign-out
  // has synced, a later return is at index 1. Payloads are stored as JSON text and parsed here so
  // that checks compare content, not key order.
  return withData(page, async (o) =>
    (await o.StoreData.ops()).reverse().map((r) => ({
      kind: r.kind,
      store_id: r.store_id,
      state: r.state,
      payload: JSON.parse(r.payload),
    })),
  );
}

/** The phone's calendar day `days` from today as "yyyy-MM-dd", and its parts. */
function dayFromToday(page: Page, days: number) {
  // Worked out inside the page so that the phone's clock and time zone decide what today is. Local
  // date parts are used because an ISO string would be in UTC and could name the day before or
  // after.
  return page.evaluate((n) => {
    const d = new Date();
    // setDate rolls over the end of a month: on 30 January with 2 days, day 32 becomes 1 February,
    // and nextMonth turns true.
    d.setDate(d.getDate() + n);
    const pad = (v: number) => String(v).padStart(2, '0');
    // The month name is cut to three letters because en-GB may shorten September to "Sept". The
    // nextMonth flag only says that the month differs, so it suits short spans where a single step
    // forward is enough.
    return {
      text: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      label: `${d.getDate()} ${d.toLocaleString('en-GB', { month: 'short' }).slice(0, 3)} ${d.getFullYear()}`,
      day: d.getDate(),
      month: d.getMonth() + 1,
      year: d.getFullYear(),
      nextMonth: d.getMonth() !== new Date().getMonth(),
    };
  }, days);
}

// One tool goes the whole way round: in store, issued, then damaged. Each operation is queued
// offline, where the phone's own view of it can be checked, and then sent, where the office's
// record and the refreshed list are checked.
test('sign a tool out for a job with a due date, then back in as damaged', async ({ page, bo, context }) => {
  await openTools(page, bo.url);
  await expect(line(page, 'TL-0001')).toHaveText('in store');
  await expect(line(page, 'TL-0004')).toHaveText(/^Out with Lerato Mokoena, due \d{4}-\d\d-\d\d$/);
  await expect(line(page, 'TL-0003')).toHaveText('Out with Thabo Nkosi (personal kit)');
  await expect(line(page, 'TL-0005')).toHaveText('in repair');
  // Only this store's tools.
  await expect(row(page, OTHER_STORE_TAG)).toHaveCount(0);
  await shoot(page, 'tools-list');

  // The search reaches holders, in any case.
  const search = page.getByRole('searchbox', { name: 'Tag, tool or person' });
  // The list of patterns also fixes the number and order of the rows, so a third match would fail.
  await search.fill('nKOSI');
  await expect(page.getByRole('listitem')).toHaveText([/^TL-0003/, /^TL-0007/]);
  // Cleared because the TL-0005 row tapped next would otherwise stay filtered out.
  await search.fill('');

  // A status the phone does not handle.
  await row(page, 'TL-0005').click();
  await expectNotice(page, 'TL-0005 is in repair — that is handled on the website.');

  // Offline, so the list shows the operation waiting before it is sent.
  await context.setOffline(true);
  // A tap on a tool in store opens the sign-out screen; on one that is out, as later in this test,
  // it opens the sign-in dialog instead.
  await row(page, 'TL-0001').click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Sign out TL-0001' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Insulation tester' })).toBeVisible();
  // This finds the button by its unchosen label, so it matches only until a person is picked.
  // After that the button carries the person's name.
  const person = page.getByRole('button', { name: 'Taken by… (tap to choose)' });
  // Nobody chosen yet.
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expectNotice(page, 'Say who is taking the tool.');

  await person.click();
  await expect(dialog(page).getByRole('heading', { name: 'Taken by' })).toBeVisible();
  await dialog(page).getByRole('listitem').filter({ hasText: 'Lerato Mokoena' }).click();
  await expect(page.getByRole('button', { name: 'Lerato Mokoena' })).toBeVisible();

  await page.locator('ion-select.orva-tool-job').click();
  const firstJob = page.getByRole('radio', { name: /^WO-/ }).first();
  const jobText = (await firstJob.textContent())?.trim() ?? '';
  // The option reads as number, dash, title; the part before the dash is what the payload and the
  // office's record hold.
  const workOrder = jobText.split(' — ')[0];
  await firstJob.click();
  await expect(page.locator('ion-select.orva-tool-job')).toContainText(workOrder);

  const due = await dayFromToday(page, 2);
  await page.getByRole('button', { name: 'Due back (optional)' }).click();
  const calendar = dialog(page).locator('ion-datetime');
  await expect(calendar).toBeVisible();
  await presented(page);
  await page.screenshot({ path: `${SHOTS}/tools-due-date.png` });
  // The calendar opens on the current month, and a day two days ahead may fall in the next one.
  if (due.nextMonth) await calendar.getByRole('button', { name: 'Next month' }).click();
  // Day, month and year are all matched because the calendar also holds the neighbouring months,
  // where the same day number occurs again.
  await calendar
    .locator(`.calendar-day[data-day="${due.day}"][data-month="${due.month}"][data-year="${due.year}"]`)
    .click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: `Due back ${due.label}` })).toBeVisible();

  // Personal kit hides the work order and the date, and keeps them.
  await page.locator('ion-segment-button', { hasText: 'Personal kit' }).click();
  await expect(page.locator('ion-select.orva-tool-job')).toHaveCount(0);
  await page.locator('ion-segment-button', { hasText: 'For a job' }).click();
  await expect(page.locator('ion-select.orva-tool-job')).toContainText(workOrder);
  await expect(page.getByRole('button', { name: `Due back ${due.label}` })).toBeVisible();
  await page.getByLabel('Note (optional)').fill('  for the roll-out ');
  await shoot(page, 'tools-sign-out');

  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expectNotice(page, 'TL-0001 signed out. It sends at the next sync.');
  await expect(page.locator(BAR_TITLE, { hasText: 'Tools' })).toBeVisible();
  // Until the sync, the line says only "Out"; the holder and due date appear once the office's
  // package has come back.
  await expect(line(page, 'TL-0001')).toHaveText('Out');
  await expect(waiting(page, 'TL-0001')).toBeVisible();
  // A single entry also proves that the earlier tap with nobody chosen queued nothing. The note
  // has lost the blanks typed around it.
  expect(await ops(page)).toEqual([
    {
      kind: 'tool_issue',
      store_id: 1,
      state: 'queued',
      payload: {
        tool_id: 1,
        asset_tag: 'TL-0001',
        person_user_id: 2,
        custody: 'job',
        work_order: workOrder,
        due_back: due.text,
        note: 'for the roll-out',
      },
    },
  ]);

  await context.setOffline(false);
  await homeAndSync(page, 1, { store_id: 1, status: 'issued' });
  expect(toolInOffice(bo, 1)).toMatchObject({
    status: 'issued',
    holder_name: 'Lerato Mokoena',
    custody: 'job',
    work_order: workOrder,
    due_back: due.text,
  });

  // Back in, damaged.
  await page.locator('.orva-store-tile', { hasText: 'Tools' }).click();
  await expect(line(page, 'TL-0001')).toHaveText(`Out with Lerato Mokoena, due ${due.text}`);
  await expect(waiting(page, 'TL-0001')).toHaveCount(0);
  await context.setOffline(true);
  await row(page, 'TL-0001').click();
  await expect(dialog(page).getByRole('heading', { name: 'Sign TL-0001 back in' })).toBeVisible();
  // The two texts run together because the comparison uses text content, which puts no space
  // between separate lines.
  await expect(dialog(page).locator('.orva-dialog-text')).toHaveText('Insulation testerFrom Lerato Mokoena');
  // "Good" is chosen beforehand, so signing in without touching the condition sends "good", as the
  // camera test relies on.
  await expect(dialog(page).locator('ion-segment-button.segment-button-checked')).toHaveText('Good');
  await dialog(page).locator('ion-segment-button', { hasText: 'Damaged' }).click();
  await dialog(page).getByLabel('Note (optional)').fill(' cracked lead ');
  await presented(page);
  await shoot(page, 'tools-sign-in');
  await dialog(page).getByRole('button', { name: 'Sign in' }).click();
  await expectNotice(page, 'TL-0001 signed in. It sends at the next sync.');
  // While the return waits, the row says "in store" even though damage was reported. The "damaged"
  // status shows only after the sync.
  await expect(line(page, 'TL-0001')).toHaveText('in store');
  await expect(waiting(page, 'TL-0001')).toBeVisible();
  expect((await ops(page))[1]).toEqual({
    kind: 'tool_return',
    store_id: 1,
    state: 'queued',
    payload: { tool_id: 1, asset_tag: 'TL-0001', condition: 'damaged', note: 'cracked lead' },
  });

  await context.setOffline(false);
  await homeAndSync(page, 1, { store_id: 1, status: 'damaged' });
  expect(toolInOffice(bo, 1)).toMatchObject({
    status: 'damaged',
    last_condition: 'damaged',
    holder_name: null,
  });
  await page.locator('.orva-store-tile', { hasText: 'Tools' }).click();
  await expect(line(page, 'TL-0001')).toHaveText('damaged');
  await row(page, 'TL-0001').click();
  await expectNotice(page, 'TL-0001 is damaged — that is handled on the website.');
});

test('a sign-out queues once for two quick taps; a failed write keeps the screen as it was', async ({
  page,
  bo,
  context,
}) => {
  await openTools(page, bo.url);
  await context.setOffline(true);
  await row(page, 'TL-0002').click();
  await page.getByRole('button', { name: 'Taken by… (tap to choose)' }).click();
  await dialog(page).getByRole('listitem').filter({ hasText: 'Thabo Nkosi' }).click();
  await page.locator('ion-segment-button', { hasText: 'Personal kit' }).click();

  // The phone's database refuses the write once.
  await withData(page, (o) => {
    // The replacement puts the real function back before it throws, so just the first save fails
    // and the next one writes normally.
    const queue = o.StoreData.queue;
    o.StoreData.queue = async () => {
      o.StoreData.queue = queue;
      throw new Error('disk full');
    };
  });
  const save = page.getByRole('button', { name: 'Sign out', exact: true });
  await save.click();
  await expectNotice(page, 'This could not be saved on this phone. Try again.');
  await expect(page.locator(BAR_TITLE, { hasText: 'Sign out TL-0002' })).toBeVisible();
  // The person and the custody must survive the failure, since the next taps save without choosing
  // them again.
  await expect(page.getByRole('button', { name: 'Thabo Nkosi' })).toBeVisible();
  await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Personal kit');
  expect(await ops(page)).toEqual([]);

  // Two taps in one go, before the first write has settled.
  await save.evaluate((el: HTMLElement) => {
    // Both clicks are fired in one go inside the page, so the second arrives before any redraw
    // could disable the button. Two separate test clicks would leave time for that and prove less.
    el.click();
    el.click();
  });
  await expect(page.locator(BAR_TITLE, { hasText: 'Tools' })).toBeVisible();
  await expect(waiting(page, 'TL-0002')).toBeVisible();
  await expect(line(page, 'TL-0002')).toHaveText('Out');
  const queued = await ops(page);
  expect(queued.map((o) => [o.kind, (o.payload as { tool_id: number }).tool_id])).toEqual([
    ['tool_issue', 2],
  ]);
  expect(queued[0].payload).toMatchObject({ person_user_id: 1, custody: 'personal' });
});

test('a typed tag that no tool has gives the red notice', async ({ page, bo }) => {
  await openTools(page, bo.url);
  await page.getByRole('button', { name: 'Scan tag' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Scan the tool tag' })).toBeVisible();
  await page.getByLabel('Or type the code').fill('TL-9999');
  await page.getByRole('button', { name: 'Use', exact: true }).click();
  await expectNotice(page, 'No tool has the tag "TL-9999".');
  // The colour is read from the notice's own style, hence the hex form; C0, 39 and 2B are 192, 57
  // and 43 in rgb.
  await expect(notice(page)).toHaveAttribute('style', /--background: #C0392B/i);
});

test.describe('a tag on the camera', () => {
  // The camera file is fixed when the browser starts, so this test has a browser of its own.
  test("another store's tag in lower case is found and signed in here; dismissing first queues nothing", async ({
    bo,
    contextOptions,
  }) => {
    const browser = await chromium.launch(camera(lowerTag));
    // The fixture's options are spread first so that the phone settings after them win.
    const context = await browser.newContext({
      ...contextOptions,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await openTools(page, bo.url);

    await page.getByRole('button', { name: 'Scan tag' }).click();
    // A locator is looked up afresh at each use, so this one also serves for the dialog opened by
    // the second scan.
    const heading = dialog(page).getByRole('heading', { name: `Sign ${OTHER_STORE_TAG} back in` });
    await expect(heading).toBeVisible();
    await expect(dialog(page).locator('.orva-dialog-text')).toHaveText('Angle grinderFrom Lerato Mokoena');
    // A tap outside the dialog.
    await dialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toHaveCount(0);
    expect(await ops(page)).toEqual([]);

    await page.getByRole('button', { name: 'Scan tag' }).click();
    await expect(heading).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Sign in' }).click();
    await expectNotice(page, `${OTHER_STORE_TAG} signed in. It sends at the next sync.`);
    // The state is left out because this phone is online and the operation may already be on its
    // way. The store is 1, where the tool is handed in, not the depot that held it.
    expect(await ops(page)).toEqual([
      expect.objectContaining({
        kind: 'tool_return',
        store_id: 1,
        payload: { tool_id: 10, asset_tag: OTHER_STORE_TAG, condition: 'good', note: '' },
      }),
    ]);
    await homeAndSync(page, 10, { store_id: 1, status: 'in_store' });
    // It now belongs to the store it was brought to.
    expect(toolInOffice(bo, 10)).toMatchObject({ store_id: 1, status: 'in_store', last_condition: 'good' });
    await page.locator('.orva-store-tile', { hasText: 'Tools' }).click();
    await expect(line(page, OTHER_STORE_TAG)).toHaveText('in store');
    await browser.close();
  });
});
