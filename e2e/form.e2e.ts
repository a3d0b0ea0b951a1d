// The form page in Chromium against the back office, on the demo company's installation form.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support';
import {
  INSTALL_FORM,
  back,
  formBack,
  frame,
  next,
  reveal,
  scrollSection,
  openFormPage,
  percentLine,
  photoRows,
  sectionLine,
  sectionTitle,
  submissionRow,
} from './form_pages';
import {
  BAR_TITLE,
  dialog,
  draftsOf,
  homeSection,
  notice,
  openApp,
  openSignedIn,
  USERS,
  waitForOffline,
  withData,
} from './pages';
import { demoPassword } from '../backoffice/seed';

// Set for the whole file, with one exception: the offline group sets it back to 'allow', because
// there the app's own service worker has to serve it while the network is off.
test.use({ serviceWorkers: 'block' });

/**
 * Resolves against this module's URL, so the path does not depend on the directory the run is
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/${name}`, import.meta.url));
/**
 * The expected values further down repeat these numbers in three shapes: the row's number columns,
 * the stored text '-26.2041 28.0473 0.0 5.0' and the displayed '-26.20410, 28.04730'. Change them
 * together.
 */
const POSITION = { latitude: -26.2041, longitude: 28.0473, accuracy: 5 };

/**
 * Permission and position belong to the browser context, not to a page. The tests call this before
 * the app opens, so both are in place when a form first asks for a position.
 */
async function withGps(page: Page) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(POSITION);
}

/**
 * hasText matches part of the text and ignores case, and a click needs exactly one match. The
 * choice passed in must therefore fit one radio of that question alone.
 */
async function choose(page: Page, label: string, choice: string) {
  await frame(page, label).locator('ion-radio', { hasText: choice }).click();
}

/**
 * Goes through the Sections dialog, which lists the sections the current answers make visible. A
 * section that depends on an answer, such as 'Meter box', needs that answer before this is called.
 * The title check at the end holds the caller back until the new section is showing.
 */
async function gotoSection(page: Page, title: string) {
  await page.getByRole('button', { name: 'Sections', exact: true }).click();
  await dialog(page).locator('ion-item', { hasText: title }).first().click();
  await expect(sectionTitle(page)).toHaveText(title);
}

/** Takes a photo through the file input the camera opens. */
async function takePhoto(page: Page, field: string, file: string) {
  // The section draws just the rows near the view, so the field is brought into view before its
  // button is looked for.
  const f = await reveal(page, field);
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  // The button reads 'Take another' once the field holds a photo, so the pattern accepts both
  // wordings and the helper can be called repeatedly on one field.
  await f.getByRole('button', { name: /Take (photo|another)/ }).click();
  await (await chooser).setFiles(fixture(file));
}

test.describe('sections and moving', () => {
  test('titles follow the groups and answers; back steps back a section, then leaves', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    await openFormPage(page);
    await expect(sectionLine(page)).toHaveText('Section 1 of 4');
    // allTextContents does not wait, so the first row must be visible before the titles are read.
    // The dialog has to be gone before returning, or it would still cover the page for the
    // caller's next click.
    const titles = async () => {
      await page.getByRole('button', { name: 'Sections', exact: true }).click();
      const rows = dialog(page).locator('ion-item h3');
      await expect(rows.first()).toBeVisible();
      const out = await rows.allTextContents();
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toHaveCount(0);
      return out;
    };
    // With nothing answered there are four sections. Answering Yes in 'Site' adds four more
    // between 'Site' and 'Sign-off', so the user stays on section 3 while the total goes from 4 to
    // 8.
    expect(await titles()).toEqual(['Start', 'Customer', 'Site', 'Sign-off']);
    await next(page);
    await next(page);
    await expect(sectionTitle(page)).toHaveText('Site');
    await choose(page, 'Could you get onto the site?', 'Yes');
    expect(await titles()).toEqual([
      'Start',
      'Customer',
      'Site',
      'Meter box',
      'Inside the box',
      'Old meter',
      'New meter',
      'Sign-off',
    ]);
    await expect(sectionLine(page)).toHaveText('Section 3 of 8');

    // The system back action: section 3 to 2, 2 to 1, then the screen leaves.
    expect(await formBack(page)).toBe(true);
    // Checking the title between two back actions makes sure the section has changed before the
    // next one is sent.
    await expect(sectionTitle(page)).toHaveText('Customer');
    expect(await formBack(page)).toBe(true);
    await expect(sectionTitle(page)).toHaveText('Start');
    expect(await formBack(page)).toBe(true);
    // formBack gave true for the step that leaves as well as for the steps between sections, so
    // its result cannot tell them apart. This marker shows that the screen closed.
    await expect(page.locator('#form-harness-closed')).toHaveAttribute('data-closed', '1');
  });

  test('an answer that hides the current section shows the section at the same index', async ({
    page,
    bo,
  }) => {
    // The question 'skip' sits inside the group whose visibility depends on it, so answering it
    // can remove the section the user is looking at. The loose question 'a' forms a section of its
    // own ahead of the two groups.
    const definition = {
      form_id: 'hide_self',
      title: 'Hide',
      questions: [
        { type: 'text', name: 'a', label: 'First' },
        {
          type: 'begin_group',
          name: 'g',
          label: 'Optional part',
          relevant: { field: 'skip', op: 'ne', value: 'yes' },
        },
        { type: 'select_one', name: 'skip', label: 'Skip this part?', list_name: 'yn' },
        { type: 'end_group' },
        { type: 'begin_group', name: 'h', label: 'Last part' },
        { type: 'text', name: 'c', label: 'Last' },
        { type: 'end_group' },
      ],
      choice_lists: {
        yn: [
          { name: 'yes', label: 'Yes' },
          { name: 'no', label: 'No' },
        ],
      },
    };
    await openApp(page, bo.url);
    await openFormPage(page, { definition });
    // "ne" is not met while unanswered: the optional part shows only once answered no.
    await expect(sectionLine(page)).toHaveText('Section 1 of 2');
    await page.getByRole('textbox', { name: 'First' }).fill('x');
    await next(page);
    await expect(sectionTitle(page)).toHaveText('Last part');
    // A form opened again on answers where the part shows.
    const { uuid } = await openFormPage(page, { definition, answers: { skip: 'no' } });
    // With skip stored as 'no' the sections are the loose question, 'Optional part' and 'Last
    // part', so one step forward lands on index 1, the optional part.
    await expect(sectionLine(page)).toHaveText('Section 1 of 3');
    await next(page);
    await expect(sectionTitle(page)).toHaveText('Optional part');
    await choose(page, 'Skip this part?', 'Yes');
    // Index 1 of three was 'Optional part'. Once that is hidden two sections remain and index 1 is
    // 'Last part', shown as 'Section 2 of 2'. The position is kept as an index, not as a section
    // name.
    await expect(sectionTitle(page)).toHaveText('Last part');
    await expect(sectionLine(page)).toHaveText('Section 2 of 2');
    // Hiding the question must not drop its answer: with 'yes' gone, the condition would be
    // working from an unanswered question instead.
    await expect.poll(async () => (await submissionRow(page, uuid)).answers.skip).toBe('yes');
  });

  test('progress of a form without required questions counts sections', async ({ page, bo }) => {
    // Copies the installation form with `required` taken off its questions. The copy leaves
    // INSTALL_FORM itself unchanged for other tests.
    const definition = {
      ...INSTALL_FORM,
      questions: (INSTALL_FORM.questions as Record<string, unknown>[]).map(({ required: _r, ...q }) => q),
    };
    await openApp(page, bo.url);
    await openFormPage(page, { definition });
    // With nothing required there are no answers to count, so the figure is the current section
    // over the total: 1 of 4 is 25, 2 of 4 is 50. It goes down again on the way back.
    await expect(percentLine(page)).toHaveText('25% complete');
    await next(page);
    await expect(sectionLine(page)).toHaveText('Section 2 of 4');
    await expect(percentLine(page)).toHaveText('50% complete');
    await back(page);
    await expect(percentLine(page)).toHaveText('25% complete');
  });
});

test.describe('answers', () => {
  test('work order values: confirmed, "Update", "Keep this"; stored once', async ({ page, bo }) => {
    await openApp(page, bo.url);
    // The spaces around the name are deliberate input: the value is expected trimmed on screen,
    // among the answers and under `_wo_values`.
    const { uuid } = await openFormPage(page, {
      prefill: {
        customer_name: '  Ann Smith ',
        account_number: 'ACC-9',
        old_meter_serial: 'X1',
        nobody: 'y',
      },
    });
    await next(page);
    const name = frame(page, 'Customer name');
    await expect(name.locator('.orva-wo-heading')).toHaveText('From the work order');
    await expect(name.locator('.orva-wo-value')).toHaveText('Ann Smith');
    // The row is polled because storing may finish after the screen has changed. toMatchObject
    // lets the answers hold other keys, such as the start time, without failing.
    await expect
      .poll(async () => (await submissionRow(page, uuid)).answers)
      .toMatchObject({
        customer_name: 'Ann Smith',
        account_number: 'ACC-9',
        _wo_values: { customer_name: 'Ann Smith', account_number: 'ACC-9' },
      });
    // 'Old meter' is not among the sections while site access is unanswered, and its work order
    // value is not stored as an answer. Checked after the poll, so the other values have been
    // written by then and the absence is not just a matter of timing.
    expect((await submissionRow(page, uuid)).answers.old_meter_serial).toBeUndefined();

    await name.getByRole('button', { name: 'Update' }).click();
    const box = name.getByRole('textbox', { name: 'Customer name' });
    // The box takes the focus by itself, so typing can begin without a second tap, and the work
    // order value stays readable beside it.
    await expect(box).toBeFocused();
    await expect(name.getByText('On the work order: Ann Smith')).toBeVisible();
    await expect(name.getByText('Type what is correct on site')).toBeVisible();
    await box.fill('Anne Smith');
    await expect.poll(async () => (await submissionRow(page, uuid)).answers.customer_name).toBe('Anne Smith');
    // Undoes the correction: the work order value replaces the typed one in the stored answer as
    // well as on screen. That is possible because the original stays in `_wo_values` while the
    // answer changes.
    await name.getByRole('button', { name: 'Keep this' }).click();
    await expect(name.locator('.orva-wo-value')).toHaveText('Ann Smith');
    await expect.poll(async () => (await submissionRow(page, uuid)).answers.customer_name).toBe('Ann Smith');
  });

  test('ticks keep their order: c, a, b', async ({ page, bo }) => {
    await openApp(page, bo.url);
    // Site access is answered up front because the 'Meter box' section exists only after a Yes.
    const { uuid } = await openFormPage(page, { answers: { site_access: 'yes' } });
    await gotoSection(page, 'Meter box');
    await choose(page, 'Condition of the meter box', 'Fair');
    const issues = frame(page, 'Problems found');
    for (const label of ['Tampered', 'No lid', 'Broken lock'])
      await issues.locator('ion-checkbox', { hasText: label }).click();
    // toEqual compares order too, so the stored list must follow the order of the ticks. Taking
    // out the middle one then leaves 'tampered' before 'broken_lock'.
    await expect
      .poll(async () => (await submissionRow(page, uuid)).answers.box_issues)
      .toEqual(['tampered', 'no_lid', 'broken_lock']);
    await issues.locator('ion-checkbox', { hasText: 'No lid' }).click();
    await expect
      .poll(async () => (await submissionRow(page, uuid)).answers.box_issues)
      .toEqual(['tampered', 'broken_lock']);
  });

  test('nothing typed is lost to a reload; the draft reopens with it', async ({ page, bo }) => {
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page);
    await next(page);
    // Sends one key at a time, and the reload follows with no wait for the store. The last letters
    // are the ones at risk, so the full name in the row shows that saving does not depend on a
    // pause after typing.
    await page.getByRole('textbox', { name: 'Customer name' }).pressSequentially('Thandi Mokoena');
    await page.reload();
    await openApp(page, bo.url);
    await expect
      .poll(async () => (await submissionRow(page, uuid)).answers.customer_name)
      .toBe('Thandi Mokoena');
    // Passing the uuid opens the existing draft again; without it the helper is used to start a
    // new capture.
    await openFormPage(page, { uuid });
    await next(page);
    await expect(page.getByRole('textbox', { name: 'Customer name' })).toHaveValue('Thandi Mokoena');
  });
});

test.describe('finishing', () => {
  // The flatMap yields nine entries, three for each n: group start, one required text, group end.
  // Each section therefore has exactly one answer that can be missing.
  const threeSections = {
    form_id: 'three',
    title: 'Three sections',
    questions: [1, 2, 3].flatMap((n) => [
      { type: 'begin_group', name: `g${n}`, label: `Section ${n}` },
      { type: 'text', name: `t${n}`, label: `Answer ${n}`, required: true },
      { type: 'end_group' },
    ]),
  };

  test('two answers missing in sections 3 and 1: back to section 1, marked in red, plural notice', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page, { definition: threeSections });
    await next(page);
    // Filling just the middle answer leaves 1 and 3 open. Finishing from section 3 must then jump
    // to section 1, the first gap in form order, although section 3 has a gap of its own.
    await page.getByRole('textbox', { name: 'Answer 2' }).fill('done');
    await next(page);
    await page.getByRole('button', { name: 'Finish this capture' }).click();
    await expect(sectionTitle(page)).toHaveText('Section 1');
    await expect(notice(page)).toHaveAttribute(
      'message',
      '2 answers are still needed. The first is marked in red.',
    );
    const first = frame(page, 'Answer 1');
    await expect(first).toHaveClass(/orva-q-red/);
    await expect(first.getByText('Still needed')).toBeVisible();
    // The notice counts gaps over the whole form, 2 here, while this line counts those in the
    // section on screen, 1 here.
    await expect(page.locator('.orva-section-status')).toHaveText('1 required answer still needed here.');
    await first.getByRole('textbox').fill('now');
    // The red mark goes as soon as the answer is there, without another press of the finish
    // button.
    await expect(first).not.toHaveClass(/orva-q-red/);
    await expect(page.locator('.orva-section-status')).toHaveText(
      'Everything required in this section is answered.',
    );
    // A refused finish must leave the state alone; a capture marked 'ready' would count as
    // complete with answer 3 still missing.
    expect((await submissionRow(page, uuid)).state).toBe('draft');
  });

  test('a complete form is marked ready, says so, and closes', async ({ page, bo }) => {
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page);
    await next(page);
    await page.getByRole('textbox', { name: 'Customer name' }).fill('Ann');
    await next(page);
    await choose(page, 'Could you get onto the site?', 'No');
    await page.getByRole('textbox', { name: 'Why not?' }).fill('Locked gate');
    await gotoSection(page, 'Sign-off');
    // Name, access and reason are enough for 100 %. No photo has been taken on 'Sign-off', so an
    // empty photo question there does not hold the figure back.
    await expect(percentLine(page)).toHaveText('100% complete');
    await page.getByRole('button', { name: 'Finish this capture' }).click();
    await expect(dialog(page).getByText('Saved on this phone')).toBeVisible();
    await expect(
      dialog(page).getByText(
        'This capture is finished and stored. It will send itself the next time you have signal — you do not need to wait here or keep the app open.',
      ),
    ).toBeVisible();
    // Read once, without polling: by the time the dialog says the capture is saved, the row must
    // already be stored as ready.
    const row = await submissionRow(page, uuid);
    expect(row.state).toBe('ready');
    expect(row.answers).toMatchObject({
      customer_name: 'Ann',
      site_access: 'no',
      no_access_reason: 'Locked gate',
    });
    // The pattern ends right after the milliseconds, so a time with a zone suffix would fail.
    // `today` has to equal the first ten characters of `start`, which keeps the two on the same
    // calendar day.
    expect(row.answers.end).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(row.answers.start).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(row.answers.today).toBe(String(row.answers.start).slice(0, 10));
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    // The form closes after Done is pressed, so the message stays up until the user has dismissed
    // it.
    await expect(page.locator('#form-harness-closed')).toHaveAttribute('data-closed', '1');
  });
});

test.describe('a long section', () => {
  // 300 questions in one section; two of them required, far down.
  const long = {
    form_id: 'long',
    title: 'Long section',
    questions: [
      { type: 'begin_group', name: 'g', label: 'Everything' },
      ...Array.from({ length: 300 }, (_, n) => ({
        type: 'text',
        name: `q${n}`,
        label: `Question ${n} of the list`,
        required: n === 120 || n === 260,
      })),
      { type: 'end_group' },
    ],
  };
  // Role names match on part of the text. The words after the number keep matches unique:
  // 'Question 12' would also fit 'Question 120', but 'Question 12 of the list' fits one box.
  // Numbers run from 0 to 299.
  const box = (page: Page, n: number) => page.getByRole('textbox', { name: `Question ${n} of the list` });

  test('draws only what is near the view; the focused box keeps the keyboard wherever the list scrolls', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page, { definition: long });
    await expect(box(page, 0)).toBeVisible();
    // A loose ceiling, since the number of rows drawn depends on the size of the view; drawing the
    // whole section would give 300. count() does not wait, which is why a box is checked for
    // visibility first.
    expect(await page.locator('.orva-q').count()).toBeLessThan(40);
    await box(page, 1).click();
    await page.keyboard.type('ab');
    await scrollSection(page, 100_000);
    await expect(box(page, 299)).toBeVisible();
    // Box 1 is far above the view here and must still be in the page with the focus. If its row
    // were dropped like the others, the 'c' typed next would go nowhere and the value would stay
    // 'ab'.
    await expect(box(page, 1)).toBeFocused();
    await page.keyboard.type('c');
    await expect(box(page, 1)).toHaveValue('abc');
    await expect.poll(async () => (await submissionRow(page, uuid)).answers.q1).toBe('abc');
    await scrollSection(page, 0);
    await expect(box(page, 1)).toHaveValue('abc');
  });

  test('finishing goes to the first missing answer far down, framed in red, 15 % down the view', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    await openFormPage(page, { definition: long });
    await page.getByRole('button', { name: 'Finish this capture' }).click();
    const first = frame(page, 'Question 120 of the list');
    await expect(first).toHaveClass(/orva-q-red/);
    await expect(first).toBeInViewport();
    const content = page.locator('ion-content.orva-form-content');
    // Measured again until it settles, because the page may still be scrolling. A frame 90 px
    // below the top of a 600 px high view gives 90 / 600 * 100 = 15. A missing box gives null,
    // which does not equal 15, so the poll goes on.
    await expect
      .poll(async () => {
        const [f, c] = [await first.boundingBox(), await content.boundingBox()];
        return f && c ? Math.round(((f.y - c.y) / c.height) * 100) : null;
      })
      .toBe(15);
    await expect(notice(page)).toHaveAttribute(
      'message',
      '2 answers are still needed. The first is marked in red.',
    );
    await box(page, 120).fill('done');
    await expect(first).not.toHaveClass(/orva-q-red/);
    // This row was too far down to be drawn when finishing was pressed. It must come up red once
    // scrolled to, so the mark has to be kept with the form's state and not on the drawn row.
    await reveal(page, 'Question 260 of the list');
    await expect(frame(page, 'Question 260 of the list')).toHaveClass(/orva-q-red/);
  });
});

test.describe('photos and location', () => {
  test('thumbnails from the camera; the same photo twice refused; an uploaded photo has its badge and no remove', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page);
    await gotoSection(page, 'Sign-off');
    const field = frame(page, 'Photo of the signed job card');
    await takePhoto(page, 'Photo of the signed job card', 'meter-label.png');
    await expect(field.locator('.orva-thumb img')).toHaveCount(1);
    await expect(field.getByRole('button', { name: 'Take another' })).toBeVisible();
    // The same file again must be refused. The count of 2 after the next, different photo confirms
    // it: a duplicate let through would make 3.
    await takePhoto(page, 'Photo of the signed job card', 'meter-label.png');
    await expect(notice(page)).toHaveAttribute(
      'message',
      'That is the same photo you already attached here.',
    );
    await takePhoto(page, 'Photo of the signed job card', 'meter-photo-exif6.jpg');
    await expect(field.locator('.orva-thumb img')).toHaveCount(2);
    const rows = await photoRows(page, uuid);
    // Photos are stored under the question's name, not its label. Two rows also mean that the
    // refused duplicate left nothing behind in the store.
    expect(rows.map((r: { question_name: string }) => r.question_name)).toEqual([
      'customer_signature',
      'customer_signature',
    ]);

    await field.getByRole('button', { name: 'Remove photo' }).last().click();
    await expect(field.locator('.orva-thumb')).toHaveCount(1);
    // Marks the remaining photo as uploaded straight in the phone's database, so no sync is
    // needed. The uuid is handed over as an argument, and the form is opened again afterwards to
    // pick up the change.
    await withData(
      page,
      async (o, id: string) => {
        const db = await o.Db.instance();
        await db.run('UPDATE photos SET uploaded = 1 WHERE submission_uuid = ?', [id]);
      },
      uuid,
    );
    await openFormPage(page, { uuid });
    await gotoSection(page, 'Sign-off');
    const again = frame(page, 'Photo of the signed job card');
    // The badge is awaited before the missing button is checked. A count of 0 passes at once on a
    // field that has not been drawn yet, so the other order would prove nothing.
    await expect(again.locator('.orva-thumb-uploaded')).toBeVisible();
    await expect(again.getByRole('button', { name: 'Remove photo' })).toHaveCount(0);
  });

  test('a number read into a barcode question keeps its photo under the photo_ twin', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page, { answers: { site_access: 'yes' } });
    await gotoSection(page, 'Old meter');
    // Typed first: the reading replaces it in the box too.
    await page.getByRole('textbox', { name: 'Old meter serial' }).fill('typed');
    const chooser = page.waitForEvent('filechooser');
    await frame(page, 'Old meter serial').getByRole('button', { name: 'Scan the number' }).click();
    await (await chooser).setFiles(fixture('meter-label.png'));
    const read = dialog(page);
    // Reading the number from the picture can take far longer than an ordinary screen change,
    // hence the longer limit.
    await expect(read.getByText('Old meter serial')).toBeVisible({ timeout: 30_000 });
    await read.getByRole('button', { name: 'Use this number' }).click();
    await expect(notice(page)).toHaveAttribute(
      'message',
      'Number filled in. The photo was kept as the picture of this number.',
    );
    const value = await page.getByRole('textbox', { name: 'Old meter serial' }).inputValue();
    // The exact reading is not fixed here; four digits in a row are enough. The typed text had no
    // digits, so a match also shows that the reading replaced it.
    expect(value).toMatch(/\d{4}/);
    await expect(frame(page, 'Photo of the old meter serial').locator('.orva-thumb img')).toHaveCount(1);
    await expect.poll(async () => (await submissionRow(page, uuid)).answers.old_meter_serial).toBe(value);
    // One row in all, under the twin's name: the picture is not stored a second time under the
    // barcode question itself.
    expect((await photoRows(page, uuid)).map((r: { question_name: string }) => r.question_name)).toEqual([
      'photo_old_meter_serial',
    ]);
  });

  test('location granted fills every location answer and the position', async ({ page, bo }) => {
    await withGps(page);
    await openApp(page, bo.url);
    const { uuid } = await openFormPage(page, { answers: { site_access: 'yes' } });
    // The position arrives some time after the form opens, so the row is polled. `meter_gps` fills
    // although its section has not been visited. The text holds latitude, longitude, 0.0 and
    // accuracy; POSITION gives no altitude.
    await expect
      .poll(async () => {
        const r = await submissionRow(page, uuid);
        return [r.gps_lat, r.gps_lng, r.answers.start_gps, r.answers.meter_gps];
      })
      .toEqual([-26.2041, 28.0473, '-26.2041 28.0473 0.0 5.0', '-26.2041 28.0473 0.0 5.0']);
    await gotoSection(page, 'New meter');
    const gps = frame(page, 'Position of the meter');
    await expect(gps.getByText('-26.20410, 28.04730')).toBeVisible();
    // Checked once the position is on screen; before that, a missing bar could simply mean that
    // nothing had been decided yet.
    await expect(page.locator('.orva-location-bar')).toHaveCount(0);
  });

  test('location denied says the capture has no GPS', async ({ page, bo }) => {
    await page.context().clearPermissions();
    await openApp(page, bo.url);
    await openFormPage(page, { answers: { site_access: 'yes' } });
    await expect(page.locator('.orva-location-bar')).toHaveText(
      'Location is off, so this capture will have no GPS.',
    );
    await gotoSection(page, 'New meter');
    await expect(frame(page, 'Position of the meter').getByText('Not captured yet')).toBeVisible();
  });
});

test.describe('offline', () => {
  // The app as installed: its service worker serves it with the network off.
  test.use({ serviceWorkers: 'allow' });

  test('a whole capture offline, then a sync: the back office holds answers, photos and position', async ({
    page,
    bo,
  }) => {
    await withGps(page);
    await openApp(page, bo.url);
    // Must come before the network goes off, since the app cannot fetch what it still lacks after
    // that. The login below needs the back office too and is done here for the same reason.
    await waitForOffline(page);
    await withData(
      page,
      async (o, pw: string) => {
        await o.Api.login('thabo', pw, '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', 'test');
      },
      demoPassword(),
    );
    await page.context().setOffline(true);
    const { uuid } = await openFormPage(page);
    await next(page);
    await page.getByRole('textbox', { name: 'Customer name' }).fill('Offline Ann');
    await next(page);
    await choose(page, 'Could you get onto the site?', 'No');
    await page.getByRole('textbox', { name: 'Why not?' }).fill('Dog in the yard');
    await gotoSection(page, 'Sign-off');
    await takePhoto(page, 'Photo of the signed job card', 'meter-label.png');
    await expect(frame(page, 'Photo of the signed job card').locator('.orva-thumb img')).toHaveCount(1);
    // Waits for the position before finishing, so that the row already holds it when it is marked
    // ready. The emulated position does not need the network.
    await expect.poll(async () => (await submissionRow(page, uuid)).gps_lat).toBe(-26.2041);
    await page.getByRole('button', { name: 'Finish this capture' }).click();
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    expect((await submissionRow(page, uuid)).state).toBe('ready');

    await page.context().setOffline(false);
    // Runs the outbox directly rather than waiting for the app to notice the signal. `sent` is 1
    // although a photo goes along with the answers.
    const result = await withData(page, (o) => o.Outbox.drain());
    expect(result).toMatchObject({ sent: 1, failed: 0 });
    // Read from the back office's own database, so the checks cover what arrived and not what the
    // phone believes it sent. The answers are held there as JSON text and have to be parsed.
    const held = bo.db.prepare('SELECT * FROM submissions WHERE uuid = ?').get(uuid) as Record<
      string,
      unknown
    >;
    expect(JSON.parse(String(held.answers))).toMatchObject({
      customer_name: 'Offline Ann',
      site_access: 'no',
      no_access_reason: 'Dog in the yard',
      start_gps: '-26.2041 28.0473 0.0 5.0',
    });
    expect([held.gps_lat, held.gps_lng]).toEqual([-26.2041, 28.0473]);
    const photos = bo.db
      .prepare('SELECT question_name, mime_type FROM submission_photos WHERE submission_uuid = ?')
      .all(uuid);
    // toEqual allows exactly one photo. It was picked as a .png file but is held as image/jpeg, so
    // it is converted on its way from the camera to the back office.
    expect(photos).toEqual([{ question_name: 'customer_signature', mime_type: 'image/jpeg' }]);
  });
});

/** Screenshots go outside test-results, which every run empties. */
const shot = (name: string) => join(tmpdir(), 'orva-form-screens', name);

/** Scrolls the form page to `y` and waits until `target` is on screen. */
async function scrollTo(page: Page, y: number, target: Locator) {
  // The element that scrolls is inside ion-content and is handed out by getScrollElement. The
  // callback runs in the browser, so `y` goes in as an argument. The browser limits scrollTop to
  // the range available, so 100_000 simply means the bottom.
  await page.locator('ion-content.orva-form-content').evaluate(async (el, top) => {
    const box = await (el as HTMLIonContentElement).getScrollElement();
    box.scrollTop = top;
  }, y);
  await expect(target).toBeInViewport();
}

/** Waits until the form page's scrolling has stopped: the same position over a few frames. */
async function scrollStopped(page: Page) {
  await page.locator('ion-content.orva-form-content').evaluate(async (el) => {
    const box = await (el as HTMLIonContentElement).getScrollElement();
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let last = -1;
    // `last` starts at -1, so the first frame cannot count as a repeat. A page at rest at 500
    // gives same = 0, 1, 2, 3 and ends after four frames; movement in between sets the count back
    // to 0. There is no limit of its own, so the test's timeout applies.
    for (let same = 0; same < 3; ) {
      await frame();
      same = box.scrollTop === last ? same + 1 : 0;
      last = box.scrollTop;
    }
  });
}

/** Settles when the next notice has finished coming in. */
function noticePresented(page: Page): Promise<void> {
  // The listener must be in place before the action that raises the notice, so call this first and
  // await the promise afterwards. Awaiting it straight away would hang, as nothing would have
  // raised a notice yet.
  return page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionToastDidPresent', () => r(), { once: true })),
  );
}

test('a section with each kind of field shows each as it should, and finishing marks the missing ones', async ({
  page,
  bo,
}) => {
  await withGps(page);
  // Three questions are required: 't', 'd' and 'g'. The position fills 'g' by itself, which leaves
  // the two that the notice counts at the end.
  const definition = {
    form_id: 'every_field',
    title: 'Every field',
    questions: [
      { type: 'begin_group', name: 'all', label: 'Every kind of field' },
      { type: 'note', name: 'n', label: '<b>Note</b>&nbsp;with **cleaned** mark-up' },
      { type: 'text', name: 'wo', label: 'From the work order' },
      { type: 'text', name: 'edited', label: 'Edited work order value' },
      { type: 'text', name: 't', label: 'One line', hint: 'A hint', required: true },
      { type: 'text', name: 'm', label: 'Four lines', appearance: 'multiline' },
      { type: 'integer', name: 'i', label: 'Whole number' },
      { type: 'decimal', name: 'd', label: 'Decimal', required: true },
      { type: 'barcode', name: 'b', label: 'Serial' },
      { type: 'select_one', name: 's1', label: 'One choice', list_name: 'abc' },
      { type: 'select_multiple', name: 'sm', label: 'Several choices', list_name: 'abc' },
      { type: 'image', name: 'img', label: 'Photo' },
      { type: 'geopoint', name: 'g', label: 'Position', required: true },
      { type: 'end_group' },
    ],
    choice_lists: { abc: ['Alpha', 'Bravo', 'Charlie'].map((l) => ({ name: l.toLowerCase(), label: l })) },
  };
  await openApp(page, bo.url);
  // 'wo' has just a work order value and is shown as such. 'edited' has a different answer
  // besides, so it opens as a text box with the work order value beneath. The several choices are
  // stored in reverse, to tell stored order from drawn order.
  await openFormPage(page, {
    definition,
    prefill: { wo: 'Ann Smith', edited: 'Main Road 1' },
    answers: { edited: 'Main Road 10', s1: 'bravo', sm: ['charlie', 'alpha'] },
  });
  await takePhoto(page, 'Photo', 'meter-label.png');
  await expect(frame(page, 'Photo').locator('.orva-thumb img')).toHaveCount(1);
  // Finishing later counts on this position being there; without the wait, the notice could speak
  // of three missing answers.
  await expect(frame(page, 'Position').getByText('-26.20410, 28.04730')).toBeVisible();

  // Each kind of field, as drawn, from the top: only the rows near the view are drawn.
  await scrollSection(page, 0);
  await expect(page.locator('.orva-note')).toHaveText('Note with cleaned mark-up');
  // From here the fields are revealed in form order, since a row outside the view may not be in
  // the page at all.
  await expect((await reveal(page, 'From the work order')).locator('.orva-wo-value')).toHaveText('Ann Smith');
  const edited = await reveal(page, 'Edited work order value');
  await expect(edited.getByRole('textbox')).toHaveValue('Main Road 10');
  await expect(edited.getByText('On the work order: Main Road 1')).toBeVisible();
  const oneLine = await reveal(page, 'One line');
  await expect(oneLine.locator('.orva-q-hint')).toHaveText('A hint');
  await expect(oneLine.locator('.orva-required')).toHaveText('required');
  await expect((await reveal(page, 'Four lines')).locator('textarea')).toHaveAttribute('rows', '4');
  await expect((await reveal(page, 'Whole number')).getByRole('textbox')).toHaveAttribute(
    'inputmode',
    'numeric',
  );
  await expect((await reveal(page, 'Decimal')).getByRole('textbox')).toHaveAttribute('inputmode', 'decimal');
  await expect((await reveal(page, 'Serial')).getByRole('button', { name: 'Scan the number' })).toBeVisible();
  const radios = (await reveal(page, 'One choice')).locator('ion-radio');
  await expect(radios).toHaveText(['Alpha', 'Bravo', 'Charlie']);
  await expect((await reveal(page, 'One choice')).locator('ion-radio-group')).toHaveJSProperty(
    'value',
    'bravo',
  );
  const boxes = (await reveal(page, 'Several choices')).locator('ion-checkbox');
  await expect(boxes).toHaveText(['Alpha', 'Bravo', 'Charlie']);
  // Boxes stand in the order of the choice list, whatever the order of the ticks: 'charlie',
  // 'alpha' gives Alpha ticked, Bravo not, Charlie ticked. The state is a property of the
  // component, so it is not read as an attribute.
  for (const [i, ticked] of [true, false, true].entries())
    await expect(boxes.nth(i)).toHaveJSProperty('checked', ticked);

  await scrollTo(page, 0, page.locator('.orva-note'));
  await page.screenshot({ path: shot('form-every-field-top.png') });

  // Finishing: the two required answers without a value are marked; the position is there.
  const presented = noticePresented(page);
  await page.getByRole('button', { name: 'Finish this capture' }).click();
  await expect(notice(page)).toHaveAttribute(
    'message',
    '2 answers are still needed. The first is marked in red.',
  );
  // A list of patterns must match the red rows in number and order, so this also rules out a third
  // one.
  await expect(page.locator('.orva-q-red .orva-q-label')).toHaveText([/One line/, /Decimal/]);
  await expect(frame(page, 'Position')).not.toHaveClass(/orva-q-red/);
  // Both the notice and the jump to the first gap are animated. The screenshot waits for the two
  // to end, or it would differ from run to run.
  await presented;
  await scrollStopped(page);
  await expect(oneLine).toBeInViewport();
  await page.screenshot({ path: shot('form-every-field-finish.png') });
  await scrollTo(page, 100_000, page.getByRole('button', { name: 'Finish this capture' }));
  await page.screenshot({ path: shot('form-every-field-bottom.png') });
});

test('from a work order: the form opens with its number and the work order values, and back returns', async ({
  page,
  bo,
}) => {
  await openSignedIn(page, bo.url, USERS.technician);
  const orders = await homeSection(page, 'Work orders');
  await orders.first().click();
  const form = page.getByRole('button', { name: 'Meter installation', exact: true });
  await expect(form).toBeVisible();
  // Read before the form opens, because the form brings its own title. The number is then expected
  // as the form's subtitle and used to look up the draft.
  const number = (await page.locator(BAR_TITLE).last().textContent())!.trim();
  await form.click();
  await expect(page.locator('.orva-app-title').last()).toHaveText('Meter installation');
  await expect(page.locator('.orva-app-subtitle')).toHaveText(number);
  await next(page);
  await expect(frame(page, 'Customer name').locator('.orva-wo-heading')).toHaveText('From the work order');
  // Back on screen works like the system action: the first press goes from section 2 to 'Start',
  // the second leaves the form for the work order.
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(sectionTitle(page)).toHaveText('Start');
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect(page.getByRole('button', { name: 'Meter installation', exact: true })).toBeVisible();
  const drafts = await draftsOf(page, number, 'orva_meter_install_v1');
  // Leaving keeps the capture as a draft, and there must be just one for this work order and form.
  // The customer's name comes from the demo data, so the last check asks for some value rather
  // than a given one.
  expect(drafts).toHaveLength(1);
  expect(drafts[0].state).toBe('draft');
  expect(JSON.parse(drafts[0].answers)._wo_values.customer_name).toBeTruthy();
});
