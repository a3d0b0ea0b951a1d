// The outbox on slow links: 10 captures of 3 photos of 880 KB (a scaled camera picture) sent by one drain
// through a shaped link (capped bytes per second each way, 600 ms round trip, back-pressure on the
// sender) to the back office in its own process; the time to send everything beside the link's floor:
// the bytes the link carried up divided by its rate, plus one round trip per request. No client sends
// the same requests over that link faster.
// Run: npx tsx bench/slow_link.bench.ts [up kbit/s ...]   (100, 250 and 750 when none is given;
// BENCH_CAPTURES=n for a shorter run)
import { performance } from 'node:perf_hooks';
import { Api } from '../src/data/api';
import { Outbox } from '../src/data/outbox';
import { installNodePlatform } from '../src/platform/node';
import { demoPassword } from '../backoffice/seed';
import { bigJpeg, writePhoto } from '../test/fixtures/photos';
import { shapedLink } from '../test/shaped_link';
import { startBackofficeProcess } from './backoffice_process';

const CAPTURES = Number(process.env.BENCH_CAPTURES ?? 10);
const PHOTOS = 3;
const PHOTO_BYTES = 880_000;
const RTT_MS = 600;
const FORM = 'orva_site_report_v1';

async function atRate(apiUrl: string, kbits: number): Promise<void> {
  const up = (kbits * 1000) / 8;
  const link = shapedLink({ upBytesPerS: up, downBytesPerS: 2 * up, rttMs: RTT_MS });
  const p = installNodePlatform({ apiBaseUrl: apiUrl, httpConnect: link.connect });
  await Api.login('thabo', demoPassword(), p.clock.randomUUID(), 'bench');
  for (let s = 0; s < CAPTURES; s++) {
    const uuid = await Outbox.begin(FORM, '1', null, { answers: { n: s } });
    for (let k = 0; k < PHOTOS; k++) {
      const path = await writePhoto(p.files, `k${kbits}-${s}-${k}.jpg`, bigJpeg(PHOTO_BYTES));
      await Outbox.attachPhoto(path, `photo_${k}`, uuid);
    }
    await Outbox.markReady(uuid);
  }
  const bytesBefore = link.upBytes;
  const requestsBefore = link.connections;
  const t = performance.now();
  const result = await Outbox.drain();
  const ms = performance.now() - t;
  link.close();
  const bytes = link.upBytes - bytesBefore;
  const requests = link.connections - requestsBefore;
  const floorMs = (bytes / up) * 1000 + requests * RTT_MS;
  const ok = result.sent === CAPTURES && !result.offline ? '' : `  NOT ALL SENT: ${JSON.stringify(result)}`;
  console.log(
    `${String(kbits).padStart(4)} kbit/s up, ${RTT_MS} ms: sent ${result.sent} of ${CAPTURES} in ${(ms / 1000).toFixed(1)} s; ` +
      `floor ${(floorMs / 1000).toFixed(1)} s (${(bytes / 1e6).toFixed(2)} MB, ${requests} requests); ` +
      `${(ms / floorMs).toFixed(3)}x the floor${ok}`,
  );
}

async function main() {
  const rates = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const bo = await startBackofficeProcess('demo');
  try {
    console.log(`${CAPTURES} captures x ${PHOTOS} photos of ${PHOTO_BYTES / 1000} KB, one drain per link:`);
    for (const kbits of rates.length ? rates : [100, 250, 750]) await atRate(bo.apiUrl, kbits);
  } finally {
    await bo.stop();
  }
}

await main();
