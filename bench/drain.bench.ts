// A drain of 100 submissions with 3 photos of 1 MB each against the local back office (in its own
// process), against a raw upload of the same bytes to the same server in the same run; and the growth of
// this process's peak memory during the drain. Run: npx tsx bench/drain.bench.ts
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Api, ApiPaths } from '../src/data/api';
import { Db } from '../src/data/db';
import { Outbox } from '../src/data/outbox';
import { installNodePlatform } from '../src/platform/node';
import { demoPassword } from '../backoffice/seed';
import { bigJpeg, writePhoto } from '../test/fixtures/photos';
import { startBackofficeProcess } from './backoffice_process';

const SUBMISSIONS = 100;
const PHOTOS = 3;
const MB = 1024 * 1024;
const FORM = 'orva_site_report_v1';

function rawPost(url: string, token: string, bytes: Uint8Array, sha: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = request(
      url,
      {
        method: 'POST',
        agent: false,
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
    const paths: string[] = [];
    for (let i = 0; i < SUBMISSIONS * PHOTOS; i++)
      paths.push(await writePhoto(p.files, `b${i}.jpg`, bigJpeg(MB)));
    const totalBytes = paths.length * MB;

    // Raw: one plain POST per photo to submissions created beforehand, reading each file as the app does.
    const rawUuids: string[] = [];
    for (let s = 0; s < SUBMISSIONS; s++) {
      const uuid = p.clock.randomUUID();
      await Api.createSubmission({ submission_uuid: uuid, form_id: FORM, answers: {} });
      rawUuids.push(uuid);
    }
    let t = performance.now();
    for (const [i, path] of paths.entries()) {
      const bytes = await p.files.read(path);
      const sha = await p.clock.sha256(bytes);
      await rawPost(`${bo.apiUrl}/${ApiPaths.photos(rawUuids[Math.floor(i / PHOTOS)])}`, token, bytes, sha);
    }
    const rawMs = performance.now() - t;

    for (let s = 0; s < SUBMISSIONS; s++) {
      const uuid = await Outbox.begin(FORM, '1', null, { answers: { n: s } });
      for (let k = 0; k < PHOTOS; k++) await Outbox.attachPhoto(paths[s * PHOTOS + k], `photo_${k}`, uuid);
      await Outbox.markReady(uuid);
    }

    // Time inside the HTTP port, split into photo uploads and the protocol's other requests.
    let photoMs = 0;
    let otherMs = 0;
    let otherCount = 0;
    const http = p.http.request.bind(p.http);
    p.http.request = async (req) => {
      const started = performance.now();
      try {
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

    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakBuffers = before.arrayBuffers;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
    }, 5);
    t = performance.now();
    const result = await Outbox.drain();
    const drainMs = performance.now() - t;
    clearInterval(sampler);
    if (result.sent !== SUBMISSIONS) throw new Error(`drain: ${JSON.stringify(result)}`);
    const db = await Db.instance();
    const up = await db.get('SELECT COUNT(*) n FROM photos WHERE uploaded = 1');

    const mbps = (ms: number) => (totalBytes / MB / (ms / 1000)).toFixed(1);
    console.log(`${SUBMISSIONS} submissions x ${PHOTOS} photos of 1 MB (${String(up?.n)} uploaded):`);
    console.log(`  raw upload     ${rawMs.toFixed(0)} ms  ${mbps(rawMs)} MB/s`);
    console.log(
      `  Outbox.drain   ${drainMs.toFixed(0)} ms  ${mbps(drainMs)} MB/s  (${(rawMs / drainMs).toFixed(2)} of raw)`,
    );
    console.log(
      `    of which photo uploads ${photoMs.toFixed(0)} ms (${mbps(photoMs)} MB/s, ${(rawMs / photoMs).toFixed(2)} of raw)`,
    );
    console.log(
      `    ${otherCount} create/check/complete requests ${otherMs.toFixed(0)} ms; the rest in the app ${(drainMs - photoMs - otherMs).toFixed(0)} ms`,
    );
    console.log(
      `  peak growth during the drain: rss +${((peakRss - before.rss) / MB).toFixed(1)} MB, ` +
        `array buffers +${((peakBuffers - before.arrayBuffers) / MB).toFixed(1)} MB`,
    );
  } finally {
    await bo.stop();
  }
}

await main();
