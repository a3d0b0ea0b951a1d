/*
 * Checks both seeded companies by starting a real back office and reading its database and API.
 * The large one is started once and shared, since its tests leave the counted tables alone. The
 * demo one is started three times on one folder, to tell a kept database from a reseeded one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from './server';
import { DEMO, DEMO_USERS, STORES } from './seed';
import { call, signIn } from './testkit';

describe('large company', () => {
  let bo: Backoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ seed: 'large' });
  });
  afterAll(() => bo.close());

  // A table name cannot be bound as a parameter, so it is spliced into the SQL; callers here pass
  // fixed names.
  const count = (table: string) =>
    (bo.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('holds the benchmark figures', () => {
    expect(count('work_orders')).toBe(2100);
    expect(count('items')).toBe(20000);
    expect(count('barcodes')).toBe(40000);
    expect(count('serials')).toBe(10000);
    expect(count('tools')).toBe(2000);
  });

  it('the technician pages through all 2,100 work orders in 21 pages of 100', async () => {
    const token = (await signIn(bo, DEMO.technician)).access_token;
    const pkg = await call(bo, 'GET', 'field/package?assigned=me', { token });
    expect(pkg.body.data.complete).toBe(false);
    // 2,100 orders fill 21 pages exactly, so the last page still holds 100.
    const last = await call(bo, 'GET', 'field/work-orders?assigned=me&page=21&per_page=100', { token });
    expect(last.body.data.page.pages).toBe(21);
    expect(last.body.data.work_orders).toHaveLength(100);
  });
});

describe('demo company', () => {
  it('has the sign-ins and stores it announces, and reseeds to the same company', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-seed-'));
    const a = await startBackoffice({ dataDir: dir });
    try {
      const users = a.db.prepare('SELECT username, role, disabled FROM users ORDER BY id').all();
      expect(users).toEqual(
        DEMO_USERS.map((u) => ({ username: u.username, role: u.role, disabled: u.disabled ? 1 : 0 })),
      );
      expect(a.db.prepare('SELECT id, name FROM stores ORDER BY id').all()).toEqual(STORES);
      // The missing tool is the marker: a plain start must leave it gone, a reseed must restore
      // it.
      a.db.prepare('DELETE FROM tools WHERE id = 1').run();
    } finally {
      // A folder passed as dataDir is not removed on close, so the next start finds the same
      // database.
      await a.close();
    }
    // Data stays between starts, and a reseed brings the company back whole.
    const b = await startBackoffice({ dataDir: dir });
    expect(b.db.prepare('SELECT 1 FROM tools WHERE id = 1').get()).toBeUndefined();
    await b.close();
    const c = await startBackoffice({ dataDir: dir, reseed: true });
    expect(c.db.prepare('SELECT 1 FROM tools WHERE id = 1').get()).toBeDefined();
    await c.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
