/*
 * Kills a real process in the middle of its saves and checks that the database it leaves behind
 * holds each task in exactly one place. A child process works on a shared data folder and prints a
 * line for each kept row it has written. After each kill the test opens the same folder as a next
 * start would and compares kept_tasks with the task ids inside the queued payloads. The folder is
 * reused from round to round, so later rounds also run on what earlier kills left.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Db } from '../db';
import { installNodePlatform } from '../../platform/node';

const CHILD = join(__dirname, '../../../test/children/kept_child.ts');
const ROUNDS = 6;

/** Runs the child and kills it `afterMs` after it is ready; the ids whose kept row it had written. */
function keepAndKill(dataDir: string, first: number, afterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks that may cut a word in two, so it is gathered and searched as a
    // whole.
    let out = '';
    let err = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The delay counts from 'ready', not from the spawn, so a slow start does not use it up; the
      // timer is set once however many chunks follow.
      if (!timer && out.includes('ready')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      // A child that crashed or finished before the kill would prove nothing about being killed,
      // so the round fails with its error output.
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: ${err}`));
      else resolve([...out.matchAll(/^kept (\S+)$/gm)].map((m) => m[1]));
    });
  });
}

describe('an app killed while it saves kept tasks', () => {
  it('leaves each task either kept or queued, never both and never neither', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orva-kept-kill-'));
    const written: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The kill comes 30 ms after 'ready' in round 0 and 25 ms later each round, up to 155 ms in
      // round 5, so that it hits different moments of the work.
      written.push(...(await keepAndKill(dataDir, round * 100_000, 30 + round * 25)));
      installNodePlatform({ dataDir });
      const db = await Db.instance();
      const kept = new Set((await db.all('SELECT id FROM kept_tasks')).map((r) => String(r.id)));
      const queued = new Set(
        (await db.all('SELECT payload FROM store_ops')).map((r) =>
          String(JSON.parse(String(r.payload)).task),
        ),
      );
      // The list grows over the rounds, so tasks from earlier rounds are checked again after each
      // new kill.
      for (const id of written) {
        // The two answers must differ: equal ones mean that the task is in both places or in
        // neither.
        expect(kept.has(id) !== queued.has(id), `round ${round}: ${id} kept ${kept.has(id)}`).toBe(true);
      }
      // Also covers queued tasks whose line did not reach the test before the kill.
      for (const id of queued) expect(kept.has(id), `round ${round}: ${id} both`).toBe(false);
    }
    // Enough saves ran for the kills to land among them.
    expect(written.length).toBeGreaterThan(ROUNDS * 5);
  }, 60_000);
});
