// An upload that stops moving, with the app's real 45-second limit: apart from the other slow-link
// tests so that its wait runs beside theirs.
import { afterEach, expect, it } from 'vitest';
import { bigJpeg, writePhoto } from '../../test/fixtures/photos';
import { startFieldPhone, type FieldPhone } from '../../test/field_backoffice';
import { shapedLink, type ShapedLink } from '../../test/shaped_link';
import { REPLY_TIMEOUT_MS } from './api';
import { Db } from './db';
import { Outbox } from './outbox';

/**
 * Both start as null so that the clean-up below also works when a test fails before it has made
 * them.
 */
let phone: FieldPhone | null = null;
let link: ShapedLink | null = null;
afterEach(async () => {
  link?.close();
  await phone?.bo.close();
});

it('an upload that stalls fails as a time-out about 45 s after its last byte moved, counting no attempt', async () => {
  link = shapedLink({ upBytesPerS: 50_000, downBytesPerS: 100_000, rttMs: 600 });
  phone = await startFieldPhone({ httpConnect: link.connect });
  const uuid = await Outbox.begin('orva_site_report_v1', '1', null, { answers: {} });
  await Outbox.attachPhoto(await writePhoto(phone.p.files, 'big.jpg', bigJpeg(400_000)), 'photo', uuid);
  await Outbox.markReady(uuid);

  let stalledAt = 0;
  // Counted from the bytes the link has already carried, so the stall falls 100,000 bytes into
  // what drain sends: about two seconds in at 50,000 bytes a second.
  const stallFrom = link.upBytes + 100_000;
  const watching = setInterval(() => {
    if (link!.upBytes < stallFrom) return;
    clearInterval(watching);
    link!.stall(true);
    stalledAt = Date.now();
  }, 10);
  const result = await Outbox.drain();
  const waited = Date.now() - stalledAt;
  // If drain ends before the threshold is reached, the poll must still be stopped. stalledAt is
  // then 0, waited becomes the whole clock value and the upper bound below fails.
  clearInterval(watching);

  expect(result).toEqual({ failed: 0, offline: true, sent: 0, stop: { timedOut: true, photo: true } });
  // stalledAt is taken when the poll notices the threshold, a little after the bytes crossed it,
  // so the measured wait may fall just short of the limit.
  expect(waited).toBeGreaterThan(REPLY_TIMEOUT_MS - 1_000);
  expect(waited).toBeLessThan(REPLY_TIMEOUT_MS + 5_000);
  const db = await Db.instance();
  // The submission stays in 'sending', not failed, and neither row loses one of its attempts to a
  // dead link.
  expect(await db.get('SELECT state, attempts FROM submissions')).toEqual({ state: 'sending', attempts: 0 });
  expect(await db.get('SELECT uploaded, attempts FROM photos')).toEqual({ uploaded: 0, attempts: 0 });
}, 90_000);
