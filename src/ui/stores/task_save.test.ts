/*
 * These tests run saveTask against ports that write each call into a log, so one comparison checks
 * both what happened and in what order. The queue write stays open until a test settles it, which
 * lets a test act while the save is in flight: tap again, hide the screen or make the write fail.
 * The same cases run for four task screens with their own notices. The last test swaps the fake
 * queue for StoreData on the Node platform and makes the SQL insert fail.
 */
import { describe, expect, it } from 'vitest';
import { OUT_OF_STORAGE_MESSAGE } from '../../data/failure';
import { StoreData, type BuiltOp, type StoreOpKind } from '../../data/stores';
import { installNodePlatform } from '../../platform/node';
import { ToneColour } from '../../theme';
import { OneAtATime } from '../kit/one_at_a_time';
import * as count from './count_rules';
import * as move from './move_rules';
import * as receive from './receive_rules';
import * as tools from './tools_rules';
import { saveTask, type TaskSave, type TaskSavePorts } from './task_save';

/**
 * saveTask hands the operation on without looking into it, so one with no lines is enough.
 */
const OP: BuiltOp = { payload: { lines: [] }, summary: 'one line' };

/** The ports as a record of what happened, with a queue write the test settles. */
function fakePorts() {
  const log: string[] = [];
  // Filled when the queue port is called and replaced by each later write. A test may therefore
  // settle only after saveTask has reached the queue; without a kept task that happens before
  // saveTask returns its promise.
  let settle: { ok: () => void; fail: () => void } | null = null;
  const ports: TaskSavePorts = {
    queue: (_op, kind, storeId, photo, finishes) => {
      log.push(`queue ${kind} ${storeId} ${photo ?? '-'}${finishes ? ` finishing ${finishes}` : ''}`);
      return new Promise<void>((ok, fail) => {
        settle = { ok: () => ok(), fail: () => fail(new Error('disk full')) };
      });
    },
    startSync: () => log.push('sync'),
    notice: (text, colour) => log.push(`notice ${colour ?? 'plain'} ${text}`),
    // Reads the variable at the time of the call, so hide() takes effect on a save already under
    // way.
    shown: () => shown,
    close: () => log.push('close'),
  };
  let shown = true;
  return {
    log,
    ports,
    hide: () => (shown = false),
    settle: () => settle!,
  };
}

// The four task screens, as each calls the save.
const screens: [string, Omit<TaskSave, 'prepare'>][] = [
  ['count', { kind: 'count', storeId: 3, saved: count.SAVED_NOTICE, failed: count.SAVE_FAILED_NOTICE }],
  ['issue', { kind: 'issue', storeId: 3, saved: move.SAVED_NOTICE, failed: move.SAVE_FAILED_NOTICE }],
  [
    'delivery with a photo',
    {
      kind: 'receive',
      storeId: 3,
      photoPath: 'note.jpg',
      saved: receive.SAVED_NOTICE,
      failed: receive.SAVE_FAILED_NOTICE,
    },
  ],
  [
    'tool sign-out',
    { kind: 'tool_issue', storeId: 3, saved: 'T-1 signed out.', failed: tools.SAVE_FAILED_NOTICE },
  ],
];

const queueLine = (t: { kind: StoreOpKind; photoPath?: string | null }) =>
  `queue ${t.kind} 3 ${t.photoPath ?? '-'}`;

describe.each(screens)('saving a %s', (_name, screen) => {
  const task: TaskSave = { ...screen, prepare: () => ({ op: OP }) };

  it('queues once, starts the sync once, confirms and closes; a second tap meanwhile queues nothing', async () => {
    const f = fakePorts();
    const guard = new OneAtATime();
    // Not awaited on purpose: the write is still open, so the second call finds the guard taken
    // and returns false before it prepares anything.
    const first = saveTask(guard, f.ports, task);
    expect(await saveTask(guard, f.ports, task)).toBe(false);
    f.settle().ok();
    expect(await first).toBe(true);
    // The screen is closing: a tap now must not queue it a second time.
    expect(await saveTask(guard, f.ports, task)).toBe(false);
    expect(f.log).toEqual([queueLine(screen), 'sync', `notice plain ${screen.saved}`, 'close']);
  });

  it('after a failed write shows the red notice, frees the guard and keeps the screen for another try', async () => {
    const f = fakePorts();
    const guard = new OneAtATime();
    const first = saveTask(guard, f.ports, task);
    f.settle().fail();
    expect(await first).toBe(false);
    // Without the release the screen would stay open but its save button would do nothing from
    // then on.
    expect(guard.now()).toBe(false);
    const again = saveTask(guard, f.ports, task);
    // The second write has its own settle pair, so it is fetched again after the second save has
    // begun.
    f.settle().ok();
    expect(await again).toBe(true);
    expect(f.log).toEqual([
      queueLine(screen),
      `notice ${ToneColour.red} ${screen.failed}`,
      queueLine(screen),
      'sync',
      `notice plain ${screen.saved}`,
      'close',
    ]);
  });
});

describe('what stops or changes a save', () => {
  // As const keeps kind as the literal 'issue', which the StoreOpKind type needs once the object
  // is spread into a task.
  const base = { kind: 'issue', storeId: 3, saved: 'Saved.', failed: 'Not saved.' } as const;

  it.each<[string, TaskSave['prepare'], string[]]>([
    [
      'a refusal is an amber notice and nothing is queued',
      () => ({ refusal: 'Choose who takes the stock.' }),
      [`notice ${ToneColour.amber} Choose who takes the stock.`],
    ],
    ['nothing to send is silent', () => null, []],
  ])('%s', async (_name, prepare, log) => {
    const f = fakePorts();
    const guard = new OneAtATime();
    // Nothing to settle here: both results of prepare return before the guard is taken and before
    // the queue is called.
    expect(await saveTask(guard, f.ports, { ...base, prepare })).toBe(false);
    expect(f.log).toEqual(log);
    expect(guard.now()).toBe(false);
  });

  it('a dialog save stays on screen and frees the guard for the next one', async () => {
    const f = fakePorts();
    const guard = new OneAtATime();
    const saving = saveTask(guard, f.ports, { ...base, stay: true, prepare: () => ({ op: OP }) });
    f.settle().ok();
    expect(await saving).toBe(true);
    // The counterpart of the closing screen above, where the guard stays taken: here the screen
    // remains, so the next save must get through, and no close is logged.
    expect(guard.now()).toBe(false);
    expect(f.log).toEqual(['queue issue 3 -', 'sync', 'notice plain Saved.']);
  });

  it('a screen gone before the write ends shows nothing; a failed write lets go of what it held', async () => {
    for (const outcome of ['ok', 'fail'] as const) {
      const f = fakePorts();
      let abandoned = 0;
      const saving = saveTask(new OneAtATime(), f.ports, {
        ...base,
        prepare: () => ({ op: OP }),
        abandoned: () => abandoned++,
      });
      // Hidden after the write began and before it ends, since saveTask asks whether the screen is
      // shown only once the write has settled.
      f.hide();
      f.settle()[outcome]();
      await saving;
      // The sync starts even with the screen gone, because the operation is stored and has to be
      // sent; just the notice and the close are left out.
      expect(f.log).toEqual(outcome === 'ok' ? ['queue issue 3 -', 'sync'] : ['queue issue 3 -']);
      expect(abandoned).toBe(outcome === 'ok' ? 0 : 1);
    }
  });

  it('a kept task is closed before the write and named in it; a failed write keeps it again', async () => {
    const f = fakePorts();
    const kept = {
      id: 'k1',
      finishing: async () => void f.log.push('closed'),
      notFinished: () => void f.log.push('kept again'),
    };
    const guard = new OneAtATime();
    const first = saveTask(guard, f.ports, { ...base, prepare: () => ({ op: OP }), kept });
    // With a kept task, saveTask first awaits finishing, so the queue call comes a moment later.
    // Waiting for two log entries, the closing and the queue call, makes sure there is a write to
    // settle.
    await expect.poll(() => f.log.length).toBe(2);
    f.settle().fail();
    expect(await first).toBe(false);
    expect(f.log).toEqual([
      'closed',
      'queue issue 3 - finishing k1',
      'kept again',
      `notice ${ToneColour.red} Not saved.`,
    ]);
  });
});

describe('a phone out of storage', () => {
  it('says so, writes nothing and keeps the screen; once space is freed the same save goes', async () => {
    const p = installNodePlatform();
    const f = fakePorts();
    const ports: TaskSavePorts = {
      ...f.ports,
      // The fifth argument, the kept task's id, is not passed on; this task has none. This port
      // also logs nothing, which is why no queue line appears in the logs below.
      queue: (op, kind, storeId, photo) => StoreData.queue(op.payload, kind, storeId, op.summary, photo),
    };
    const task: TaskSave = { ...screens[0][1], prepare: () => ({ op: OP }) };
    const guard = new OneAtATime();
    // Fails the insert of the operation itself, so the error reaches saveTask through StoreData
    // and must still be recognised there as a full storage.
    p.sql.fault = {
      match: /^INSERT INTO store_ops/,
      code: 'SQLITE_FULL',
      message: 'database or disk is full',
    };
    expect(await saveTask(guard, ports, task)).toBe(false);
    expect(f.log).toEqual([`notice ${ToneColour.red} ${OUT_OF_STORAGE_MESSAGE}`]);
    expect(await StoreData.waitingCount()).toBe(0);

    // Same guard, same task and same ports: the second attempt passes only if the first one
    // released the guard and left nothing half stored.
    p.sql.fault = null;
    expect(await saveTask(guard, ports, task)).toBe(true);
    expect(await StoreData.waitingCount()).toBe(1);
    expect(f.log.slice(1)).toEqual(['sync', `notice plain ${count.SAVED_NOTICE}`, 'close']);
  });
});
