import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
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
/** Every reply waits this long, so kills land inside requests as well as between them. */
const LATENCY_MS = 20;
/**
 * Every drain sends at least the capture made just before it: five requests in a row (create, photo
 * check, two uploads, complete), so it cannot end before five latencies have passed. A kill chosen
 * below that always lands inside the drain.
 */
const LATEST_KILL_MS = 4.5 * LATENCY_MS;
/** The moments are drawn from this seed; ORVA_KILL_SEED repeats a failed run. */
const SEED = process.env.ORVA_KILL_SEED ? Number(process.env.ORVA_KILL_SEED) : randomInt(2 ** 31);

/** A small seeded generator (mulberry32): the same seed gives the same moments. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0, seed: 'demo' });
  bo.faults.latency(LATENCY_MS);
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
    onTestFailed(() => {
      console.error(`kill test seed ${SEED}: run again with ORVA_KILL_SEED=${SEED}`);
    });
    const random = seeded(SEED);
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

    const heldByServer = (uuid: string, sha256: string) =>
      bo.db
        .prepare('SELECT 1 FROM submission_photos WHERE submission_uuid = ? AND sha256 = ?')
        .get(uuid, sha256) !== undefined;
    const serverStatus = (uuid: string) =>
      (
        bo.db.prepare('SELECT status FROM submissions WHERE uuid = ?').get(uuid) as
          | { status: string }
          | undefined
      )?.status;

    for (let round = 0; round < ROUNDS; round++) {
      // New work keeps arriving, so every drain has a whole capture to send.
      await capture();
      const afterMs = Math.floor(random() * LATEST_KILL_MS);
      const at = `round ${round}, kill after ${afterMs} ms`;
      expect(await drainAndKill(dataDir, afterMs), `${at}: the drain finished before the kill`).toBe(false);

      // Whatever the moment, the phone's database is whole and claims nothing the server lacks.
      const db = await Db.instance();
      expect((await db.get('PRAGMA integrity_check'))?.integrity_check, at).toBe('ok');
      const rows = await db.all('SELECT submission_uuid, state FROM submissions');
      expect(rows.map((r) => r.submission_uuid).sort(), at).toEqual([...made].sort());
      for (const r of rows) {
        expect(['ready', 'sending', 'sent'], `${at}: state of ${r.submission_uuid}`).toContain(r.state);
        if (r.state === 'sent') expect(serverStatus(String(r.submission_uuid)), at).toBe('completed');
      }
      for (const photo of await db.all('SELECT submission_uuid, sha256 FROM photos WHERE uploaded = 1')) {
        expect(
          heldByServer(String(photo.submission_uuid), String(photo.sha256)),
          `${at}: photo ${photo.sha256}`,
        ).toBe(true);
      }
    }

    bo.faults.latency(0);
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
      expect(serverStatus(uuid)).toBe('completed');
      const photos = bo.db
        .prepare('SELECT COUNT(*) n FROM submission_photos WHERE submission_uuid = ?')
        .get(uuid) as {
        n: number;
      };
      expect(photos.n).toBe(2);
    }
  }, 90_000);
});
