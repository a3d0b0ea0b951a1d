// Captures on this phone, against the back office: refused, waiting, not finished and sent.
import type { BrowserContext, Page } from '@playwright/test';
import { PHOTO_BYTES, jpegVariant } from '../test/fixtures/photos';
import { test, expect, type Backoffice } from './support';
import {
  backButton,
  BAR_TITLE,
  dialog,
  homeSection,
  notice,
  openSignedIn,
  settled,
  USERS,
  waitForOffline,
  withData,
} from './pages';

/**
 * A run can send its screenshots elsewhere through ORVA_SHOTS_DIR; otherwise they go with the test
 * results.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/**
 * Handed to the back office as the fault's message and expected word for word on the screen, so
 * the text has to pass through unchanged.
 */
const REFUSAL = 'The meter number is not one the office knows.';
const RED = 'rgb(192, 57, 43)';

/**
 * Waits for the sync button as well as a tile: the bar shows a spinner in its place while a run
 * goes on, so the first sync is over when this returns.
 */
async function openHome(page: Page, bo: Backoffice): Promise<void> {
  await openSignedIn(page, bo.url, USERS.technician);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(page.locator('.orva-field-tile').first()).toBeVisible();
}

/**
 * Matches the element's `message` attribute, so the text has to be the whole notice and must not
 * contain a double quote.
 */
const noticeSaying = (page: Page, text: string) => notice(page).and(page.locator(`[message="${text}"]`));
const strip = (page: Page, text: string | RegExp) => page.locator('.orva-strip', { hasText: text });
const section = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
const capturesTitle = (page: Page) => page.locator(BAR_TITLE, { hasText: 'Captures on this phone' });
const sectionTitles = (page: Page) => page.locator('.orva-captures .orva-section-head h2');

/**
 * Counts the package requests the server has had so far. A sync run makes one, so the difference
 * between two counts tells how many runs took place.
 */
function packageRequests(bo: Backoffice): number {
  return bo.faults.requests.filter((r) => r.path.endsWith('/field/package')).length;
}

/** A finished capture of the site report, without a work order; its id. */
function finishedSiteReport(page: Page): Promise<string> {
  // The callback runs inside the page and can use nothing from this module; what it needs comes in
  // as an argument.
  return withData(page, async (o) => {
    const uuid = await o.Outbox.begin('orva_site_report_v1', '1', null, {
      answers: { report_type: 'other', property_address: '1 Jacaranda Street' },
    });
    await o.Outbox.markReady(uuid);
    return uuid as string;
  });
}

/** The first work order of the "Work orders" list, as stored. */
function firstWorkOrder(page: Page): Promise<{ id: number; number: string }> {
  return withData(page, async (o) => {
    const rows = await o.Db.workOrders();
    // Orders with credit control data are passed over. The test data has to hold an order without
    // it, or reading `row.id` throws.
    const row = rows.find((r) => !r.cc_json)!;
    return { id: row.id, number: row.number! };
  });
}

/** A capture of the installation form on that work order with photo files; finished unless `draft`. */
function installWithPhotos(
  page: Page,
  workOrderId: number,
  photos: number[][],
  draft = false,
): Promise<{ uuid: string; paths: string[] }> {
  // Photos travel as plain number arrays because arguments are serialised on their way into the
  // page; they become bytes again there.
  return withData(
    page,
    async (o, a: { workOrderId: number; photos: number[][]; draft: boolean }) => {
      const uuid = await o.Outbox.begin('orva_meter_install_v1', '1', a.workOrderId, {
        answers: { customer_name: 'Ann Smith' },
      });
      const files = o.platform().files;
      const paths: string[] = [];
      for (const [i, bytes] of a.photos.entries()) {
        const path = `photos/${uuid}-${i}.jpg`;
        await files.write(path, new Uint8Array(bytes));
        // The first photo answers the box question and any later one the signature question, so
        // two photos cover two different questions.
        await o.Outbox.attachPhoto(path, i === 0 ? 'box_photo' : 'customer_signature', uuid);
        paths.push(path);
      }
      // Marked ready last, after all photos are attached, so that a sync cannot pick up the
      // capture with part of its photos.
      if (!a.draft) await o.Outbox.markReady(uuid);
      return { uuid: uuid as string, paths };
    },
    { workOrderId, photos, draft },
  );
}

/**
 * Reads the row straight from the phone's database, so a test can check states that the screen
 * does not list, such as 'discarded'.
 */
async function submission(page: Page, uuid: string): Promise<{ state: string } | null> {
  return withData(
    page,
    async (o, id: string) =>
      (await (await o.Db.instance()).get('SELECT * FROM submissions WHERE submission_uuid = ?', [id])) as {
        state: string;
      } | null,
    uuid,
  );
}

/** Opens the captures screen from the home's amber strip. */
async function openFromWaitingStrip(page: Page, count: number) {
  // The count is part of the text looked for: 1 gives "1 submission waiting to send", 2 gives "2
  // submissions waiting to send". A wrong count fails here.
  await strip(page, `${count} submission${count === 1 ? '' : 's'} waiting to send`).click();
  await expect(capturesTitle(page)).toBeVisible();
  await settled(page);
}

async function goOffline(context: BrowserContext, page: Page) {
  // Without a connection the screens still to come (the form page) load from the offline app.
  await waitForOffline(page);
  await context.setOffline(true);
  // The home counts what waits when it loads: a run without a connection reloads it.
  await page.getByRole('button', { name: 'Sync now' }).click();
  // This strip shows that the run has ended without a connection, so the counts on the home are
  // fresh when the caller goes on.
  await expect(strip(page, 'No connection.')).toBeVisible();
}

test('a capture the server refuses shows in red with its message, on the screen and in the home strip', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  const uuid = await finishedSiteReport(page);
  bo.faults.failEndpoint('field/submissions', 'VALIDATION_FAILED', REFUSAL);
  // The fault is set before this run, the first that has the capture to send.
  await page.getByRole('button', { name: 'Sync now' }).click();

  const red = strip(page, '1 capture refused by the server — tap to see why');
  await expect(red).toBeVisible();
  await expect(red).toHaveCSS('color', RED);
  // Refused for good: nothing waits any more.
  await expect(strip(page, 'waiting to send')).toHaveCount(0);

  await red.click();
  await expect(capturesTitle(page)).toBeVisible();
  // One heading in the whole list also proves that the capture is not shown a second time as
  // waiting or sent.
  await expect(sectionTitles(page)).toHaveText(['Refused by the server']);
  const refused = section(page, 'Refused by the server');
  await expect(refused.locator('.orva-capture-title')).toHaveText('Site report');
  // Anchored at both ends: a capture without a work order says so in place of a number, and the
  // time shown is that of the refusal.
  await expect(refused.locator('.orva-capture-line')).toHaveText(/^No work order · Refused \d\d:\d\d$/);
  const message = refused.locator('.orva-capture-message');
  await expect(message).toHaveText(REFUSAL);
  await expect(message).toHaveCSS('color', RED);
  // The reference is the first 8 characters of the capture's id, enough to find it at the office.
  await expect(refused.locator('.orva-capture-reference')).toHaveText(`Reference ${uuid.slice(0, 8)}`);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/captures-refused.png` });
});

test('a capture finished offline waits with its photos counted, then shows as sent after a sync', async ({
  page,
  bo,
  context,
}) => {
  await openHome(page, bo);
  const wo = await firstWorkOrder(page);
  await context.setOffline(true);
  await installWithPhotos(page, wo.id, [Array.from(jpegVariant(1)), Array.from(jpegVariant(2))]);
  // The capture went in behind the screen's back, through the outbox. This run fails for want of a
  // connection but makes the home count again, and so brings up the strip.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, 'No connection.')).toBeVisible();

  await openFromWaitingStrip(page, 1);
  const waiting = section(page, 'Waiting to send');
  await expect(waiting.locator('.orva-capture-title')).toHaveText('Meter installation');
  await expect(waiting.locator('.orva-capture-line')).toHaveText(
    new RegExp(`^${wo.number} · Finished \\d\\d:\\d\\d$`),
  );
  await expect(waiting.locator('.orva-capture-photos')).toHaveText('0 of 2 photos sent');
  await expect(section(page, 'Sent')).toHaveCount(0);

  // Offline, this screen's sync says so and changes nothing.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(noticeSaying(page, 'No connection. Your work is saved and will send itself.')).toBeAttached();

  // The connection back, the home under this screen sends it at once; this screen shows the same run
  // as busy and lists the capture as sent when it ends.
  bo.faults.latency(700);
  // Counted while still offline, so the run that starts by itself when the connection returns
  // falls after this count.
  const before = packageRequests(bo);
  await context.setOffline(false);
  // Both the home underneath and this screen can show a spinner; the last one belongs to the
  // screen on top.
  await expect(page.getByRole('progressbar', { name: 'Syncing' }).last()).toBeVisible();
  await expect(section(page, 'Sent').locator('.orva-capture-title')).toHaveText('Meter installation', {
    timeout: 20_000,
  });
  await expect(section(page, 'Waiting to send')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // One more request and not two: the two screens took part in the same run.
  expect(packageRequests(bo)).toBe(before + 1);
  bo.faults.latency(0);

  // The home under it has counted again: nothing waits.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'My work' })).toBeVisible();
  await expect(strip(page, 'waiting to send')).toHaveCount(0);
});

test('a run started on the captures screen keeps the home busy too', async ({ page, bo, context }) => {
  await openHome(page, bo);
  await goOffline(context, page);
  await finishedSiteReport(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await openFromWaitingStrip(page, 1);
  // The connection back, the home sends the capture by itself; this screen's own run comes after.
  await context.setOffline(false);
  // The automatic run has to be over before the count below is taken, or its package request would
  // be mixed up with that of the run started here.
  await expect(section(page, 'Sent')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // Slow enough for the run to be still going after the way back to the home, where its spinner is
  // checked.
  bo.faults.latency(2500);
  const before = packageRequests(bo);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'My work' })).toBeVisible();
  // The home's own button is the spinner while the other screen's run goes on, and no run of its own starts.
  const homeBar = page.locator('header.orva-home-header');
  // Looked for inside the home's own header, so a spinner on the screen being left cannot satisfy
  // it.
  await expect(homeBar.getByRole('progressbar', { name: 'Syncing' })).toBeVisible();
  await expect(homeBar.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 20_000 });
  // A second run started by the home on its return would make this two.
  expect(packageRequests(bo)).toBe(before + 1);
  await expect(strip(page, 'waiting to send')).toHaveCount(0);
});

test('a form left at section 2 is offered again on its work order and here; continued and finished, it is sent', async ({
  page,
  bo,
  context,
}) => {
  await openHome(page, bo);
  await goOffline(context, page);
  // Something waiting, so that the home's strip leads to the screen.
  await finishedSiteReport(page);

  await (await homeSection(page, 'Work orders')).first().click();
  const form = page.getByRole('button', { name: 'Meter installation', exact: true });
  await expect(form).toBeVisible();
  // The number is read from the page opened, since the list decides which order comes first. It
  // later finds the draft's line and the stored row.
  const number = (await page.locator(BAR_TITLE).last().textContent())!.trim();
  await form.click();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await expect(page.locator('.orva-section-title')).toHaveText('Customer');
  // A question is found by its label, which keeps the Update button and the textbox to this one
  // question. The locator serves again after the form is reopened.
  const name = page.locator('.orva-q', { has: page.locator('.orva-q-label', { hasText: 'Customer name' }) });
  await name.getByRole('button', { name: 'Update' }).click();
  await name.getByRole('textbox', { name: 'Customer name' }).fill('Anne Changed');
  // The app bar's back arrow: back to the first section, then out.
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page.locator('.orva-section-title')).toHaveText('Start');
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();

  // Customer name given, site access not yet: one of two required answers.
  const resume = page.getByRole('button', { name: /^Continue — started \d\d:\d\d · 50% complete$/ });
  await expect(resume).toBeVisible();
  await resume.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/work-order-draft.png` });

  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page.locator(BAR_TITLE, { hasText: 'My work' })).toBeVisible();
  // Still 1: the site report waits, and the draft, being unfinished, is not counted.
  await openFromWaitingStrip(page, 1);
  const drafts = section(page, 'Not finished');
  await expect(drafts.locator('.orva-capture-title')).toHaveText('Meter installation');
  await expect(drafts.locator('.orva-capture-line')).toHaveText(
    new RegExp(`^${number} · Started \\d\\d:\\d\\d · 50% complete$`),
  );

  await drafts.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('.orva-app-subtitle')).toHaveText(number);
  // The form opens again at section 2, where the answer was changed, although Start was the
  // section on view when it was left.
  await expect(page.locator('.orva-section-title')).toHaveText('Customer');
  await expect(page.locator('.orva-progress-section')).toHaveText('Section 2 of 4');
  // The stored draft gives the changed name back, in an open textbox: Update need not be pressed
  // again.
  await expect(name.getByRole('textbox', { name: 'Customer name' })).toHaveValue('Anne Changed');
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  const access = page.locator('.orva-q', {
    has: page.locator('.orva-q-label', { hasText: 'Could you get onto the site?' }),
  });
  await access.locator('ion-radio', { hasText: 'No' }).click();
  await page.getByRole('textbox', { name: 'Why not?' }).fill('Gate locked');
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('button', { name: 'Finish this capture' }).click();
  await expect(dialog(page)).toContainText('Saved on this phone');
  await dialog(page).getByRole('button', { name: 'Done' }).click();

  // Finishing leads back to the captures screen, where the form was continued from, and not to the
  // work order.
  await expect(capturesTitle(page)).toBeVisible();
  await expect(section(page, 'Not finished')).toHaveCount(0);
  await expect(section(page, 'Waiting to send').locator('.orva-capture-title')).toHaveText([
    'Site report',
    'Meter installation',
  ]);

  await context.setOffline(false);
  // The home may start a run of its own when the connection returns. The click waits until the
  // button is there, so it works whether or not that run comes first.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(section(page, 'Sent').locator('.orva-capture-title')).toHaveCount(2, { timeout: 20_000 });
  // Joined through the work order because the test knows its number and not the capture's id. The
  // form id keeps other captures on the same order out.
  const [stored] = await withData(
    page,
    async (o, n: string) =>
      (await o.Db.instance()).all(
        `SELECT s.submission_uuid, s.state FROM submissions s JOIN work_orders w ON w.id = s.work_order_id
         WHERE w.number = ? AND s.form_id = 'orva_meter_install_v1'`,
        [n],
      ),
    number,
  );
  expect(stored.state).toBe('sent');
  // The phone's 'sent' is its own view; the office database is read as well, to show that the
  // capture arrived complete.
  const held = bo.db
    .prepare('SELECT status, answers FROM submissions WHERE uuid = ?')
    .get(stored.submission_uuid) as {
    status: string;
    answers: string;
  };
  expect(held.status).toBe('completed');
  // A partial match, since the form may send further answers besides the three entered here.
  expect(JSON.parse(held.answers)).toMatchObject({
    customer_name: 'Anne Changed',
    site_access: 'no',
    no_access_reason: 'Gate locked',
  });
});

test('discarding a draft asks first, then takes it off the phone with its photo files', async ({
  page,
  bo,
  context,
}) => {
  await openHome(page, bo);
  const wo = await firstWorkOrder(page);
  await goOffline(context, page);
  // The draft alone would not bring up the strip that leads to the screen, so a finished capture
  // is put beside it.
  await finishedSiteReport(page);
  const draft = await installWithPhotos(page, wo.id, [Array.from(PHOTO_BYTES.jpeg)], true);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await openFromWaitingStrip(page, 1);

  const drafts = section(page, 'Not finished');
  await drafts.getByRole('button', { name: 'Discard' }).click();
  await expect(dialog(page)).toContainText('Discard this capture?');
  await expect(dialog(page)).toContainText('Its answers and photos are removed from this phone.');
  await dialog(page).getByRole('button', { name: 'Keep' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(drafts).toBeVisible();
  // Checked in the database as well as on the screen: Keep must leave the stored draft as it was.
  expect(await submission(page, draft.uuid)).toMatchObject({ state: 'draft' });

  await drafts.getByRole('button', { name: 'Discard' }).click();
  await dialog(page).getByRole('button', { name: 'Discard' }).click();
  await expect(section(page, 'Not finished')).toHaveCount(0);
  expect(await submission(page, draft.uuid)).toMatchObject({ state: 'discarded' });
  const left = await withData(
    page,
    async (o, d: { uuid: string; paths: string[] }) => ({
      exists: await Promise.all(d.paths.map((p) => o.platform().files.exists(p))),
      rows: (
        (await (
          await o.Db.instance()
        ).all('SELECT id FROM photos WHERE submission_uuid = ?', [d.uuid])) as unknown[]
      ).length,
      pending: await o.Outbox.pendingCount(),
    }),
    draft,
  );
  // The photo file is gone while its row stays. The 1 pending is the site report, which discarding
  // the draft must not touch.
  expect(left).toEqual({ exists: [false], rows: 1, pending: 1 });

  // Gone from its work order page as well.
  await page.getByRole('button', { name: 'Back' }).click();
  await (await homeSection(page, 'Work orders')).first().click();
  await expect(page.getByRole('button', { name: 'Meter installation', exact: true })).toBeVisible();
  // The form can be started afresh, and the offer to continue has gone with the draft.
  await expect(page.getByRole('button', { name: /^Continue — started/ })).toHaveCount(0);
});

test('the screen with all four sections', async ({ page, bo, context }) => {
  await openHome(page, bo);
  const wo = await firstWorkOrder(page);
  // Sent, then refused, while online.
  await installWithPhotos(page, wo.id, [Array.from(jpegVariant(7))]);
  await page.getByRole('button', { name: 'Sync now' }).click();
  // The first capture has to be sent before the fault is set, or it would be refused in place of
  // the site report.
  await expect(strip(page, '1 submission sent.')).toBeVisible();
  bo.faults.failEndpoint('field/submissions', 'VALIDATION_FAILED', REFUSAL, 1);
  await finishedSiteReport(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, '1 capture refused by the server — tap to see why')).toBeVisible();
  // Waiting and not finished, offline.
  await goOffline(context, page);
  // Two captures of the same form on the same order, one finished and one left as a draft, have to
  // land in different sections.
  await installWithPhotos(page, wo.id, [Array.from(jpegVariant(8)), Array.from(jpegVariant(9))]);
  await installWithPhotos(page, wo.id, [Array.from(jpegVariant(10))], true);
  await page.getByRole('button', { name: 'Sync now' }).click();

  // Of the four captures one waits: the sent, the refused and the unfinished one are left out of
  // the count.
  await openFromWaitingStrip(page, 1);
  // Checks the order of the sections too: refusals come first and what was sent comes last.
  await expect(sectionTitles(page)).toHaveText([
    'Refused by the server',
    'Waiting to send',
    'Not finished',
    'Sent',
  ]);
  await expect(section(page, 'Not finished').locator('.orva-capture-line')).toHaveText(/% complete$/);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/captures.png` });
  // A narrower phone for one picture; the size is put back below so that the home is taken at the
  // usual width.
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/captures-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'My work' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/home-strips.png` });
});

test('a form begun from the home and left is reachable from the app bar when nothing waits', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  await page.getByRole('button', { name: 'Vehicle check' }).click();
  await expect(page.locator('.orva-app-title').last()).toHaveText('Vehicle check');
  // No question has been answered, yet leaving is enough to keep the form as a draft.
  await backButton(page).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'My work' })).toBeVisible();
  // With nothing waiting there is no strip to tap, so the button in the app bar is the way to the
  // draft.
  await expect(strip(page, 'waiting to send')).toHaveCount(0);

  await page.getByRole('button', { name: 'Captures on this phone' }).click();
  await expect(capturesTitle(page)).toBeVisible();
  await expect(section(page, 'Not finished').locator('.orva-capture-title')).toHaveText('Vehicle check');
});
