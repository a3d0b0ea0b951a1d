// The screen stack and the overlay kit in the browser, on a harness stack of their own.
import type { Page } from '@playwright/test';
import { test, expect } from './support';
import { BAR_TITLE, dialog, notice, openApp, withData } from './pages';

/**
 * Opens the app, puts the harness stack on it and waits for the root screen, so a test can press
 * buttons at once. The harness titles tell screens apart by number: "Level 0" is the root, and
 * "Open next" adds one.
 */
async function mount(page: Page, url: string) {
  await openApp(page, url);
  await withData(page, (o) => o.mountNavHarness());
  await expect(title(page)).toHaveText('Level 0');
}

/**
 * Covered screens stay in the document but are marked hidden, so the last one not hidden is the
 * top. The locator is resolved anew at each use and follows the stack as it changes; during a
 * transition two screens can match, and the later one wins.
 */
const top = (page: Page) => page.locator('#orva-nav-harness > .ion-page:not(.ion-page-hidden)').last();
const title = (page: Page) => top(page).locator(BAR_TITLE);
/**
 * Limited to the top screen because the screens carry buttons of the same names.
 */
const press = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).click();
/**
 * Tells whether anything took the back action: true also when a dialog or the screen itself used
 * it up, false on a bare root.
 */
const back = (page: Page) => withData(page, (o) => o.navHarnessBack() as boolean);

test('open over, close with a result, back closes the top; covered screens keep their state', async ({
  page,
  bo,
}) => {
  await mount(page, bo.url);
  await press(page, 'Tap');
  await press(page, 'Open next');
  await expect(title(page)).toHaveText('Level 1');
  await expect(page.locator('#orva-nav-harness > .ion-page')).toHaveCount(2);
  await press(page, 'Close with result');
  await expect(title(page)).toHaveText('Level 0');
  // The result names the level that closed. The tap count was made before Level 1 opened, so "taps
  // 1" shows that Level 0 was kept and not built again.
  await expect(top(page).getByTestId('result')).toHaveText('result closed 1');
  await expect(top(page).getByTestId('taps')).toHaveText('taps 1');

  await press(page, 'Open next');
  await expect(title(page)).toHaveText('Level 1');
  expect(await back(page)).toBe(true);
  await expect(title(page)).toHaveText('Level 0');
  // Closing by back also settles the opener's wait, with undefined, and that replaces the earlier
  // "closed 1".
  await expect(top(page).getByTestId('result')).toHaveText('result undefined');
  await expect(page.locator('#orva-nav-harness > .ion-page')).toHaveCount(1);
  // On the root screen nothing takes the back action.
  expect(await back(page)).toBe(false);
  await expect(title(page)).toHaveText('Level 0');
});

test('a screen the first screen opens from its own first effect opens over it', async ({ page, bo }) => {
  await openApp(page, bo.url);
  // mount() does not fit here: it waits for "Level 0", while this root has covered itself by the
  // time it can be looked at.
  await withData(page, (o) => o.mountNavHarness(true));
  await expect(title(page)).toHaveText('Level 1');
  await expect(page.locator('#orva-nav-harness > .ion-page')).toHaveCount(2);
  expect(await back(page)).toBe(true);
  await expect(title(page)).toHaveText('Level 0');
  await expect(page.locator('#orva-nav-harness > .ion-page')).toHaveCount(1);
});

test('a screen may take the back action over; replacing itself hands on its opener', async ({ page, bo }) => {
  await mount(page, bo.url);
  await press(page, 'Open next');
  await press(page, 'Hold back');
  // The held back action counts as taken although the screen stays. It also releases the hold.
  expect(await back(page)).toBe(true);
  await expect(title(page)).toHaveText('Level 1');
  await expect(top(page).getByTestId('hold')).toHaveText('not holding');

  await press(page, 'Replace me');
  // Level 11 takes the place of Level 1, so the stack still holds two screens. Level 0, which
  // opened Level 1, receives the result of Level 11.
  await expect(title(page)).toHaveText('Level 11');
  await expect(page.locator('#orva-nav-harness > .ion-page')).toHaveCount(2);
  await press(page, 'Close with result');
  await expect(title(page)).toHaveText('Level 0');
  await expect(top(page).getByTestId('result')).toHaveText('result closed 11');

  await press(page, 'Open next');
  // Here the whole stack gives way to one new root, so back finds nothing to close and answers
  // false.
  await press(page, 'Replace all');
  await expect(title(page)).toHaveText('Level 100');
  await expect(page.locator('#orva-nav-harness > .ion-page')).toHaveCount(1);
  expect(await back(page)).toBe(false);
});

test('dialogs and sheets answer; back closes them first; notices come one after the other', async ({
  page,
  bo,
}) => {
  await mount(page, bo.url);
  await press(page, 'Open next');

  await press(page, 'Ask');
  await dialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(top(page).getByTestId('result')).toHaveText('result confirm true');

  await press(page, 'Ask');
  await expect(dialog(page)).toBeVisible();
  // The dialog uses up the back action: it is answered with false, and Level 1 beneath it stays
  // open.
  expect(await back(page)).toBe(true);
  await expect(dialog(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('Level 1');
  await expect(top(page).getByTestId('result')).toHaveText('result confirm false');

  await press(page, 'Sheet');
  await dialog(page).getByRole('button', { name: 'Pick', exact: true }).click();
  await expect(top(page).getByTestId('result')).toHaveText('result sheet picked');
  await press(page, 'Sheet');
  await expect(dialog(page)).toBeVisible();
  expect(await back(page)).toBe(true);
  // A sheet closed by back gives undefined, where a confirm dialog gives false.
  await expect(top(page).getByTestId('result')).toHaveText('result sheet undefined');

  await press(page, 'Two notices');
  await expect(notice(page)).toHaveAttribute('message', 'First notice');
  // The second notice must wait: while the first is up there is one notice, not two. The following
  // checks wait for the message to change and then for the last notice to go.
  await expect(notice(page)).toHaveCount(1);
  await expect(notice(page)).toHaveAttribute('message', 'Second notice');
  await expect(notice(page)).toHaveCount(0);
});

const events = (page: Page) => withData(page, (o) => o.navHarnessEvents() as string[]);
/**
 * Counts covered and leaving screens too, unlike top().
 */
const pages = (page: Page) => page.locator('#orva-nav-harness > .ion-page');

/**
 * Waits until no animation is left in the document. A box measured while a sheet or screen still
 * slides would give the tap a wrong place.
 */
const stillness = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

/** Slows every transition down, so that a tap surely lands while a screen is still on its way out. */
async function slowMotion(page: Page, playbackRate: number): Promise<void> {
  // The DevTools protocol exists only in Chromium-based browsers. A rate of 0.05 makes animations
  // 20 times as long, so one of 300 ms takes 6 seconds; 1 restores the normal speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate });
}

test('on its way out a screen takes no touch (the tap goes to the one it uncovers), nor a sheet', async ({
  page,
  bo,
}) => {
  await mount(page, bo.url);
  await press(page, 'Sheet');
  await stillness(page);
  // Measured while the sheet stands still. The later tap goes to bare coordinates because a
  // locator's click would wait for the moving button to settle.
  const pick = await dialog(page).getByRole('button', { name: 'Pick', exact: true }).boundingBox();
  await slowMotion(page, 0.05);
  expect(await back(page)).toBe(true);
  await page.touchscreen.tap(pick!.x + pick!.width / 2, pick!.y + pick!.height / 2);
  await slowMotion(page, 1);
  // Had the leaving sheet taken the tap on "Pick", the result would read "sheet picked".
  await expect(top(page).getByTestId('result')).toHaveText('result sheet undefined');

  await press(page, 'Open next');
  await expect(title(page)).toHaveText('Level 1');
  await stillness(page);
  const tap = await top(page).getByRole('button', { name: 'Tap', exact: true }).boundingBox();
  await slowMotion(page, 0.05);
  await press(page, 'Close with result');
  // Level 1 is still drawn over Level 0, whose own "Tap" lies at the same place.
  await expect(pages(page)).toHaveCount(2);
  await page.touchscreen.tap(tap!.x + tap!.width / 2, tap!.y + tap!.height / 2);
  // Still two screens after the tap, so it landed during the transition and not after it.
  await expect(pages(page)).toHaveCount(2);
  // Waiting for "tap 0" first gives the check below its weight: the tap has been handled by then,
  // and Level 1 did not get it.
  await expect.poll(() => events(page)).toContain('tap 0');
  expect(await events(page)).not.toContain('tap 1');
});

test('dialogs and sheets belong to their screen: asked for after it closed, none; open as it closes, closed', async ({
  page,
  bo,
}) => {
  await mount(page, bo.url);
  await press(page, 'Open next');
  await press(page, 'Close, then sheet');
  await expect(title(page)).toHaveText('Level 0');
  await expect(top(page).getByTestId('result')).toHaveText('result closed 1');
  // The sheet is asked for after its screen has closed, so the event may come late and is polled
  // for. The request still gets an answer, undefined, without the sheet being drawn.
  await expect.poll(() => events(page)).toContain('late sheet of 1 gave undefined');
  expect(await events(page)).not.toContain('late sheet of 1 drawn');
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await press(page, 'Open next');
  await press(page, 'Sheet');
  // The button sits in the sheet but closes the screen that owns it. The sheet must go too, and
  // its caller gets undefined.
  await dialog(page).getByRole('button', { name: 'Close the screen', exact: true }).click();
  await expect(title(page)).toHaveText('Level 0');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(await events(page)).toContain('sheet of 1 gave undefined');

  // A screen opened by one that closes goes with it, however deep it sits.
  await press(page, 'Open next');
  await press(page, 'Open next');
  await expect(title(page)).toHaveText('Level 2');
  // Level 2 closes Level 1, which lies beneath it, and both go. Level 0 gets the result of Level
  // 1, while Level 1's own wait for Level 2 ends with undefined.
  await press(page, 'Close my opener');
  await expect(title(page)).toHaveText('Level 0');
  await expect(pages(page)).toHaveCount(1);
  await expect(top(page).getByTestId('result')).toHaveText('result closed 1');
  expect(await events(page)).toContain('opened by 1 gave undefined');
});
