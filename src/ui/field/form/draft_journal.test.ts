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
    await Outbox.markReady(ready);
    DraftJournal.write(draft, { notes: 'newest' });
    DraftJournal.write(ready, { notes: 'stale' });
    p.keyValue.set('orva_draft_answers:broken', '{"notes":');
    p.keyValue.set('unrelated', 'stays');

    await DraftJournal.recover();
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
    await c.persist();
    p.keyValue.refuse = true;
    c.set('notes', 'kept anyway');
    await c.persist();
    expect(await Outbox.answers(uuid)).toMatchObject({ notes: 'kept anyway' });
  });

  /** A page on a draft whose frames the test draws; `kill` is the app dying, `start` the next start. */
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
    await c.persist();
    const type = (text: string) => {
      c.type(notes, text);
      frames.splice(0).forEach((fn) => fn());
    };
    return { uuid, c, type };
  }

  it('typing keeps only what changed, and the app killed after the frame gets every answer back', async () => {
    const filled = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`a${i}`, `answer ${i}`]));
    const { uuid, c, type } = await typing(filled);
    const save = vi.spyOn(Outbox, 'saveAnswers');
    type('G');
    type('Ga');
    type('Gate locked');
    // One small write a frame; the database write waits.
    expect(DraftJournal.read(uuid)).toEqual({ notes: 'Gate locked' });
    expect(save).not.toHaveBeenCalled();
    expect((await Outbox.answers(uuid))?.notes).toBeUndefined();

    await DraftJournal.recover();
    expect(await Outbox.answers(uuid)).toEqual({ ...filled, notes: 'Gate locked' });
    expect(DraftJournal.read(uuid)).toBeNull();
    save.mockRestore();
    await c.persist();
  });

  it('a save that ends after newer typing leaves the newer text kept', async () => {
    const { uuid, c, type } = await typing({ notes: 'a' });
    type('ab');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const write = Outbox.saveAnswers.bind(Outbox);
    const save = vi.spyOn(Outbox, 'saveAnswers').mockImplementation(async (id, answers) => {
      await held;
      await write(id, answers);
    });
    const saved = c.persist();
    // Back to the text the draft held before, while "ab" is being written.
    type('a');
    release();
    await saved;
    expect(save.mock.calls[0][1]).toMatchObject({ notes: 'ab' });
    save.mockRestore();
    expect((await Outbox.answers(uuid))?.notes).toBe('ab');
    expect(DraftJournal.read(uuid)).toEqual({ notes: 'a' });
    await DraftJournal.recover();
    expect((await Outbox.answers(uuid))?.notes).toBe('a');
    await c.persist();
  });

  it('typed answers reach the database soon after without a write per keystroke, and the copy is forgotten', async () => {
    const { uuid, type } = await typing({});
    const save = vi.spyOn(Outbox, 'saveAnswers');
    for (const text of ['M', 'Me', 'Met', 'Mete', 'Meter']) type(text);
    await vi.waitFor(async () => expect((await Outbox.answers(uuid))?.notes).toBe('Meter'), {
      timeout: 3000,
    });
    expect(save).toHaveBeenCalledTimes(1);
    expect(DraftJournal.read(uuid)).toBeNull();
    save.mockRestore();
  });

  it('leaving the page starts the waiting save at once', async () => {
    const { uuid, c, type } = await typing({});
    type('left');
    c.flush();
    await c.persist();
    expect((await Outbox.answers(uuid))?.notes).toBe('left');
    expect(DraftJournal.read(uuid)).toBeNull();
  });
});
