// The field home and the work order page, against the back office's demo company.
import type { Page } from '@playwright/test';
import { test, expect, type Backoffice } from './support';
import { draftsOf, openSignedIn, pullDown, signIn, USERS, withData } from './pages';

const OFFLINE = 'No connection. Your work is saved and will send itself.';
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';

function packageRequests(bo: Backoffice): number {
  return bo.faults.requests.filter((r) => r.path.endsWith('/field/package')).length;
}

/** The home after sign-in, once its first sync has filled it. */
async function openHome(page: Page, bo: Backoffice): Promise<void> {
  await openSignedIn(page, bo.url, USERS.technician);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Work orders' })).toBeVisible();
}

/** Waits until the change of screen has finished animating. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

function strip(page: Page, text: string | RegExp) {
  return page.locator('.orva-strip', { hasText: text });
}

test('the home lists the sections in order with the seeded work', async ({ page, bo }) => {
  await openHome(page, bo);
  await expect(page.getByText('Thabo Nkosi', { exact: true })).toBeVisible();
  await expect(page.locator('.orva-section-head h2')).toHaveText([
    'Vehicle',
    'Field forms',
    'Disconnections & reconnections',
    'Work orders',
  ]);
  await expect(page.getByRole('button', { name: 'Vehicle check' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Vehicle handover' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Site report' })).toBeVisible();

  // Thabo's 30 work orders: every third is a credit-control case.
  const cc = page.getByRole('list', { name: 'Disconnections & reconnections' }).locator('ion-item');
  const other = page.getByRole('list', { name: 'Work orders' }).locator('ion-item');
  await expect(cc).toHaveCount(10);
  await expect(other).toHaveCount(20);
  // Overdue cases come first.
  await expect(cc.first().locator('.orva-chip').nth(2)).toHaveText(
    /^Overdue since \d{1,2} [A-Z][a-z]{2} \d\d:\d\d$/,
  );
  await expect(other.first().locator('.orva-chip').first()).toHaveText(/^Stage \d · \S/);

  await page.screenshot({ path: `${SHOTS}/home.png` });
  await page.getByRole('list', { name: 'Work orders' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/home-work-orders.png` });
});

test('pulling the list down syncs', async ({ page, bo }) => {
  await openHome(page, bo);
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
  await page
    .getByRole('list', { name: 'Disconnections & reconnections' })
    .locator('ion-item')
    .first()
    .click();
  const caseBox = page.getByRole('region', { name: 'Case' });
  await expect(caseBox).toBeVisible();
  await expect(caseBox).toContainText('Disconnect instruction: ');
  await expect(page.getByText('This work order cannot be advanced')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Capture' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/work-order.png` });
  await page.locator('.orva-wo .orva-form-button').last().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/work-order-capture.png` });

  const title = (await page.locator('ion-title').last().textContent())!.trim();
  const form = page.getByRole('button', { name: /^Credit control visit — / });
  await expect(form).toBeVisible();
  await expect(page.locator('.orva-wo .orva-form-button').first()).toHaveText(/^Credit control visit — /);
  for (let i = 0; i < 2; i++) {
    await form.click({ timeout: 5000 });
    await expect(page.locator('ion-title', { hasText: 'Credit control visit' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).last().click({ timeout: 5000 });
    await expect(form).toBeVisible();
  }
  const drafts = await draftsOf(page, title, 'orva_disconnection_v1');
  expect(drafts).toHaveLength(2);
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
    window.open = ((url: string | URL) => {
      w.__opened.push(String(url));
      return { opener: null } as Window;
    }) as typeof window.open;
  });
  await openHome(page, bo);
  await page.getByRole('list', { name: 'Work orders' }).locator('ion-item').first().click();
  await expect(page.getByRole('region', { name: 'Job' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Case' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Meter installation', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Credit control visit/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Call customer' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([expect.stringMatching(/^tel:\+2782\d{7}$/)]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
});

test('offline, the sync button says the work is saved; the waiting strip counts a finished capture', async ({
  page,
  bo,
  context,
}) => {
  await openHome(page, bo);
  await context.setOffline(true);
  await withData(page, async (o) => {
    const uuid = await o.Outbox.begin('orva_site_report_v1', '1', null);
    await o.Outbox.markReady(uuid);
  });
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, OFFLINE)).toBeVisible();
  await expect(strip(page, '1 submission waiting to send')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-offline.png` });

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, '1 submission sent.')).toBeVisible();
  await expect(strip(page, 'waiting to send')).toHaveCount(0);
  await expect(strip(page, OFFLINE)).toHaveCount(0);
});

test('a sync that breaks leaves the home usable, with a plain notice', async ({ page, bo }) => {
  await openHome(page, bo);
  // A database fault the run cannot report: writing the stages fails.
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    await db.run('DROP TABLE stages');
  });
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, 'The sync did not finish.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Work orders' }).locator('ion-item')).toHaveCount(20);
});

test('a server error becomes the notice', async ({ page, bo }) => {
  await openHome(page, bo);
  bo.faults.failEndpoint('field/package', 'FORBIDDEN', 'You may not download this work.');
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(strip(page, 'You may not download this work.')).toBeVisible();
});

test('the quiet sync comes every two minutes and keeps the busy flag for the sync button too', async ({
  page,
  bo,
}) => {
  await page.clock.install();
  await openHome(page, bo);
  const before = packageRequests(bo);
  bo.faults.latency(2500);
  await page.clock.fastForward(120_000);
  await expect(page.getByRole('progressbar', { name: 'Syncing' })).toBeVisible();
  // While the timed run is busy there is no sync button to press, and a pull does nothing.
  await expect(page.getByRole('button', { name: 'Sync now' })).toHaveCount(0);
  await pullDown(page);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  expect(packageRequests(bo)).toBe(before + 1);
});

test('sign-out stops the quiet sync', async ({ page, bo }) => {
  await page.clock.install();
  await openHome(page, bo);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  const before = packageRequests(bo);
  await page.clock.fastForward(250_000);
  // Signing in again runs the next home's first sync through the same path: once it is done, any
  // run of the old timer would long have reached the server.
  await signIn(page, USERS.technician);
  await expect.poll(() => packageRequests(bo)).toBeGreaterThan(before);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  expect(packageRequests(bo)).toBe(before + 1);
});

test('a work order gone from the phone, or one that cannot be read, says so instead of loading for ever', async ({
  page,
  bo,
}) => {
  await openHome(page, bo);
  const items = page.getByRole('list', { name: 'Work orders' }).locator('ion-item');
  // The list on screen still offers it, but the phone no longer holds it.
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    await db.run('DELETE FROM work_orders');
  });
  await items.first().click();
  await expect(page.getByText('This work order is no longer on this phone.')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await expect(page.locator('ion-title').last()).toHaveText('Work order');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/work-order-gone.png` });
  await page.getByRole('button', { name: 'Back' }).last().click();

  // Back home, a sync brings the work orders back; then the forms table breaks.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(items).toHaveCount(20);
  await withData(page, async (o) => {
    const db = await o.Db.instance();
    await db.run('DROP TABLE forms');
  });
  await items.first().click();
  await expect(
    page.getByText('This work order could not be read on this phone. Go back and open it again.'),
  ).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
});
