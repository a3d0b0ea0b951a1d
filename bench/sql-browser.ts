// The web SQL adapter in headless Chromium: SQLite in its worker on OPFS (opfs-sahpool), driven through
// the e2e build's window.__orva. Run: npx tsx bench/sql-browser.ts (builds dist-e2e when missing).
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromiumPath } from '../scripts/chromium.mjs';
import { INSERT_WORK_ORDER, workOrderRows } from './work_order_rows';

const ROOT = join(process.cwd(), 'dist-e2e');
const ROWS = 2100;
const RUNS = 11;
/**
 * A multiple of the block size, 50, used in the page: 2000 gives 40 full blocks. With 2010 the
 * loop would still run whole blocks, 2050 statements, while the means divide by 2010.
 */
const STATEMENTS = 2000;

/**
 * The part of the page's database handle that this bench calls; a transaction hands its body a
 * handle of the same shape.
 */
type Handle = {
  run(sql: string, p?: unknown[]): Promise<unknown>;
  runMany(sql: string, rows: unknown[][]): Promise<void>;
  transaction<T>(body: (tx: Handle) => Promise<T>): Promise<T>;
};
declare const window: { __orva?: { Db: { instance(): Promise<Handle> } } };

/**
 * Serves the build on a local port, opens it in Chromium, runs every measurement inside one
 * page.evaluate and prints the figures, all in milliseconds.
 */
async function main() {
  // An existing build is used as it stands, so dist-e2e has to be removed before a source change
  // shows in the figures.
  if (!existsSync(join(ROOT, 'index.html')))
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
      },
    );
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = normalize(join(ROOT, path));
    // The root path needs its own test because it maps to the folder itself, which exists but
    // cannot be read as a file. Comparing with the separator added keeps out sibling folders whose
    // names merely begin with dist-e2e.
    if (!file.startsWith(ROOT + sep) || !existsSync(file) || path === '/') file = join(ROOT, 'index.html');
    // Browsers refuse module scripts without a JavaScript type, and streaming compilation of
    // WebAssembly needs application/wasm.
    const type = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' }[extname(file)];
    res.writeHead(200, { 'content-type': type ?? 'text/html' });
    res.end(await readFile(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A profile on disk, as on a phone: an incognito context keeps OPFS in memory, which is far slower.
  const profile = mkdtempSync(join(tmpdir(), 'orva-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    serviceWorkers: 'block',
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(origin + '/');
    await page.waitForFunction(() => window.__orva !== undefined);
    // Built here, before any clock starts, so that making the rows is not part of the bulk figure.
    const rowsPerRun = Array.from({ length: RUNS }, (_, r) => workOrderRows(ROWS, r));
    // This function is sent to the page as text and cannot see the module's constants, so
    // everything it needs comes in through the argument.
    const result = await page.evaluate(
      async ({ sql, rowsPerRun, statements }) => {
        // An even count averages the two middle values: the 100 lone statements give the mean of
        // s[49] and s[50], the 11 bulk runs simply s[5].
        const med = (xs: number[]) => {
          const s = [...xs].sort((a, b) => a - b);
          const m = s.length >> 1;
          return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
        };
        // The floor: a bare worker that answers each message at once, with messages of the same shape.
        const echo = new Worker(
          URL.createObjectURL(
            new Blob(
              [
                'onmessage = (e) => postMessage({ id: e.data.id, ok: true, result: { changes: 1, lastInsertRowid: 1 } })',
              ],
              {
                type: 'text/javascript',
              },
            ),
          ),
        );
        const sqlText = 'INSERT OR REPLACE INTO stages (pipeline, number, name) VALUES (?, ?, ?)';
        // Each call replaces the reply handler, so only one message may be under way at a time;
        // callers await each one.
        const echoOnce = (i: number) =>
          new Promise<void>((resolve) => {
            echo.onmessage = () => resolve();
            echo.postMessage({ id: i, op: 'run', args: { sql: sqlText, params: ['p', i % 50, `S${i}`] } });
          });
        const db = await window.__orva!.Db.instance();
        // Blocks of 50 awaited statements take turns with blocks of 50 bare round trips, so that both
        // meet the same load; a block is timed whole, as the page's clock is coarse.
        const BLOCK = 50;
        let bareMs = 0;
        let inTxMs = 0;
        const inTx: number[] = [];
        // One transaction spans all the blocks, so the statement figure holds no commit.
        await db.transaction(async (tx) => {
          for (let i = 0; i < statements; i += BLOCK) {
            let t = performance.now();
            for (let k = i; k < i + BLOCK; k++) await echoOnce(k);
            bareMs += performance.now() - t;
            t = performance.now();
            for (let k = i; k < i + BLOCK; k++) await tx.run(sqlText, ['p', k % 50, `S${k}`]);
            const block = performance.now() - t;
            inTxMs += block;
            // Kept per statement: a block of 10 ms is stored as 0.2, and the median is taken over
            // 40 such averages.
            inTx.push(block / BLOCK);
          }
        });
        echo.terminate();
        // Outside a transaction each statement is timed singly, and pipeline 'q' keeps its rows
        // apart from the 'p' rows above.
        const alone: number[] = [];
        for (let i = 0; i < 100; i++) {
          const t = performance.now();
          await db.run('INSERT OR REPLACE INTO stages (pipeline, number, name) VALUES (?, ?, ?)', [
            'q',
            i % 50,
            `S${i}`,
          ]);
          alone.push(performance.now() - t);
        }
        const bulk: number[] = [];
        for (const rows of rowsPerRun) {
          const t = performance.now();
          // The clock covers the whole transaction, from its opening to its commit, with the rows
          // passed in a single call.
          await db.transaction((tx) => tx.runMany(sql, rows));
          bulk.push(performance.now() - t);
        }
        return {
          bare: bareMs / statements,
          inTx: inTxMs / statements,
          inTxMedian: med(inTx),
          alone: med(alone),
          bulk: med(bulk),
          bulkMin: Math.min(...bulk),
        };
      },
      { sql: INSERT_WORK_ORDER, rowsPerRun, statements: STATEMENTS },
    );
    const f = (x: number) => x.toFixed(3);
    console.log('Chromium (sqlite-wasm in a worker, opfs-sahpool)');
    console.log(`  bare worker round trip (floor), mean: ${f(result.bare)} ms (${STATEMENTS} runs)`);
    console.log(
      `  awaited statement inside a transaction, mean: ${f(result.inTx)} ms, median block ${f(result.inTxMedian)} ms (${STATEMENTS} runs; aim < 0.3 ms), ${(result.inTx / result.bare).toFixed(2)}x the floor`,
    );
    console.log(`  awaited statement on its own (one commit each), median: ${f(result.alone)} ms`);
    console.log(
      `  ${ROWS}-row work_orders transaction, median: ${f(result.bulk)} ms, best ${f(result.bulkMin)} ms (${RUNS} runs; aim < 100 ms)`,
    );
    // sql.bench.ts divides the bulk median by its raw better-sqlite3 median.
    return result;
  } finally {
    // The browser goes first: it holds connections to the server and has files open in the profile
    // that is deleted last.
    await browser.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const browserBench = main;
// Starts only when run directly; sql.bench.ts imports the module and calls browserBench when its
// own figures are done.
if (import.meta.url === `file://${process.argv[1]}`) void main();
