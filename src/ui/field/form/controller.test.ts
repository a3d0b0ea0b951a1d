/*
 * Drives FormController without a page: the screen is a set of recording hooks, and the camera,
 * location, clock and database come from the Node platform installed for the test. A test begins a
 * submission through Outbox, builds a controller on its uuid and calls open(), which returns
 * nothing to wait on, so settle() or persist() follows before the outcome is read. Results are
 * checked on two sides, in the controller's own fields and in the stored submissions row that
 * row() reads back. The second suite holds back the frame callbacks, so that the moment between a
 * keystroke and its answer can be examined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Db } from '../../../data/db';
import { OUT_OF_STORAGE_MESSAGE } from '../../../data/failure';
import { Outbox } from '../../../data/outbox';
import { readDefinition } from '../../../forms';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import type { LocationPort, Position } from '../../../platform';
import { PHOTO_BYTES, jpegVariant } from '../../../../test/fixtures/photos';
import {
  FormController,
  LOCATION_OFF,
  NO_FIX,
  NUMBER_PHOTO_KEPT,
  SAME_PHOTO,
  SAVE_FAILED,
  type ReadResult,
  type ScreenHooks,
} from './controller';

/**
 * Cut into three sections, which the tests address by index: customer_name alone at 0, g1 at 1 and
 * g2 at 2. Three questions are required (customer_name, gps, notes), the number the
 * missing-answers notice is checked against. The image photo_serial is named after the barcode
 * serial, which makes it the place for the photo a number was read from.
 */
const DEF = readDefinition({
  form_id: 'f1',
  title: 'Meter',
  questions: [
    { type: 'start', name: 'start' },
    { type: 'end', name: 'end' },
    { type: 'start-geopoint', name: 'start_gps' },
    { type: 'text', name: 'customer_name', label: 'Customer', required: true },
    { type: 'begin_group', name: 'g1', label: 'Meter' },
    { type: 'barcode', name: 'serial', label: 'Serial' },
    { type: 'image', name: 'photo_serial', label: 'Photo of the serial' },
    { type: 'image', name: 'box', label: 'Box' },
    { type: 'end_group' },
    { type: 'begin_group', name: 'g2', label: 'Place' },
    { type: 'geopoint', name: 'gps', label: 'Position', required: true },
    { type: 'text', name: 'notes', label: 'Notes', required: true },
    { type: 'end_group' },
  ],
});

/**
 * The hooks together with what they record. A test sets isShown and reads beforehand and looks at
 * the rest afterwards.
 */
interface Recorded extends ScreenHooks {
  notices: { text: string; red?: boolean }[];
  closed: boolean;
  dialogs: number;
  reads: (ReadResult | null)[];
  isShown: boolean;
}

/**
 * The functions refer to h itself, not to this, so a test may spread the result into another
 * object, replace one hook, and still find the records in h.
 */
function hooks(): Recorded {
  const h: Recorded = {
    notices: [],
    closed: false,
    dialogs: 0,
    reads: [],
    isShown: true,
    // Read at the moment of the call: once close() has set isShown to false, the controller's
    // later checks see a screen that is gone.
    shown: () => h.isShown,
    redraw: () => undefined,
    // Keeps only the text and the red flag, so expectations need not repeat durationMs or first.
    // For a plain notice red is undefined, which toEqual treats as absent.
    notice: (text, opts) => void h.notices.push({ text, red: opts?.red }),
    savedDialog: async () => void h.dialogs++,
    close: () => {
      h.closed = true;
      h.isShown = false;
    },
    scrollTo: () => undefined,
    // Reads are taken from the front, one per call; an empty list answers null, which readInto()
    // treats as no number chosen.
    readNumber: async () => h.reads.shift() ?? null,
  };
  return h;
}

/** A location whose answer the test releases. */
function heldLocation(): LocationPort & { release(p: Position): void } {
  // A placeholder until the Promise constructor, which runs its callback at once, puts the real
  // resolver here on the next line.
  let release: (p: Position) => void = () => undefined;
  const held = new Promise<Position>((r) => (release = r));
  return {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    // The same promise for each call, so an attempt at the position stays pending until release()
    // is called.
    current: () => held,
    release: (p) => release(p),
  };
}

/**
 * Reads the row straight from the database, past the controller, so a test sees what was stored
 * and not what the page holds in memory. With no such row, JSON.parse gets the text "undefined"
 * and throws, failing the test here.
 */
async function row(uuid: string) {
  const db = await Db.instance();
  const r = await db.get('SELECT * FROM submissions WHERE submission_uuid = ?', [uuid]);
  return {
    state: r?.state,
    gps_lat: r?.gps_lat,
    gps_lng: r?.gps_lng,
    answers: JSON.parse(String(r?.answers)) as Record<string, unknown>,
  };
}

/**
 * Lets every step that waits on nothing outside run (the database is synchronous, so each step is a
 * turn of the event loop), then waits for the writes in line.
 */
async function settle(c: FormController) {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  // Rejects when the save is refused, so a test that makes saves fail has to catch it.
  await c.persist();
}

function page(uuid: string, h: ScreenHooks, prefill: Record<string, string> = {}, resume = false) {
  return new FormController({ submissionUuid: uuid, definition: DEF, subtitle: 'WO-1', prefill, resume }, h);
}

/** Local storage as the browser keeps it, for the page's memory of where a draft was left. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    // Storage answers null for a key it does not hold, where Map gives undefined.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('FormController', () => {
  let p: NodePlatform;
  beforeEach(() => {
    // Held in p so that a test can change the permission, queue photos, fix the clock or make a
    // statement fail.
    p = installNodePlatform();
  });

  // restore() and locate() run side by side and both set the answers. Whichever ends last must
  // build on the other's result: restore() lays the page's answers over the stored ones, and the
  // position is applied to the answers as they then stand.
  it.each(['before', 'after'])(
    'keeps the restored answers and the position when the fix comes %s restoring',
    async (when) => {
      // The stored start 'S0' has to survive as well: the automatic stamps must not replace one
      // made when the capture was begun.
      const uuid = await Outbox.begin('f1', null, null, { answers: { notes: 'typed earlier', start: 'S0' } });
      const loc = heldLocation();
      // The cast is needed because p.location also has fields such as perm and position, which the
      // held location lacks.
      p.location = loc as unknown as typeof p.location;
      const c = page(uuid, hooks());
      const position = { lat: -26.2, lng: 28.05, altitude: 1500, accuracy: 4.5 };
      if (when === 'before') loc.release(position);
      c.open();
      if (when === 'after') {
        // Lets the restore finish while the position is still pending, which gives the opposite
        // order to releasing it before open().
        await settle(c);
        loc.release(position);
      }
      await settle(c);
      const r = await row(uuid);
      expect(r.answers).toMatchObject({
        notes: 'typed earlier',
        start: 'S0',
        gps: '-26.2 28.05 1500.0 4.5',
        start_gps: '-26.2 28.05 1500.0 4.5',
      });
      // The columns are written by savePosition and the two answers by applyPosition, so each is
      // checked separately.
      expect([r.gps_lat, r.gps_lng]).toEqual([-26.2, 28.05]);
      expect(c.fix).toEqual({ lat: -26.2, lng: 28.05 });
    },
  );

  it('offers the work order value once, saves it at once, and shows a stored different answer as edited', async () => {
    const fresh = await Outbox.begin('f1', null, null);
    const c = page(fresh, hooks(), { customer_name: '  Ann Smith ', serial: 'X1' });
    c.open();
    await settle(c);
    // Nothing was typed: restore() itself saves when the prefill changed an answer. The
    // surrounding spaces are gone both from the answer and from the remembered work-order value.
    expect((await row(fresh)).answers).toMatchObject({
      customer_name: 'Ann Smith',
      _wo_values: { customer_name: 'Ann Smith' },
    });
    expect(c.edited.has('customer_name')).toBe(false);

    // 'Anne Smith' is stored while the work order says 'Ann Smith'. The stored answer stays and
    // the question counts as edited, until keep() puts the work-order value into both box and
    // answer.
    const reopened = await Outbox.begin('f1', null, null, { answers: { customer_name: 'Anne Smith' } });
    const d = page(reopened, hooks(), { customer_name: 'Ann Smith' });
    d.open();
    await settle(d);
    expect(d.edited.has('customer_name')).toBe(true);
    d.keep('customer_name');
    await settle(d);
    expect(d.box('customer_name')).toBe('Ann Smith');
    expect((await row(reopened)).answers.customer_name).toBe('Ann Smith');
  });

  it('finishing with answers missing goes to the first one and says how many; complete, it marks ready and closes', async () => {
    // Set before open(), so the first attempt ends in the denied branch and the required gps stays
    // missing.
    p.location.perm = 'denied';
    const uuid = await Outbox.begin('f1', null, null);
    const h = hooks();
    const c = page(uuid, h);
    c.open();
    await settle(c);
    expect(c.locationMessage).toBe(LOCATION_OFF);
    // Starts from the last section, so that index 0 after finish() shows that the page was moved.
    c.goTo(2);
    await c.finish();
    // customer_name (section 1), gps and notes (section 3)
    expect(c.index()).toBe(0);
    // Spreading the set gives insertion order, so this also checks that the names come in form
    // order.
    expect([...c.marked]).toEqual(['customer_name', 'gps', 'notes']);
    expect(h.notices.at(-1)).toEqual({
      text: '3 answers are still needed. The first is marked in red.',
      red: true,
    });
    await c.persist();
    // The refused finish has already stamped an end, since stampEnd runs before the missing
    // answers are collected. The move to the first missing answer then saves it.
    const firstEnd = (await row(uuid)).answers.end;
    expect(firstEnd).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect((await row(uuid)).state).toBe('draft');

    p.location.perm = 'granted';
    await c.locate();
    c.set('customer_name', 'Ann');
    c.set('notes', 'ok');
    // Month 5 is June, and the parts are local time, matching the stored text, which carries no
    // zone: 2030-06-01T12:00:00.000. The successful finish therefore replaces the end left by the
    // refused one.
    p.clock.fixed = new Date(2030, 5, 1, 12, 0, 0, 0);
    await c.finish();
    const r = await row(uuid);
    expect(r.state).toBe('ready');
    expect(r.answers).toMatchObject({ customer_name: 'Ann', notes: 'ok', end: '2030-06-01T12:00:00.000' });
    expect(c.done).toBe(true);
    expect([h.dialogs, h.closed]).toEqual([1, true]);
  });

  it('a save refused while opening does not leave the capture unfinishable', async () => {
    const uuid = await Outbox.begin('f1', null, null, { answers: { notes: 'typed earlier' } });
    const h = hooks();
    // Only saveAnswers is refused; reads and savePosition still work. The prefill gives restore()
    // something to save, so the opening itself fails.
    const save = vi.spyOn(Outbox, 'saveAnswers').mockRejectedValue(new Error('disk I/O error'));
    const c = page(uuid, h, { customer_name: 'Ann' });
    c.open();
    await settle(c).catch(() => undefined);
    // The position counts even though its save is refused: locateOnce() sets the fix and the gps
    // answer before it reaches persist(). Without it, finish() would stop at the missing gps
    // instead of at the failed save.
    await c.locate();
    c.set('customer_name', 'Ann');

    // Still refused: a notice, no raw error, still a draft.
    await expect(c.finish()).resolves.toBeUndefined();
    // Several saves fail, yet there are two notices: saveFailShown lets the first quiet failure
    // speak and silences the rest, while finish() gives its own regardless of that flag.
    expect(h.notices.map((n) => n.text)).toEqual([SAVE_FAILED, SAVE_FAILED]);
    expect((await row(uuid)).state).toBe('draft');

    save.mockRestore();
    // The same controller tries again, which works because finish() resets its finishing flag in a
    // finally block.
    await c.finish();
    const r = await row(uuid);
    expect(r.state).toBe('ready');
    expect(r.answers).toMatchObject({ notes: 'typed earlier', customer_name: 'Ann' });
    expect([h.dialogs, h.closed]).toEqual([1, true]);
  });

  it('a phone out of storage at the finish says so, writes nothing and keeps what was typed; freed, it finishes', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    const h = hooks();
    const c = page(uuid, h);
    c.open();
    await settle(c);
    await c.locate();
    // Set only after the opening and the position have been stored, so the failing writes are
    // those that follow. The pattern matches statements that begin with UPDATE submissions; row()
    // can still read.
    p.sql.fault = { match: /^UPDATE submissions/, code: 'SQLITE_FULL', message: 'database or disk is full' };
    c.set('customer_name', 'Ann');
    c.set('notes', 'ok');
    await c.finish();
    // The last notice is the one from finish(); the quiet saves started by set() may have given
    // one before it.
    expect(h.notices.at(-1)).toEqual({ text: OUT_OF_STORAGE_MESSAGE, red: true });
    expect(await row(uuid)).toMatchObject({
      state: 'draft',
      answers: expect.not.objectContaining({ notes: 'ok' }),
    });
    // No box existed for notes until this call, so box() makes it from the answer in memory: 'ok'
    // there means the failed finish kept it.
    expect([c.done, h.closed, c.box('notes')]).toEqual([false, false, 'ok']);

    p.sql.fault = null;
    await c.finish();
    expect(await row(uuid)).toMatchObject({
      state: 'ready',
      answers: expect.objectContaining({ notes: 'ok' }),
    });
    expect([h.dialogs, h.closed]).toEqual([1, true]);
  });

  it('the back action steps back a section and lets the first section, or a done page, leave', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    const c = page(uuid, hooks());
    c.open();
    await settle(c);
    // From index 2, the first back() goes to 1 and the second to 0; at 0 there is nothing before
    // it, so the third returns false and the screen may close.
    c.goTo(2);
    expect(c.back()).toBe(true);
    expect(c.index()).toBe(1);
    expect(c.back()).toBe(true);
    expect(c.back()).toBe(false);
  });

  it('refuses the same photo twice with a notice, and never removes an uploaded one', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    const h = hooks();
    const c = page(uuid, h);
    c.open();
    await settle(c);
    await p.files.write('a.jpg', PHOTO_BYTES.jpeg);
    // The same bytes under another path, so the refusal has to come from the content and not from
    // the file name.
    await p.files.write('b.jpg', PHOTO_BYTES.jpeg);
    p.camera.queue.push('a.jpg', 'b.jpg', null);
    await c.addPhoto('box');
    await c.addPhoto('box');
    await c.addPhoto('box'); // cancelled: no row, no notice
    expect(c.photos.get('box')).toHaveLength(1);
    expect(h.notices.map((n) => n.text)).toEqual([SAME_PHOTO]);
    expect(p.camera.calls[0]).toEqual({ maxWidth: 2200, quality: 82 });

    const id = c.photos.get('box')![0].id;
    const db = await Db.instance();
    // Set directly in the table, because nothing is uploaded in this test.
    await db.run('UPDATE photos SET uploaded = 1 WHERE id = ?', [id]);
    await c.removePhoto(id);
    expect(c.photos.get('box')).toHaveLength(1);
    await db.run('UPDATE photos SET uploaded = 0 WHERE id = ?', [id]);
    await c.removePhoto(id);
    // Undefined and not an empty list: reloadPhotos() builds its groups from the rows it finds, so
    // a question without photos has no entry.
    expect(c.photos.get('box')).toBeUndefined();
  });

  it('counts a photo as being stored from its choice until its row is back, and a position attempt while it runs', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    const seen: (number | undefined)[] = [];
    const h = hooks();
    const loc = heldLocation();
    p.location = loc as unknown as typeof p.location;
    // Notes the count for 'box' at each redraw, which is what the page would have drawn at that
    // moment.
    const c = page(uuid, { ...h, redraw: () => void seen.push(c.storing.get('box')) });
    c.open();
    await settle(c);
    expect(c.locating).toBe(1);
    loc.release({ lat: 1, lng: 2, altitude: null, accuracy: 3 });
    await settle(c);
    expect(c.locating).toBe(0);

    await p.files.write('a.jpg', PHOTO_BYTES.jpeg);
    p.camera.queue.push('a.jpg', null);
    // Drops the redraws made by opening and locating, so that only those of addPhoto() are
    // compared.
    seen.length = 0;
    await c.addPhoto('box');
    // The first redraw comes from onChosen with the count at 1. The second comes after the row is
    // read back, when the key has been deleted, hence undefined and not 0.
    expect(seen).toEqual([1, undefined]);
    expect(c.photos.get('box')).toHaveLength(1);
    seen.length = 0;
    await c.addPhoto('box'); // cancelled: never counted
    expect(seen).toEqual([]);
    expect(c.storing.size).toBe(0);
  });

  it('a number read into a barcode question keeps its photo under the photo_ twin, once', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    const h = hooks();
    const c = page(uuid, h);
    c.open();
    await settle(c);
    await p.files.write('r1.jpg', PHOTO_BYTES.jpeg);
    // A different picture from r1.jpg, so if the second photo is not kept, that is not because it
    // repeats the first.
    await p.files.write('r2.jpg', jpegVariant(1));
    h.reads.push({ value: 'SN-1234', photoPath: 'r1.jpg' }, { value: 'SN-9', photoPath: 'r2.jpg' });
    await c.readInto('serial', 'Serial');
    expect(c.box('serial')).toBe('SN-1234');
    expect(c.photos.get('photo_serial')?.map((x) => x.filePath)).toEqual(['r1.jpg']);
    expect(h.notices.map((n) => n.text)).toEqual([NUMBER_PHOTO_KEPT]);
    // The new number replaces the old one, but the twin question already has a photo, so
    // readInto() returns before attaching r2.jpg.
    await c.readInto('serial', 'Serial');
    expect(c.photos.get('photo_serial')).toHaveLength(1);
    await settle(c);
    expect((await row(uuid)).answers.serial).toBe('SN-9');
  });

  it('typing cuts the sections again only when a condition reads the typed answer', async () => {
    const def = readDefinition({
      form_id: 'c',
      questions: [
        { type: 'text', name: 'gate', label: 'Gate' },
        { type: 'text', name: 'other', label: 'Other' },
        {
          type: 'begin_group',
          name: 'g',
          label: 'Inside',
          relevant: { field: 'gate', op: 'ne', value: 'shut' },
        },
        { type: 'text', name: 'inner', label: 'Inner' },
        { type: 'end_group' },
      ],
    });
    const uuid = await Outbox.begin('c', null, null);
    const c = new FormController(
      { submissionUuid: uuid, definition: def, subtitle: '', prefill: {} },
      hooks(),
    );
    c.open();
    await settle(c);
    const [gate, other] = def.questions;
    // With gate unanswered the group stays hidden, although its condition is "not equal to shut":
    // no answer does not satisfy it.
    expect(c.sections().map((s) => s.title)).toEqual(['Start']);
    c.setText(gate, 'open');
    const shown = c.sections();
    expect(shown.map((s) => s.title)).toEqual(['Start', 'Inside']);
    c.setText(other, 'x');
    // Compared by identity: other is read by no condition, so commitTyped() carries the same list
    // over to the new answers object instead of cutting again.
    expect(c.sections()).toBe(shown);
    c.setText(gate, 'shut');
    expect(c.sections().map((s) => s.title)).toEqual(['Start']);
  });

  it('a failed position keeps the capture going with its message', async () => {
    // Permission is still granted, so the attempt fails at the position itself and gives NO_FIX
    // rather than LOCATION_OFF.
    p.location.position = null;
    const uuid = await Outbox.begin('f1', null, null);
    const c = page(uuid, hooks());
    c.open();
    await settle(c);
    expect(c.locationMessage).toBe(NO_FIX);
    expect(c.fix).toBeNull();
  });

  describe('taking up a draft again', () => {
    beforeEach(() => {
      vi.stubGlobal('localStorage', memoryStorage());
      // Vitest runs a function returned from beforeEach as cleanup after the test, so the stub
      // does not reach the other tests.
      return () => vi.unstubAllGlobals();
    });

    it('opens at the section it was left at, with its answers, photos and stored position, asking no new one', async () => {
      const uuid = await Outbox.begin('f1', null, null, { answers: { customer_name: 'Ann' } });
      const first = page(uuid, hooks());
      first.open();
      await settle(first);
      // Left by stepping back from section 3: taken up again where the work stopped.
      first.goTo(2);
      first.goTo(1);
      first.goTo(2);
      // goTo(2) was the last move to store a place. Stepping back to 0 leaves that place alone, so
      // the draft should reopen at 2.
      expect(first.back()).toBe(true);
      expect(first.back()).toBe(true);
      await p.files.write('box.jpg', PHOTO_BYTES.jpeg);
      p.camera.queue.push('box.jpg');
      await first.addPhoto('box');
      await settle(first);
      const stored = await row(uuid);
      // Makes sure a position was stored; otherwise the later comparison of the fix could not tell
      // it from none.
      expect([stored.gps_lat, stored.gps_lng]).not.toEqual([null, null]);

      // Somewhere else now, without a fix: the capture keeps the position it was taken at.
      p.location.position = null;
      const again = page(uuid, hooks(), {}, true);
      again.open();
      await settle(again);
      expect(again.index()).toBe(2);
      expect(again.fix).toEqual({ lat: stored.gps_lat, lng: stored.gps_lng });
      // An attempt now would fail and set NO_FIX, so null shows that none was made: with resume,
      // locate() is called only if the restore leaves no fix.
      expect(again.locationMessage).toBeNull();
      expect(again.box('customer_name')).toBe('Ann');
      expect(again.photos.get('box')).toHaveLength(1);
      again.set('notes', 'done');
      await again.finish();
      expect((await row(uuid)).state).toBe('ready');
      // Finishing clears the remembered place and the saved answers leave nothing for the journal,
      // so no trace of the draft remains in local storage.
      expect(localStorage.length).toBe(0);
    });

    it('a draft without a stored position or place opens at its first section and looks for a fix', async () => {
      p.location.position = null;
      const uuid = await Outbox.begin('f1', null, null);
      const c = page(uuid, hooks(), {}, true);
      c.open();
      await settle(c);
      // No place was remembered, so currentKey stays null and the index falls back to the first
      // section.
      expect(c.index()).toBe(0);
      expect(c.locationMessage).toBe(NO_FIX);
    });
  });
});

describe('FormController keystrokes', () => {
  // Each question covers one case of typing: name is required and decides whether why is shown,
  // while serial is optional and read by no condition. There is no position question, so name
  // alone is enough to finish.
  const TYPED = readDefinition({
    form_id: 'f2',
    title: 'Typing',
    questions: [
      { type: 'text', name: 'name', label: 'Name', required: true },
      { type: 'barcode', name: 'serial', label: 'Serial' },
      { type: 'text', name: 'why', label: 'Why', relevant: { field: 'name', op: 'eq', value: 'other' } },
    ],
  });
  const q = (name: string) => TYPED.questions.find((x) => x.name === name)!;
  const typing = (uuid: string, screen: ScreenHooks) =>
    new FormController({ submissionUuid: uuid, definition: TYPED, subtitle: '', prefill: {} }, screen);

  /** Hooks whose frames the test draws, counting redraws. */
  function framed() {
    const frames: (() => void)[] = [];
    const h = hooks();
    let redraws = 0;
    const screen: ScreenHooks = {
      ...h,
      redraw: () => void redraws++,
      afterPaint: (fn) => void frames.push(fn),
    };
    return {
      screen,
      frames,
      // A function, because a plain number would be copied here and stay at its value of this
      // moment.
      redraws: () => redraws,
      // splice(0) empties the array before running the callbacks, so one queued meanwhile waits
      // for the next draw. The array stays the same object, so a test's own reference to frames
      // remains current.
      draw: () => frames.splice(0).forEach((fn) => fn()),
    };
  }

  async function opened(answers: Record<string, unknown> = {}) {
    installNodePlatform();
    const uuid = await Outbox.begin('f2', null, null, { answers });
    const f = framed();
    const c = typing(uuid, f.screen);
    c.open();
    await c.persist();
    return { uuid, c, ...f };
  }

  it('keeps the text at once and sets the answers of every box typed into once the frame is drawn', async () => {
    const { uuid, c, frames, draw } = await opened();
    c.type(q('name'), 'A');
    c.type(q('name'), 'An');
    c.type(q('serial'), ' SN-1 ');
    expect([c.box('name'), c.box('serial')]).toEqual(['An', ' SN-1 ']);
    // The text sits in the box and the question waits in typed; the answer is set by
    // commitTyped(), which the frame has yet to call.
    expect(c.answers).not.toHaveProperty('name');
    // One frame for the whole burst, not one per keystroke.
    expect(frames).toHaveLength(1);

    draw();
    // The box keeps what was typed; the answer is what its type stores.
    expect(c.answers).toMatchObject({ name: 'An', serial: 'SN-1' });
    await c.persist();
    expect((await row(uuid)).answers).toMatchObject({ name: 'An', serial: 'SN-1' });

    // Drawing emptied the list and reset typedScheduled, so the next keystroke asks for a frame
    // again.
    c.type(q('name'), 'Ann');
    expect(frames).toHaveLength(1);
  });

  it('redraws the page only when a keystroke changes more than its own box', async () => {
    const { c, draw, redraws } = await opened();
    // Counts the redraws of one draw alone, leaving out those made while opening.
    const seen = () => {
      const before = redraws();
      draw();
      return redraws() - before;
    };
    c.type(q('serial'), 'S');
    expect(seen()).toBe(0);
    // The first letter of a required answer changes its missing mark and the progress.
    c.type(q('name'), 'o');
    expect(seen()).toBe(1);
    c.type(q('name'), 'ot');
    // Going from 'o' to 'ot' keeps the question answered and the condition on 'other' false, so
    // neither the missing mark nor the cut changes.
    expect(seen()).toBe(0);
    // An answer that shows another question changes the section.
    c.type(q('name'), 'other');
    expect(seen()).toBe(1);
    expect(c.sections()[0].questions.map((x) => x.name)).toEqual(['name', 'serial', 'why']);
  });

  it('a move, a save, finishing or the back action takes the typed text without waiting for the frame', async () => {
    const { uuid, c, frames } = await opened();
    c.type(q('serial'), 'SN-2');
    // persist() calls commitTyped() first, so the text is stored although its frame has not been
    // drawn.
    await c.persist();
    expect((await row(uuid)).answers.serial).toBe('SN-2');

    // The commit above reset typedScheduled, so this keystroke queues a second frame beside the
    // first; both are run only after the page is done.
    c.type(q('name'), 'Ann');
    await c.finish();
    expect((await row(uuid)).answers).toMatchObject({ name: 'Ann', serial: 'SN-2' });
    expect((await row(uuid)).state).toBe('ready');
    // The frame that comes late finds nothing left to set, and a done page takes no more typing.
    frames.splice(0).forEach((fn) => fn());
    c.type(q('name'), 'Bob');
    expect(c.answers.name).toBe('Ann');
    expect(frames).toHaveLength(0);
  });

  it('a keystroke made before the stored answers are in stays on top of them', async () => {
    installNodePlatform();
    const uuid = await Outbox.begin('f2', null, null, { answers: { name: 'stored', serial: 'SN-OLD' } });
    const f = framed();
    const c = typing(uuid, f.screen);
    c.open();
    // Typed right after open(), while restore() is still waiting for the stored answers. The
    // keystroke is committed before they are merged, and the page's answers are spread last, so
    // 'typed' wins over 'stored'.
    c.type(q('name'), 'typed');
    await c.persist();
    f.draw();
    await c.persist();
    expect(c.box('name')).toBe('typed');
    // SN-OLD shows that the merged answers were written, not just the one typed before they
    // arrived.
    expect((await row(uuid)).answers).toMatchObject({ name: 'typed', serial: 'SN-OLD' });
  });

  it('without a frame hook the answer follows on the next turn', async () => {
    installNodePlatform();
    const uuid = await Outbox.begin('f2', null, null);
    // These hooks have no afterPaint, so type() falls back to setTimeout with 0.
    const c = typing(uuid, hooks());
    c.open();
    await c.persist();
    c.type(q('name'), 'Ann');
    expect(c.answers).not.toHaveProperty('name');
    // Queued after the controller's own timer with the same delay, so it fires after it and the
    // answer is already set.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(c.answers.name).toBe('Ann');
  });
});
