import { beforeEach, describe, expect, it } from 'vitest';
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
    const draft = await Outbox.begin('f1', null, null, { answers: { notes: 'old' } });
    const ready = await Outbox.begin('f1', null, null, { answers: { notes: 'finished' } });
    await Outbox.markReady(ready);
    DraftJournal.write(draft, { notes: 'newest' });
    DraftJournal.write(ready, { notes: 'stale' });
    p.keyValue.set('orva_draft_answers:broken', '{"notes":');
    p.keyValue.set('unrelated', 'stays');

    await DraftJournal.recover();
    expect(await Outbox.answers(draft)).toEqual({ notes: 'newest' });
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
});
