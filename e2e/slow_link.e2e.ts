// Captures sent over a link as slow as field staff meet, with the browser's own network emulation.
import type { Page } from '@playwright/test';
import { bigJpeg } from '../test/fixtures/photos';
import { test, expect } from './support';
import { BAR_TITLE, openSignedIn, USERS, withData } from './pages';

const SHOTS = process.env.ORVA_SHOTS_DIR ?? 'test-results/shots';
/** 100 kbit/s up, 200 down, 600 ms round trip. */
const EDGE = { offline: false, latency: 600, uploadThroughput: 12_500, downloadThroughput: 25_000 };

const section = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

test('at 100 kbit/s up a capture with two photos is sent, its progress shown while it goes', async ({
  page,
  bo,
}) => {
  test.setTimeout(90_000);
  await openSignedIn(page, bo.url, USERS.technician);
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeVisible();
  // The capture is stored through the app's data layer while the link is still fast, so the
  // slowness falls on the sending alone. The photos cross into the page as plain number arrays and
  // become bytes again there.
  const uuid = await withData(
    page,
    async (o, photos: number[][]) => {
      const uuid = await o.Outbox.begin('orva_site_report_v1', '1', null, { answers: { note: 'slow' } });
      for (const [i, bytes] of photos.entries()) {
        const path = `photos/${uuid}-${i}.jpg`;
        await o.platform().files.write(path, new Uint8Array(bytes));
        await o.Outbox.attachPhoto(path, `photo_${i}`, uuid);
      }
      await o.Outbox.markReady(uuid);
      // Each photo takes some 5 s on this link: far past a 2 s limit, which it must not meet while it moves.
      o.Api.useTimeouts({ connectMs: 2_000, replyMs: 2_000 });
      return uuid as string;
    },
    [Array.from(bigJpeg(60_000)), Array.from(bigJpeg(60_000))],
  );
  // The throttling goes through the DevTools protocol, which ties this test to Chromium. It starts
  // after sign-in and seeding, which would otherwise use up much of the test's 90 seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', EDGE);

  await page.getByRole('button', { name: 'Captures on this phone' }).first().click();
  await expect(page.locator(BAR_TITLE, { hasText: 'Captures on this phone' })).toBeVisible();
  await page.getByRole('button', { name: 'Sync now' }).last().click();
  const photos = section(page, 'Waiting to send').locator('.orva-capture-photos');
  await expect(photos).toHaveText(/^Sending photo 1 of 2 · \d+ %$/, { timeout: 20_000 });
  // The pattern takes 1 to 99 %, neither 0 nor 100, so it matches only while the second photo is
  // part way. That is the moment the screenshot wants.
  await expect(photos).toHaveText(/^Sending photo 2 of 2 · [1-9]\d? %$/, { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/captures-sending-photo.png` });
  await expect(section(page, 'Sent').locator('.orva-capture-title')).toHaveText('Site report', {
    timeout: 30_000,
  });
  await expect(section(page, 'Waiting to send')).toHaveCount(0);
  // The screen's word is checked against the back office's own table: two rows under this
  // capture's uuid mean both photos arrived.
  const held = bo.db.prepare('SELECT COUNT(*) n FROM submission_photos WHERE submission_uuid = ?').get(uuid);
  expect(held).toEqual({ n: 2 });
});
