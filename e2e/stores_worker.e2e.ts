// The store screens as a quick worker meets them, at both phone sizes, against the back office's demo
// company: a pull while the saved notice shows, the item sheet as it opens, where a notice sits after
// its screen closed, and what is typed the moment a dialog closes.
import type { Locator, Page } from '@playwright/test';
import { BAR_TITLE, dialog, notice, onView, openSignedIn, pullDown, settled, USERS, withData } from './pages';
import { expect, test, type Backoffice } from './support';

/**
 * Both loops below register their tests once per size, and the width goes into test titles and
 * screenshot names. A size added here therefore needs a width of its own, or its pictures
 * overwrite those of another.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
] as const;
/**
 * A relative folder resolves against the directory the run was started in, and Playwright creates
 * it when a screenshot is written.
 */
const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/**
 * Compared whole, not as a part of the notice, so a change of wording in the app has to be made
 * here too.
 */
const SAVED = 'Saved. It sends now if there is signal, otherwise at the next sync.';

// The tests switch the network off, which a service worker would answer for.
test.use({ serviceWorkers: 'block' });

/** The stores home once its first sync has brought the package. */
async function openStores(page: Page, bo: Backoffice, user: string = USERS.storeController): Promise<void> {
  await openSignedIn(page, bo.url, user, 'Stores');
  // The first sync runs against a real server, hence the longer limit than the default. The count
  // after it is exact: a ninth tile, or one missing, stops every test that starts from here.
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.orva-store-tile')).toHaveCount(8);
}

/** The screen on view (covered screens stay mounted, hidden; a leaving one lingers for its animation). */
function screen(page: Page): Locator {
  return onView(page);
}

/**
 * Doubles as the wait for a navigation: the assertion looks the screen up afresh at each retry, so
 * it passes once the new screen is the one on view.
 */
async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(screen(page).locator(BAR_TITLE)).toHaveText(title);
}

async function openTile(page: Page, title: string): Promise<void> {
  // The text matches as a part and without regard to case, and a click needs exactly one match.
  // The title passed must therefore not occur inside another tile's text.
  await page.locator('.orva-store-tile', { hasText: title }).click();
  await expectTitle(page, title);
  await settled(page);
}

/** Operations as the back office holds them, oldest first. */
function boOps(bo: Backoffice): { kind: string; status: string; data: Record<string, unknown> }[] {
  const rows = bo.db.prepare('SELECT kind, status, data FROM store_ops ORDER BY rowid').all() as {
    kind: string;
    status: string;
    data: string;
  }[];
  // The payload is stored as JSON text and is parsed here, so tests can compare its fields
  // directly. They also rely on the order of the rows, taking the first operation saved as the
  // first element.
  return rows.map((r) => ({ kind: r.kind, status: r.status, data: JSON.parse(r.data) }));
}

/**
 * The one result of placeOf that counts as a list at its top. Both fields must agree, so an offset
 * of 0 with the first row pushed down or absent does not pass.
 */
const AT_TOP = { scrollTop: 0, atTop: true };

/**
 * Where a scrolled list is: its offset, and whether its first row sits at its top. Both are read in one
 * go: read apart, a late layout of a sheet under load moves one between the two readings.
 */
function placeOf(list: Locator): Promise<{ scrollTop: number; atTop: boolean }> {
  return list.evaluate((el) => {
    // Found by its stated position, not as the first child, so a list that shows some later row
    // first is not mistaken for one at its top.
    const row = el.querySelector('[aria-posinset="1"]');
    // With no first row in the page the gap is Infinity, which makes atTop false; a poll then
    // keeps trying until the row is there.
    const gap = row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : Infinity;
    // Allows for a little padding or rounding either way: a row 7 px below the list's edge is at
    // the top, one 8 px below is not.
    return { scrollTop: el.scrollTop, atTop: Math.abs(gap) < 8 };
  });
}

for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('a pull while the saved notice shows sends the operation, and it is recorded', async ({
      page,
      bo,
    }) => {
      await openStores(page, bo);
      // The issue's own run and the home's quiet run after it both fail, so only the pull can send it.
      bo.faults.failEndpoint('stores/ops', 'SERVER_ERROR', 'The office is busy.');
      // The fault is set before anything is saved, so no run can slip through between the save and
      // the failure.
      await openTile(page, 'Jobs waiting on the store');
      await screen(page)
        .getByRole('list', { name: 'Jobs waiting on the store' })
        .locator('ion-item')
        .first()
        .click();
      await expectTitle(page, 'Issue stock');
      await settled(page);
      await screen(page).locator('ion-button.orva-move-save').click();
      await expect(notice(page)).toHaveText(SAVED);
      await expectTitle(page, 'Stores');
      // The refusal must have reached the screen before the fault is lifted. Were it lifted
      // earlier, the app's own run could send the operation and the test would pass without the
      // pull.
      await expect(page.locator('.orva-strip', { hasText: 'The office is busy.' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
      bo.faults.clear();
      // The tile tapped to get here may have scrolled the list; a finger brings it back to its top first.
      await screen(page)
        .locator('ion-content')
        .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
      await settled(page);
      // Checked again after the scroll, because the notice may have gone in the meantime and the
      // pull has to happen while it shows.
      await expect(notice(page)).toHaveText(SAVED);
      await pullDown(page);
      // The whole list is compared, so an operation sent twice and recorded as two rows fails as
      // surely as one never sent.
      await expect.poll(() => boOps(bo).map((o) => [o.kind, o.status])).toEqual([['issue', 'applied']]);
      await expect(page.locator('.orva-strip', { hasText: '1 operation recorded.' })).toBeVisible();
      await openTile(page, 'Sent and refused');
      // The locator has to match a single element, so this also says that the queue holds one row.
      await expect(screen(page).locator('.orva-queue-text')).toHaveText(/^Recorded · /);
    });

    test('an issue recorded offline is sent within seconds of the connection coming back, in one run', async ({
      page,
      bo,
      context,
    }) => {
      await openStores(page, bo);
      // Cut only after openStores, since the package has to be on the phone for the jobs and the
      // issue form to work without a connection.
      await context.setOffline(true);
      await openTile(page, 'Jobs waiting on the store');
      await screen(page)
        .getByRole('list', { name: 'Jobs waiting on the store' })
        .locator('ion-item')
        .first()
        .click();
      await expectTitle(page, 'Issue stock');
      await screen(page).locator('ion-button.orva-move-save').click();
      await expectTitle(page, 'Stores');
      await expect(page.locator('.orva-strip', { hasText: '1 operation waiting to send' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
      // Taken while still offline, so the slice further down holds only what was requested after
      // the connection came back.
      const from = bo.faults.requests.length;
      await context.setOffline(false);
      // The limit is the "within seconds" of the title: five seconds from reconnecting, with
      // nothing pressed on the phone.
      await expect
        .poll(() => boOps(bo).map((o) => [o.kind, o.status]), { timeout: 5_000 })
        .toEqual([['issue', 'applied']]);
      await expect(page.locator('.orva-strip', { hasText: '1 operation recorded.' })).toBeVisible();
      // The run's package came after its post, and no second run followed or ran beside it.
      await page.waitForTimeout(1_000);
      // Cuts everything up to and including the API prefix, so "/api/v1/stores/ops" becomes
      // "stores/ops".
      const paths = bo.faults.requests.slice(from).map((r) => r.path.replace(/^.*\/api\/v1\//, ''));
      // Exact in number and order: a second package request, or the package ahead of the post,
      // fails. That is why a fixed pause comes first, as the absence of a further request cannot
      // be polled for.
      expect(paths).toEqual(['stores/ops', 'stores/package']);
    });

    test('"Choose an item" opens at its top, with the first catalogue item first', async ({ page, bo }) => {
      await openStores(page, bo, USERS.storeRunner);
      // The expected label is read from the package on the phone, in the form the list shows it,
      // so the test follows the demo data and does not name an item.
      const first = await withData(page, async (o) => {
        const item = (await o.StoreData.package())!.items[0];
        return `${item.code} — ${item.description}`;
      });
      await openTile(page, 'Stock count');
      await screen(page).getByRole('button', { name: 'Find an item' }).click();
      const rows = dialog(page).getByRole('listitem');
      await expect(rows.first()).toBeVisible();
      await settled(page);
      // Asks for the row at position 1. A list opened further down, with that row not in the page,
      // finds nothing here and fails.
      await expect(dialog(page).locator('[aria-posinset="1"] .orva-search-label')).toHaveText(first);
      await expect.poll(() => placeOf(dialog(page).locator('.orva-search-scroll'))).toEqual(AT_TOP);
    });

    // Each pair is a tile and the element that scrolls on its screen. With the two sizes this
    // makes four tests.
    for (const [tile, scroller] of [
      ['Tools', '.orva-tools-scroll'],
      ['Stock on hand', '.orva-stock-scroll'],
    ]) {
      test(`"${tile}" opens at its top`, async ({ page, bo }) => {
        await openStores(page, bo);
        await openTile(page, tile);
        await expect(screen(page).getByRole('listitem').first()).toBeVisible();
        const list = screen(page).locator(scroller);
        await expect.poll(() => placeOf(list)).toEqual(AT_TOP);
        // Once every row on screen has been measured, the list is still where it opened.
        await list.evaluate(
          (el) =>
            new Promise<void>((done) => {
              // No height equals -1, so the first reading never counts as a repeat.
              let last = -1;
              let same = 0;
              const look = () => {
                const h = el.scrollHeight;
                // Counts readings in a row with the same height and starts again on a change.
                // Heights of 900, 940 and then 940 five times more give 0, 0, 1, 2, 3, 4, 5, and
                // the wait ends there.
                same = h === last ? same + 1 : 0;
                last = h;
                // Five repeats, one per animation frame, stand for a finished layout. A height
                // that never rests leaves the promise open, and the test ends by its timeout.
                if (same >= 5) done();
                else requestAnimationFrame(look);
              };
              look();
            }),
        );
        // Read once and not polled: a retry would give a list that had moved the time to come
        // back.
        expect(await placeOf(list)).toEqual(AT_TOP);
      });
    }

    test('after a tool is signed out, its notice does not cover "Scan tag"', async ({ page, bo }) => {
      await openStores(page, bo);
      await openTile(page, 'Tools');
      await screen(page)
        .getByRole('list', { name: 'Tools' })
        .getByRole('listitem')
        .filter({ hasText: 'TL-0001 — ' })
        .click();
      await expectTitle(page, 'Sign out TL-0001');
      await screen(page).getByRole('button', { name: 'Taken by… (tap to choose)' }).click();
      await dialog(page).getByRole('listitem').filter({ hasText: 'Lerato Mokoena' }).click();
      // The person list must be gone before the form's own button is pressed, or the press could
      // land on the dialog still closing.
      await expect(dialog(page)).toHaveCount(0);
      await screen(page).getByRole('button', { name: 'Sign out', exact: true }).click();
      await expect(notice(page)).toHaveText('TL-0001 signed out. It sends at the next sync.');
      await expectTitle(page, 'Tools');
      await settled(page);
      // The notice's visible box is drawn inside its shadow root, so the wrapper there is measured
      // and not the host element. The four numbers are copied into a plain object to be handed
      // from the page to the test.
      const box = await notice(page).evaluate((t) => {
        const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      const scan = (await screen(page).getByRole('button', { name: 'Scan tag' }).boundingBox())!;
      // Two boxes are apart if one ends before the other begins on either axis. A notice from y
      // 700, 50 high, and a button at y 750 only touch: 750 <= 750 holds, so they count as apart.
      const apart =
        box.y + box.height <= scan.y ||
        scan.y + scan.height <= box.y ||
        box.x + box.width <= scan.x ||
        scan.x + scan.width <= box.x;
      // The message carries both boxes, so a failure shows by how much they overlap.
      expect(apart, `notice ${JSON.stringify(box)} over Scan tag ${JSON.stringify(scan)}`).toBe(true);
      await page.screenshot({ path: `${SHOTS}/tools-signed-out-notice-${size.width}.png` });
    });

    test('a note and an Accepted figure typed the moment a dialog closes reach the back office as typed', async ({
      page,
      bo,
    }) => {
      await openStores(page, bo);
      await openTile(page, 'Stock count');
      await screen(page).getByRole('button', { name: 'Find an item' }).click();
      await dialog(page).getByRole('searchbox', { name: 'Search' }).fill('TAPE-INS');
      await dialog(page).getByRole('listitem').filter({ hasText: 'TAPE-INS — ' }).click();
      await dialog(page).locator('ion-input input').fill('7');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      // No wait for the dialog to go: a quick hand is already in the note.
      const note = screen(page).getByLabel('Note, e.g. which shelf (optional)');
      await note.fill('Shelf B3');
      await expect(dialog(page)).toHaveCount(0);
      // Read after the dialog has gone, so that text lost through its closing would show. The fill
      // alone proves only that the field took the text at that moment.
      await expect(note).toHaveValue('Shelf B3');
      await screen(page).locator('ion-button.orva-count-send').click();
      await expectTitle(page, 'Stores');

      await openTile(page, 'Receive a delivery');
      await screen(page).locator('.orva-receive-row', { hasText: 'PR-2025-0103' }).click();
      await expectTitle(page, 'PR-2025-0103');
      await screen(page).getByLabel('Delivery note number *').fill('DN-7781');
      // Each line of the delivery is a region of its own. Going through the region keeps the
      // "Accepted" of the tape apart from the one of the meter.
      const meter = screen(page).getByRole('region', { name: 'Prepaid meter, single phase 60 A' });
      const tape = screen(page).getByRole('region', { name: 'Insulation tape' });
      await meter.getByRole('button', { name: 'Add the serial numbers' }).click();
      // Five numbers parted by spaces. Nothing is typed into the meter's "Accepted", so the 5
      // expected at the end has to come from these.
      await dialog(page).locator('ion-textarea textarea').fill('MT1 MT2 MT3 MT4 MT5');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      // Typed straight after OK, with no wait, as with the note above; the check for the closed
      // dialog comes only afterwards.
      await tape.getByLabel('Accepted').fill('20');
      await expect(dialog(page)).toHaveCount(0);
      await expect(tape.getByLabel('Accepted')).toHaveValue('20');
      await screen(page).getByRole('button', { name: 'Save the delivery' }).click();
      await expectTitle(page, 'Stores');

      // Waits until both have arrived, in the order they were saved. Only then is it sound to take
      // the list apart by position on the next line.
      await expect.poll(() => boOps(bo).map((o) => o.kind)).toEqual(['count', 'receive']);
      const [count, receive] = boOps(bo);
      // Other fields of the count may be present, but an array inside the pattern must match in
      // length, so there is exactly one line. Quantities travel as strings: '7', not 7.
      expect(count.data).toMatchObject({ note: 'Shelf B3', lines: [{ counted: '7' }] });
      // Two lines in the delivery's order and no third; within a line only the named fields are
      // compared.
      expect(receive.data.lines).toEqual([
        expect.objectContaining({ accepted: '5', serials: ['MT1', 'MT2', 'MT3', 'MT4', 'MT5'] }),
        expect.objectContaining({ accepted: '20', rejected: '0' }),
      ]);
    });
  });
}

/** Every control a finger can press on the top layer (the open dialog, else the screen), with its size. */
function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // The function runs inside the page, so it can use nothing from this module; what it needs has
  // to be declared within it.
  return page.evaluate(() => {
    const layer =
      [...document.querySelectorAll('ion-modal.show-modal')].pop() ??
      document.querySelector('.orva-screen:not([inert])')!;
    // The search does not enter shadow roots, so an ion-button is measured once, by its host, and
    // not again by the native button within it.
    const tappable =
      'ion-button, button, a[href], ion-item[button], ion-checkbox, ion-radio, ion-fab-button, ion-select, ion-segment-button';
    // Hidden controls are left out, and so are those inside a date picker, whose days and arrows
    // are the component's own.
    return [...layer.querySelectorAll<HTMLElement>(tappable)]
      .filter((el) => el.checkVisibility({ checkVisibilityCSS: true }) && !el.closest('ion-datetime'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        // Serves only to tell controls apart in a failure. An empty label falls through to the
        // title and then to the text, cut at 40 characters.
        const name = (el.getAttribute('aria-label') || el.title || el.textContent || '').trim().slice(0, 40);
        // Sizes are rounded to whole pixels before they are judged: 43.5 becomes 44 and passes the
        // limit below, 43.4 becomes 43 and does not.
        return {
          name: `${el.tagName.toLowerCase()} "${name}"`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        };
      })
      .filter((t) => t.width > 0 && t.height > 0);
  });
}

/**
 * Stops form a chain. Each one starts from the screen, dialog and entries its predecessor left, so
 * one cannot be moved, dropped or run alone without changing the next.
 */
interface Stop {
  /**
   * Names the stop in a failure and in its screenshot's file name, where a run of characters other
   * than letters, digits and underscores becomes one hyphen. Two names that differ only in such
   * characters would share a picture.
   */
  at: string;
  /** Brings the screen or dialog up, from where the stop before left off. */
  go: (page: Page) => Promise<void>;
}

/** Leaves the screen; one with something entered asks first, and what was entered is let go. */
const back = async (page: Page, entered = false) => {
  // The flag has to match the state of the screen: with it set and no question asked, the press on
  // Discard waits in vain; left out when a question comes, the dialog stays open for the next
  // step.
  await screen(page).getByRole('button', { name: 'Back' }).click();
  if (entered) {
    await dialog(page).getByRole('button', { name: 'Discard' }).click();
    await expect(dialog(page)).toHaveCount(0);
  }
  await settled(page);
};
const closeDialog = async (page: Page) => {
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await settled(page);
};
/**
 * Ends with the dialog still open on the item's own step, with the code as its title. The caller
 * goes on from there, by OK or by closeDialog.
 */
const findItem = async (page: Page, button: string, code: string) => {
  await screen(page).getByRole('button', { name: button, exact: true }).click();
  await dialog(page).getByRole('searchbox', { name: 'Search' }).fill(code);
  await dialog(page)
    .locator('.orva-search-label', { hasText: new RegExp(`^${code} — `) })
    .click();
  await expect(dialog(page).locator('.orva-dialog-title')).toHaveText(code);
  await settled(page);
};

/** A walk through the store screens and their dialogs, each stop with something on it to press. */
const STORE_STOPS: Stop[] = [
  { at: 'Stores', go: async () => {} },
  {
    at: 'Sent and refused, with a refused row',
    go: async (page) => {
      // Puts the return straight into the phone's queue, past the form, so the sync that follows
      // has an operation to be refused. The wait for "Dealt with" confirms that it was.
      await withData(page, async (o) => {
        await o.StoreData.queue(
          { tool_id: 3, asset_tag: 'TL-0003', condition: 'broken', note: '' },
          'tool_return',
          1,
          'Tool in: TL-0003 (broken)',
        );
      });
      await openTile(page, 'Sent and refused');
      await screen(page).getByRole('button', { name: 'Sync now' }).click();
      await expect(screen(page).getByRole('button', { name: 'Dealt with' })).toBeVisible();
    },
  },
  {
    at: 'Stock on hand, searched',
    go: async (page) => {
      await back(page);
      await openTile(page, 'Stock on hand');
      await screen(page).getByPlaceholder('Code, description or category').fill('seal');
    },
  },
  {
    at: 'Stock count, one item counted',
    go: async (page) => {
      await back(page);
      await openTile(page, 'Stock count');
      await findItem(page, 'Find an item', 'TAPE-INS');
      // This figure stays on the screen as something entered, so the next stop has to leave with
      // the discard question.
      await dialog(page).locator('ion-input input').fill('3');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    at: 'the ticks of serial numbers to issue',
    go: async (page) => {
      await back(page, true);
      await openTile(page, 'Issue stock');
      // Stops at the open dialog on purpose: its ticks are what is measured, and the next stop
      // carries on inside it.
      await findItem(page, 'Find', 'MTR-1P-60A');
    },
  },
  {
    at: 'Issue stock, one line',
    go: async (page) => {
      // One tick is enough for a line on the issue, which again makes the screen one that asks
      // before it is left.
      await dialog(page).locator('ion-checkbox').first().click();
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(page)).toHaveCount(0);
    },
  },
  {
    at: 'the serial numbers of a return',
    go: async (page) => {
      await back(page, true);
      await openTile(page, 'Return stock');
      await findItem(page, 'Find', 'MTR-1P-60A');
    },
  },
  {
    at: 'Receive a delivery',
    go: async (page) => {
      // The dialog lies over the screen, so it goes first. It was cancelled with no line added,
      // which is why the step back expects no question.
      await closeDialog(page);
      await back(page);
      await openTile(page, 'Receive a delivery');
    },
  },
  {
    at: 'a delivery with a line tracked by serial',
    go: async (page) => {
      await screen(page).locator('.orva-receive-row', { hasText: 'PR-2025-0103' }).click();
      await expectTitle(page, 'PR-2025-0103');
      await settled(page);
    },
  },
  {
    at: 'Jobs waiting on the store',
    go: async (page) => {
      await back(page);
      await openTile(page, 'Jobs waiting on the store');
    },
  },
  {
    at: 'Tools',
    go: async (page) => {
      await back(page);
      await openTile(page, 'Tools');
      await screen(page).getByRole('searchbox', { name: 'Tag, tool or person' }).fill('TL');
    },
  },
  {
    at: 'signing a tool back in',
    go: async (page) => {
      // This tool opens a dialog over the list, while TL-0001 in the next stop leads to a screen
      // of its own. Hence the next stop closes the dialog and needs no step back.
      await screen(page).getByRole('listitem').filter({ hasText: 'TL-0004 — ' }).click();
      await expect(dialog(page)).toContainText('Sign TL-0004 back in');
      await settled(page);
    },
  },
  {
    at: 'signing a tool out',
    go: async (page) => {
      await closeDialog(page);
      await screen(page).getByRole('listitem').filter({ hasText: 'TL-0001 — ' }).click();
      await expectTitle(page, 'Sign out TL-0001');
      await settled(page);
    },
  },
];

/** The same for the field side's "Captures on this phone" and the home's search. */
const FIELD_STOPS: Stop[] = [
  {
    at: 'My work, searched',
    go: async (page) => {
      await page.getByRole('searchbox', { name: 'Search work orders' }).fill('a');
    },
  },
  {
    at: 'Captures on this phone, with a form not finished',
    go: async (page) => {
      // Starts a form directly in the phone's store, with one answer and no submission, so the
      // captures screen has an unfinished row whose "Discard" can be measured.
      await withData(page, async (o) => {
        await o.Outbox.begin('orva_site_report_v1', '1', null, { answers: { report_type: 'other' } });
      });
      await page.getByRole('button', { name: 'Captures on this phone' }).click();
      await expectTitle(page, 'Captures on this phone');
      await expect(screen(page).getByRole('button', { name: 'Discard' })).toBeVisible();
      await settled(page);
    },
  },
];

for (const size of SIZES) {
  test(`at ${size.width} × ${size.height} every control of the store screens and the captures screen is 44 px or more`, async ({
    page,
    bo,
    browser,
  }) => {
    // Both walks, with a sign-in and a screenshot per stop, run in this one test, so it gets more
    // time.
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    // Undersized controls are gathered over all the stops and compared at the end, so one run
    // reports every one of them and not just the first.
    const small: string[] = [];
    const walk = async (p: Page, stops: Stop[]) => {
      for (const stop of stops) {
        await stop.go(p);
        await settled(p);
        await p.screenshot({ path: `${SHOTS}/targets-${size.width}-${stop.at.replace(/\W+/g, '-')}.png` });
        for (const t of await tapTargets(p)) {
          // Either side below 44 is enough: a control 120 wide and 40 high is listed, one of 44 ×
          // 44 is not.
          if (t.height < 44 || t.width < 44) small.push(`${stop.at}: ${t.name} ${t.width} × ${t.height}`);
        }
      }
    };
    await openStores(page, bo);
    await walk(page, STORE_STOPS);
    // The technician on a phone of their own: one app, one database, per phone.
    const phone = await browser.newContext({
      viewport: size,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const field = await phone.newPage();
    await openSignedIn(field, bo.url, USERS.technician);
    await expect(field.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
    await walk(field, FIELD_STOPS);
    // This context was opened by hand, outside the page fixture, so the test closes it itself.
    await phone.close();
    expect(small).toEqual([]);
  });
}

test.describe('at 360 × 740', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  /** How many lines each element's text takes. */
  const lines = (l: Locator) =>
    l.evaluateAll((els) =>
      els.map((el) => {
        // A range over the element's content gives a rectangle for each piece of text per line,
        // where the element's own box would give only the total height.
        const r = document.createRange();
        r.selectNodeContents(el);
        // Pieces on one line share a top, so the distinct tops are the lines: 100.2, 100.4 and 118
        // round to 100, 100 and 118, which makes two.
        return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
      }),
    );

  test('"Sent and refused" keeps codes whole and gives the reason the row\'s width; stock titles wrap before they are cut', async ({
    page,
    bo,
  }) => {
    await openStores(page, bo);
    // The summary is long on purpose: three codes and a name do not fit one line at this width, so
    // the row has to wrap somewhere.
    await withData(page, async (o) => {
      await o.StoreData.queue(
        {
          person_name: 'Sipho Dube',
          work_order: 'WO-024001',
          note: '',
          lines: [{ item_id: 5, code: 'SEAL-PL-RED', qty: '100000', serials: [] }],
        },
        'issue',
        1,
        'Issue: 100000 × SEAL-PL-RED, 2 × MTR-1P-60A to Sipho Dube — WO-024001',
      );
    });
    await openTile(page, 'Sent and refused');
    await screen(page).getByRole('button', { name: 'Sync now' }).click();
    const row = screen(page).locator('ion-item.orva-queue-row');
    await expect(row.getByRole('button', { name: 'Dealt with' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/queue-long-code-360.png` });
    const codes = row.locator('.orva-code');
    // With an array, number and order must match as well: exactly these three are marked as codes
    // in the summary, and the quantity is not.
    await expect(row.locator('.orva-queue-summary .orva-code')).toHaveText([
      'SEAL-PL-RED',
      'MTR-1P-60A',
      'WO-024001',
    ]);
    // Covers the codes of the whole row, the reason included. A code broken over two lines adds a
    // 2 to the set, and no codes at all would leave it empty; both fail.
    expect(new Set(await lines(codes))).toEqual(new Set([1]));
    // The button sits under the reason, which has the text's full width.
    const text = (await row.locator('.orva-queue-text').boundingBox())!;
    const summary = (await row.locator('.orva-queue-summary').boundingBox())!;
    const dealt = (await row.getByRole('button', { name: 'Dealt with' }).boundingBox())!;
    // Three pixels of overlap are let through: for a text from y 100, 60 high, the button may
    // start at 157 or lower.
    expect(dealt.y).toBeGreaterThanOrEqual(text.y + text.height - 3);
    expect(text.width).toBe(summary.width);

    await back(page);
    await openTile(page, 'Stock on hand');
    await screen(page).getByPlaceholder('Code, description or category').fill('SEAL-PL-RED');
    const title = screen(page).locator('.orva-stock-row-title');
    // The list follows the field a frame after it.
    await expect(title).toHaveCount(1);
    // The full text is in the page even when it is cut on screen, so this cannot show a cut; the
    // height comparison below does.
    await expect(title).toHaveText('SEAL-PL-RED — Plastic meter seal, red');
    // Two lines, none of it cut.
    expect(await title.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/stock-row-360.png` });
  });

  test('"Captures on this phone" fits its app bar on one line', async ({ page, bo }) => {
    await openSignedIn(page, bo.url, USERS.technician);
    await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Captures on this phone' }).click();
    await expectTitle(page, 'Captures on this phone');
    await settled(page);
    // One element on one line. A title that wrapped would give [2], and a second title on the
    // screen a second number.
    expect(await lines(screen(page).locator('.orva-app-title'))).toEqual([1]);
    await page.screenshot({ path: `${SHOTS}/captures-title-360.png` });
  });
});
