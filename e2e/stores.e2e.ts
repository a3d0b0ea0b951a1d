// The stores home, "Sent and refused" and the store kit, against the back office's demo company.
import type { Page } from '@playwright/test';
import { test, expect, type Backoffice } from './support';
import {
  backButton,
  BAR_TITLE,
  dialog,
  openSignedIn,
  pressSignOut,
  pullDown,
  settled,
  USERS,
  withData,
} from './pages';

const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
const OFFLINE = 'No connection. Everything you record is saved and sends itself.';
/**
 * Builds the pattern of the figures line for one store, such as "Central Store · figures as at 3
 * Mar 09:05". Day, month and time are matched by shape, since they change with each run. The name
 * goes in unescaped, so it must hold no characters special to a regular expression.
 */
const FIGURES = (store: string) =>
  new RegExp(`^${store} · figures as at \\d{1,2} [A-Z][a-z]{2} \\d\\d:\\d\\d$`);

// The tests switch the network off, which a service worker would answer for.
test.use({ serviceWorkers: 'block' });

/** The stores home after sign-in, once its first sync has filled it. */
async function openStores(page: Page, url: string, user: string): Promise<void> {
  await openSignedIn(page, url, user, 'Stores');
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  // toHaveCount retries, so this waits for the tiles. Eight is the full set, the same number
  // whichever user signs in.
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
}

/** Waits until the open dialog or sheet has finished coming in. */
async function presented(page: Page): Promise<void> {
  // The check runs inside the page and is polled. While no modal is shown, or its shadow root has
  // no wrapper yet, the optional chain gives undefined or null and the wait goes on. It ends once
  // the fade has brought the computed opacity to exactly 1.
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector('ion-modal.show-modal')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
  await settled(page);
}

/**
 * A string given as hasText matches any part of the strip's text, ignoring letter case, so a
 * caller may pass just a fragment such as "waiting to send".
 */
const strip = (page: Page, text: string | RegExp) => page.locator('.orva-strip', { hasText: text });
const figures = (page: Page) => page.locator('.orva-stores-figures');
const tileLine = (page: Page, title: string) =>
  page.locator('.orva-store-tile', { hasText: title }).locator('.orva-store-tile-line');

/** Purchase requests and jobs waiting for one store, as the phone's package has them. */
function waitingIn(page: Page, storeId: number): Promise<{ prs: number; jobs: number }> {
  // The function given to withData runs in the page and can't see this scope, so the store's id is
  // handed over as an argument. The counts come from the package itself, which lets a test compare
  // a tile with the data behind it.
  return withData(
    page,
    async (o, id: number) => {
      const pkg = (await o.StoreData.package())!;
      // An entry without a store_id equals no id and so is counted for no store.
      const mine = (l: readonly { store_id?: number }[]) => l.filter((e) => e.store_id === id).length;
      return { prs: mine(pkg.prs), jobs: mine(pkg.jobs) };
    },
    storeId,
  );
}

/**
 * Counts the package downloads the back office has seen since it started. The number never starts
 * again on a page reload, so tests read it before an action and compare it afterwards.
 */
function packageRequests(bo: Backoffice): number {
  return bo.faults.requests.filter((r) => r.path.endsWith('/stores/package')).length;
}

/**
 * Just 1 takes the singular: 1 gives "1 work order", while 0 and 2 give "0 work orders" and "2
 * work orders".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

test('two stores: the drop-down chooses the store, and counts and figures follow it across a sync', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url, USERS.storeController);
  await expect(page.getByText('Naledi Khumalo', { exact: true })).toBeVisible();
  const choice = page.locator('ion-select.orva-store-choice');
  await expect(choice).toBeVisible();
  await expect(choice).toContainText('Central Store');
  await expect(figures(page)).toHaveText(FIGURES('Central Store'));

  const central = await waitingIn(page, 1);
  const north = await waitingIn(page, 2);
  // The first store's job count is left open here and checked below against the tile, so the test
  // asks that the tile agree with the package rather than with a fixed number.
  expect(central).toEqual({ prs: 3, jobs: expect.any(Number) });
  expect(north).toEqual({ prs: 1, jobs: 2 });
  await expect(tileLine(page, 'Receive a delivery')).toHaveText('3 purchase requests waiting for delivery');
  await expect(tileLine(page, 'Jobs waiting on the store')).toHaveText(
    `${plural(central.jobs, 'work order')} with materials to issue`,
  );
  // Given an array, toHaveText checks the number of tiles and their order as well as each title,
  // so an added, lost or moved tile fails here.
  await expect(page.locator('.orva-store-tile-title')).toHaveText([
    'Issue stock',
    'Return stock',
    'Receive a delivery',
    'Tools',
    'Jobs waiting on the store',
    'Stock on hand',
    'Stock count',
    'Sent and refused',
  ]);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-home-two-stores.png` });
  // The narrow phone: nothing runs off the side.
  await page.setViewportSize({ width: 360, height: 740 });
  await settled(page);
  // A scroll width above the viewport's 360 pixels would mean that something sticks out at the
  // side and the page can be moved sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await page.screenshot({ path: `${SHOTS}/stores-home-360.png` });
  // Back to the larger size, so that the steps from here on run on the layout they were begun
  // with.
  await page.setViewportSize({ width: 412, height: 915 });

  await choice.click();
  await page.getByRole('radio', { name: 'North Depot' }).click();
  await expect(figures(page)).toHaveText(FIGURES('North Depot'));
  await expect(tileLine(page, 'Receive a delivery')).toHaveText('1 purchase request waiting for delivery');
  await expect(tileLine(page, 'Jobs waiting on the store')).toHaveText(
    '2 work orders with materials to issue',
  );

  // A sync reloads the package; the choice stays while the package lists the store.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/v1/stores/package'));
  // The wait for the reply is set up before this click. Begun afterwards, it could miss an answer
  // that comes at once and would then hang until the timeout.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await reply;
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(choice).toContainText('North Depot');
  await expect(figures(page)).toHaveText(FIGURES('North Depot'));

  // A task screen still to come opens with its title; closing it brings a quiet sync.
  await page.locator('.orva-store-tile', { hasText: 'Tools' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Tools' })).toBeVisible();
  // Read while the Tools screen is still open. Taken after the back press, the number might
  // already include the sync that closing starts, and the poll below would wait for one more that
  // doesn't come.
  const before = packageRequests(bo);
  await backButton(page).click();
  await expect.poll(() => packageRequests(bo)).toBe(before + 1);
  await expect(choice).toContainText('North Depot');
});

test('a reload draws the tiles and the figures line before the package is decoded; the counts and the sync follow', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url, USERS.storeController);
  const central = await waitingIn(page, 1);
  // From the next start on, reading the whole package waits until the test lets it go.
  await page.addInitScript(() => {
    type Hook = { StoreData: { package: () => Promise<unknown> } };
    // The release function is kept on the page's window, because the test can reach into the page
    // only by a later evaluate call.
    const w = window as unknown as { __releasePackage?: () => void };
    let hook: Hook | undefined;
    // An init script runs before the page's own scripts, so this accessor is in place when the app
    // assigns __orva. The assignment lands in the setter, which swaps the package method before
    // anyone can read the object through window.
    Object.defineProperty(window, '__orva', {
      configurable: true,
      get: () => hook,
      set(v: Hook) {
        // The original method is taken first and bound to its object. The replacement would
        // otherwise call itself, or run the original without its "this".
        const read = v.StoreData.package.bind(v.StoreData);
        // A promise's executor runs at once, so the release function exists as soon as the app has
        // assigned its hook, well before the test calls it.
        const held = new Promise<void>((ok) => (w.__releasePackage = ok));
        // Calls share the one held promise: those made before the release wait for it, and those
        // made after it go straight through to the real read.
        v.StoreData.package = async () => {
          await held;
          return read();
        };
        hook = v;
      },
    });
  });
  // Taken before the reload, so that the start's own sync can be told from the downloads of the
  // first sign-in.
  const requests = packageRequests(bo);
  await page.reload();
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
  await expect(figures(page)).toHaveText(FIGURES('Central Store'));
  await expect(page.locator('ion-select.orva-store-choice')).toContainText('Central Store');
  // These lines are the tiles' state without counts. The figures line and the chosen store are
  // already there while the package read is still held, so they can't have come from that read.
  await expect(tileLine(page, 'Stock on hand')).toHaveText('Search or scan an item');
  await expect(tileLine(page, 'Receive a delivery')).not.toContainText('purchase request');
  await expect(tileLine(page, 'Jobs waiting on the store')).not.toContainText('work order');
  // No download has been asked for while the read is held, which shows that the opening sync comes
  // after the decoding and doesn't compete with it.
  expect(packageRequests(bo)).toBe(requests);

  // Lets the held read go. The counts must now appear, equal to those read before the reload, and
  // one package request must follow.
  await page.evaluate(() => (window as unknown as { __releasePackage: () => void }).__releasePackage());
  await expect(tileLine(page, 'Receive a delivery')).toHaveText(
    `${plural(central.prs, 'purchase request')} waiting for delivery`,
  );
  await expect(tileLine(page, 'Jobs waiting on the store')).toHaveText(
    `${plural(central.jobs, 'work order')} with materials to issue`,
  );
  await expect.poll(() => packageRequests(bo)).toBe(requests + 1);
});

test('a package kept from before the phone kept its stores apart: the next start reads them from it, once', async ({
  page,
  bo,
}) => {
  await openStores(page, bo.url, USERS.storeRunner);
  const stamp = await withData(page, async (o) => {
    const db = await o.Db.instance();
    // Empties the separate store table but leaves the cached package alone, which gives the state
    // of a phone whose package was saved before that table was filled.
    await db.run('DELETE FROM store_head');
    // The kept package's own time is remembered, to be compared with the time in the row written
    // at the next start.
    return (await db.get('SELECT fetched_at FROM store_cache'))?.fetched_at;
  });
  // The opening sync saves no newer package meanwhile.
  bo.faults.failEndpoint('stores/package', 'SERVER_ERROR', 'The office is busy.');
  await page.reload();
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
  await expect(figures(page)).toHaveText(FIGURES('Central Store'));
  const head = await withData(page, async (o) =>
    (await o.Db.instance()).get('SELECT fetched_at, stores FROM store_head'),
  );
  // The same time as the cached package proves that the row was made from that package and not
  // from a fresh download.
  expect(head?.fetched_at).toBe(stamp);
  // The stores column holds JSON text, so it is parsed before the comparison. The list must have
  // exactly one entry, of which the name alone is pinned.
  expect(JSON.parse(String(head?.stores))).toEqual([expect.objectContaining({ name: 'Central Store' })]);
});

test('one store: waiting offline, refused online, dealt with in "Sent and refused"', async ({
  page,
  bo,
  context,
}) => {
  await openStores(page, bo.url, USERS.storeRunner);
  await expect(page.getByText('Pieter van Wyk', { exact: true })).toBeVisible();
  // A user with one store has nothing to choose, so the drop-down is missing altogether rather
  // than shown with a single entry.
  await expect(page.locator('ion-select')).toHaveCount(0);
  await expect(figures(page)).toHaveText(FIGURES('Central Store'));
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-home-one-store.png` });

  // Offline, an issue of far more seals than the store holds is queued through the app's data layer,
  // and a run started elsewhere (as a task screen would) brings the waiting strip.
  await context.setOffline(true);
  // The quantity is a string, as the data layer takes it. 100000 is picked to be more than the
  // store can hold, so the server must turn it down later; while offline it just waits.
  await withData(page, async (o) => {
    await o.StoreData.queue(
      {
        person_name: 'Sipho Dube',
        note: '',
        lines: [{ item_id: 5, code: 'SEAL-PL-RED', qty: '100000', serials: [] }],
      },
      'issue',
      1,
      'Issue: 100000 × SEAL-PL-RED to Sipho Dube',
    );
    await o.StoreSync.run();
  });
  await expect(strip(page, '1 operation waiting to send')).toBeVisible();
  // Pulling down is a sync the user asked for, and it brings the offline strip. The run started
  // from the data layer above is checked for the waiting strip alone.
  await pullDown(page);
  await expect(strip(page, OFFLINE)).toBeVisible();

  // Sign-out asks, with the one waiting operation; "Stay" keeps the user here.
  await pressSignOut(page);
  await expect(dialog(page)).toContainText('Some work has not been sent');
  await expect(dialog(page)).toContainText(
    '1 item is still waiting to send. They stay on this phone and send when you sign in again. Sign out anyway?',
  );
  await dialog(page).getByRole('button', { name: 'Stay' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator(BAR_TITLE, { hasText: 'Stores' })).toBeVisible();

  // One more, which the store can meet; online again, the server applies it and refuses the first.
  await withData(page, async (o) => {
    await o.StoreData.queue(
      {
        person_name: 'Sipho Dube',
        note: '',
        lines: [{ item_id: 5, code: 'SEAL-PL-RED', qty: '2', serials: [] }],
      },
      'issue',
      1,
      'Issue: 2 × SEAL-PL-RED to Sipho Dube',
    );
  });
  // The network returns only after the second issue has been queued, so one press of "Sync now"
  // finds both waiting and a single run brings one applied and one refused.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sync now' }).click();
  // A locator is looked up anew at each use. The same constant serves here to find the strip,
  // further down to tap it, and at the end to show that it has gone.
  const refused = strip(page, '1 refused by the server — tap to see why');
  await expect(refused).toBeVisible();
  await expect(strip(page, '1 operation was refused by the server — see "Sent and refused".')).toBeVisible();
  await expect(strip(page, 'waiting to send')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-home-refused.png` });
  // The server's reason is read from the phone's own record, so the screen can be checked against
  // the exact stored text without the test fixing its wording. Beyond this, the reason need only
  // name the item's code.
  const message = await withData(
    page,
    async (o) => (await o.StoreData.ops()).find((r) => r.state === 'refused')!.message!,
  );
  expect(message).toMatch(/SEAL-PL-RED/);

  await refused.click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Sent and refused' })).toBeVisible();
  const rows = page.locator('.orva-queue-row');
  await expect(rows).toHaveCount(2);
  // Newest first: the applied issue was recorded after the refused one.
  await expect(rows.first().locator('.orva-queue-text')).toHaveText(
    /^Recorded · \d{1,2} [A-Z][a-z]{2} \d\d:\d\d(\s|$)/,
  );
  // The applied issue offers no "Dealt with" button: that is for a refusal, which somebody has to
  // look at.
  await expect(rows.first().getByRole('button', { name: 'Dealt with' })).toHaveCount(0);
  // The second row is the refused issue, as the newest stands first. The locator goes by position,
  // so once the row has been dealt with it no longer finds anything; the checks after that use the
  // list instead.
  const row = rows.nth(1);
  // Measured once the screen has come in: its rise moves the boxes between one reading and the next.
  await settled(page);
  // The row's button sits under the texts, at the row's end, so that the texts keep the row's width.
  const [label, text0, button] = [
    await row.locator('ion-label').boundingBox(),
    await row.locator('.orva-queue-text').boundingBox(),
    await row.locator('ion-button').boundingBox(),
  ];
  // The label must keep more than 300 pixels. A button standing beside the texts would take its
  // width from them.
  expect(label!.width).toBeGreaterThan(300);
  // The button's top must lie at or below the bottom of the text, with 3 pixels allowed for
  // overlap. For a text from y 100 with height 40, the button may start at 137 or lower.
  expect(button!.y).toBeGreaterThanOrEqual(text0!.y + text0!.height - 3);
  // Compares the right edges of button and label. With precision 0, toBeCloseTo accepts a
  // difference below half a pixel, which covers fractional layout values.
  expect(button!.x + button!.width).toBeCloseTo(label!.x + label!.width, 0);
  await expect(row.locator('.orva-queue-summary')).toHaveText('Issue: 100000 × SEAL-PL-RED to Sipho Dube');
  const text = row.locator('.orva-queue-text');
  // The message goes through escape, because a full stop or bracket in it would otherwise act as
  // pattern syntax. The anchors at both ends make sure that nothing else stands in the line.
  await expect(text).toHaveText(
    new RegExp(`^REFUSED · \\d{1,2} [A-Z][a-z]{2} \\d\\d:\\d\\d\\s*${escape(message)}$`),
  );
  expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(192, 57, 43)');
  // innerText follows the layout, so a line break in it shows that the reason is drawn on a line
  // of its own. The pattern above, with its optional white space, would also pass without one.
  expect(await text.innerText()).toContain(`\n${message}`);
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-queue.png` });

  await row.getByRole('button', { name: 'Dealt with' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Issue: 2 × SEAL-PL-RED to Sipho Dube');
  await backButton(page).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Stores' })).toBeVisible();
  await expect(refused).toHaveCount(0);
});

test('the quiet sync comes every two minutes, also under another screen, and stops at sign-out', async ({
  page,
  bo,
}) => {
  // The clock is replaced before the app loads, so the timers the app starts are made on the fake
  // clock. Installed later, it would leave timers already running on real time, where fastForward
  // can't move them.
  await page.clock.install();
  await openStores(page, bo.url, USERS.storeRunner);
  await page.locator('.orva-store-tile', { hasText: 'Stock on hand' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Stock on hand' })).toBeVisible();
  let before = packageRequests(bo);
  // Jumps two minutes, one full interval. The Stock on hand screen covers the home at this moment,
  // so the request that follows shows that the timer doesn't depend on the home being in view.
  await page.clock.fastForward(120_000);
  await expect.poll(() => packageRequests(bo)).toBe(before + 1);

  await backButton(page).click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await pressSignOut(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  before = packageRequests(bo);
  // 250,000 ms is past two intervals of 120,000 ms, so a timer left running after sign-out would
  // have come due within this jump.
  await page.clock.fastForward(250_000);
  // A run starts its flag before its first wait: none is under way, so none was started.
  expect(await withData(page, (o) => o.StoreSync.running)).toBe(false);
  // Together the two checks cover both cases: the flag shows that no run is under way, and the
  // unchanged count shows that none has already reached the back office.
  expect(packageRequests(bo)).toBe(before);
});

test('a package that lists no store: the tiles say so and open nothing, but "Sent and refused" opens', async ({
  page,
  bo,
}) => {
  // Set up before sign-in, so that the very first package is changed too. The real reply is
  // fetched and just its list of stores emptied; the rest of the package keeps the form the app
  // expects.
  await page.route('**/api/v1/stores/package', async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    json.data.stores = [];
    await route.fulfill({ response, json });
  });
  await openStores(page, bo.url, USERS.storeRunner);
  // With no store to name, the line begins directly with the space and the dot, while the time of
  // the figures is still shown.
  await expect(figures(page)).toHaveText(/^ · figures as at \d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/);
  await expect(tileLine(page, 'Receive a delivery')).toHaveText('0 purchase requests waiting for delivery');
  await page.locator('.orva-store-tile', { hasText: 'Issue stock' }).click();
  await expect(page.locator('ion-toast.orva-notice')).toHaveAttribute(
    'message',
    'There is no store on this phone yet. Pull down to sync; if none comes, ask the office to give you a store.',
  );
  // A count of 0 would also pass before the tap had any effect. Waiting for the notice first makes
  // sure that the tap has been handled by now.
  await expect(page.locator(BAR_TITLE, { hasText: 'Issue stock' })).toHaveCount(0);
  await page.locator('.orva-store-tile', { hasText: 'Sent and refused' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Sent and refused' })).toBeVisible();
});

test('"Sent and refused": its own sync says when there is no connection', async ({ page, bo, context }) => {
  await openStores(page, bo.url, USERS.storeRunner);
  await page.locator('.orva-store-tile', { hasText: 'Sent and refused' }).click();
  await expect(page.getByText('Nothing recorded on this phone yet.')).toBeVisible();
  await context.setOffline(true);
  // The home stays in the page beneath this screen and has a "Sync now" of its own. The last match
  // is the button of the screen opened on top.
  await page.getByRole('button', { name: 'Sync now' }).last().click();
  await expect(page.locator('ion-toast.orva-notice')).toHaveAttribute(
    'message',
    'No connection. They stay here and send later.',
  );
});

test('a sync run that fails outright leaves the home usable, with a plain notice', async ({ page, bo }) => {
  await openStores(page, bo.url, USERS.storeRunner);
  // A database fault ends the run with a plain message, never a raw error.
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    // Taking the table away makes the next run fail in the phone's database rather than on the
    // network. The home has finished its first sync by then, so the failure belongs to the press
    // below.
    await db.run('DROP TABLE store_ops');
  });
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(
    strip(
      page,
      'The sync did not finish. Everything you recorded is saved on this phone; try again shortly.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
});

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so a text can
 * be matched literally: "5.0 (each)" becomes "5\.0 \(each\)". In the replacement, $& stands for
 * the character found. Being a function declaration, it can be used by tests further up.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- The store kit ----

async function openKit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The app sets its hook on window when its scripts have run, which may be after goto returns.
  // Calling the harness before that would fail on undefined. No sign-in is needed for the kit.
  await page.waitForFunction(() => (window as unknown as { __orva?: unknown }).__orva !== undefined);
  await page.evaluate(() =>
    (window as unknown as { __orva: { mountStoreKitHarness(): void } }).__orva.mountStoreKitHarness(),
  );
  await expect(page.locator(BAR_TITLE, { hasText: 'Store kit' })).toBeVisible();
}

const kitResult = (page: Page) => page.locator('#kit-result');

/** Waits for the kit's next answer and gives it decoded. */
async function nextResult(page: Page, runsBefore: number): Promise<unknown> {
  // The harness numbers its answers in data-runs. Waiting for exactly one more than before keeps
  // the previous answer, still standing in the element, from being read as the new one.
  await expect(kitResult(page)).toHaveAttribute('data-runs', String(runsBefore + 1));
  // The answer is JSON text. A dialog that was cancelled gives null, as does an element without
  // text content.
  return JSON.parse((await kitResult(page).textContent()) ?? 'null');
}

/**
 * Must be read before the action whose answer is wanted. A missing attribute reads as 0, because
 * Number(null) is 0.
 */
const runs = async (page: Page) => Number(await kitResult(page).getAttribute('data-runs'));

test('the item sheet lists the first 80 of 200 matches, made as they scroll into view', async ({
  page,
  bo,
}) => {
  await openKit(page, bo.url);
  await page.getByRole('button', { name: 'Pick an item' }).click();
  const sheet = dialog(page);
  await expect(sheet.getByRole('heading', { name: 'Choose an item' })).toBeVisible();
  const search = sheet.getByRole('searchbox', { name: 'Search' });
  await expect(search).toBeFocused();
  await search.fill('cable');
  const rows = sheet.getByRole('listitem');
  // aria-setsize tells the length of the whole list, not how many rows exist in the page. It is
  // therefore 80 here although far fewer rows have been made.
  await expect(rows.first()).toHaveAttribute('aria-setsize', '80');
  await settled(page);
  // Only the rows on view (and a few beyond) are made.
  expect(await rows.count()).toBeLessThan(40);
  const box = await sheet.locator('.orva-search').boundingBox();
  // The sheet takes 80 % of the screen's height: 915 × 0.8 = 732 pixels. Rounding allows for a
  // fractional box height.
  expect(Math.round(box!.height)).toBe(Math.round(915 * 0.8));
  await page.screenshot({ path: `${SHOTS}/stores-search-sheet.png` });

  await sheet.locator('.orva-search-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Rows are made on demand, so the 80th is found by its position in the list and not by counting
  // elements. No row 81 may follow, since the list is cut at 80 matches.
  const last = sheet.locator('[role="listitem"][aria-posinset="80"]');
  await expect(last).toContainText('CBL-0080 — ');
  await expect(sheet.locator('[role="listitem"][aria-posinset="81"]')).toHaveCount(0);
  // No typed-text row on the item sheet.
  await expect(sheet.locator('.orva-search-typed')).toHaveCount(0);

  // The category is searched too, in any letter case.
  await search.fill('seals');
  await expect(rows.first()).toHaveAttribute('aria-setsize', '20');
  const before = await runs(page);
  await rows.first().click();
  expect(await nextResult(page, before)).toMatchObject({ code: 'SEAL-001' });
});

test('the person sheet offers the typed name from three characters on', async ({ page, bo }) => {
  await openKit(page, bo.url);
  await page.getByRole('button', { name: 'Pick a person' }).click();
  const sheet = dialog(page);
  await expect(sheet.getByRole('heading', { name: 'Issued to' })).toBeVisible();
  await expect(sheet.getByRole('listitem')).toHaveCount(3);
  await expect(sheet.getByRole('listitem').first()).toContainText('thabo · technician');
  const search = sheet.getByRole('searchbox', { name: 'Search' });
  await search.fill('Si');
  // Two characters are still too few; the third, in "Sip", brings the row for the typed name.
  await expect(sheet.locator('.orva-search-typed')).toHaveCount(0);
  await search.fill('Sip');
  const typed = sheet.locator('.orva-search-typed');
  await expect(typed).toContainText('"Sip"');
  await expect(typed).toContainText('Use this name (not an ORVA account)');
  // The spaces at both ends must be gone from the answer below. A typed name has no account, so
  // its userId is null, while a person picked from the list brings an id.
  await search.fill(' Sipho Dube ');
  const before = await runs(page);
  await typed.click();
  expect(await nextResult(page, before)).toEqual({ userId: null, fullName: 'Sipho Dube' });

  await page.getByRole('button', { name: 'Pick a person' }).click();
  await dialog(page).getByRole('listitem').filter({ hasText: 'Lerato' }).click();
  // One answer has come since "before" was read, so the count to start from is now one higher.
  expect(await nextResult(page, before + 1)).toEqual({ userId: 2, fullName: 'Lerato Mokoena' });
});

test('the quantity dialog: decimal comma, refusals that keep it open, typed, scanned and ticked serials', async ({
  page,
  bo,
}) => {
  await openKit(page, bo.url);
  let before = await runs(page);
  await page.getByRole('button', { name: 'Ask a quantity' }).click();
  const d = dialog(page);
  await expect(d.getByRole('heading', { name: 'CBL-10-2C' })).toBeVisible();
  await expect(d).toContainText('Cable 10 mm² two core');
  await expect(d).toContainText('Free now: 120.5 m');
  const qty = d.locator('ion-input input');
  await expect(qty).toHaveValue('2.5');
  await expect(qty).toBeFocused();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/stores-quantity-dialog.png` });
  // The refused entries must give no answer at all. If one did, data-runs would move on, and the
  // wait for exactly one more after "1,5" would fail.
  for (const bad of ['0', '-1', 'abc']) {
    await qty.fill(bad);
    await d.getByRole('button', { name: 'OK' }).click();
    await expect(d).toBeVisible();
  }
  await qty.fill('1,5');
  await d.getByRole('button', { name: 'OK' }).click();
  // before++ hands over the present count and then raises it, so each later call in this test
  // waits for the next answer without reading the attribute again.
  expect(await nextResult(page, before++)).toEqual({ qty: 1.5, serials: [] });

  // Typed serials, then one more from the scanner screen (typed into its field).
  await page.getByRole('button', { name: 'Type serials' }).click();
  const serials = dialog(page).locator('ion-textarea textarea');
  // Mixes comma, semicolon and line break as separators and repeats a1. With the scanned x9 that
  // makes five entries, of which four are different: the answer is A1, A2, A3, X9 in capitals,
  // with a quantity of 4.
  await serials.fill('a1, a2;a3\na1');
  await presented(page);
  await page.screenshot({ path: `${SHOTS}/stores-serials-typed.png` });
  await dialog(page).getByRole('button', { name: 'Scan a serial' }).click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Scan the serial number' })).toBeVisible();
  await page.getByLabel('Or type the code').fill(' x9 ');
  await page.getByRole('button', { name: 'Use', exact: true }).click();
  // The scanned code is added on a line of its own, without its spaces, and what was typed before
  // stays exactly as it was.
  await expect(dialog(page).locator('ion-textarea textarea')).toHaveValue('a1, a2;a3\na1\nx9');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  expect(await nextResult(page, before++)).toEqual({ qty: 4, serials: ['A1', 'A2', 'A3', 'X9'] });

  // Ticked serials keep the order of ticking; nothing ticked keeps the dialog open.
  await page.getByRole('button', { name: 'Tick serials' }).click();
  await expect(dialog(page)).toContainText('Tick the serial numbers:');
  await presented(page);
  await page.screenshot({ path: `${SHOTS}/stores-serials-ticked.png` });
  // With nothing ticked, OK must leave the dialog open. S3 is then ticked before S1, so the
  // expected order S3, S1 differs from the order of their numbers.
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('checkbox', { name: 'S3' }).click();
  await dialog(page).getByRole('checkbox', { name: 'S1' }).click();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  expect(await nextResult(page, before++)).toEqual({ qty: 2, serials: ['S3', 'S1'] });

  // Cancel answers none.
  await page.getByRole('button', { name: 'Ask a quantity' }).click();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  expect(await nextResult(page, before++)).toBeNull();
});
