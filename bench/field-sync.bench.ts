// The field sync of a full day's work: 2,100 work orders over 21 pages from the local back office.
// Prints the run's time spent in the app apart from waiting on the server, and replaceWorkOrders of 2,100
// rows against raw inserts of the same rows in one transaction, both over the full set. Run: npx tsx bench/field-sync.bench.ts
import { performance } from 'node:perf_hooks';
import { Api } from '../src/data/api';
import { Db } from '../src/data/db';
import { workOrderRow } from '../src/data/db/cache';
import { Sync } from '../src/data/sync';
import { installNodePlatform } from '../src/platform/node';
import type { SqlValue } from '../src/platform';
import { demoPassword } from '../backoffice/seed';
import { startBackofficeProcess } from './backoffice_process';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main() {
  const bo = await startBackofficeProcess('large');
  try {
    const p = installNodePlatform({ apiBaseUrl: bo.apiUrl });
    await Api.login('thabo', demoPassword(), p.clock.randomUUID(), 'bench');

    // Time spent waiting on the server: every request through the HTTP port.
    let waiting = 0;
    let requests = 0;
    const http = p.http.request.bind(p.http);
    p.http.request = async (req) => {
      const t = performance.now();
      try {
        return await http(req);
      } finally {
        waiting += performance.now() - t;
        requests += 1;
      }
    };

    const totals: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      waiting = 0;
      requests = 0;
      const t = performance.now();
      const r = await Sync.run();
      const total = performance.now() - t;
      if (r.offline || r.error) throw new Error(`sync failed: ${JSON.stringify(r)}`);
      totals.push(total);
      app.push(total - waiting);
    }
    const count = (await Db.workOrders()).length;
    console.log(`Sync.run, ${count} work orders, ${requests} requests per run, median of ${RUNS}:`);
    console.log(`  whole run          ${ms(median(totals))}`);
    console.log(`  in the app         ${ms(median(app))} (apart from waiting on the server)`);

    // replaceWorkOrders against raw inserts of the very rows it writes, like for like: both start from
    // the full set and, in one transaction, empty the table and write every row.
    const objects: unknown[] = [];
    for (let n = 1; n <= 21; n++) {
      const page = await Api.send('GET', `field/work-orders?assigned=me&page=${n}&per_page=100`);
      objects.push(...(page.work_orders as unknown[]));
    }
    const db = await Db.instance();
    await Db.replaceWorkOrders(objects);
    const stored = await db.all('SELECT * FROM work_orders ORDER BY id');
    const cols = Object.keys(stored[0]);
    const rawRows = stored.map((r) => cols.map((c) => r[c] as SqlValue));
    const insert = `INSERT INTO work_orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;

    const raw: number[] = [];
    const replace: number[] = [];
    const building: number[] = [];
    // Each timed write starts from an empty write-ahead log: a checkpoint (every thousand pages, here
    // every other write or so) would otherwise land on the same side time after time.
    const checkpoint = () => db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < 15; i++) {
      await checkpoint();
      let t = performance.now();
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM work_orders');
        await tx.runMany(insert, rawRows);
      });
      raw.push(performance.now() - t);

      await checkpoint();
      t = performance.now();
      await Db.replaceWorkOrders(objects);
      replace.push(performance.now() - t);

      t = performance.now();
      for (const wo of objects) workOrderRow(wo, '2024-06-02T09:30:00.000');
      building.push(performance.now() - t);
    }
    const base = median(raw);
    console.log(`replaceWorkOrders of ${objects.length} rows over the full set, median of 15:`);
    console.log(`  raw: empty the table and insert the rows (one transaction)  ${ms(base)}`);
    console.log(
      `  replaceWorkOrders                                           ${ms(median(replace))}  ${(median(replace) / base).toFixed(2)}x (aim: within 1.5x)`,
    );
    console.log(`    of which building the rows from the reply                 ${ms(median(building))}`);
  } finally {
    await bo.stop();
  }
}

await main();
