/*
 * Checks that a store task in progress survives until it is saved or discarded, and does not come
 * back afterwards. The first group drives the kept_tasks table directly, together with the queue
 * write that removes a row. The second goes through TaskKeeper, whose changes reach the key-value
 * journal at once and the database later. Restarts are played by installing a new platform over
 * the same files and journal, after which recover has to be called as at a real start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../db';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { KeptTasks, TaskKeeper, type KeptDraft } from './kept';
import { StoreData } from './store_data';

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});

const count = (id: string, storeId = 1): KeptDraft => ({
  id,
  kind: 'count',
  storeId,
  entered: { counts: [[7, 1.5]], note: 'shelf B' },
  photoPath: null,
});

const opsCount = async () => (await (await Db.instance()).get('SELECT COUNT(*) AS n FROM store_ops'))?.n;

/** A restart of the app: the same files and key-value store, a fresh process state. */
function restart(): NodePlatform {
  // The files come back through dataDir, but the key-value store has to be handed over by hand;
  // without it recover would have no journal copies to read.
  const kv = p.keyValue;
  p = installNodePlatform({ dataDir: p.dataDir });
  p.keyValue = kv;
  return p;
}

describe('KeptTasks', () => {
  it('reads back what was written, per store and newest first', async () => {
    // The stamp in kept_at comes from the clock, so fixing it decides the order that list returns.
    p.clock.fixed = new Date(2026, 0, 1, 9, 0, 0);
    await KeptTasks.write(count('a'));
    p.clock.fixed = new Date(2026, 0, 1, 9, 5, 0);
    const receive: KeptDraft = {
      id: 'b',
      kind: 'receive',
      storeId: 1,
      entered: {
        pr: { id: 3, lines: [] },
        delivery_note_no: 'DN 1',
        lines: [{ pr_line_id: 4, serials: ['S1'] }],
      },
      photoPath: 'photos/x.jpg',
    };
    await KeptTasks.write(receive);
    await KeptTasks.write(count('c', 2));

    expect(await KeptTasks.list(1)).toEqual([
      { ...receive, keptAt: '2026-01-01T09:05:00.000' },
      { ...count('a'), keptAt: '2026-01-01T09:00:00.000' },
    ]);
    expect(await KeptTasks.get('c')).toMatchObject({ storeId: 2, kind: 'count' });
    expect(await KeptTasks.count()).toBe(3);
    // Tasks b and c share the stamp 09:05, so the rowid breaks the tie and c, written later, comes
    // first.
    expect((await KeptTasks.list()).map((t) => t.id)).toEqual(['c', 'b', 'a']);
  });

  it('a save deletes the kept row in the queue write; a failure inside it leaves the kept row alone', async () => {
    await KeptTasks.write(count('a'));
    const db = await Db.instance();
    // The trigger makes the deletion of the kept row fail inside the queue write, as a crash at
    // that point would.
    await db.exec(
      `CREATE TRIGGER fail_delete BEFORE DELETE ON kept_tasks BEGIN SELECT RAISE(ABORT, 'crash'); END`,
    );
    await expect(
      StoreData.queue({ lines: [] }, 'count', 1, 'Stock count: 1 item', null, 'a'),
    ).rejects.toThrow('crash');
    // The failed delete must take the queued operation with it: an operation left here beside the
    // kept row could be sent and then saved a second time.
    expect(await opsCount()).toBe(0);
    expect(await KeptTasks.get('a')).not.toBeNull();

    await db.exec('DROP TRIGGER fail_delete');
    await StoreData.queue({ lines: [] }, 'count', 1, 'Stock count: 1 item', null, 'a');
    expect(await opsCount()).toBe(1);
    expect(await KeptTasks.get('a')).toBeNull();
  });

  it('a discard deletes the row and its photo file; a photo of a task still kept stays', async () => {
    await p.files.write('photos/a.jpg', new Uint8Array([1]));
    await p.files.write('photos/b.jpg', new Uint8Array([2]));
    await KeptTasks.write({ ...count('a'), kind: 'receive', photoPath: 'photos/a.jpg' });
    await KeptTasks.write({ ...count('b'), kind: 'receive', photoPath: 'photos/b.jpg' });
    // The photo's path is known only from the row, so discard reads the row before deleting it and
    // removes the file last.
    await KeptTasks.discard('a');
    expect(await KeptTasks.get('a')).toBeNull();
    expect(await p.files.exists('photos/a.jpg')).toBe(false);
    expect(await p.files.exists('photos/b.jpg')).toBe(true);
    expect(await KeptTasks.count()).toBe(1);
  });
});

describe('TaskKeeper', () => {
  it('keeps the newest of quick changes, and a change made just before the app ends survives it', async () => {
    const keeper = new TaskKeeper('t1', 'count', 1);
    // The first call starts a write with n = 1 straight away. The other four arrive while it runs
    // and replace one another, so the database gets 1 and then 5, never 2 to 4.
    for (let n = 1; n <= 5; n++) keeper.keep({ counts: [[7, n]], note: '' });
    await keeper.settled();
    expect((await KeptTasks.get('t1'))?.entered).toEqual({ counts: [[7, 5]], note: '' });
    // The write of n = 1 leaves the journal alone because the copy there is already a newer one;
    // the write of n = 5 finds its own text and removes it.
    expect(p.keyValue.keys('orva_kept_task:')).toEqual([]);

    // The app ends before the database has the last change: only the journal copy has it.
    keeper.keep({ counts: [[7, 6]], note: 'last' });
    // There is no settled() before the restart, so the test cannot count on the database having
    // the change.
    restart();
    await KeptTasks.recover();
    expect((await KeptTasks.get('t1'))?.entered).toEqual({ counts: [[7, 6]], note: 'last' });
    expect(p.keyValue.keys('orva_kept_task:')).toEqual([]);
  });

  it('forgets the row once nothing is entered, and writes nothing after it is closed', async () => {
    const keeper = new TaskKeeper('t2', 'issue', 1);
    keeper.keep({ person: { fullName: 'Sipho' } });
    await keeper.settled();
    // Null means that nothing is entered any more: the journal copy goes at once and the queued
    // step deletes the row instead of writing it.
    keeper.keep(null);
    await keeper.close();
    expect(await KeptTasks.get('t2')).toBeNull();

    keeper.keep({ person: { fullName: 'late' } });
    // Gives a write wrongly started by the late keep a turn to run before the rows are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(await KeptTasks.count()).toBe(0);
    expect(p.keyValue.keys('orva_kept_task:')).toEqual([]);
  });

  it('a task saved before the app ended is not brought back by the journal', async () => {
    const keeper = new TaskKeeper('t3', 'count', 1);
    keeper.keep({ counts: [[7, 2]], note: '' });
    // Closing waits for the last write and removes the journal copy. Were the copy left, recover
    // would put the row back after the save had deleted it, and the task could be saved twice.
    await keeper.close();
    await StoreData.queue({ lines: [] }, 'count', 1, 'Stock count: 1 item', null, 't3');
    restart();
    await KeptTasks.recover();
    expect(await KeptTasks.count()).toBe(0);
    expect(await opsCount()).toBe(1);
  });
});
