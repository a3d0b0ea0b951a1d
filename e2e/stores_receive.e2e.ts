// Receiving a delivery against a purchase request, from the stores home, against the back office's
// demo company (Central Store: PR-2025-0101 to 0103 wait for delivery).
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, type Backoffice } from './support';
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

/**
 * Screenshots go to the folder named by ORVA_SHOTS_DIR. Without it they go under the directory the
 * run was started from.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/**
 * Resolved against this module's own URL, so a fixture is found whatever directory the run starts
 * in. The file chooser needs a plain path, hence fileURLToPath.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/${name}`, import.meta.url));
/**
 * The two colours are looked for as text in the toast's style attribute. Amber goes with an entry
 * the user still has to make, red with a write that failed.
 */
const AMBER = '#B26A00';
const RED = '#C0392B';
const SAVED = 'Saved. The GRN number is given when it reaches the server.';
/**
 * A line's description is also the accessible name of its card and is quoted in the notices about
 * that line, so one constant serves the lookups and the expected texts.
 */
const METER = 'Prepaid meter, single phase 60 A';
const TAPE = 'Insulation tape';

// The tests switch the network off, which a service worker would answer for.
test.use({ serviceWorkers: 'block' });

/**
 * Returns only once the home has its sync button and all eight tiles, so a test can tap a tile or
 * cut the network straight afterwards.
 */
async function openStores(page: Page, url: string): Promise<void> {
  await openSignedIn(page, url, USERS.storeController, 'Stores');
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
}

/**
 * A string given to hasText matches any part of the text, ignoring case, so a request number alone
 * is enough to find the title of its screen.
 */
const title = (page: Page, text: string) => page.locator(BAR_TITLE, { hasText: text });
const tile = (page: Page, text: string) => page.locator('.orva-store-tile', { hasText: text });
const receiveLine = (page: Page) => tile(page, 'Receive a delivery').locator('.orva-store-tile-line');
const rows = (page: Page) => page.locator('.orva-receive-row');
const card = (page: Page, description: string) => page.getByRole('region', { name: description });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save the delivery' });

/** The notice with this text, in this colour (none: the theme's), then taken away for the next one. */
async function expectNotice(page: Page, text: string, colour: string | null = null): Promise<void> {
  // Expects a single toast at a time. The message is read as a property of the element, so the
  // comparison is with the exact string and not with rendered text.
  const n = notice(page);
  await expect(n).toHaveJSProperty('message', text, { timeout: 10_000 });
  // The pattern ignores case because the hex digits may be written either way in the style.
  // Without a colour, the style must not set a background at all.
  if (colour) await expect(n).toHaveAttribute('style', new RegExp(`--background: ${colour}`, 'i'));
  else expect((await n.getAttribute('style')) ?? '').not.toContain('--background');
  // Dismissed by hand rather than waiting for it to time out. The count of zero then makes sure
  // the next expectNotice cannot match this toast, which matters where several refused saves
  // follow one another.
  await n.evaluate((t) => (t as HTMLIonToastElement).dismiss());
  await expect(n).toHaveCount(0);
}

/**
 * Starts from the stores home and goes through the list to one request. Each title is awaited
 * before the next tap, so the tap lands on the screen that has arrived.
 */
async function openRequest(page: Page, prNumber: string): Promise<void> {
  await tile(page, 'Receive a delivery').click();
  await expect(title(page, 'Receive a delivery')).toBeVisible();
  await rows(page).filter({ hasText: prNumber }).click();
  await expect(title(page, prNumber)).toBeVisible();
}

async function takePhoto(page: Page, file: string): Promise<void> {
  // The wait begins before the tap and is awaited after it. Begun after the tap, it could miss the
  // event; awaited before the tap, it would never end.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-button.orva-receive-photo').click();
  await (await chooser).setFiles(fixture(file));
}

// On the screen on view: a receive screen that was left may still be animating out under it.
const photoButton = (page: Page) => onView(page).locator('ion-button.orva-receive-photo');

/** The names of the photo files on the phone. */
function photoFiles(page: Page): Promise<string[]> {
  // Runs inside the page, because the files are in the browser's origin private file system, which
  // the test process cannot read directly.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('photos');
    } catch {
      // With no photos folder yet, the answer is an empty list and not an error, so callers can
      // compare with [] whether or not a photo was ever taken.
      return [];
    }
    const names: string[] = [];
    // Iterating a directory handle gives pairs of name and handle, of which only the name is used.
    // The cast supplies the async iterator to the type.
    for await (const [name] of dir as unknown as AsyncIterable<[string]>) names.push(name);
    return names.sort();
  });
}

/**
 * The parts of an operation on the phone that these tests read. The payload is JSON text, to be
 * parsed before comparing, and photo_sent is a number: 0 until the photo has gone, then 1.
 */
interface PhoneOp {
  uuid: string;
  state: string;
  message: string | null;
  photo_path: string | null;
  photo_sent: number;
  summary: string;
  payload: string;
}

function phoneOps(page: Page): Promise<PhoneOp[]> {
  return withData(page, (o) => o.StoreData.ops());
}

/** The phone's package: each line of a purchase request with what is outstanding. */
function packagePr(
  page: Page,
  id: number,
): Promise<{ status: string | undefined; lines: [number, number][] } | null> {
  // The function runs in the page and cannot see this scope, so the id is handed over as an
  // argument and arrives as prId.
  return withData(
    page,
    async (o, prId: number) => {
      const pr = (await o.StoreData.package())!.prs.find((p) => p.id === prId);
      return pr
        ? {
            status: pr.status,
            lines: pr.lines.map((l): [number, number] => [l.id, l.outstanding]),
          }
        : null;
    },
    id,
  );
}

/**
 * Counts attempts, not successes: an upload whose connection is cut is expected here too, and the
 * offline test relies on that.
 */
function photoRequests(bo: Backoffice): number {
  return bo.faults.requests.filter((r) => r.path.endsWith('/photo')).length;
}

function storedPhoto(bo: Backoffice, uuid: string): { bytes: number; jpeg: boolean } | undefined {
  const row = bo.db.prepare('SELECT bytes, data FROM store_op_photos WHERE op_uuid = ?').get(uuid) as
    | { bytes: number; data: Buffer }
    | undefined;
  // Undefined when no photo is stored for the operation. The two bytes checked, FF D8, are the
  // marker that every JPEG file starts with.
  return row && { bytes: row.bytes, jpeg: row.data[0] === 0xff && row.data[1] === 0xd8 };
}

// Each early save is stopped by one thing still missing, in this order: the delivery note number,
// the serials, the reason for the rejection. Only the fourth save queues anything.
test('a delivery with a rejection, typed serials and a photo: applied with a GRN, and the next package shows what is left', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url);
  await expect(receiveLine(page)).toHaveText('3 purchase requests waiting for delivery');
  await tile(page, 'Receive a delivery').click();
  await expect(title(page, 'Receive a delivery')).toBeVisible();
  // An array checks the number of rows and their order as well as the texts.
  await expect(rows(page).locator('.orva-receive-row-title')).toHaveText([
    'PR-2025-0101 — Seals and cable for the roll-out',
    'PR-2025-0102 — Meter boxes',
    'PR-2025-0103 — Prepaid meters, batch 7',
  ]);
  // The expected dates are matched by shape only. The middle request has neither an order number
  // nor a date, and those parts drop out of its row with their separators.
  await expect(rows(page).locator('.orva-receive-row-line')).toHaveText([
    /^Volt Supplies · PO PO-88121 · expected \d{4}-\d\d-\d\d$/,
    'Boxit Manufacturing · part received',
    /^Supplier not recorded · PO PO-88190 · expected \d{4}-\d\d-\d\d$/,
  ]);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/receive-list.png` });

  await rows(page).filter({ hasText: 'PR-2025-0103' }).click();
  await expect(title(page, 'PR-2025-0103')).toBeVisible();
  await expect(page.locator('.orva-receive-title')).toHaveText('Prepaid meters, batch 7');
  // With no supplier recorded, the line starts at the separator; the pattern allows white space
  // before it.
  await expect(page.locator('.orva-receive-supplier')).toHaveText(/^\s*· PO PO-88190$/);
  // Every line starts with all that is outstanding accepted and nothing rejected.
  const meter = card(page, METER);
  const tape = card(page, TAPE);
  await expect(meter.locator('.orva-receive-line-title')).toHaveText(`MTR-1P-60A ${METER}`);
  await expect(meter.locator('.orva-receive-line-outstanding')).toHaveText('Outstanding 5 each');
  await expect(meter.getByLabel('Accepted')).toHaveValue('5');
  await expect(meter.getByLabel('Rejected')).toHaveValue('0');
  await expect(tape.getByLabel('Accepted')).toHaveValue('24');
  // Tape is not tracked by serial, so its card must not offer the button that the meter card has.
  await expect(tape.getByRole('button', { name: 'Add the serial numbers' })).toHaveCount(0);

  await saveButton(page).click();
  await expectNotice(page, "Enter the delivery note number from the supplier's paperwork.", AMBER);
  // The spaces on both sides are deliberate: the payload checked further down must hold the number
  // without them.
  await page.getByLabel('Delivery note number *').fill(' DN-7781 ');
  await page.getByLabel('Collected / delivered by').fill('Sipho Dlamini');
  // The meter line still accepts 5 with no serials entered, so this save is refused as well.
  await saveButton(page).click();
  await expectNotice(page, `"${METER}" is tracked by serial: add one serial per unit accepted.`, AMBER);

  // A retake replaces the photo, and the first one leaves the phone.
  await expect(photoButton(page)).toHaveText('Photo of the delivery note');
  await takePhoto(page, 'meter-label.png');
  await expect(photoButton(page)).toHaveText('Delivery note photographed — tap to retake');
  // Polled because the button can change its text before the file is seen in the folder.
  await expect.poll(() => photoFiles(page)).toHaveLength(1);
  // The name is kept because the button reads the same before and after a retake; only a different
  // file name shows that the photo was replaced.
  const [first] = await photoFiles(page);
  await takePhoto(page, 'meter-photo-exif6.jpg');
  // First wait for a file with another name, then for the total to be one again. Checking the
  // total alone would pass at once, with the first photo still there.
  await expect.poll(async () => (await photoFiles(page)).filter((n) => n !== first)).toHaveLength(1);
  await expect.poll(() => photoFiles(page)).toHaveLength(1);

  await meter.getByRole('button', { name: 'Add the serial numbers' }).click();
  await expect(dialog(page).getByRole('heading', { name: 'MTR-1P-60A' })).toBeVisible();
  // Commas, a semicolon, a line break and plain spaces all separate serials, and lower case is
  // typed on purpose: the button must then show five serials in capitals.
  await dialog(page).locator('ion-textarea textarea').fill('mt1001, mt1002; mt1003\nmt1004 mt1005');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(meter.locator('ion-button')).toHaveText('5 serial(s): MT1001, MT1002, MT1003, MT1004, MT1005');
  await expect(meter.getByLabel('Accepted')).toHaveValue('5');

  // 20 accepted and 4 rejected make up the 24 outstanding, so the missing reason is the only thing
  // left to stop this save.
  await tape.getByLabel('Accepted').fill('20');
  await tape.getByLabel('Rejected').fill('4');
  await saveButton(page).click();
  await expectNotice(page, `"${TAPE}": give the reason for the rejection.`, AMBER);
  await tape.getByLabel('Reason for rejecting (if any)').fill(' Crushed in transit ');

  // The screen from its top, then at its lines.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Covered screens stay in the page, so the last ion-content is taken as that of the screen on
  // top.
  const content = page.locator('ion-content').last();
  await content.evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/receive-pr.png` });
  await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/receive-pr-lines.png` });
  // The narrow phone: nothing runs off the side.
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  // The document's scroll width would go beyond 360 if anything stuck out at the side.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/receive-pr-360.png` });
  await page.setViewportSize({ width: 412, height: 915 });

  // Saved, the receive screen closes onto the stores home: it took the list's place.
  await saveButton(page).click();
  await expectNotice(page, SAVED);
  await expect(title(page, 'Stores')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);

  // Being applied and having the photo sent are separate facts, so both are awaited. The single
  // entry also shows that the three refused saves queued nothing.
  await expect
    .poll(async () => (await phoneOps(page)).map((o) => [o.state, o.photo_sent]), { timeout: 15_000 })
    .toEqual([['applied', 1]]);
  const [op] = await phoneOps(page);
  expect(op.summary).toBe('Delivery for PR-2025-0103 (DN DN-7781)');
  // Quantities travel as text and ids as numbers. The note number and the reason have lost their
  // outer spaces, and what was left blank is sent as an empty string or list.
  expect(JSON.parse(op.payload)).toEqual({
    pr_id: 3,
    delivery_note_no: 'DN-7781',
    collected_by: 'Sipho Dlamini',
    note: '',
    lines: [
      {
        pr_line_id: 5,
        item_id: 1,
        accepted: '5',
        rejected: '0',
        reason: '',
        serials: ['MT1001', 'MT1002', 'MT1003', 'MT1004', 'MT1005'],
      },
      {
        pr_line_id: 6,
        item_id: 11,
        accepted: '20',
        rejected: '4',
        reason: 'Crushed in transit',
        serials: [],
      },
    ],
  });

  // The back office holds the receipt with its GRN, the serials in the store and the photo.
  const receipt = bo.db
    .prepare('SELECT grn_number, delivery_note_no, collected_by FROM receipts WHERE op_uuid = ?')
    .get(op.uuid) as { grn_number: string; delivery_note_no: string; collected_by: string };
  // The office chooses the GRN number, so only its form is checked here. The phone's message must
  // then quote the very same number.
  expect(receipt).toEqual({
    grn_number: expect.stringMatching(/^GRN-\d{4}-\d{5}$/),
    delivery_note_no: 'DN-7781',
    collected_by: 'Sipho Dlamini',
  });
  expect(op.message).toBe(`Delivery received as ${receipt.grn_number}.`);
  // The pattern catches the five serials typed above. The query sets no order, so they are sorted
  // before comparing.
  const serials = bo.db
    .prepare("SELECT serial FROM serials WHERE item_id = 1 AND store_id = 1 AND serial LIKE 'MT100%'")
    .all() as { serial: string }[];
  expect(serials.map((s) => s.serial).sort()).toEqual(['MT1001', 'MT1002', 'MT1003', 'MT1004', 'MT1005']);
  expect(storedPhoto(bo, op.uuid)).toEqual({ bytes: expect.any(Number), jpeg: true });
  expect(
    bo.db.prepare('SELECT id, received, rejected FROM pr_lines WHERE pr_id = 3 ORDER BY id').all(),
  ).toEqual([
    { id: 5, received: 5, rejected: 0 },
    { id: 6, received: 20, rejected: 4 },
  ]);

  // The next package: the meters are in, four rolls of tape are still to come.
  await expect.poll(() => packagePr(page, 3)).toEqual({ status: 'partially_received', lines: [[6, 4]] });
  // Still three: a request received in part goes on waiting for delivery.
  await expect(receiveLine(page)).toHaveText('3 purchase requests waiting for delivery');
  await tile(page, 'Receive a delivery').click();
  await expect(rows(page).filter({ hasText: 'PR-2025-0103' })).toContainText(
    /Supplier not recorded · PO PO-88190 · expected \d{4}-\d\d-\d\d · part received/,
  );
  await rows(page).filter({ hasText: 'PR-2025-0103' }).click();
  await expect(card(page, METER)).toHaveCount(0);
  // The suggested quantity follows what is outstanding now, 4, and not the 24 first ordered.
  await expect(card(page, TAPE).getByLabel('Accepted')).toHaveValue('4');
});

test('offline the delivery saves; applied with its photo still to go, "Sent and refused" says so until the photo is sent, and the count follows', async ({
  page,
  bo,
  context,
}) => {
  await openStores(page, bo.url);
  // Cut only after the home has opened, because signing in needs the server. From here the screens
  // work from what is on the phone.
  await context.setOffline(true);

  // A photo taken and then discarded when backing out is deleted.
  await openRequest(page, 'PR-2025-0102');
  await takePhoto(page, 'meter-label.png');
  await expect(photoButton(page)).toHaveText('Delivery note photographed — tap to retake');
  await expect.poll(() => photoFiles(page)).toHaveLength(1);
  await backButton(page).click();
  await dialog(page).getByRole('button', { name: 'Discard' }).click();
  await expect(title(page, 'Stores')).toBeVisible();
  await expect.poll(() => photoFiles(page)).toEqual([]);

  await openRequest(page, 'PR-2025-0101');
  // Looked up on the screen in view, since the discarded request's screen has a field with the
  // same label and may not have left the page yet.
  await onView(page).getByLabel('Delivery note number *').fill('DN-5520');
  await takePhoto(page, 'meter-label.png');
  await expect(photoButton(page)).toHaveText('Delivery note photographed — tap to retake');
  await saveButton(page).click();
  await expectNotice(page, SAVED);
  await expect(title(page, 'Stores')).toBeVisible();
  await expect(page.locator('.orva-strip', { hasText: '1 operation waiting to send' })).toBeVisible();
  const [queued] = await phoneOps(page);
  expect(queued).toMatchObject({ state: 'queued', photo_sent: 0 });
  // The queued row keeps the camera's file; it stays on the phone until it has been uploaded.
  expect(await photoFiles(page)).toEqual([queued.photo_path!.replace(/^photos\//, '')]);
  // Nothing was edited, so each line is sent with all that was outstanding accepted. The 250.5
  // shows that a fraction survives as text.
  expect(JSON.parse(queued.payload).lines).toEqual([
    { pr_line_id: 1, item_id: 5, accepted: '500', rejected: '0', reason: '', serials: [] },
    { pr_line_id: 2, item_id: 7, accepted: '250.5', rejected: '0', reason: '', serials: [] },
  ]);

  // Online again, the office applies the delivery, but the photo's connection breaks.
  const mend = bo.faults.cutConnections('stores/ops/*/photo', 'before-body');
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sync now' }).click();
  // Proves an upload was tried. Without this wait, photo_sent could be 0 merely because the sync
  // had not got that far.
  await expect.poll(() => photoRequests(bo)).toBeGreaterThan(0);
  // The button's return is taken as the end of the sync, so the states read next are final for
  // this attempt.
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  expect((await phoneOps(page)).map((o) => [o.state, o.photo_sent])).toEqual([['applied', 0]]);
  expect(storedPhoto(bo, queued.uuid)).toBeUndefined();

  await tile(page, 'Sent and refused').click();
  await expect(title(page, 'Sent and refused')).toBeVisible();
  const row = page.locator('.orva-queue-row');
  await expect(row.locator('.orva-queue-summary')).toHaveText('Delivery for PR-2025-0101 (DN DN-5520)');
  const text = row.locator('.orva-queue-text');
  // Anchored at both ends, so "Photo still to send" has to be the last thing in the row.
  await expect(text).toHaveText(
    /^Recorded · \d{1,2} [A-Z][a-z]{2} \d\d:\d\d\s*Delivery received as GRN-\d{4}-\d{5}\.\s*Photo still to send$/,
  );
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/receive-photo-still-to-send.png` });

  mend();
  await page.getByRole('button', { name: 'Sync now' }).click();
  // The same pattern, now ending at the GRN sentence: the end anchor is what proves the photo line
  // has gone.
  await expect(text).toHaveText(
    /^Recorded · \d{1,2} [A-Z][a-z]{2} \d\d:\d\d\s*Delivery received as GRN-\d{4}-\d{5}\.$/,
  );
  // The file picked was a PNG, yet the office holds a JPEG, so the picture is converted on its way
  // there.
  expect(storedPhoto(bo, queued.uuid)).toEqual({ bytes: expect.any(Number), jpeg: true });

  // PR-2025-0101 came in full: the home counts one purchase request fewer.
  await backButton(page).click();
  await expect(title(page, 'Stores')).toBeVisible();
  // Both lines were accepted in full, so the request drops out and 3 becomes 2.
  await expect(receiveLine(page)).toHaveText('2 purchase requests waiting for delivery');
});

test('a queue write that fails says so and can be tried again; a second tap while saving queues nothing', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url);
  await openRequest(page, 'PR-2025-0102');
  await page.getByLabel('Delivery note number *').fill('DN-9');

  // The phone's database refuses the write once.
  await withData(page, (o) => {
    const real = o.StoreData.queue;
    o.StoreData.queue = async () => {
      o.StoreData.queue = real;
      throw new Error('database or disk is full');
    };
  });
  await saveButton(page).click();
  await expectNotice(page, 'The delivery could not be saved on this phone. Try again.', RED);
  await expect(title(page, 'PR-2025-0102')).toBeVisible();
  // The screen must stay open and usable after the failure. The note number is not typed again,
  // yet the final summary carries it.
  await expect(saveButton(page)).toBeEnabled();
  expect(await phoneOps(page)).toEqual([]);

  // The next write waits until released; the button is off meanwhile, and a second tap adds nothing.
  await withData(page, (o) => {
    const real = o.StoreData.queue;
    // The resolver is left on window so that a later evaluate call can let the write go on.
    const w = window as unknown as { releaseQueue?: () => void };
    o.StoreData.queue = async (...args: Parameters<typeof real>) => {
      o.StoreData.queue = real;
      await new Promise<void>((resolve) => (w.releaseQueue = resolve));
      // Called with StoreData as its this, because the method was taken off its object above.
      return real.apply(o.StoreData, args);
    };
  });
  await saveButton(page).click();
  await expect(saveButton(page)).toBeDisabled();
  await expect(photoButton(page)).toHaveAttribute('aria-disabled', 'true');
  // A normal click would wait for the button to be enabled. Dispatching the event delivers the
  // second tap while the first save is still held.
  await saveButton(page).dispatchEvent('click');
  await page.evaluate(() => (window as unknown as { releaseQueue: () => void }).releaseQueue());
  await expectNotice(page, SAVED);
  await expect(title(page, 'Stores')).toBeVisible();
  const ops = await phoneOps(page);
  // One entry in all: neither the failed write nor the second tap left an operation behind.
  expect(ops.map((o) => o.summary)).toEqual(['Delivery for PR-2025-0102 (DN DN-9)']);
  expect(JSON.parse(ops[0].payload).lines).toEqual([
    { pr_line_id: 3, item_id: 9, accepted: '15', rejected: '0', reason: '', serials: [] },
  ]);
});
