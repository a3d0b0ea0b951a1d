// The field sync of a full day's work: 2,100 work orders over 21 pages from the local back office.
// Prints the run's time spent in the app apart from waiting on the server, and replaceWorkOrders of 2,100
// work orders against a bare better-sqlite3 connection that makes the same rows from the same decoded
// reply and writes them in one transaction. Run: npx tsx bench/field-sync.bench.ts
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Api } from '../src/data/api';
import { Db } from '../src/data/db';
import { workOrderRow } from '../src/data/db/cache';
import { Sync } from '../src/data/sync';
import { installNodePlatform } from '../src/platform/node';
import type { SqlValue } from '../src/platform';
import { demoPassword } from '../backoffice/seed';
import { startBackofficeProcess } from './backoffice_process';
import { alone, figure } from './figures';

const RUNS = 5;

/** A work order of the reply as the floor reads it: any key, any depth. */
interface Reply {
  [key: string]: Reply | undefined;
}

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
    console.log(`Sync.run, ${count} work orders, ${requests} requests per run, ${RUNS} runs:`);
    console.log('  ' + alone('whole run', totals));
    console.log('  ' + alone('in the app, apart from waiting on the server', app));

    // replaceWorkOrders against the plainest form of the same work: a bare better-sqlite3 connection on
    // its own file of the same schema and settings that, in one transaction, empties the table and
    // inserts a row for each work order of the decoded reply, its nested job and disconnection case
    // written as JSON text. Both are handed the same decoded reply, as a sync has it: encoding the
    // nested objects is part of the job, so a floor handed the app's finished rows would do less of it.
    // Both start from the full set; their runs alternate. The write alone, of the finished rows, is
    // printed beside it.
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
    const schema = await db.all(
      "SELECT sql FROM sqlite_master WHERE tbl_name = 'work_orders' AND sql IS NOT NULL ORDER BY type DESC",
    );
    const bareDir = mkdtempSync(join(tmpdir(), 'orva-bare-'));
    const bare = new Database(join(bareDir, 'bare.db'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    bare.pragma('foreign_keys = ON');
    for (const r of schema) bare.exec(String(r.sql));
    const insert = bare.prepare(
      `INSERT INTO work_orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    const empty = bare.prepare('DELETE FROM work_orders');
    const bareWrite = bare.transaction(() => {
      empty.run();
      for (const r of rawRows) insert.run(...r);
    });
    const floorColumns = [
      'id',
      'number',
      'status',
      'pipeline',
      'stage_number',
      'stage_name',
      'stage_type',
      'sla_hours',
      'overdue',
      'hours_over',
      'address',
      'zone',
      'erf_number',
      'gps_lat',
      'gps_lng',
      'legacy_meter',
      'customer_name',
      'account_number',
      'customer_phone',
      'customer_email',
      'municipality',
      'project',
      'gate_can_advance',
      'gate_code',
      'gate_message',
      'changed_at',
      'synced_at',
      'job_json',
      'cc_json',
    ];
    const plainInsert = bare.prepare(
      `INSERT INTO work_orders (${floorColumns.join(', ')}) VALUES (${floorColumns.map(() => '?').join(', ')})`,
    );
    const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
    const bareReplace = bare.transaction((list: unknown[]) => {
      empty.run();
      const syncedAt = new Date().toISOString().slice(0, 23);
      for (const x of list) {
        const o = x as Reply;
        const stage = o.stage ?? {};
        const site = o.site ?? {};
        const customer = o.customer ?? {};
        const gate = o.gate ?? {};
        // In the order of floorColumns.
        plainInsert.run(
          o.id,
          o.number ?? null,
          o.status ?? null,
          o.pipeline ?? null,
          stage.number ?? null,
          stage.name ?? null,
          stage.type ?? null,
          stage.sla_hours ?? null,
          (stage.overdue as unknown) === true ? 1 : 0,
          stage.hours_over ?? null,
          site.address ?? null,
          site.zone ?? null,
          site.erf_number ?? null,
          site.gps?.lat ?? null,
          site.gps?.lng ?? null,
          site.legacy_meter_serial ?? null,
          customer.name ?? null,
          customer.account_number ?? null,
          customer.phone ?? null,
          customer.email ?? null,
          o.municipality ?? null,
          o.project ?? null,
          (gate.can_advance as unknown) === false ? 0 : 1,
          gate.block?.code ?? null,
          gate.block?.message ?? null,
          o.changed_at ?? null,
          syncedAt,
          json(o.job),
          json(o.credit_control),
        );
      }
    });
    // The floor must leave the very rows the app leaves, or it would be doing other work.
    bareReplace(objects);
    const bareRows = bare.prepare('SELECT * FROM work_orders ORDER BY id').all() as Record<string, unknown>[];
    const differs = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      cols.some((c) => c !== 'synced_at' && a[c] !== b[c]);
    if (bareRows.length !== stored.length || bareRows.some((r, i) => differs(r, stored[i])))
      throw new Error('the floor wrote other rows than the app');

    const raw: number[] = [];
    const bareFromReply: number[] = [];
    const replace: number[] = [];
    const building: number[] = [];
    // The sync itself takes the work orders page by page as they arrive (Db.fieldWorkIntake), each while
    // the next is on its way: the part left after the last page is what a sync waits for, beside the same
    // floor; the pages before it are timed apart, as their own work.
    const intakeLast: number[] = [];
    const intakeEarlier: number[] = [];
    const pages = Array.from({ length: 21 }, (_, n) => objects.slice(n * 100, n * 100 + 100));
    // Each timed write starts from an empty write-ahead log: a checkpoint (every thousand pages, here
    // every other write or so) would otherwise land on the same side time after time.
    const checkpoint = () => db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < 15; i++) {
      bare.pragma('wal_checkpoint(TRUNCATE)');
      let t = performance.now();
      bareReplace(objects);
      bareFromReply.push(performance.now() - t);

      bare.pragma('wal_checkpoint(TRUNCATE)');
      t = performance.now();
      bareWrite();
      raw.push(performance.now() - t);

      await checkpoint();
      t = performance.now();
      await Db.replaceWorkOrders(objects);
      replace.push(performance.now() - t);

      t = performance.now();
      for (const wo of objects) workOrderRow(wo, '2024-06-02T09:30:00.000');
      building.push(performance.now() - t);

      await checkpoint();
      const intake = await Db.fieldWorkIntake();
      t = performance.now();
      for (const page of pages.slice(0, -1)) {
        intake.add(page);
        // Answered once the page is written: the wait for the next reply.
        await db.all('SELECT 1');
      }
      intakeEarlier.push(performance.now() - t);
      t = performance.now();
      intake.add(pages[pages.length - 1]);
      await intake.replace({});
      intakeLast.push(performance.now() - t);
    }
    bare.close();
    rmSync(bareDir, { recursive: true, force: true });
    console.log(`replaceWorkOrders of ${objects.length} rows over the full set, 15 runs:`);
    const floorName = 'bare better-sqlite3 DELETE + INSERT from the decoded reply';
    console.log('  ' + figure('replaceWorkOrders', replace, floorName, bareFromReply, { aim: 1.5 }));
    console.log('  ' + alone('of which building the rows from the reply', building));
    console.log(
      '  ' +
        figure(
          'replaceWorkOrders',
          replace,
          'the write alone: bare DELETE + INSERT of the finished rows',
          raw,
        ),
    );
    console.log(
      '  ' +
        figure(
          "a sync's replacement after its last page (Db.fieldWorkIntake)",
          intakeLast,
          floorName,
          bareFromReply,
        ),
    );
    console.log('  ' + alone('the 20 pages before it, each while the next is on its way', intakeEarlier));
  } finally {
    await bo.stop();
  }
}

await main();
