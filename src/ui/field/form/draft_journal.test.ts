/*
 * Runs the answer journal against a Node platform installed before each test, with real outbox
 * submissions behind it. The first test calls the journal directly; the others put a
 * FormController on a draft and compare three places: the box, the database and the kept copy. The
 * later tests hold the database writes at gates, so a kill can be staged between the journal write
 * and the end of a save. A restart is played by calling recover, which needs the held writes
 * undone first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox } from '../../../data/outbox';
import { readDefinition } from '../../../forms';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { FormController, type ScreenHooks } from './controller';
import { DraftJournal } from '../../../data/draft_journal';

const DEF = readDefinition({
  form_id: 'f1',
  title: 'Meter',
  questions: [{ type: 'text', name: 'notes', label: 'Notes' }],
});
const notes = DEF.questions[0];

const quiet: ScreenHooks = {
  shown: () => true,
  redraw: () => undefined,
  notice: () => undefined,
  savedDialog: async () => undefined,
  close: () => undefined,
  scrollTo: () => undefined,
  readNumber: async () => null,
};

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});

describe('DraftJournal', () => {
  it('puts kept answers back into drafts only, and forgets every kept copy', async () => {
    const draft = await Outbox.begin('f1', null, null, { answers: { notes: 'old', meter: 'M-1' } });
    const ready = await Outbox.begin('f1', null, null, { answers: { notes: 'finished' } });
    // No longer a draft, so recover must drop its copy without saving it: "finished" stays and
    // "stale" is lost.
    await Outbox.markReady(ready);
    DraftJournal.write(draft, { notes: 'newest' });
    DraftJournal.write(ready, { notes: 'stale' });
    // JSON cut off in the middle, under the journal's own key prefix. It yields no answers, yet
    // recover must get past it and still remove the key.
    p.keyValue.set('orva_draft_answers:broken', '{"notes":');
    p.keyValue.set('unrelated', 'stays');

    await DraftJournal.recover();
    // The copy held only notes, so meter surviving shows that recovery merges into the saved
    // answers instead of replacing them.
    expect(await Outbox.answers(draft)).toEqual({ notes: 'newest', meter: 'M-1' });
    expect(await Outbox.answers(ready)).toEqual({ notes: 'finished' });
    expect([...p.keyValue.values.keys()]).toEqual(['unrelated']);
  });

  it('a page opened over a kept copy takes it, saves it and then forgets it', async () => {
    const uuid = await Outbox.begin('f1', null, null, { answers: { notes: 'old' } });
    DraftJournal.write(uuid, { notes: 'typed before the reload' });
    const c = new FormController({ submissionUuid: uuid, definition: DEF, subtitle: '', prefill: {} }, quiet);
    c.open();
    await c.persist();
    expect(c.box('notes')).toBe('typed before the reload');
    expect(await Outbox.answers(uuid)).toMatchObject({ notes: 'typed before the reload' });
    expect(DraftJournal.read(uuid)).toBeNull();
  });

  it('a store that refuses the copy leaves the database save going', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    const c = new FormController({ submissionUuid: uuid, definition: DEF, subtitle: '', prefill: {} }, quiet);
    c.open();
    // Lets the saves from opening finish while the store still accepts writes, so the refusal
    // below meets only the new answer.
    await c.persist();
    p.keyValue.refuse = true;
    c.set('notes', 'kept anyway');
    await c.persist();
    expect(await Outbox.answers(uuid)).toMatchObject({ notes: 'kept anyway' });
  });

  /** A page on a draft whose frames the test draws at each keystroke. */
  async function typing(answers: Record<string, string>) {
    const uuid = await Outbox.begin('f1', null, null, { answers });
    // No position: its save would come at any time.
    p.location.perm = 'denied';
    const frames: (() => void)[] = [];
    const c = new FormController(
      { submissionUuid: uuid, definition: DEF, subtitle: '', prefill: {} },
      { ...quiet, afterPaint: (fn) => void frames.push(fn) },
    );
    c.open();
    // Ends the opening save before a test installs its gates, so that write 0 is the first
    // keystroke's.
    await c.persist();
    const type = (text: string) => {
      c.type(notes, text);
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next keystroke.
      frames.splice(0).forEach((fn) => fn());
    };
    return { uuid, c, type };
  }

  /** Database writes that each wait until the test lets them through; `done(i)` settles once write `i` has ended. */
  function heldSaves() {
    const gates: { open: () => void; ended: Promise<void> }[] = [];
    // Taken before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const write = Outbox.saveAnswers.bind(Outbox);
    const save = vi.spyOn(Outbox, 'saveAnswers').mockImplementation((id, answers) => {
      // The promise executor runs at once, so this is assigned before the gate is stored.
      let open!: () => void;
      const opened = new Promise<void>((r) => (open = r));
      const ended = opened.then(() => write(id, answers));
      gates.push({ open, ended });
      return ended;
    });
    return {
      save,
      done: (i: number) => {
        gates[i].open();
        return gates[i].ended;
      },
    };
  }

  it('typing keeps only what changed, and the app killed before the save ends gets every answer back', async () => {
    const filled = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`a${i}`, `answer ${i}`]));
    const { uuid, type } = await typing(filled);
    const { save } = heldSaves();
    type('G');
    type('Ga');
    type('Gate locked');
    // One small write a frame, whatever the form holds.
    expect(DraftJournal.read(uuid)).toEqual({ notes: 'Gate locked' });
    expect((await Outbox.answers(uuid))?.notes).toBeUndefined();

    // The app dies with the save still under way; the next start.
    save.mockRestore();
    await DraftJournal.recover();
    // Recovery wrote one key, and the 300 filled answers are still there beside it.
    expect(await Outbox.answers(uuid)).toEqual({ ...filled, notes: 'Gate locked' });
    expect(DraftJournal.read(uuid)).toBeNull();
  });

  it('a save that ends after newer typing leaves the newer text kept', async () => {
    const { uuid, type } = await typing({ notes: 'a' });
    const { save, done } = heldSaves();
    type('ab');
    // Back to the text the draft held before, while "ab" is being written.
    type('a');
    await done(0);
    expect(save.mock.calls[0][1]).toMatchObject({ notes: 'ab' });
    expect((await Outbox.answers(uuid))?.notes).toBe('ab');
    expect(DraftJournal.read(uuid)).toEqual({ notes: 'a' });

    // The app dies before the write of "a" ends.
    save.mockRestore();
    await DraftJournal.recover();
    expect((await Outbox.answers(uuid))?.notes).toBe('a');
  });
});
