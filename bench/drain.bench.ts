// A drain of 100 submissions with 3 photos of 1 MB each against the local back office (in its own
// process), against a raw upload of the same bytes to the same server: one keep-alive connection, each
// file read and hashed as the app does. The two alternate in rounds of 20 submissions, so a busy machine
// weighs on both alike. Also prints the growth of this process's peak memory during the app's rounds.
// Run: npx tsx bench/drain.bench.ts
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Api, ApiPaths } from '../src/data/api';
import { Db } from '../src/data/db';
import { Outbox } from '../src/data/outbox';
import { installNodePlatform } from '../src/platform/node';
import { demoPassword } from '../backoffice/seed';
import { bigJpeg, writePhoto } from '../test/fixtures/photos';
import { startBackofficeProcess } from './backoffice_process';
import { figure } from './figures';

const SUBMISSIONS = 100;
const ROUNDS = 5;
const PER_ROUND = SUBMISSIONS / ROUNDS;
const PHOTOS = 3;
const MB = 1024 * 1024;
const FORM = 'orva_site_report_v1';

const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Settles once the whole reply has been read, and goes by the body's `success` flag, not the HTTP
 * status; a refused upload rejects with the reply's text. It uses node:http directly, so these
 * uploads stay out of the counters that `main` puts around the app's HTTP port.
 */
function rawPost(url: string, token: string, bytes: Uint8Array, sha: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = request(
      url,
      {
        method: 'POST',
        agent: keepAlive,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
          'content-length': String(bytes.length),
          'X-ORVA-Sha256': sha,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString()) as { success: boolean };
          if (body.success) resolve();
          else reject(new Error(Buffer.concat(chunks).toString()));
        });
      },
    );
    r.on('error', reject);
    r.end(bytes);
  });
}

async function main() {
  const bo = await startBackofficeProcess('demo');
  try {
    const p = installNodePlatform({ apiBaseUrl: bo.apiUrl });
    await Api.login('thabo', demoPassword(), p.clock.randomUUID(), 'bench');
    const token = (await Api.accessToken()) ?? '';

    // The same bytes twice: once for the app's submissions, once for the raw baseline's.
    const appPaths: string[] = [];
    const rawPaths: string[] = [];
    // Photo i belongs to submission floor(i / 3) on both sides: i = 7 is the second photo of
    // submission 2.
    for (let i = 0; i < SUBMISSIONS * PHOTOS; i++) {
      appPaths.push(await writePhoto(p.files, `a${i}.jpg`, bigJpeg(MB)));
      rawPaths.push(await writePhoto(p.files, `b${i}.jpg`, bigJpeg(MB)));
    }
    const roundBytes = PER_ROUND * PHOTOS * MB;

    // Raw: one plain POST per photo to submissions created beforehand.
    const rawUuids: string[] = [];
    // Done before the port is wrapped and outside the timers: these creates count neither in the
    // raw rounds nor in `otherCount`.
    for (let s = 0; s < SUBMISSIONS; s++) {
      const uuid = p.clock.randomUUID();
      await Api.createSubmission({ submission_uuid: uuid, form_id: FORM, answers: {} });
      rawUuids.push(uuid);
    }

    // Time inside the HTTP port, split into photo uploads and the protocol's other requests.
    let photoMs = 0;
    let otherMs = 0;
    let otherCount = 0;
    // The original method is kept, bound to its port, before the property is replaced; the wrapper
    // would otherwise call itself.
    const http = p.http.request.bind(p.http);
    p.http.request = async (req) => {
      const started = performance.now();
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // record almost no time. Failed requests are timed too.
        return await http(req);
      } finally {
        const spent = performance.now() - started;
        if (req.url.endsWith('/photos')) photoMs += spent;
        else {
          otherMs += spent;
          otherCount += 1;
        }
      }
    };

    const raw: number[] = [];
    const app: number[] = [];
    let peakRss = 0;
    let peakBuffers = 0;
    let sent = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Round 1 starts at submission 20: the raw half sends photos 60 to 119, the app's half
      // queues submissions 20 to 39.
      const first = round * PER_ROUND;
      let t = performance.now();
      for (let i = first * PHOTOS; i < (first + PER_ROUND) * PHOTOS; i++) {
        const bytes = await p.files.read(rawPaths[i]);
        const sha = await p.clock.sha256(bytes);
        await rawPost(`${bo.apiUrl}/${ApiPaths.photos(rawUuids[Math.floor(i / PHOTOS)])}`, token, bytes, sha);
      }
      raw.push(performance.now() - t);

      // Queued before the clock starts, so the app's figure covers the drain alone and not the
      // filling of the outbox.
      for (let s = first; s < first + PER_ROUND; s++) {
        const uuid = await Outbox.begin(FORM, '1', null, { answers: { n: s } });
        for (let k = 0; k < PHOTOS; k++)
          await Outbox.attachPhoto(appPaths[s * PHOTOS + k], `photo_${k}`, uuid);
        await Outbox.markReady(uuid);
      }
      // `global.gc` exists only when node runs with --expose-gc. Without it the call is skipped
      // and the baseline below may still hold garbage from the raw half.
      global.gc?.();
      const before = process.memoryUsage();
      let rss = before.rss;
      let buffers = before.arrayBuffers;
      // Timer callbacks wait for the event loop, so a peak inside a synchronous stretch can fall
      // between samples; the printed growth is the highest value sampled.
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        rss = Math.max(rss, m.rss);
        buffers = Math.max(buffers, m.arrayBuffers);
      }, 5);
      t = performance.now();
      const result = await Outbox.drain();
      app.push(performance.now() - t);
      clearInterval(sampler);
      // Growth is measured against this round's own baseline, so memory kept from earlier rounds
      // does not add up in it.
      peakRss = Math.max(peakRss, rss - before.rss);
      peakBuffers = Math.max(peakBuffers, buffers - before.arrayBuffers);
      // A round that sent fewer would look faster than it was, so it ends the run.
      if (result.sent !== PER_ROUND) throw new Error(`drain: ${JSON.stringify(result)}`);
      sent += result.sent;
    }
    const db = await Db.instance();
    const up = await db.get('SELECT COUNT(*) n FROM photos WHERE uploaded = 1');
    const appMs = app.reduce((a, b) => a + b, 0);

    const mbps = (ms: number) => roundBytes / MB / (ms / 1000);
    console.log(
      `${sent} submissions x ${PHOTOS} photos of 1 MB (${String(up?.n)} uploaded), ${ROUNDS} alternating rounds of ${PER_ROUND}:`,
    );
    console.log(
      '  ' + figure('time of a round', app, 'keep-alive upload of the same bytes', raw, { aim: 1.5 }),
    );
    // With five rounds this ratio is the inverse of the one above: 2,000 ms against 1,600 ms is
    // 1.25x in time, and 30 against 37.5 MB/s, or 0.80x, in speed.
    console.log(
      '  ' + figure('speed of a round', app.map(mbps), 'keep-alive upload', raw.map(mbps), { unit: 'MB/s' }),
    );
    console.log(
      `    of the app's ${appMs.toFixed(0)} ms: photo uploads ${photoMs.toFixed(0)} ms, ${otherCount} ` +
        `create/check/complete requests ${otherMs.toFixed(0)} ms, the rest in the app ${(appMs - photoMs - otherMs).toFixed(0)} ms`,
    );
    console.log(
      `  peak growth during a round of the drain: rss +${(peakRss / MB).toFixed(1)} MB, ` +
        `array buffers +${(peakBuffers / MB).toFixed(1)} MB`,
    );
  } finally {
    keepAlive.destroy();
    await bo.stop();
  }
}

await main();
