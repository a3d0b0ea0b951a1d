import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodePlatform } from '../platform/node';
import { Api } from './api';
import { Db } from './db';
import { Outbox } from './outbox';
import { startBackoffice, type Backoffice } from '../../backoffice/server';
import { demoPassword } from '../../backoffice/seed';
import { bigJpeg, writePhoto } from '../../test/fixtures/photos';

const CHILD = join(__dirname, '../../test/children/drain_child.ts');
const ROUNDS = 20;

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0, seed: 'demo' });
  // A little latency so that kills land inside requests as well as between them.
  bo.faults.latency(3);
});
afterAll(async () => {
  await bo.close();
});

/** Runs the child drain and kills it `afterMs` after it has signed in; true when it finished first. */
function drainAndKill(dataDir: string, afterMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, bo.apiUrl], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (!timer && out.includes('ready')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL' || code === 0) resolve(out.includes('done'));
      else reject(new Error(`child failed (${code}): ${err}`));
    });
  });
}

describe('a drain killed at random points', () => {
  it('leaves a database from which the next drain completes everything', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-kill-'));
    let p = installNodePlatform({ dataDir, apiBaseUrl: bo.apiUrl });
    const made: string[] = [];
    const capture = async () => {
      const uuid = await Outbox.begin('orva_site_report_v1', '1', null, { answers: { n: made.length } });
      for (let i = 0; i < 2; i++) {
        const path = await writePhoto(p.files, `k${made.length}-${i}.jpg`, bigJpeg(96 * 1024));
        await Outbox.attachPhoto(path, `photo_${i}`, uuid);
      }
      await Outbox.markReady(uuid);
      made.push(uuid);
    };
    for (let i = 0; i < 4; i++) await capture();

    let killed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // New work keeps arriving, so later kills still land inside a drain.
      await capture();
      if (!(await drainAndKill(dataDir, Math.floor(Math.random() * 120)))) killed += 1;
    }
    expect(killed).toBeGreaterThan(ROUNDS / 2);

    p = installNodePlatform({ dataDir, apiBaseUrl: bo.apiUrl });
    const db = await Db.instance();
    expect((await db.get('PRAGMA integrity_check'))?.integrity_check).toBe('ok');
    await Api.login('thabo', demoPassword(), p.clock.randomUUID(), 'Android 14');
    expect(await Outbox.drain()).toMatchObject({ failed: 0, offline: false });

    const phoneRows = await db.all('SELECT submission_uuid, state FROM submissions ORDER BY started_at');
    expect(phoneRows.map((r) => r.submission_uuid).sort()).toEqual([...made].sort());
    expect(phoneRows.every((r) => r.state === 'sent')).toBe(true);
    expect((await db.get('SELECT COUNT(*) n FROM photos WHERE uploaded = 1'))?.n).toBe(made.length * 2);
    for (const uuid of made) {
      const server = bo.db.prepare('SELECT status FROM submissions WHERE uuid = ?').all(uuid) as { status: string }[];
      expect(server).toEqual([{ status: 'completed' }]);
      const photos = bo.db.prepare('SELECT COUNT(*) n FROM submission_photos WHERE submission_uuid = ?').get(uuid) as {
        n: number;
      };
      expect(photos.n).toBe(2);
    }
  }, 60_000);
});
