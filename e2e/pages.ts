// Steps that many browser tests share: open the app, sign in, reach a home, sign out, use the data layer.
import { expect, type Page } from '@playwright/test';
import { demoPassword } from '../backoffice/seed';

export type HomeTitle = 'My work' | 'Stores';

/** The app bar's title block (its title and the line under it). */
export const BAR_TITLE = '.orva-bar-title';

/** Demo users of the back office's seed, by the role they have. */
export const USERS = {
  technician: 'thabo',
  storeController: 'naledi',
  storeRunner: 'pieter',
} as const;

/** Opens the app and waits until its first screen (sign-in or a home) is up. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(
    page.getByRole('button', { name: 'Sign in', exact: true }).or(page.locator(BAR_TITLE)),
  ).toBeVisible();
}

export function signInButton(page: Page) {
  return page.getByRole('button', { name: 'Sign in', exact: true });
}

/** Types into the sign-in screen's fields without pressing the button. */
export async function fillSignIn(page: Page, username: string, password = demoPassword()): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** Signs in on the sign-in screen and waits for the home. */
export async function signIn(
  page: Page,
  username: string,
  home: HomeTitle = 'My work',
  password = demoPassword(),
): Promise<void> {
  await fillSignIn(page, username, password);
  await signInButton(page).click();
  await expectHome(page, home);
}

/** Opens the app and signs in as `username`, ending on the home. */
export async function openSignedIn(page: Page, url: string, username: string, home: HomeTitle = 'My work') {
  await openApp(page, url);
  await signIn(page, username, home);
}

export async function expectHome(page: Page, title: HomeTitle): Promise<void> {
  // The first sign-in of a profile also opens the database and makes the secure store's key.
  await expect(page.locator(BAR_TITLE, { hasText: title })).toBeVisible({ timeout: 15_000 });
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(signInButton(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('ORVA Field', { exact: true })).toBeVisible();
}

/** Presses the home's sign-out button (any question that follows is left to the caller). */
export async function pressSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out', exact: true }).first().click();
}

/** Pulls the list down with touch events, as a finger would. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  let y = 260;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart');
  // One move a frame, as a finger's would come.
  for (let i = 0; i < 20; i++) {
    y += 18;
    await touch('touchMove');
    await nextFrame(page);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** Waits for the next drawn frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
}

/** Waits for two drawn frames: what a scroll changed has been laid out and painted by then. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Waits until every animation that ends has ended (an overlay coming in, a screen sliding). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Waits until every animation (a screen change, a dialog, a notice) has finished. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * The screen on view: the only one that takes touches. A covered screen, and one still on its way out
 * after a change of screen (it stays in the page, after the others, until its animation ends), is inert.
 */
export function onView(page: Page) {
  return page.locator('.orva-screen:not([inert])');
}

/** The back arrow of the screen on view. */
export function backButton(page: Page) {
  return onView(page).getByRole('button', { name: 'Back' }).last();
}

/** The open dialog (dialogs and sheets are Ionic modals). */
export function dialog(page: Page) {
  return page.locator('ion-modal.show-modal');
}

/** The notice at the bottom of the screen. */
export function notice(page: Page) {
  return page.locator('ion-toast.orva-notice');
}

/** Waits until the service worker controls the page, so that a reload works without a network. */
export async function waitForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

/**
 * Runs `fn` in the page with the e2e build's data layer (`window.__orva`: Db, Api, Outbox, platform...).
 * `fn` is serialised: it may use only its argument and the data layer it is given.
 */
export async function withData<A, R>(
  page: Page,
  fn: (orva: OrvaHook, arg: A) => Promise<R> | R,
  arg?: A,
): Promise<R> {
  await page.waitForFunction(() => (window as unknown as { __orva?: unknown }).__orva !== undefined);
  return page.evaluate(
    async ([src, a]) => {
      const f = new Function(`return (${src})`)() as (o: unknown, a: unknown) => unknown;
      return (await f((window as unknown as { __orva: unknown }).__orva, a)) as R;
    },
    [fn.toString(), arg] as const,
  );
}

/** What the e2e hook exposes on `window.__orva`, for use inside `withData`. */
export type OrvaHook = typeof import('../src/e2e_build/e2e_hook');

/** Adds `n` submissions that wait to be sent (state ready), through the app's own outbox. */
export async function seedWaitingSubmissions(page: Page, n: number): Promise<void> {
  await withData(
    page,
    async (o, count: number) => {
      for (let i = 0; i < count; i++) {
        const uuid = await o.Outbox.begin('meter_audit', '1', null);
        await o.Outbox.markReady(uuid);
      }
    },
    n,
  );
}

/** The stored tokens (the secure store), as the app reads them. */
export async function storedTokens(page: Page): Promise<{ access: string | null; refresh: string | null }> {
  return withData(page, async (o) => ({
    access: await o.Api.accessToken(),
    refresh: await o.Api.refreshToken(),
  }));
}

/** The phone's submissions of one form on the work order with this number, as stored rows. */
export async function draftsOf(
  page: Page,
  workOrderNumber: string,
  formId: string,
): Promise<{ answers: string; state: string }[]> {
  return (await withData(
    page,
    async (o, [number, form]: [string, string]) => {
      const db = await o.Db.instance();
      return db.all(
        `SELECT s.answers, s.state FROM submissions s JOIN work_orders w ON w.id = s.work_order_id
         WHERE w.number = ? AND s.form_id = ?`,
        [number, form],
      );
    },
    [workOrderNumber, formId] as [string, string],
  )) as { answers: string; state: string }[];
}

/**
 * Scrolls the field home's list until the first tile of a section is on screen (the list only holds the
 * tiles near the screen), and gives that section's tiles.
 */
export async function homeSection(page: Page, section: 'Disconnections & reconnections' | 'Work orders') {
  const list = page.getByRole('list', { name: section });
  await expect
    .poll(
      () =>
        page.evaluate((name) => {
          const host = document.querySelector<HTMLElement>(
            '.orva-screen:not(.ion-page-hidden) .orva-home-scroll',
          );
          const first = document.querySelector(`[role="list"][aria-label="${name}"] [aria-posinset="1"]`);
          if (first) {
            first.scrollIntoView({ block: 'center' });
            return true;
          }
          if (!host) return false;
          // The list starts at its top; each step brings the next part of it into the page.
          host.scrollTop += host.clientHeight / 2;
          return false;
        }, section),
      { intervals: [50] },
    )
    .toBe(true);
  return list.locator('.orva-field-tile');
}
