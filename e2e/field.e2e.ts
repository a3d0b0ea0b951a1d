// The field home and the work order page, against the back office's demo company.
import type { Page } from '@playwright/test';
import { test, expect, type Backoffice } from './support';
import {
  backButton,
  BAR_TITLE,
  draftsOf,
  framesDrawn,
  homeSection,
  onView,
  openSignedIn,
  pullDown,
  seedWaitingSubmissions,
  settled,
  signIn,
  USERS,
  waitForOffline,
  withData,
} from './pages';

const OFFLINE = 'No connection. Your work is saved and will send itself.';
/**
 * Screenshots go to the folder named in the environment, or under test-results when none is set.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';

/**
 * Counts the package downloads the server has recorded since the start of the test. The tests use
 * it to count sync runs: they note the number first and compare afterwards, since sign-in has
 * already added to it.
 */
function packageRequests(bo: Backoffice): number {
  return bo.faults.requests.filter((r) => r.path.endsWith('/field/package')).length;
}

/** The home after sign-in, once its first sync has filled it. */
async function openHome(page: Page, bo: Backoffice): Promise<void> {
  // Waits for two things: the sync button, which is absent during a run, and a first tile, which
  // shows that the work has arrived.
  await openSignedIn(page, bo.url, USERS.technician);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(page.locator('.orva-field-tile').first()).toBeVisible();
}

/** The tiles of one section that are in the page (those on screen and a few beyond). */
function tiles(page: Page, section: 'Disconnections & reconnections' | 'Work orders') {
  // Counting these gives only the tiles now in the page. For the length of the whole list, read
  // aria-setsize on a tile's parent.
  return page.getByRole('list', { name: section }).locator('.orva-field-tile');
}

/**
 * A string matches any part of the strip's text, so 'waiting to send' finds the strip whatever
 * number it shows.
 */
function strip(page: Page, text: string | RegExp) {
  return page.locator('.orva-strip', { hasText: text });
}

test('the home lists the sections in order with the seeded work', async ({ page, bo }) => {
  await openHome(page, bo);
  await expect(page.getByText('Thabo Nkosi', { exact: true })).toBeVisible();
  await expect(page.locator('.orva-section-head h2').first()).toHaveText('Vehicle');
  await expect(page.locator('.orva-section-head h2').nth(1)).toHaveText('Field forms');
  await expect(page.locator('.orva-section-head h2').nth(2)).toHaveText('Disconnections & reconnections');
  await expect(page.getByRole('button', { name: 'Vehicle check' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Vehicle handover' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Site report' })).toBeVisible();

  // Thabo's 30 work orders: every third is a credit-control case. Only the tiles near the screen are in
  // the page; each says how many its list has.
  const cc = tiles(page, 'Disconnections & reconnections');
  // The xpath steps up from the tile to its parent, the list item that carries the size of the
  // list. A third of 30 is 10 here, which leaves 20 for the other section.
  await expect(cc.first().locator('xpath=..')).toHaveAttribute('aria-setsize', '10');
  // Overdue cases come first.
  await expect(cc.first().locator('.orva-chip').nth(2)).toHaveText(
    /^Overdue since \d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/,
  );
  await page.screenshot({ path: `${SHOTS}/home.png` });
  const other = await homeSection(page, 'Work orders');
  await expect(page.locator('.orva-section-head h2').last()).toHaveText('Work orders');
  await expect(other.first().locator('xpath=..')).toHaveAttribute('aria-setsize', '20');
  // Matches a stage number followed by some name, for instance 'Stage 2 · Survey'.
  await expect(other.first().locator('.orva-chip').first()).toHaveText(/^Stage \d · \S/);
  await page.screenshot({ path: `${SHOTS}/home-work-orders.png` });
});

test('pulling the list down syncs', async ({ page, bo }) => {
  await openHome(page, bo);
  // Taken after the first sync, so the pull must account for exactly one more request.
  const before = packageRequests(bo);
  await pullDown(page);
  await expect.poll(() => packageRequests(bo)).toBe(before + 1);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
});

test('a credit-control work order shows its case, and each start of its form is a new draft', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  await tiles(page, 'Disconnections & reconnections').first().click();
  const caseBox = page.getByRole('region', { name: 'Case' });
  await expect(caseBox).toBeVisible();
  await expect(caseBox).toContainText('Disconnect instruction: ');
  await expect(page.getByText('This work order cannot be advanced')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Capture' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/work-order.png` });
  await page.locator('.orva-wo .orva-form-button').last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/work-order-capture.png` });

  // More than one page can be in the document at a time, and the last bar title belongs to the one
  // on top. The title is used below to find this work order's drafts.
  const title = (await page.locator(BAR_TITLE).last().textContent())!.trim();
  // Only the start of the name is fixed; the part after the dash depends on the case.
  const form = onView(page).getByRole('button', { name: /^Credit control visit — / });
  await expect(form).toBeVisible();
  await expect(page.locator('.orva-wo .orva-form-button').first()).toHaveText(/^Credit control visit — /);
  // Opens the form and leaves it twice without typing anything. If the second visit resumed the
  // first draft, there would be one draft at the end instead of two.
  for (let i = 0; i < 2; i++) {
    await form.click();
    await expect(onView(page).locator(BAR_TITLE, { hasText: 'Credit control visit' })).toBeVisible();
    await backButton(page).click();
    await expect(form).toBeVisible();
  }
  const drafts = await draftsOf(page, title, 'orva_disconnection_v1');
  expect(drafts).toHaveLength(2);
  // The answers are stored as JSON text. Nothing was filled in by hand, so cc_job must have been
  // set when the form was started.
  for (const d of drafts) {
    expect(d.state).toBe('draft');
    expect(JSON.parse(d.answers).cc_job).toMatch(/^(disconnection|monitoring|reconnection)$/);
  }
});

test('an ordinary work order shows its job, offers no disconnection form, and calls the customer', async ({
  page,
  bo,
}) => {
  // The launcher records every link instead of leaving the app.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    // Returns an object, not null, because window.open gives null when a window is blocked, and
    // the caller could take that as a failed call.
    window.open = ((url: string | URL) => {
      w.__opened.push(String(url));
      return { opener: null } as Window;
    }) as typeof window.open;
  });
  await openHome(page, bo);
  await (await homeSection(page, 'Work orders')).first().click();
  await expect(page.getByRole('region', { name: 'Job' })).toBeVisible();
  // The job box stands in place of the case box: a work order outside credit control shows no case
  // and, below, no visit form.
  await expect(page.getByRole('region', { name: 'Case' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Meter installation', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Credit control visit/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Call customer' }).click();
  // Expects exactly one link: +2782 followed by seven digits, with no spaces. A second entry would
  // mean the call was started twice.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([expect.stringMatching(/^tel:\+2782\d{7}$/)]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
});

test('offline, the sync button says the work is saved; back online, the waiting capture goes at once', async ({
  page,
  bo,
  context,
}) => {
  // Installed before the app loads so that the timers it sets use this clock. The clock still runs
  // at normal speed here, so the two-minute tick stays far off.
  await page.clock.install();
  await openHome(page, bo);
  await context.setOffline(true);
  // Puts a finished submission straight into the outbox without going through a form. The
  // connection is already off, so it has to wait.
  await withData(page, async (o) => {
    const uuid = await o.Outbox.begin('orva_site_report_v1', '1', null);
    await o.Outbox.markReady(uuid);
  });
  // A tap without a connection must end in the notice, with the capture still counted as waiting.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, OFFLINE)).toBeVisible();
  await expect(strip(page, '1 submission waiting to send')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-offline.png` });

  // The connection comes back: one quiet run starts without a tap and long before the two-minute tick.
  const before = packageRequests(bo);
  // The count was noted while offline, so a request recorded from here on belongs to the run that
  // the returning connection starts.
  await context.setOffline(false);
  // Five seconds is well short of the 120-second timer, so passing in time means that the
  // connection set off the run.
  await expect(strip(page, '1 submission sent.')).toBeVisible({ timeout: 5000 });
  await expect(strip(page, 'waiting to send')).toHaveCount(0);
  await expect(strip(page, OFFLINE)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  expect(packageRequests(bo)).toBe(before + 1);
  // Asks the database as well as the screen: the row must be kept and marked as sent.
  const sent = await withData(page, async (o) => {
    const db = await o.Db.instance();
    return db.all("SELECT state FROM submissions WHERE form_id = 'orva_site_report_v1'");
  });
  expect(sent).toEqual([{ state: 'sent' }]);
});

test('the connection coming back during a run starts one more quiet run after it, never a second at once', async ({
  page,
  bo,
  context,
}) => {
  await openHome(page, bo);
  const before = packageRequests(bo);
  // Slows the server so that the run is still under way while the connection goes and comes back.
  // It is set after the home has loaded, so the first sync keeps its usual speed.
  bo.faults.latency(1500);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByRole('progressbar', { name: 'Syncing' })).toBeVisible();
  // The request has to reach the server before the connection is cut, or the first run would be
  // missing from the count.
  await expect.poll(() => packageRequests(bo)).toBe(before + 1);
  // The connection returns twice during one run. Both returns must be answered by a single further
  // run, so the total is two above the starting count and not three.
  await context.setOffline(true);
  await context.setOffline(false);
  await context.setOffline(true);
  await context.setOffline(false);
  // The run under way, then exactly one more.
  await expect.poll(() => packageRequests(bo), { timeout: 15_000 }).toBe(before + 2);
  // The longer limit allows for the second run, which is slowed as well.
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  // A third run would start as the second ends, before the button comes back: none is under way.
  expect(await withData(page, (o) => o.Sync.running)).toBe(false);
  // Counted again now that no run is active, to show that the number has settled at two more.
  expect(packageRequests(bo)).toBe(before + 2);
});

test('a sync that breaks leaves the home usable, with a plain notice', async ({ page, bo }) => {
  await openHome(page, bo);
  // A database fault the run cannot report: writing the stages fails.
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    // Dropping the table makes the run fail in the phone's own database, unlike the next test,
    // where the server answers with an error.
    await db.run('DROP TABLE stages');
  });
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, 'The sync did not finish.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // The list still has its 10 cases, so the broken run has not emptied what was already on the
  // phone.
  await expect(tiles(page, 'Disconnections & reconnections').first().locator('xpath=..')).toHaveAttribute(
    'aria-setsize',
    '10',
  );
});

test('a server error becomes the notice', async ({ page, bo }) => {
  await openHome(page, bo);
  // The strip must show the server's own message word for word, so this text and the one checked
  // below go together.
  bo.faults.failEndpoint('field/package', 'FORBIDDEN', 'You may not download this work.');
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, 'You may not download this work.')).toBeVisible();
});

test('the quiet sync comes every two minutes and keeps the busy flag for the sync button too', async ({
  page,
  bo,
}) => {
  // Has to come before the home opens, because the repeating timer must be set on the clock that
  // the test moves forward.
  await page.clock.install();
  await openHome(page, bo);
  const before = packageRequests(bo);
  // Gives the timed run a slow reply, which leaves time to look at the busy state and try a pull
  // while it lasts.
  bo.faults.latency(2500);
  // Jumps 120,000 ms, exactly the two minutes between quiet runs, without waiting for them.
  await page.clock.fastForward(120_000);
  await expect(page.getByRole('progressbar', { name: 'Syncing' })).toBeVisible();
  // While the timed run is busy there is no sync button to press, and a pull does nothing.
  await expect(page.getByRole('button', { name: 'Sync now' })).toHaveCount(0);
  await pullDown(page);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  // One request in all: the timed run made it and the pull added none.
  expect(packageRequests(bo)).toBe(before + 1);
});

test('sign-out stops the quiet sync', async ({ page, bo }) => {
  await page.clock.install();
  await openHome(page, bo);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // Noted after the sign-in page is showing, so requests made before signing out are not counted
  // as new.
  const before = packageRequests(bo);
  // 250,000 ms takes the clock past two ticks of the old timer, at 120,000 and 240,000.
  await page.clock.fastForward(250_000);
  // Signing in again runs the next home's first sync through the same path: once it is done, any
  // run of the old timer would long have reached the server.
  await signIn(page, USERS.technician);
  await expect.poll(() => packageRequests(bo)).toBeGreaterThan(before);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // The one new request is the first sync after signing in. A second would mean that the old timer
  // was still running.
  expect(packageRequests(bo)).toBe(before + 1);
});

test('a work order gone from the phone, or one that cannot be read, says so instead of loading for ever', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  const items = await homeSection(page, 'Work orders');
  // The list on screen still offers it, but the phone no longer holds it.
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    // Deleting the rows directly in the database leaves the tiles on screen as they were, so one
    // can still be opened.
    await db.run('DELETE FROM work_orders');
  });
  await items.first().click();
  await expect(page.getByText('This work order is no longer on this phone.')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  // With no record to take a title from, the bar shows the general one.
  await expect(page.locator(BAR_TITLE).last()).toHaveText('Work order');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/work-order-gone.png` });
  await backButton(page).click();

  // Back home, a sync brings the work orders back; then the forms table breaks.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // The full 30 are back, so the next failure can only come from the dropped table and not from
  // missing work orders.
  expect(await withData(page, async (o) => (await o.Db.workOrders()).length)).toBe(30);
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    // Here the work order exists but a query it needs fails. That must give a different message
    // from the one for a missing work order.
    await db.run('DROP TABLE forms');
  });
  // Emptied and filled again, the list is back at its top.
  await (await homeSection(page, 'Work orders')).first().click();
  await expect(
    page.getByText('This work order could not be read on this phone. Go back and open it again.'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
});

test('back from a capture opened far down the list: the waiting strip is on screen, the list where it was', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  const host = page.locator('.orva-home-scroll');
  // The list measures its tiles as they come: scroll until the end stays put.
  await expect
    .poll(() => host.evaluate((el) => ((el.scrollTop = el.scrollHeight), el.scrollTop)), { intervals: [100] })
    .toBeGreaterThan(1000);
  // Scrolls to the end again and again until one more try moves nothing. If measuring new tiles
  // lengthens the list by 250 pixels, the difference is 250 and the poll repeats; at 0 the true
  // end is reached.
  await expect
    .poll(async () => {
      const before = await host.evaluate((el) => el.scrollTop);
      await host.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await framesDrawn(page);
      return (await host.evaluate((el) => el.scrollTop)) - before;
    })
    .toBe(0);
  const last = page.locator('.orva-field-tile').last();
  // The line reads 'number · customer', and the part before the first separator is the work
  // order's number.
  const number = (await last.locator('.orva-field-tile-line').textContent())!.split(' · ')[0];
  await last.click();
  // Opening the form creates the draft that is marked as ready further down.
  await page.locator('.orva-wo .orva-form-button').first().click();
  await expect(page.locator('.orva-app-subtitle')).toHaveText(number);
  // Finished as the form page finishes it: the draft becomes ready to send.
  await withData(
    page,
    async (o, wo: string) => {
      const db = await o.Db.instance();
      // The draft's id is not shown on the page, so it is found through the work order's number.
      const [row] = await db.all(
        'SELECT s.submission_uuid AS uuid FROM submissions s JOIN work_orders w ON w.id = s.work_order_id WHERE w.number = ?',
        [wo],
      );
      await o.Outbox.markReady(String(row.uuid));
    },
    number,
  );
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  // The form must have closed before Back is pressed again, or the second click could land on the
  // page that is leaving. The first press leaves the form, the second the work order.
  await expect(page.locator('.orva-app-subtitle')).toHaveCount(0);
  await settled(page);
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await settled(page);

  const waiting = strip(page, '1 submission waiting to send');
  // Both have to be visible together: the new strip at the top and the tile that was opened,
  // although the strip takes up room that was not needed before.
  await expect(waiting).toBeInViewport();
  await expect(page.getByText(number, { exact: false }).last()).toBeInViewport();
  await page.screenshot({ path: `${SHOTS}/home-back-from-capture.png` });
});

test('searching the work leaves only the matching tiles of each section, in their order', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  const search = page.getByRole('searchbox', { name: 'Search work orders' });
  const titles = page.locator('.orva-field-tile-title');
  await search.fill('jacaranda');
  // Thabo's work on Jacaranda Avenue: one credit-control case and two other work orders.
  await expect(titles).toHaveCount(3);
  // allTextContents reads at once without waiting, so it relies on the count of three having been
  // reached first.
  for (const t of await titles.allTextContents()) expect(t).toMatch(/Jacaranda Avenue/);
  await expect(tiles(page, 'Disconnections & reconnections')).toHaveCount(1);
  await expect(tiles(page, 'Work orders')).toHaveCount(2);
  // The list must match in full, so the vehicle and form sections are gone while a search is
  // active.
  await expect(page.locator('.orva-section-head h2')).toHaveText([
    'Disconnections & reconnections',
    'Work orders',
  ]);
  await page.screenshot({ path: `${SHOTS}/home-search.png` });

  // Case and accents do not matter; a work order number and a customer's name are found too.
  await search.fill('JACARÁNDA');
  await expect(titles).toHaveCount(3);
  const line = (await page.locator('.orva-field-tile-line').first().textContent())!;
  const [number, customer] = line.split(' · ');
  await search.fill(number.toLowerCase());
  // Given as an array, this requires exactly one line, so the number typed in lower case finds its
  // own work order and no other.
  await expect(page.locator('.orva-field-tile-line')).toHaveText([line]);
  await search.fill(customer);
  for (const l of await page.locator('.orva-field-tile-line').allTextContents())
    expect(l).toContain(customer);

  await search.fill('nowhere street');
  await expect(titles).toHaveCount(0);
  await expect(page.getByText('No work order matches this search.')).toBeVisible();
  // Clearing the field must bring back the sections that the search had hidden.
  await search.fill('');
  await expect(page.locator('.orva-section-head h2').first()).toHaveText('Vehicle');
});

test('scrolled down and back, each tile in the page is the one of its place, in order; the tab key goes down the tiles', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  const host = page.locator('.orva-home-scroll');
  /** The tiles in the page, in the page's order: their list, place in it and title. */
  const inPage = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[role="list"] > [role="listitem"]')].map((li) => ({
        list: li.parentElement!.getAttribute('aria-label')!,
        pos: Number(li.getAttribute('aria-posinset')),
        title: li.querySelector('.orva-field-tile-title')!.textContent!,
      })),
    );
  // Maps a list name and position, such as 'Work orders 3', to the title first seen there. It is
  // filled across all the scroll steps and used again in the focus check.
  const titles = new Map<string, string>();
  const visit = async () => {
    await framesDrawn(page);
    const shown = await inPage();
    expect(shown.length).toBeGreaterThan(0);
    for (const [i, t] of shown.entries()) {
      const prev = shown[i - 1];
      // Neighbours in the same list must have consecutive positions, so 4 is followed by 5. At the
      // first tile, or where a new list begins, there is nothing to compare with.
      if (prev?.list === t.list) expect(t.pos).toBe(prev.pos + 1);
      const key = `${t.list} ${t.pos}`;
      // On first sight a title is compared with itself and passes; on later visits it must equal
      // the one stored for that position.
      expect(titles.get(key) ?? t.title).toBe(t.title);
      titles.set(key, t.title);
    }
  };
  // A step of a third of the visible height makes successive views overlap, so tiles are not
  // skipped.
  const { max, step } = await host.evaluate((el) => ({
    max: el.scrollHeight - el.clientHeight,
    step: el.clientHeight / 3,
  }));
  // Runs one step beyond the end because max is seldom a multiple of step. With max 1000 and step
  // 300 the values are 0, 300, 600, 900 and 1200, and the browser holds the last at 1000.
  for (let at = 0; at < max + step; at += step) {
    await host.evaluate((el, y) => (el.scrollTop = y), at);
    await visit();
  }
  // The same on the way up: 1000, 700, 400, 100 and -200, where the last is held at 0. Coming back
  // shows whether reused elements get their right titles again.
  for (let at = max; at > -step; at -= step) {
    await host.evaluate((el, y) => (el.scrollTop = y), at);
    await visit();
  }
  // Thabo's 10 credit-control cases and 20 other work orders, each seen at one place only.
  expect(titles.size).toBe(30);

  await homeSection(page, 'Work orders');
  const work = page.getByRole('list', { name: 'Work orders' });
  // Focus is placed directly on the second tile, so one press of Tab must reach the third and not
  // some element in between.
  await work.locator('[aria-posinset="2"] .orva-field-tile').focus();
  await page.keyboard.press('Tab');
  await expect(work.locator('[aria-posinset="3"] .orva-field-tile')).toBeFocused();
  const focused = titles.get('Work orders 3');
  // Scrolled far away, the focused tile's element shows another work order: the keyboard leaves it.
  await host.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await framesDrawn(page);
  // Gives the title of the tile that holds the focus, or null when the focus is outside the tiles.
  const now = await page.evaluate(
    () =>
      document.activeElement?.closest('.orva-field-tile')?.querySelector('.orva-field-tile-title')
        ?.textContent ?? null,
  );
  // Either the focus has left the tiles or it is still on the same work order. Any other title
  // would mean that the keyboard now acts on work the user did not choose.
  expect([null, focused]).toContain(now);
});

// Registers one test for each screen size, so a failure names the size in its title.
for (const size of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`nothing on the home overflows at ${size.width} × ${size.height}`, async ({ page, bo, context }) => {
    await page.setViewportSize(size);
    await openHome(page, bo);
    // Everything the top can hold: the name, a waiting strip, a notice and the search field.
    await context.setOffline(true);
    // Added while offline so that both stay waiting and their strip remains on the screen for the
    // measurements.
    await seedWaitingSubmissions(page, 2);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(strip(page, OFFLINE)).toBeVisible();
    await expect(strip(page, '2 submissions waiting to send')).toBeVisible();
    const host = page.locator('.orva-home-scroll');
    // Checks the top, middle and end, because only the tiles near the screen are in the page and a
    // single position would leave the others unmeasured.
    for (const at of [0, 0.5, 1]) {
      await host.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), at);
      await framesDrawn(page);
      expect(await overflowing(page)).toEqual([]);
      expect(await host.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    }
    // Three matching tiles also give the narrow layout with search results, which is measured
    // separately.
    await page.getByRole('searchbox', { name: 'Search work orders' }).fill('jacaranda');
    await expect(page.locator('.orva-field-tile')).toHaveCount(3);
    expect(await overflowing(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/home-${size.width}x${size.height}.png` });
    await page.getByRole('searchbox', { name: 'Search work orders' }).fill('');
    await host.evaluate((el) => (el.scrollTop = 0));
    await framesDrawn(page);
    await page.screenshot({ path: `${SHOTS}/home-top-${size.width}x${size.height}.png` });
  });
}

/** Elements of the shown screen that reach past the left or right edge of the viewport. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    // Pages hidden behind the current one are left out, as their elements are not on show.
    for (const el of document.querySelectorAll('.orva-screen:not(.ion-page-hidden) *')) {
      const r = el.getBoundingClientRect();
      // Elements with no area have nothing that could stick out.
      if (r.width === 0 || r.height === 0) continue;
      // Allows half a pixel for rounding: at a width of 360, a right edge at 360.4 passes and one
      // at 360.6 is reported. The text returned names the element and its edges, so a failed
      // comparison with the empty list shows where to look.
      if (r.left < -0.5 || r.right > width + 0.5)
        out.push(`${el.tagName.toLowerCase()}.${String(el.className)} ${r.left}..${r.right}`);
    }
    return out;
  });
}

test('after one visit, without a connection: a reload opens the home, and a form (loaded apart) opens', async ({
  page,
  bo,
  context,
}) => {
  await openHome(page, bo);
  // Must finish before the connection is cut, since the reload has nothing but what the browser
  // has stored by then.
  await waitForOffline(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('.orva-field-tile').first()).toBeVisible({ timeout: 15_000 });
  // The form has not been opened in this test before, so its separately loaded code must have been
  // stored during the visit to the home alone.
  await page.getByRole('button', { name: 'Vehicle check' }).click();
  await expect(page.locator('.orva-app-title').last()).toHaveText('Vehicle check');
  await expect(page.locator('.orva-app-subtitle')).toHaveText('Vehicle record');
});
