// Database speed in Node: an awaited statement, and a 2,100-row work-order transaction through the app's
// handle, against the same transaction done directly on better-sqlite3. Run: npx tsx bench/sql.bench.ts
// [--node-only]; then the web adapter in Chromium (bench/sql-browser.ts).
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Db } from '../src/data/db';
import { installNodePlatform } from '../src/platform/node';
import { browserBench } from './sql-browser';
import { INSERT_WORK_ORDER, median, workOrderRows } from './work_order_rows';

const ROWS = 2100;
const RUNS = 15;
const STATEMENTS = 2000;

async function main() {
  installNodePlatform();
  const db = await Db.instance();

  const single: number[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < STATEMENTS; i++) {
      const t = performance.now();
      await tx.run('INSERT OR REPLACE INTO stages (pipeline, number, name) VALUES (?, ?, ?)', [
        'p',
        i % 50,
        `S${i}`,
      ]);
      single.push(performance.now() - t);
    }
  });

  const alone: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await db.run('INSERT OR REPLACE INTO stages (pipeline, number, name) VALUES (?, ?, ?)', [
      'q',
      i % 50,
      `S${i}`,
    ]);
    alone.push(performance.now() - t);
  }

  const app: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const rs = workOrderRows(ROWS, r);
    const t = performance.now();
    await db.transaction((tx) => tx.runMany(INSERT_WORK_ORDER, rs));
    app.push(performance.now() - t);
  }

  // Baseline: the same table and rows straight on better-sqlite3, no queue, no promises.
  const raw = new Database(join(mkdtempSync(join(tmpdir(), 'orva-bench-')), 'raw.db'));
  // The journal the app's connection uses, so that the ratio is the handle's own cost.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  const schema = (await db.get("SELECT sql FROM sqlite_master WHERE name = 'work_orders'"))!.sql as string;
  raw.exec(schema);
  const st = raw.prepare(INSERT_WORK_ORDER);
  const insertAll = raw.transaction((rs: ReturnType<typeof workOrderRows>) => {
    for (const row of rs) st.run(...row);
  });
  const base: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const rs = workOrderRows(ROWS, r);
    const t = performance.now();
    insertAll(rs);
    base.push(performance.now() - t);
  }
  raw.close();

  const f = (x: number) => x.toFixed(3);
  console.log('Node (better-sqlite3 through the app handle)');
  console.log(
    `  awaited statement inside a transaction, median: ${f(median(single))} ms (${STATEMENTS} runs)`,
  );
  console.log(`  awaited statement on its own (one commit each), median: ${f(median(alone))} ms (500 runs)`);
  console.log(`  ${ROWS}-row work_orders transaction, median: ${f(median(app))} ms (${RUNS} runs)`);
  console.log(`  same transaction on raw better-sqlite3, median: ${f(median(base))} ms`);
  console.log(`  ratio app / raw: ${(median(app) / median(base)).toFixed(2)}x (aim: within 1.5x)`);

  if (process.argv.includes('--node-only')) return;
  const web = await browserBench();
  console.log(`  ratio Chromium / raw better-sqlite3: ${(web.bulk / median(base)).toFixed(2)}x`);
}

void main();
