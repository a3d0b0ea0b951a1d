// The outbox on a poor link: real HTTP to the back office through a shaped link (capped bytes per
// second each way, added round trip, back-pressure on the sender), with the app's real limits.
import { afterEach, describe, expect, it } from 'vitest';
import { bigJpeg, writePhoto } from '../../test/fixtures/photos';
import { startFieldPhone, type FieldPhone } from '../../test/field_backoffice';
import { shapedLink, type ShapedLink } from '../../test/shaped_link';
import { Api } from './api';
import { Db } from './db';
import { Outbox } from './outbox';
import { FieldRetry } from './retry';
import { Sync } from './sync';

const FORM = 'orva_site_report_v1';

let phone: FieldPhone | null = null;
let link: ShapedLink | null = null;
// Both variables go back to null so that a test failing before it opens its own does not close the
// earlier ones again.
afterEach(async () => {
  link?.close();
  link = null;
  await phone?.bo.close();
  phone = null;
});

/**
 * Starts a phone whose HTTP runs through a shaped link, with downloads at twice the upload rate.
 * The link is made first because the phone takes its connect function at the start.
 */
async function slowPhone(upBytesPerS: number): Promise<FieldPhone> {
  link = shapedLink({ upBytesPerS, downBytesPerS: 2 * upBytesPerS, rttMs: 600 });
  phone = await startFieldPhone({ httpConnect: link.connect });
  phone.clear();
  return phone;
}

/**
 * Numbers the captures across tests, which keeps their photo names apart: s0-0.jpg, then s1-0.jpg.
 */
let n = 0;
async function capture(photoBytes: number[]): Promise<string> {
  const uuid = await Outbox.begin(FORM, '1', null, { answers: { note: `visit ${n}` } });
  for (const [i, size] of photoBytes.entries()) {
    const path = await writePhoto(phone!.p.files, `s${n}-${i}.jpg`, bigJpeg(size));
    await Outbox.attachPhoto(path, `photo_${i}`, uuid);
  }
  n += 1;
  await Outbox.markReady(uuid);
  return uuid;
}

/**
 * photo_attempts adds up the tries of the capture's photos; SUM over no rows gives NULL for a
 * capture without any.
 */
async function row(uuid: string) {
  return (await Db.instance()).get(
    'SELECT s.state, s.attempts, (SELECT SUM(p.attempts) FROM photos p WHERE p.submission_uuid = s.submission_uuid) photo_attempts FROM submissions s WHERE s.submission_uuid = ?',
    [uuid],
  );
}

const uploads = (p: FieldPhone) => p.requests().filter((r) => /\/photos$/.test(r)).length;

describe('the outbox on a slow link', () => {
  it('a photo that takes about a minute to send goes in one drain, once, and the capture behind it too', async () => {
    const p = await slowPhone(15_000);
    // 880,000 bytes at 15,000 a second take about 58.7 s, which is where the 55 s bound below
    // comes from.
    const slow = await capture([880_000]);
    const behind = await capture([]);
    const percents: number[] = [];
    const off = Outbox.watchSending(() => {
      const s = Outbox.sending;
      if (s) percents.push(s.percent);
    });
    const started = Date.now();
    const result = await Outbox.drain();
    off();
    const took = Date.now() - started;
    expect(result).toEqual({ failed: 0, offline: false, sent: 2 });
    // Longer than any one limit: the upload was never taken for a dead connection.
    expect(took).toBeGreaterThan(55_000);
    expect(uploads(p)).toBe(1);
    expect(await row(slow)).toMatchObject({ state: 'sent', attempts: 0, photo_attempts: 0 });
    expect(await row(behind)).toMatchObject({ state: 'sent' });
    // The progress the list of captures shows rose as the bytes went.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBeGreaterThanOrEqual(95);
    // More than 20 different values show the progress moving in small steps, not jumping from the
    // start to the end.
    expect(new Set(percents).size).toBeGreaterThan(20);
    expect(Outbox.sending).toBeNull();
  }, 120_000);

  it('a time-out with a network present reads as too slow; with none, as no connection', async () => {
    await slowPhone(200_000);
    // Short limits stand in for the 45 s here; the full stall is timed in its own test.
    Api.useTimeouts({ connectMs: 1_000, replyMs: 1_000 });
    await capture([300_000]);
    for (const [networkAtEnd, slow] of [
      [true, true],
      [false, undefined],
    ] as const) {
      phone!.p.network.set(true);
      // Counted from where this pass starts. 50,000 bytes is a sixth of the 300,000-byte photo, so
      // the stall falls inside the upload.
      const stallAt = link!.upBytes + 50_000;
      const stalling = setInterval(() => {
        if (link!.upBytes < stallAt) return;
        clearInterval(stalling);
        link!.stall(true);
        // The network changes only once the bytes have stopped, so both passes start online and
        // differ in what the time-out finds.
        phone!.p.network.set(networkAtEnd);
      }, 10);
      const result = await Sync.run();
      // Ends the polling if the run finished before the threshold was reached; it could otherwise
      // stall the next pass.
      clearInterval(stalling);
      link!.stall(false);
      expect(result).toEqual({ error: null, failed: 0, offline: true, sent: 0, ...(slow ? { slow } : {}) });
    }
  });

  it('a dropped upload is tried again after about 10 s without a tap, and the capture goes', async () => {
    const p = await slowPhone(200_000);
    const uuid = await capture([200_000]);
    const runs: number[] = [];
    const off = Sync.watch((running) => running && runs.push(Date.now()));
    // Without a runner kept here, the cut would be counted but no sooner try set.
    const release = FieldRetry.keep(() => Sync.runOrJoin());
    link!.resetUploadAt(100_000);
    const first = await Sync.runOrJoin();
    const cutAt = Date.now();
    expect(first).toMatchObject({ offline: true, sent: 0 });
    // A cut by the link is not counted as an attempt against the capture or its photo.
    expect(await row(uuid)).toMatchObject({ state: 'sending', attempts: 0, photo_attempts: 0 });
    await expect.poll(async () => (await row(uuid))?.state, { timeout: 20_000, interval: 200 }).toBe('sent');
    release();
    off();
    expect(runs).toHaveLength(2);
    // The 10 s wait starts at the end of the first run, slightly before cutAt is read, so the
    // measured gap can fall just under 10,000 ms.
    expect(runs[1] - cutAt).toBeGreaterThanOrEqual(9_500);
    expect(runs[1] - cutAt).toBeLessThan(12_000);
    expect(uploads(p)).toBe(2);
  }, 40_000);
});
