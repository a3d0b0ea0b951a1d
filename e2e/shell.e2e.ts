// The app shell in the browser: sign-in, the homes by role, sign-out, back, and the help links.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './support';
import {
  BAR_TITLE,
  dialog,
  expectHome,
  expectSignInScreen,
  fillSignIn,
  notice,
  openApp,
  openSignedIn,
  pressSignOut,
  seedWaitingSubmissions,
  signIn,
  signInButton,
  storedTokens,
  USERS,
  waitForOffline,
  withData,
} from './pages';
import { demoPassword } from '../backoffice/seed';

/**
 * The leading wildcard matches whatever address the test's back office runs on.
 */
const LOGIN = '**/api/v1/auth/login';

/**
 * The returned array is live: it grows with each sign-in request the page issues, including those
 * a route aborts before they reach the server. Call it before the first attempt, because earlier
 * requests are not recorded.
 */
function loginBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/auth/login')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/**
 * The row is null until the first sign-in attempt, and it outlives a sign-out.
 */
const sessionRow = (page: Page) => withData(page, (o) => o.Db.session());

/** Keeps the homes' syncs from sending the seeded submissions, so that they stay waiting. */
async function holdTheOutbox(page: Page) {
  // Just the addresses under `field/` are refused, so signing in and out still reach the back
  // office. Set this up before signing in, because a home may sync as soon as it opens.
  await page.route('**/api/v1/field/**', (r) => r.abort('connectionrefused'));
}

test.describe('sign-in', () => {
  // Requests are routed by the page here, which a service worker would bypass.
  test.use({ serviceWorkers: 'block' });

  test('device identity: made before the first request, replaced by the server, sent next time; name trimmed, password as typed', async ({
    page,
    bo,
  }) => {
    // Three sign-ins are recorded here: one cut off, one whose reply is altered, and one left
    // alone. The comparison of their device ids at the end depends on that order.
    const bodies = loginBodies(page);
    await openApp(page, bo.url);
    expect(await sessionRow(page)).toBeNull();

    await page.route(LOGIN, (r) => r.abort('connectionrefused'));
    await fillSignIn(page, `  ${USERS.technician} `, '  two leading blanks');
    await signInButton(page).click();
    await expect(page.locator('.orva-error-box')).toHaveText('No connection.');

    // Even the failed attempt has left a row. It holds a device id but no user, which shows that
    // the id was stored without any answer from the server.
    const first = (await sessionRow(page))!;
    expect(first).toMatchObject({
      user_id: null,
      username: null,
      full_name: null,
      role: null,
      last_sync_at: null,
    });
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(first.device_uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The cut-off request already carried the id that was stored. The blanks around the username
    // are gone, while those in front of the password are kept, since they could be part of it.
    expect(bodies[0]).toMatchObject({
      username: USERS.technician,
      password: '  two leading blanks',
      device_uuid: first.device_uuid,
      platform: 'android',
      app_version: '0.2.3',
      os_version: 'android',
    });
    expect(typeof bodies[0].model).toBe('string');

    // The server names the device differently this time.
    const other = '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
    await page.unroute(LOGIN);
    // The request really goes to the back office and just the device id in its reply is swapped.
    // Status, headers and the rest of the body stay genuine, so the sign-in completes as usual.
    await page.route(LOGIN, async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      json.data.device.uuid = other;
      await route.fulfill({ response, json });
    });
    await fillSignIn(page, USERS.technician);
    await signInButton(page).click();
    await expectHome(page, 'My work');
    expect(await sessionRow(page)).toMatchObject({
      device_uuid: other,
      username: USERS.technician,
      full_name: 'Thabo Nkosi',
      role: 'technician',
      user_id: 1,
    });

    // From here on the server's replies arrive unaltered, so a changed id in the third request can
    // only come from what the phone stored.
    await page.unroute(LOGIN);
    await pressSignOut(page);
    await expectSignInScreen(page);
    await signIn(page, USERS.technician);
    // The first two attempts send the phone's own id, because the second left before the altered
    // reply arrived. The third sends the server's id, which therefore survived the sign-out.
    expect(bodies.map((b) => b.device_uuid)).toEqual([first.device_uuid, first.device_uuid, other]);
  });

  test('a refused sign-in shows the server message and keeps both fields; offline reads "No connection."', async ({
    page,
    bo,
    context,
  }) => {
    await openApp(page, bo.url);
    await fillSignIn(page, USERS.technician, 'not-the-password');
    // The wait is set up before the click so that a quick reply is not missed.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
    await signInButton(page).click();
    // The server's own words. The reply's body is not read through the browser: the offline app's
    // worker may take the page over meanwhile, and the browser then forgets the body.
    await reply;
    await expect(page.locator('.orva-error-box')).toHaveText('The username or password is not correct.');
    await expect(page.getByLabel('Username', { exact: true })).toHaveValue(USERS.technician);
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    await expect(signInButton(page)).toBeEnabled();
    // A refusal must leave nothing behind that a later start could take for a session.
    expect(await storedTokens(page)).toEqual({ access: null, refresh: null });

    await context.setOffline(true);
    await fillSignIn(page, USERS.technician);
    await signInButton(page).click();
    await expect(page.locator('.orva-error-box')).toHaveText('No connection.');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue(demoPassword());

    // Back online, the next attempt clears the box and signs in.
    await context.setOffline(false);
    // The fields are not filled again: the attempt uses the values that were kept through the
    // failed one.
    await signInButton(page).click();
    await expectHome(page, 'My work');
  });

  test('pressing "Sign in" twice quickly sends one request', async ({ page, bo }) => {
    await openApp(page, bo.url);
    await fillSignIn(page, USERS.technician);
    // The delay keeps the first request open long enough for the second click, the check of the
    // disabled button and the Enter key to happen while it is still running.
    bo.faults.latency(700);
    // Both clicks happen in one script, before an asynchronous redraw could disable the button.
    // Playwright's own `click` would wait for an enabled button and so would not test a quick
    // double press.
    await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('ion-button.orva-login-submit')!;
      button.click();
      button.click();
    });
    await expect(signInButton(page)).toBeDisabled();
    await page.keyboard.press('Enter');
    await expectHome(page, 'My work');
    // The requests are counted at the back office, so a duplicate sent by any route, including the
    // Enter key, would show up.
    expect(bo.faults.requests.filter((r) => r.endpoint === 'auth/login')).toHaveLength(1);
  });
});

test.describe('homes', () => {
  // Both store roles share one home, so the three users cover the two homes.
  for (const [username, home] of [
    [USERS.technician, 'My work'],
    [USERS.storeRunner, 'Stores'],
    [USERS.storeController, 'Stores'],
  ] as const) {
    test(`${username} lands on "${home}"; back stays there; a reload without a connection opens it again`, async ({
      page,
      bo,
      context,
    }) => {
      await openSignedIn(page, bo.url, username, home);
      // Going back must neither leave the home nor bring the sign-in screen up again from the
      // browser's history.
      await page.goBack();
      await expectHome(page, home);
      await expect(signInButton(page)).toHaveCount(0);

      // This has to come before the connection is cut: the reload gets its files from the service
      // worker, which must already control the page. Service workers are therefore left on in this
      // group, unlike in the sign-in tests.
      await waitForOffline(page);
      await context.setOffline(true);
      await page.reload();
      await expectHome(page, home);
      await page.goBack();
      await expectHome(page, home);
      await expect(signInButton(page)).toHaveCount(0);
    });
  }
});

test('the home remembered for a quick start is only a guess: a wrong one is never shown, signed in or out', async ({
  page,
  bo,
}) => {
  // Every home that is ever put on the page, from each start on.
  await page.addInitScript(() => {
    // An init script runs again on each load, before the page's own scripts, so the list starts
    // empty after a reload and covers that start alone.
    const w = window as unknown as { __homesSeen: string[] };
    w.__homesSeen = [];
    // The observer is told of changes before the browser draws the next frame, so it also catches
    // a home that is up for an instant, which a check after loading would miss. It watches
    // `document` because the root element may not exist yet.
    new MutationObserver(() => {
      for (const [home, selector] of [
        ['stores', '.orva-stores-home'],
        ['field', '.orva-field-tile'],
      ])
        if (document.querySelector(selector) && !w.__homesSeen.includes(home)) w.__homesSeen.push(home);
    }).observe(document, { childList: true, subtree: true });
  });
  const seen = () => page.evaluate(() => (window as unknown as { __homesSeen: string[] }).__homesSeen);
  const hint = () => page.evaluate(() => localStorage.getItem('orva.home'));
  const guess = (home: string) => page.evaluate((h) => localStorage.setItem('orva.home', h), home);

  await openSignedIn(page, bo.url, USERS.technician, 'My work');
  expect(await hint()).toBe('workOrders');
  // The stored hint now contradicts the signed-in role, and the reload has to settle the matter in
  // favour of the role.
  await guess('stores');
  await page.reload();
  await expectHome(page, 'My work');
  await expect(page.locator('.orva-field-tile').first()).toBeVisible();
  // Since the list was emptied by the reload, exactly one entry proves that the stores home was
  // not put on the page even briefly. The hint has been corrected as well.
  expect(await seen()).toEqual(['field']);
  expect(await hint()).toBe('workOrders');

  await pressSignOut(page);
  await expectSignInScreen(page);
  expect(await hint()).toBeNull();
  // The same trick without a session: the hint names a home although nobody is signed in. The
  // start must show no home at all and drop the hint.
  await guess('workOrders');
  await page.reload();
  await expectSignInScreen(page);
  expect(await seen()).toEqual([]);
  expect(await hint()).toBeNull();
});

test.describe('storage on the phone', () => {
  /** The browser's storage manager as a test sets it: persistence never granted, `freeMb` left. */
  const stubStorage = (page: Page, freeMb: number) =>
    page.addInitScript((free) => {
      // The counter lives in the page and is set to 0 on each load. The stub works for loads that
      // follow it, so it has to be installed before the app is opened.
      const w = window as unknown as { __persistAsks: number };
      w.__persistAsks = 0;
      const mb = 1024 * 1024;
      // An own property on `navigator` hides the browser's inherited one. The object is built
      // before the property is defined, so `getDirectory` is still taken from the real manager; it
      // is bound because a native method fails on a foreign `this`.
      Object.defineProperty(navigator, 'storage', {
        configurable: true,
        value: {
          // With `free` at 30 the usage is 970 MB of a 1000 MB quota. That leaves 30 MB, below the
          // limit of 50; with 500 there is ample room.
          estimate: async () => ({ quota: 1000 * mb, usage: (1000 - free) * mb }),
          persisted: async () => false,
          persist: async () => {
            w.__persistAsks += 1;
            return false;
          },
          getDirectory: navigator.storage.getDirectory.bind(navigator.storage),
        },
      });
    }, freeMb);
  const asks = (page: Page) =>
    page.evaluate(() => (window as unknown as { __persistAsks: number }).__persistAsks);

  for (const [username, home] of [
    [USERS.technician, 'My work'],
    [USERS.storeRunner, 'Stores'],
  ] as const) {
    test(`${home}: persistence is asked for once after sign-in; a warning when under 50 MB are left`, async ({
      page,
      bo,
    }) => {
      await stubStorage(page, 30);
      await openApp(page, bo.url);
      // Merely opening the sign-in screen must not ask for persistence.
      expect(await asks(page)).toBe(0);
      await signIn(page, username, home);
      await expect(page.getByText('Storage almost full on this phone')).toBeVisible();
      // The request has no visible effect to wait for, so the counter is polled.
      await expect.poll(() => asks(page)).toBe(1);
    });
  }

  test('with space to spare there is no warning', async ({ page, bo }) => {
    await stubStorage(page, 500);
    await openSignedIn(page, bo.url, USERS.technician);
    // The name comes with the same read that would bring the warning.
    await expect(page.getByText('Thabo Nkosi')).toBeVisible();
    await expect(page.getByText('Storage almost full on this phone')).toHaveCount(0);
  });
});

test.describe('sign-out', () => {
  test.use({ serviceWorkers: 'block' });

  test('with nothing waiting: no question, the sign-in screen, no tokens, and back does not return home', async ({
    page,
    bo,
  }) => {
    await openSignedIn(page, bo.url, USERS.technician);
    await pressSignOut(page);
    await expectSignInScreen(page);
    await expect(dialog(page)).toHaveCount(0);
    expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
    await page.goBack();
    await expectSignInScreen(page);
    await expect(page.locator(BAR_TITLE)).toHaveCount(0);
    // The session row stays: device identity and the last user.
    expect(await sessionRow(page)).toMatchObject({ username: USERS.technician, role: 'technician' });
  });

  for (const [count, text] of [
    [1, '1 submission are still waiting to upload.'],
    [2, '2 submissions are still waiting to upload.'],
  ] as const) {
    test(`with ${count} waiting: the question counts them; "Stay" keeps everything, "Sign out" signs out`, async ({
      page,
      bo,
    }) => {
      // The order matters: sending is blocked before the home opens, and the submissions are added
      // afterwards, so the count in the question stays fixed.
      await holdTheOutbox(page);
      await openSignedIn(page, bo.url, USERS.technician);
      await seedWaitingSubmissions(page, count);
      // The tokens are kept for comparison: after "Stay" the same two must still be stored, so the
      // sign-out cannot have started before the answer.
      const tokens = await storedTokens(page);

      await pressSignOut(page);
      await expect(
        dialog(page).getByText('You have work that has not been sent', { exact: true }),
      ).toBeVisible();
      await expect(dialog(page).locator('.orva-dialog-text')).toHaveText(
        `${text} They are saved on this phone and will send when you sign in again — nothing is lost. Sign out anyway?`,
      );
      await dialog(page).getByRole('button', { name: 'Stay', exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
      await expectHome(page, 'My work');
      expect(await storedTokens(page)).toEqual(tokens);
      expect(await withData(page, (o) => o.Outbox.pendingCount())).toBe(count);

      await pressSignOut(page);
      await dialog(page).getByRole('button', { name: 'Sign out', exact: true }).click();
      await expectSignInScreen(page);
      expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
      // Signing out deletes the tokens but leaves the outbox as it was, which is what the question
      // promised.
      expect(await withData(page, (o) => o.Outbox.pendingCount())).toBe(count);
    });
  }

  test('the stores home counts its waiting store operations and the waiting submissions together', async ({
    page,
    bo,
  }) => {
    await openSignedIn(page, bo.url, USERS.storeRunner, 'Stores');
    await seedWaitingSubmissions(page, 1);
    // One submission from the step above and one store operation queued here make the "2 items" of
    // the question.
    await withData(page, (o) => o.StoreData.queue({ item_id: 1 }, 'count', 1, 'Stock count: 1 item'));

    await pressSignOut(page);
    await expect(dialog(page).getByText('Some work has not been sent', { exact: true })).toBeVisible();
    await expect(dialog(page).locator('.orva-dialog-text')).toHaveText(
      '2 items are still waiting to send. They stay on this phone and send when you sign in again. Sign out anyway?',
    );
  });

  test('closing the question any other way answers no', async ({ page, bo }) => {
    await holdTheOutbox(page);
    await openSignedIn(page, bo.url, USERS.technician);
    await seedWaitingSubmissions(page, 1);
    await pressSignOut(page);
    await expect(dialog(page)).toBeVisible();
    // The system back closes the dialog, not the home.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expectHome(page, 'My work');
    await pressSignOut(page);
    // A tap outside it.
    await dialog(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    // The tap is aimed at the corner, because the middle of the backdrop lies under the dialog
    // itself.
    await expect(dialog(page)).toHaveCount(0);
    await expectHome(page, 'My work');
    // The refresh token is still there, so neither way of closing the question was taken as a yes.
    expect((await storedTokens(page)).refresh).not.toBeNull();
  });

  test('in flight mode: back to sign-in with the tokens deleted; the next sign-in still counts the waiting work', async ({
    page,
    bo,
    context,
  }) => {
    await holdTheOutbox(page);
    await openSignedIn(page, bo.url, USERS.technician);
    await seedWaitingSubmissions(page, 1);
    // The connection is cut after the sign-in and the seeding, so the sign-out is the step that
    // has to manage without a server.
    await context.setOffline(true);
    await pressSignOut(page);
    await dialog(page).getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectSignInScreen(page);
    expect(await storedTokens(page)).toEqual({ access: null, refresh: null });
    // The back office saw no sign-out request, so the tokens were deleted on the phone without
    // waiting for its consent.
    expect(bo.faults.requests.filter((r) => r.endpoint === 'auth/logout')).toHaveLength(0);

    await context.setOffline(false);
    // A different user signs in on the same phone. The technician's submission is counted in the
    // question all the same, so waiting work belongs to the phone and not to the user. The route
    // set at the start still keeps it from being sent.
    await signIn(page, USERS.storeRunner, 'Stores');
    await pressSignOut(page);
    await expect(dialog(page).locator('.orva-dialog-text')).toContainText('1 item is still waiting to send.');
  });
});

test.describe('help links', () => {
  test.beforeEach(async ({ page }) => {
    // The launcher: every link is recorded; `__openFails` makes it report that nothing opened.
    await page.addInitScript(() => {
      // The replacement is in place before the app's scripts run, and no real tab or outside site
      // is opened.
      const w = window as unknown as { __opened: string[]; __openFails: boolean };
      w.__opened = [];
      w.__openFails = false;
      window.open = ((url: string | URL) => {
        w.__opened.push(String(url));
        // `window.open` gives null when the browser refuses to open something, which is the
        // failure the app has to notice. On success a bare object stands in for the new window.
        // The address is recorded beforehand, so failed attempts count too.
        return w.__openFails ? null : ({ opener: null } as Window);
      }) as typeof window.open;
    });
  });

  const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // The flag lasts until the next load, when the init script sets it back to false.
  const failLinks = (page: Page) =>
    page.evaluate(() => ((window as unknown as { __openFails: boolean }).__openFails = true));

  test('WhatsApp: the prefilled, percent-encoded message; the notice when nothing opens', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    await page.getByRole('button', { name: 'Need help? WhatsApp us' }).click();
    // In the encoded text `%2C` is the comma, `%20` a space and `%3A` the colon. The closing `%20`
    // leaves a blank after "My issue:" for the user to type on.
    await expect
      .poll(() => opened(page))
      .toEqual([
        'https://wa.me/15555550123?text=Hi%2C%20I%20need%20help%20with%20ORVA%20Field.%20My%20issue%3A%20',
      ]);
    await expect(notice(page)).toHaveCount(0);

    await failLinks(page);
    await page.getByRole('button', { name: 'Need help? WhatsApp us' }).click();
    await expect(notice(page)).toHaveAttribute(
      'message',
      'WhatsApp could not be opened. For help, message 555 555 0123.',
    );

    // The home's floating button runs the same help (once the notice no longer covers it).
    await expect(notice(page)).toHaveCount(0, { timeout: 8000 });
    await signIn(page, USERS.technician);
    await page.getByRole('button', { name: 'WhatsApp help' }).click();
    // The three are the first press, the second one that was made to fail, and this one on the
    // home. Its link is recorded although links still fail here.
    await expect.poll(async () => (await opened(page)).length).toBe(3);
  });

  test('directions: the link for 12.5, -3.25; the notice with the position when nothing opens', async ({
    page,
    bo,
  }) => {
    await openApp(page, bo.url);
    // The first argument tells whether the screen that asked is still on view, which decides
    // whether a failure may show a notice.
    await withData(page, (o) => o.openDirections({ shown: () => true }, 12.5, -3.25));
    expect(await opened(page)).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=12.5,-3.25&travelmode=driving',
    ]);
    await failLinks(page);
    // A screen that has gone meanwhile shows nothing: notices come in the order they were asked for,
    // so the first one to show is the one of the screen still shown.
    await withData(page, (o) => o.openDirections({ shown: () => false }, 1.5, 2.5));
    await withData(page, (o) => o.openDirections({ shown: () => true }, 12.5, -3.25));
    // Had the screen that was gone asked for a notice, the one showing now would name 1.5, 2.5
    // instead.
    await expect(notice(page)).toHaveCount(1);
    expect(await notice(page).getAttribute('message')).toBe(
      'Maps could not be opened. Site GPS: 12.5, -3.25',
    );
  });
});

test('a second tab says that the app is already open', async ({ page, bo, context }) => {
  await openApp(page, bo.url);
  // A page of the same context shares its storage with the first one, as a second tab of one
  // browser does.
  const second = await context.newPage();
  // `openApp` would not do here: it waits for the sign-in button or a home, and this tab is
  // expected to show neither.
  await second.goto(bo.url);
  await expect(second.getByText('ORVA Field is already open in another tab.', { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(signInButton(second)).toHaveCount(0);
  // The first tab keeps working; the newcomer does not take over from it.
  await expect(signInButton(page)).toBeVisible();
});
