// Times the store package lookups, the pending effects of a long queue, and loading a large package.
// Run: npx tsx bench/stores.bench.ts
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node';
import { Db } from '../src/data/db';
import type { JsonObject } from '../src/data/api';
import { StoreData, StorePackage } from '../src/data/stores';

const ITEMS = 20_000;
/**
 * Stock rows take item ids `i * 4 + store`, so four times this must stay within ITEMS: the last
 * ids are 19,997 and 19,998.
 */
const STOCK_PER_STORE = 5_000;
const SERIALS = 10_000;
const TOOLS = 2_000;
const OPS = 5_000;

/**
 * Linear congruential generator giving numbers from 0 up to, but not including, 1. The product
 * stays below 2 ** 53 (about 7.1e15 at most), so it is exact before `>>> 0` keeps its low 32 bits;
 * a much larger multiplier would lose low bits.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
/**
 * The fixed seed repeats the same inputs on every run. Lookups and queue draw from this one
 * sequence, so adding or moving a `pick` call changes the inputs of everything after it.
 */
const rand = rng(7);
const pick = (n: number) => Math.floor(rand() * n);

/**
 * Keys are derived from the row index, so `main` can rebuild an existing one from a random number:
 * index 0 is id 1, code ITM-00001 and pack barcode 610000000000.
 */
function makePackage(): JsonObject {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: i + 1,
    code: `ITM-${String(i + 1).padStart(5, '0')}`,
    description: `Item number ${i + 1}`,
    unit: i % 3 ? 'each' : 'm',
    category: i % 5 ? 'Fittings' : null,
    serialised: i % 50 === 0,
    barcodes: [
      { barcode: `60${String(i * 2).padStart(10, '0')}` },
      { barcode: `61${String(i).padStart(10, '0')}`, pack_qty: 12 },
    ],
  }));
  const stock = [1, 2].flatMap((store) =>
    Array.from({ length: STOCK_PER_STORE }, (_, i) => ({
      store_id: store,
      item_id: i * 4 + store,
      on_hand: (i % 97) + 0.5,
      reserved: i % 3 ? null : 1,
    })),
  );
  // Item ids 1, 51, 101 up to 19,951 are exactly the items marked serialised above, 25 serials
  // each. Store and item both follow the parity of `i`, so an item's serials all lie in one store:
  // item 1 in store 1, item 51 in store 2.
  const serials = Array.from({ length: SERIALS }, (_, i) => ({
    store_id: 1 + (i % 2),
    item_id: 1 + 50 * (i % 400),
    serial: `SN${String(i).padStart(8, '0')}`,
  }));
  const tools = Array.from({ length: TOOLS }, (_, i) => ({
    id: i + 1,
    store_id: 1 + (i % 2),
    asset_tag: `TL-${String(i + 1).padStart(5, '0')}`,
    description: 'Tool',
    status: i % 3 ? 'in_store' : 'issued',
    holder_name: i % 3 ? null : 'Someone',
  }));
  const people = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, full_name: `Person ${i + 1}` }));
  return {
    stores: [
      { id: 1, name: 'Central' },
      { id: 2, name: 'North' },
    ],
    items,
    stock,
    serials,
    people,
    jobs: [],
    prs: [],
    tools,
  } as unknown as JsonObject;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values; an empty array gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median time of one call, over `n` calls each given its own input. */
function timeEach<T>(n: number, input: (i: number) => T, fn: (x: T) => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // The input is made before the clock starts, so random draws and string building are not
    // timed.
    const x = input(i);
    const t0 = performance.now();
    fn(x);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Runs are awaited one after another, so they never overlap.
 */
async function timeAsync(n: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main() {
  installNodePlatform();
  const body = makePackage();
  await StoreData.savePackage(body);
  const json = JSON.stringify(body);
  console.log(
    `package: ${ITEMS} items, ${2 * STOCK_PER_STORE} stock rows, ${SERIALS} serials, ${TOOLS} tools; ${(json.length / 1e6).toFixed(1)} MB of JSON`,
  );

  // JSON.parse is wrapped in an async function to go through the same timer as the load, so both
  // figures include one await.
  const parseOnly = await timeAsync(9, async () => JSON.parse(json));
  const load = await timeAsync(9, () => StoreData.package());
  console.log(
    `load the package from the database into a StorePackage: median ${ms(load)} (JSON.parse alone ${ms(parseOnly)})`,
  );

  // The indexes are built once per package, so each round needs a new one; parsing and
  // constructing it stay outside the timed part.
  const firsts: number[] = [];
  for (let r = 0; r < 5; r++) {
    const p = new StorePackage(JSON.parse(json), 'x');
    const t0 = performance.now();
    p.findItem('ITM-00001');
    firsts.push(performance.now() - t0);
  }
  console.log(`first findItem of a fresh package (builds the item indexes): median ${ms(median(firsts))}`);

  const pkg = (await StoreData.package())!;
  // Untimed first calls keep work done on first use, such as building the item indexes, out of the
  // medians below.
  pkg.findItem('warm');
  pkg.findTool('warm');
  pkg.stock(1, 1);
  pkg.serialsInStore(1, 1);
  const N = 5_000;
  console.log(
    `findItem of a code (lower case, with description): median ${ms(
      timeEach(
        N,
        () => `itm-${String(pick(ITEMS) + 1).padStart(5, '0')} — Item`,
        (t) => pkg.findItem(t),
      ),
    )}`,
  );
  console.log(
    `findItem of a barcode: median ${ms(
      timeEach(
        N,
        () => `61${String(pick(ITEMS)).padStart(10, '0')}`,
        (t) => pkg.findItem(t),
      ),
    )}`,
  );
  // A different text each time, so no miss is asked for twice.
  console.log(
    `findItem of a miss: median ${ms(
      timeEach(
        N,
        (i) => `NOTHING-${i}`,
        (t) => pkg.findItem(t),
      ),
    )}`,
  );
  console.log(
    `findTool: median ${ms(
      timeEach(
        N,
        () => ` tl-${String(pick(TOOLS) + 1).padStart(5, '0')} `,
        (t) => pkg.findTool(t),
      ),
    )}`,
  );
  // Store 1 stocks every fourth item, so about three in four of these lookups find no stock row.
  console.log(
    `stock: median ${ms(
      timeEach(
        N,
        () => pick(ITEMS) + 1,
        (id) => pkg.stock(1, id),
      ),
    )}`,
  );
  console.log(
    `serialsInStore: median ${ms(
      timeEach(
        N,
        () => 1 + 50 * pick(400),
        (id) => pkg.serialsInStore(1, id),
      ),
    )}`,
  );
  console.log(
    `item(id): median ${ms(
      timeEach(
        N,
        () => pick(ITEMS) + 1,
        (id) => pkg.item(id),
      ),
    )}`,
  );

  const db = await Db.instance();
  const kinds = ['issue', 'return', 'receive', 'tool_issue', 'tool_return'] as const;
  // Kinds repeat every 5 rows and stores every 2, so each store gets 500 operations of each kind.
  const rows = Array.from({ length: OPS }, (_, i) => {
    const kind = kinds[i % kinds.length];
    const line = () => ({ item_id: pick(ITEMS) + 1, code: 'X', qty: '1.5', serials: [] });
    const payload =
      kind === 'receive'
        ? { pr_id: 1, lines: [{ pr_line_id: 1, item_id: pick(ITEMS) + 1, accepted: '3', rejected: '0' }] }
        : kind === 'tool_issue' || kind === 'tool_return'
          ? { tool_id: pick(TOOLS) + 1, asset_tag: 'T', note: '' }
          : { note: '', lines: [line(), line(), line()] };
    // One second per operation, so the stamps sort in queue order: row 4,999 is captured at
    // 01:23:19.
    const stamp = `2025-01-01T${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
    return [`op-${i}`, kind, 1 + (i % 2), 'summary', JSON.stringify(payload), stamp];
  });
  await db.runMany(
    'INSERT INTO store_ops (uuid, kind, store_id, summary, payload, captured_at) VALUES (?, ?, ?, ?, ?, ?)',
    rows,
  );
  console.log(
    `pendingDelta over ${OPS} queued operations: median ${ms(await timeAsync(15, () => StoreData.pendingDelta(1)))}`,
  );
  console.log(
    `pendingTools over ${OPS} queued operations: median ${ms(await timeAsync(15, () => StoreData.pendingTools()))}`,
  );
  await db.conn.close();
}

// Exits with a failing status, even if the database connection, closed only at the end of `main`,
// is still open.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
