// The scanner screen and the form page as a thumb meets them, on a small and on a large phone: nothing
// spills out of the screen, the typed-code box can be used, notices never cover the bottom buttons,
// the current section is marked, every small control has a 44 × 44 hit area, long titles wrap.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium.mjs';
import { frame, openFormPage, reveal, sectionTitle } from './form_pages';
import { animationsDone, dialog, notice, openApp } from './pages';
import { expect, test } from './support';

// The two flags let Chromium grant the camera without a prompt and feed it a synthetic picture, so
// the scanner screen opens on a machine that has no camera.
test.use({
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const fixture = (name: string) => fileURLToPath(new URL(`../test/fixtures/${name}`, import.meta.url));
/**
 * The per-viewport tests put the size into the picture's name, because both runs write into this
 * same folder and would otherwise overwrite each other.
 */
const shot = (name: string) => join(tmpdir(), 'orva-layout-screens', name);

/** Elements of the screen on top that reach past the left or right edge of the viewport. */
function overflowing(page: Page) {
  // The callback runs inside the page, so it hands back strings rather than elements. Comparing
  // them with an empty list makes a failure print the elements that spill and their left and right
  // edges.
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll('.ion-page.orva-screen')].filter((s) =>
      s.checkVisibility({ checkVisibilityCSS: true }),
    );
    // The last visible screen in document order counts as the top one. Without a visible screen
    // the loop has nothing to walk and the result is empty, so callers first wait for something on
    // the screen they mean to measure.
    const top = screens[screens.length - 1];
    const out: string[] = [];
    for (const el of top ? [top, ...top.querySelectorAll('*')] : []) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ checkVisibilityCSS: true })) continue;
      // Half a pixel of slack absorbs fractional layout. On a 360 wide screen a right edge at
      // 360.4 passes, while one at 361 is reported.
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5)
        out.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  });
}

/** Width and height of each element, for the hit areas. */
async function sizes(l: Locator) {
  // `evaluateAll` does not wait for a match: it measures whatever is in the page at that moment,
  // possibly nothing. The content has to be up before this is called.
  return l.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      // The name is used in the failure message. Buttons that hold just an icon have no text, so
      // their `aria-label` takes its place.
      return { what: e.textContent?.trim() || e.getAttribute('aria-label'), w: r.width, h: r.height };
    }),
  );
}

/**
 * `count` is a minimum. It stops a selector that matches nothing from passing through an empty
 * loop; a count of 0 allows for controls that may be absent but must have the full size when
 * present.
 */
async function expectHitAreas(l: Locator, count: number) {
  const all = await sizes(l);
  expect(all.length).toBeGreaterThanOrEqual(count);
  for (const s of all) {
    expect(s.w, `${s.what} wide`).toBeGreaterThanOrEqual(44);
    expect(s.h, `${s.what} high`).toBeGreaterThanOrEqual(44);
  }
}

/**
 * Unlike `withData`, this does not wait for `__orva` to appear, so the app has to be open before
 * it is called.
 */
const harness = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __orva: { mountCameraHarness(): void } }).__orva.mountCameraHarness(),
  );
const result = (page: Page) => page.locator('#harness-result');
/** Waits until the form page's entry transition is over (the opener is hidden under it). */
const settled = (page: Page) =>
  expect(page.locator('#orva-form-harness .orva-screen').first()).toHaveClass(/ion-page-hidden/);

/**
 * The three groups become the three sections of the page. The one required question, `reading`,
 * sits in the middle group, so finishing from the last section with it empty has to lead back.
 */
const parts = {
  form_id: 'credit_control',
  title: 'Credit control and disconnection visit',
  questions: [
    { type: 'begin_group', name: 'g1', label: 'Customer' },
    { type: 'text', name: 'wo', label: 'Customer name' },
    { type: 'text', name: 'edited', label: 'Street address' },
    { type: 'barcode', name: 'serial', label: 'Meter serial' },
    { type: 'select_one', name: 'access', label: 'Could you get onto the site?', list_name: 'yn' },
    { type: 'end_group' },
    { type: 'begin_group', name: 'g2', label: 'Meter' },
    { type: 'text', name: 'reading', label: 'Reading', required: true },
    { type: 'image', name: 'photo', label: 'Photo of the meter' },
    { type: 'geopoint', name: 'gps', label: 'Position' },
    { type: 'end_group' },
    { type: 'begin_group', name: 'g3', label: 'Sign-off' },
    { type: 'text', name: 'notes', label: 'Notes' },
    { type: 'end_group' },
  ],
  choice_lists: {
    yn: [
      { name: 'yes', label: 'Yes' },
      { name: 'no', label: 'No' },
    ],
  },
};

// The loop registers the same tests once per size, and `test.use` inside the `describe` keeps the
// viewport local to that block.
for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  const at = `${viewport.width}x${viewport.height}`;
  test.describe(`at ${at}`, () => {
    test.use({ viewport });

    test('scanner: nothing spills out; the typed-code box is wide, takes text in capitals', async ({
      page,
      bo,
    }) => {
      await openApp(page, bo.url);
      await harness(page);
      await page.getByRole('button', { name: 'Scan a code' }).click();
      const field = page.getByLabel('Or type the code');
      await expect(field).toBeVisible();
      expect(await overflowing(page)).toEqual([]);
      const box = await page.locator('ion-input.orva-scan-input').boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(200);
      const use = page.getByRole('button', { name: 'Use', exact: true });
      const useBox = await use.boundingBox();
      // The button may take less than a third of the width, which is 120 pixels on the small phone
      // and about 137 on the large one; the rest is left for the typed code.
      expect(useBox!.width).toBeLessThan(viewport.width / 3);
      await expect(field).toHaveAttribute('autocapitalize', 'characters');
      await page.screenshot({ path: shot(`scanner-${at}.png`) });
      await field.fill('ab-12');
      await use.click();
      // `autocapitalize` is a hint to an on-screen keyboard and does not change text set by
      // `fill`, so the lower-case code comes back as it was entered. The quotes are part of the
      // text the harness shows.
      await expect(result(page)).toHaveText('"ab-12"');
    });

    test('form page: no spill, the title wraps, notices sit above the bottom bar and Back works under them', async ({
      page,
      bo,
    }) => {
      await openApp(page, bo.url);
      await openFormPage(page, {
        definition: parts,
        prefill: { wo: 'Ann Smith', edited: 'Main Road 1' },
        answers: { edited: 'Main Road 10' },
      });
      await settled(page);
      const title = page.locator('.orva-app-title').last();
      await expect(title).toHaveText(parts.title);
      // The whole title is on screen, on one or two lines.
      expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      await expect(frame(page, 'Meter serial').getByRole('textbox')).toHaveAttribute(
        'autocapitalize',
        'characters',
      );
      expect(await overflowing(page)).toEqual([]);
      await expectHitAreas(frame(page, 'Could you get onto the site?').locator('ion-radio'), 2);
      await expectHitAreas(page.locator('ion-button.orva-small-action'), 2);
      // The bar grew for the two-line title, its subtitle and the progress line: the content starts under
      // it, and the back arrow and both actions are a fingertip in size.
      const bar = page.getByRole('banner').last();
      await expectHitAreas(bar.getByRole('button'), 3);
      const under = await page.locator('.orva-form-content').evaluate((content) => {
        const header = content.previousElementSibling!.getBoundingClientRect();
        return { content: content.getBoundingClientRect().top, header: header.bottom, high: header.height };
      });
      // With 0 digits `toBeCloseTo` accepts a difference of less than half a pixel, so both a gap
      // and an overlap between bar and content fail.
      expect(under.content).toBeCloseTo(under.header, 0);
      expect(under.high).toBeGreaterThan(56);
      await page.screenshot({ path: shot(`form-${at}.png`) });

      // On the last section, finishing goes back to the missing answer in section 2 with a notice.
      await page.getByRole('button', { name: 'Sections', exact: true }).click();
      await dialog(page).locator('ion-item', { hasText: 'Sign-off' }).click();
      await expect(sectionTitle(page)).toHaveText('Sign-off');
      await page.getByRole('button', { name: 'Finish this capture' }).click();
      await expect(sectionTitle(page)).toHaveText('Meter');
      const shown = notice(page);
      await expect(shown).toHaveAttribute('message', 'One answer is still needed. It is marked in red.');
      await animationsDone(page); // the notice's entry animation, for the picture and the measure
      // The `ion-toast` element itself is not the box that is seen; the drawn notice is the
      // wrapper in its shadow root, so that is what gets measured.
      const toast = await shown.evaluate(
        (el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
      );
      const footer = await page.locator('ion-footer.orva-form-footer').boundingBox();
      // Both values are measured from the top of the viewport. The notice's lower edge may touch
      // the footer's upper edge but not pass it.
      expect(toast).toBeLessThanOrEqual(footer!.y);
      expect(await overflowing(page)).toEqual([]);
      await page.screenshot({ path: shot(`form-notice-${at}.png`) });
      // Playwright clicks only where the target itself would receive the click, so a notice lying
      // over the button would make this step time out.
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await expect(sectionTitle(page)).toHaveText('Customer');
      await expect(shown).toBeVisible();
    });

    test('form page: the current section is marked in the sheet, titles aligned; photo and location controls', async ({
      page,
      bo,
      context,
    }) => {
      // Permission and position are set before the app opens, because the test presses nothing to
      // get a location: the question is expected to show one by itself.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: -26.2041, longitude: 28.0473, accuracy: 5 });
      await openApp(page, bo.url);
      await openFormPage(page, { definition: parts });
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await expect(sectionTitle(page)).toHaveText('Meter');

      // The wait for the file chooser starts before the click, since the event could otherwise
      // fire before anyone listens.
      const chooser = page.waitForEvent('filechooser');
      await frame(page, 'Photo of the meter').getByRole('button', { name: 'Take photo' }).click();
      await (await chooser).setFiles(fixture('meter-label.png'));
      await expect(frame(page, 'Photo of the meter').locator('.orva-thumb img')).toHaveCount(1);
      await expectHitAreas(page.locator('.orva-thumb-remove'), 1);
      await reveal(page, 'Position');
      await expect(frame(page, 'Position').getByText('-26.20410, 28.04730')).toBeVisible();
      await expectHitAreas(frame(page, 'Position').getByRole('button', { name: 'Retry' }), 1);
      expect(await overflowing(page)).toEqual([]);

      await page.getByRole('button', { name: 'Sections', exact: true }).click();
      const rows = dialog(page).locator('ion-item.orva-section-row');
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(1)).toHaveAttribute('aria-current', 'true');
      // `ion-item` paints its background on an inner element of its shadow root, so the colour is
      // read there. One call reads the three rows together, so a sheet that is still sliding in
      // shifts their titles alike.
      const looks = await rows.evaluateAll((items) =>
        items.map((i) => ({
          background: getComputedStyle(i.shadowRoot!.querySelector('.item-native')!).backgroundColor,
          titleX: i.querySelector('h3')!.getBoundingClientRect().left,
        })),
      );
      // The current row must look different and not just carry `aria-current`, while the other two
      // share one colour. A single distinct left edge then shows that the marking does not push
      // its title sideways.
      expect(looks[1].background).not.toBe(looks[0].background);
      expect(looks[0].background).toBe(looks[2].background);
      expect(new Set(looks.map((l) => l.titleX)).size).toBe(1);
      await animationsDone(page); // the sheet's entry animation
      await page.screenshot({ path: shot(`sections-${at}.png`) });
    });
  });
}

test('the reader dialog and the password eye have thumb-sized buttons', async ({ page, bo }) => {
  await openApp(page, bo.url);
  await expectHitAreas(page.getByRole('button', { name: 'Show password' }), 1);
  await harness(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Read a number' }).click();
  await (await chooser).setFiles(fixture('meter-label.png'));
  // The button appears once the picture has been processed, which can take far longer than an
  // ordinary change of screen.
  await expect(dialog(page).getByRole('button', { name: 'Use this number' })).toBeVisible({
    timeout: 30_000,
  });
  await expectHitAreas(dialog(page).locator('.orva-dialog-actions ion-button'), 4);
  // The chips depend on what was read from the picture, so having none is accepted.
  await expectHitAreas(dialog(page).locator('.orva-read-chips ion-chip'), 0);
  await page.screenshot({ path: shot('reader-412x915.png') });
});
