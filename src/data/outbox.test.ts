/*
 * Drives `Outbox` through the life of a capture: a draft gathers answers and photos, is marked
 * ready, and is then drained to a back office until it is sent or blocked, or it is discarded
 * while still a draft. The first two suites need only the node platform and put rows into the
 * state they want with SQL. The last one drains over requests to a back office started for each
 * test, arming a fault first to choose which request fails. Results are checked from several
 * sides: what `Outbox` returns, the raw rows on the phone, the rows on the server and the list of
 * requests made. Most steps build on the rows left by the step before, so their order within a
 * test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, rm } from 'node:fs/promises';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import type { Faults } from '../../backoffice/server';
import { Api } from './api';
import { Db } from './db';
import { RUN_BROKE_MESSAGE } from './failure';
import { FILE_GONE_MESSAGE, Outbox, PHOTOS_NOT_UPLOADED_MESSAGE } from './outbox';
import { PHOTO_BYTES, jpegVariant, writePhoto } from '../../test/fixtures/photos';
import { startFieldPhone, type FieldPhone } from '../../test/field_backoffice';

/**
 * The form that `capture` files its submissions under; the suites that do not drain use made-up
 * ids such as 'f1'.
 */
const FORM = 'orva_site_report_v1';

/**
 * Reads the stored row itself instead of going through `Outbox`, so the tests see the column
 * values as kept: `answers` is still JSON text here, not an object.
 */
async function sub(uuid: string) {
  const db = await Db.instance();
  return db.get('SELECT * FROM submissions WHERE submission_uuid = ?', [uuid]);
}

/**
 * Ordering by id gives the photos in the order they were attached, which is what lets tests
 * compare them by index.
 */
async function photoRows(uuid: string) {
  const db = await Db.instance();
  return db.all('SELECT * FROM photos WHERE submission_uuid = ? ORDER BY id', [uuid]);
}

describe('drafts and photos', () => {
  let p: NodePlatform;
  // Each test needs an empty database: the exact counts below (0, then 1, then 3 waiting) would
  // add up if captures of an earlier test were still there.
  beforeEach(() => {
    p = installNodePlatform();
  });

  it('begin without answers stores an empty object as a draft, not counted as waiting', async () => {
    const uuid = await Outbox.begin('f1', null, null);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await sub(uuid)).toMatchObject({
      answers: '{}',
      state: 'draft',
      form_version: null,
      work_order_id: null,
    });
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('stores answers, position and the work order; markReady works once only', async () => {
    // The clock is held still so that the timestamps can be compared exactly. Months count from 0,
    // so this is 2 January at 09:00, the value later expected in `started_at`.
    p.clock.fixed = new Date(2025, 0, 2, 9, 0, 0, 0);
    const uuid = await Outbox.begin('f1', '3', 42, { answers: { meter: 'M-1' } });
    await Outbox.saveAnswers(uuid, { meter: 'M-2', count: 4 });
    await Outbox.savePosition(uuid, -26.5, 28.25);
    p.clock.fixed = new Date(2025, 0, 2, 9, 30, 0, 0);
    await Outbox.markReady(uuid);
    // The clock moves on before the second `markReady`, so a call that wrote again would show:
    // `captured_at` must stay at 09:30 and not become 10:00.
    p.clock.fixed = new Date(2025, 0, 2, 10, 0, 0, 0);
    await Outbox.markReady(uuid);
    expect(await sub(uuid)).toMatchObject({
      form_version: '3',
      work_order_id: 42,
      answers: '{"meter":"M-2","count":4}',
      gps_lat: -26.5,
      gps_lng: 28.25,
      started_at: '2025-01-02T09:00:00.000',
      captured_at: '2025-01-02T09:30:00.000',
      state: 'ready',
    });
    expect(await Outbox.pendingCount()).toBe(1);
  });

  // The last three kinds expect null, meaning the file is refused. `as const` keeps each kind a
  // literal type, so it can index `PHOTO_BYTES`.
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['gif', null],
    ['short', null],
    ['wav', null],
  ] as const)('attachPhoto with a %s file gives %s', async (kind, mime) => {
    const uuid = await Outbox.begin('f1', null, null);
    const path = await writePhoto(p.files, `x.${kind}`, PHOTO_BYTES[kind]);
    expect(await Outbox.attachPhoto(path, 'meter_photo', uuid)).toBe(mime !== null);
    const rows = await photoRows(uuid);
    // A refused file must leave no row behind, not merely give false.
    if (mime === null) return expect(rows).toEqual([]);
    // The array must hold exactly one row, while `objectContaining` lets that row have further
    // columns, such as its id.
    expect(rows).toEqual([
      expect.objectContaining({
        question_name: 'meter_photo',
        file_path: path,
        bytes: PHOTO_BYTES[kind].length,
        mime_type: mime,
        sha256: await p.clock.sha256(PHOTO_BYTES[kind]),
        uploaded: 0,
        attempts: 0,
      }),
    ]);
    // The expected hash above comes from the platform's own `sha256`; this checks its form
    // separately: 64 lowercase hex digits.
    expect(rows[0].sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('the same photo twice: refused within one submission, stored once per submission', async () => {
    const a = await Outbox.begin('f1', null, null);
    const b = await Outbox.begin('f1', null, null);
    const path = await writePhoto(p.files, 'p.png', PHOTO_BYTES.png);
    // Same bytes under another file name: a duplicate is recognised by its content, so neither the
    // new path nor the different question name gets it into submission `a`. Submission `b` still
    // takes it, because the rule holds within one submission only.
    const copy = await writePhoto(p.files, 'copy.png', PHOTO_BYTES.png);
    expect(await Outbox.attachPhoto(path, 'q', a)).toBe(true);
    expect(await Outbox.attachPhoto(copy, 'other', a)).toBe(false);
    expect(await Outbox.attachPhoto(path, null, b)).toBe(true);
    expect((await photoRows(a)).length).toBe(1);
    expect((await photoRows(b)).map((r) => r.question_name)).toEqual([null]);
  });

  it('attachPhoto lets a missing file reach the caller', async () => {
    const a = await Outbox.begin('f1', null, null);
    // A missing file rejects instead of giving false, so callers can tell it from a photo that was
    // refused for its type or as a duplicate.
    await expect(Outbox.attachPhoto('photos/none.jpg', null, a)).rejects.toThrow();
  });

  it('pending lists ready and sending rows oldest first; drafts, sent and blocked are left out', async () => {
    const made: Record<string, string> = {};
    const db = await Db.instance();
    // The index sets the start date as 10 - i: entry 0 starts on 10 January and entry 5 on 5
    // January. Oldest first therefore gives ready5 (the 5th), ready2 (the 8th), sending0 (the
    // 10th), the reverse of the order of creation.
    for (const [i, state] of ['sending', 'draft', 'ready', 'sent', 'blocked', 'ready'].entries()) {
      // Started in reverse order of creation, so the listing must sort.
      p.clock.fixed = new Date(2025, 0, 10 - i);
      const uuid = await Outbox.begin('f1', null, null);
      // The state is written directly, since sent and blocked are otherwise reached only by
      // draining against a server.
      await db.run('UPDATE submissions SET state = ? WHERE submission_uuid = ?', [state, uuid]);
      // The index is part of the key because 'ready' occurs twice in the list and the second would
      // replace the first.
      made[`${state}${i}`] = uuid;
    }
    expect((await Outbox.pending()).map((r) => r.submission_uuid)).toEqual([
      made.ready5,
      made.ready2,
      made.sending0,
    ]);
    expect(await Outbox.pendingCount()).toBe(3);
  });

  it('reads a capture back for its form: the answers object, its photos in order, none for anything else', async () => {
    const uuid = await Outbox.begin('f1', null, null, { answers: { meter: 'M-1' } });
    expect(await Outbox.answers(uuid)).toEqual({ meter: 'M-1' });
    expect(await Outbox.answers('no-such-uuid')).toBeNull();
    const db = await Db.instance();
    // An array and a string are valid JSON but no answers object, and the middle text does not
    // parse. Each reads as null, the same as an unknown capture, so a caller gets either an object
    // or null.
    for (const stored of ['[1,2]', '{"broken":', '"text"']) {
      await db.run('UPDATE submissions SET answers = ? WHERE submission_uuid = ?', [stored, uuid]);
      expect(await Outbox.answers(uuid)).toBeNull();
    }

    await Outbox.attachPhoto(await writePhoto(p.files, 'a.jpg', jpegVariant(1)), 'box', uuid);
    await Outbox.attachPhoto(await writePhoto(p.files, 'b.jpg', jpegVariant(2)), null, uuid);
    // Only the second path ends in b.jpg, so one photo of each kind is left to show that the
    // stored 0 and 1 come back as false and true.
    await db.run("UPDATE photos SET uploaded = 1 WHERE file_path LIKE '%b.jpg'");
    const photos = await Outbox.photos(uuid);
    expect(photos.map((x) => [x.questionName, x.filePath.split('/').at(-1), x.uploaded])).toEqual([
      ['box', 'a.jpg', false],
      [null, 'b.jpg', true],
    ]);
    expect(photos[0].id).toBeLessThan(photos[1].id);
    expect(await Outbox.photos('no-such-uuid')).toEqual([]);
  });

  it('removes only a photo of that capture that has not reached the server', async () => {
    const a = await Outbox.begin('f1', null, null);
    const b = await Outbox.begin('f1', null, null);
    await Outbox.attachPhoto(await writePhoto(p.files, 'a.jpg', jpegVariant(1)), 'box', a);
    await Outbox.attachPhoto(await writePhoto(p.files, 'b.jpg', jpegVariant(2)), 'box', a);
    const [sent, kept] = await Outbox.photos(a);
    const db = await Db.instance();
    await db.run('UPDATE photos SET uploaded = 1 WHERE id = ?', [sent.id]);
    // Two separate reasons to refuse: this photo is already uploaded, and the one on the next line
    // belongs to `a` although `b` is named. Both must still be listed afterwards.
    expect(await Outbox.removePhoto(a, sent.id)).toBe(false);
    expect(await Outbox.removePhoto(b, kept.id)).toBe(false);
    expect((await Outbox.photos(a)).map((x) => x.id)).toEqual([sent.id, kept.id]);
    expect(await Outbox.removePhoto(a, kept.id)).toBe(true);
    expect((await Outbox.photos(a)).map((x) => x.id)).toEqual([sent.id]);
  });

  it('answers kept for a draft are written while it is a draft, and never into a finished capture', async () => {
    const uuid = await Outbox.begin('f1', null, null, { answers: { meter: 'M-1' } });
    expect(await Outbox.saveDraftAnswers(uuid, { meter: 'M-2' })).toBe(true);
    expect(await Outbox.answers(uuid)).toEqual({ meter: 'M-2' });
    await Outbox.markReady(uuid);
    // The result tells whether a draft was written. Once the capture is ready the late save gives
    // false and M-2 stays; an unknown uuid gives false as well and does not raise.
    expect(await Outbox.saveDraftAnswers(uuid, { meter: 'M-3' })).toBe(false);
    expect(await Outbox.answers(uuid)).toEqual({ meter: 'M-2' });
    expect(await Outbox.saveDraftAnswers('no-such-uuid', { meter: 'M-4' })).toBe(false);
  });
});

describe('the captures on the phone', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = installNodePlatform();
  });

  // Makes a capture that started on the given day of January 2025 and then overwrites its row with
  // the state and any further columns. The keys of `fields` go into the UPDATE as column names, so
  // they must be real columns of `submissions`; the values are bound as parameters.
  async function made(state: string, startedDay: number, fields: Record<string, unknown> = {}) {
    p.clock.fixed = new Date(2025, 0, startedDay, 8, 0, 0, 0);
    const uuid = await Outbox.begin(
      String(fields.form_id ?? 'f1'),
      null,
      (fields.work_order_id as number) ?? null,
    );
    const db = await Db.instance();
    const set = { state, ...fields };
    // The form id has already gone in through `begin`, so it is left out of the UPDATE.
    delete (set as Record<string, unknown>).form_id;
    const cols = Object.keys(set);
    await db.run(
      `UPDATE submissions SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE submission_uuid = ?`,
      [...cols.map((c) => set[c as keyof typeof set] as string | number), uuid],
    );
    return uuid;
  }

  it('sorts each state into its list and order, with form, work order and photo counts', async () => {
    // Only form f1 and work order 7 are known to the phone. The captures made below for form
    // 'gone' and work order 99 therefore have nothing to look up, and their title and number are
    // expected to be null.
    await Db.saveForm({ form_id: 'f1', title: 'Site report', destination: 'visit', questions: [] });
    await Db.replaceWorkOrders([{ id: 7, number: 'WO-7', stage: { number: 1 } }]);
    const refusedOld = await made('blocked', 1, {
      last_attempt_at: '2025-01-05T09:00:00.000',
      last_error: 'No.',
    });
    const refusedNew = await made('blocked', 2, { last_attempt_at: '2025-01-06T09:00:00.000' });
    const waitingNew = await made('ready', 4, { work_order_id: 7 });
    const waitingOld = await made('sending', 3, { work_order_id: 99 });
    const draftOld = await made('draft', 5, { form_id: 'gone' });
    const draftNew = await made('draft', 6, { work_order_id: 7 });
    // The uuid is not kept, since a discarded capture must turn up in none of the lists; the exact
    // comparisons below would fail if it did.
    await made('discarded', 7);
    const sent = [];
    // Makes 52 sent captures, two more than the list holds. A day beyond 31 rolls over into
    // February, so the start times keep rising; the padding to two digits makes the text order of
    // `captured_at` follow the loop too.
    for (let day = 8; day < 8 + 52; day++) {
      sent.push(
        await made('sent', day, { captured_at: `2025-03-${String(day - 7).padStart(2, '0')}T10:00:00.000` }),
      );
    }
    const a = await writePhoto(p.files, 'a.jpg', jpegVariant(1));
    const b = await writePhoto(p.files, 'b.jpg', jpegVariant(2));
    await Outbox.attachPhoto(a, 'box', waitingOld);
    await Outbox.attachPhoto(b, 'box', waitingOld);
    // This update finds photos by path, so it has to run before a.jpg is also attached to
    // `draftNew`; otherwise that capture's photo would be marked uploaded as well.
    await (await Db.instance()).run('UPDATE photos SET uploaded = 1 WHERE file_path = ?', [a]);
    await Outbox.attachPhoto(a, 'box', draftNew);
    await Outbox.attachPhoto(b, 'seal', draftNew);
    await Outbox.attachPhoto(await writePhoto(p.files, 'c.jpg', jpegVariant(3)), 'seal', draftNew);

    const lists = await Outbox.captures();
    const ids = (rows: { submissionUuid: string }[]) => rows.map((r) => r.submissionUuid);
    // The lists run in different directions: refused captures by their last attempt, newest first;
    // waiting ones oldest first, with ready and sending mixed; drafts newest first.
    expect(ids(lists.refused)).toEqual([refusedNew, refusedOld]);
    expect(ids(lists.waiting)).toEqual([waitingOld, waitingNew]);
    expect(ids(lists.drafts)).toEqual([draftNew, draftOld]);
    // The 50 newest by their finishing time; the two oldest are left out.
    expect(ids(lists.sent)).toEqual(sent.slice(2).reverse());
    expect(lists.refused[1]).toMatchObject({ formTitle: 'Site report', lastError: 'No.', workOrderId: null });
    // A work order that is no longer on the phone keeps its id in the capture, while the number is
    // null and `workOrderListed` is false.
    expect(lists.waiting[0]).toMatchObject({
      photos: 2,
      photosSent: 1,
      workOrderId: 99,
      workOrderNumber: null,
      workOrderListed: false,
    });
    expect(lists.waiting[1]).toMatchObject({ workOrderNumber: 'WO-7', workOrderListed: true, answers: '{}' });
    expect(lists.drafts[1]).toMatchObject({ formId: 'gone', formTitle: null });
    // Counts photos for each question: one for 'box' and two for 'seal', three rows in all.
    expect(lists.drafts[0].photosByQuestion).toEqual(
      new Map([
        ['box', 1],
        ['seal', 2],
      ]),
    );
    // Restricted to work order 7, the list drops `draftOld`, which has no work order, and also
    // `waitingNew`, which has that work order but is no longer a draft.
    expect(ids(await Outbox.drafts(7))).toEqual([draftNew]);
    expect(await Outbox.blockedCount()).toBe(2);
    expect(await Outbox.pendingCount()).toBe(2);
  });

  it('discard takes a draft out of every list, keeps its rows and deletes the photo files no kept capture shares', async () => {
    const draft = await Outbox.begin('f1', null, null);
    const other = await Outbox.begin('f1', null, null);
    const own = await writePhoto(p.files, 'own.jpg', jpegVariant(1));
    const shared = await writePhoto(p.files, 'shared.jpg', jpegVariant(2));
    await Outbox.attachPhoto(own, 'q', draft);
    await Outbox.attachPhoto(shared, 'q', draft);
    // The same file now belongs to two captures. Discarding one may delete own.jpg but must leave
    // shared.jpg, or the other capture would lose its photo before it is sent.
    await Outbox.attachPhoto(shared, 'q', other);

    expect(await Outbox.discard(draft)).toBe(true);
    expect(await sub(draft)).toMatchObject({ state: 'discarded' });
    // Discarding changes the state and removes files, but both photo rows remain, including the
    // one whose file is gone.
    expect(await photoRows(draft)).toHaveLength(2);
    expect(await p.files.exists(own)).toBe(false);
    expect(await p.files.exists(shared)).toBe(true);
    const lists = await Outbox.captures();
    expect(
      [...lists.drafts, ...lists.waiting, ...lists.refused, ...lists.sent].map((r) => r.submissionUuid),
    ).toEqual([other]);

    // Only a draft can go: a finished capture stays as it is, files and all.
    await Outbox.markReady(other);
    expect(await Outbox.discard(other)).toBe(false);
    expect(await sub(other)).toMatchObject({ state: 'ready' });
    expect(await p.files.exists(shared)).toBe(true);
    expect(await Outbox.pendingCount()).toBe(1);
  });
});

describe('drain against the back office', () => {
  let phone: FieldPhone;
  // Counts captures across the whole suite and is not set back between tests, so file names and
  // photo contents differ from one capture to the next.
  let n = 0;

  beforeEach(async () => {
    phone = await startFieldPhone();
  });
  // Each test starts its own back office, so each has to close it again.
  afterEach(async () => {
    await phone.bo.close();
  });

  /** A ready submission with `photos` distinct JPEGs. */
  async function capture(photos = 0, workOrderId: number | null = null) {
    const uuid = await Outbox.begin(FORM, '1', workOrderId, { answers: { note: `visit ${n}` } });
    for (let i = 0; i < photos; i++) {
      // The variant number n * 10 + i differs for each photo as long as a capture has fewer than
      // ten: capture 4 uses 40, 41, 42 and so on. With an eleventh photo it would run into the
      // numbers of capture 5. Equal photos within one capture would be refused as duplicates.
      const path = await writePhoto(phone.p.files, `p${n}-${i}.jpg`, jpegVariant(n * 10 + i));
      expect(await Outbox.attachPhoto(path, `photo_${i}`, uuid)).toBe(true);
    }
    n += 1;
    // A drain takes only ready and sending rows, so without this the capture would stay a draft
    // and not be sent.
    await Outbox.markReady(uuid);
    return uuid;
  }

  // Looks in the server's own database, to confirm what arrived and not just what the phone
  // believes; undefined when the server has no such submission.
  const serverSub = (uuid: string) =>
    phone.bo.db.prepare('SELECT * FROM submissions WHERE uuid = ?').get(uuid) as
      | Record<string, unknown>
      | undefined;
  // Sorted by question name, so the result does not depend on the order in which the photos
  // arrived.
  const serverPhotos = (uuid: string) =>
    phone.bo.db
      .prepare(
        'SELECT sha256, question_name, mime_type FROM submission_photos WHERE submission_uuid = ? ORDER BY question_name',
      )
      .all(uuid) as { sha256: string; question_name: string | null; mime_type: string }[];

  it('creates, checks, uploads each photo and completes, in that order', async () => {
    // The id is taken from the server's data, so that the submission refers to a work order that
    // exists there.
    const wo = phone.bo.db
      .prepare('SELECT id FROM work_orders WHERE assigned_user_id = 1 ORDER BY id LIMIT 1')
      .get() as {
      id: number;
    };
    const a = await capture(2, wo.id);
    const b = await capture(0);
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 2 });
    // The first capture is completed before the second is begun. The second has no photos, so it
    // needs neither a check nor an upload: 5 requests and then 2.
    expect(phone.requests()).toEqual([
      'POST field/submissions',
      `POST field/submissions/${a}/photos/check`,
      `POST field/submissions/${a}/photos`,
      `POST field/submissions/${a}/photos`,
      `POST field/submissions/${a}/complete`,
      'POST field/submissions',
      `POST field/submissions/${b}/complete`,
    ]);
    const row = await sub(a);
    expect(row).toMatchObject({ state: 'sent', server_status: 'completed', last_error: null, attempts: 0 });
    expect(row?.visit_id).toEqual(expect.any(Number));
    expect((await sub(b))?.state).toBe('sent');
    expect((await photoRows(a)).map((r) => r.uploaded)).toEqual([1, 1]);
    expect(serverPhotos(a).map((r) => [r.question_name, r.mime_type])).toEqual([
      ['photo_0', 'image/jpeg'],
      ['photo_1', 'image/jpeg'],
    ]);
    expect(serverSub(a)).toMatchObject({ status: 'completed', work_order_id: wo.id, form_version: '1' });
    // The server keeps the answers as text. The number in the note depends on how many captures
    // earlier tests made, so only its beginning is compared.
    expect(JSON.parse(String(serverSub(b)?.answers))).toEqual({ note: expect.stringMatching(/^visit/) });
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('blocks a submission the server refuses and goes on with the next', async () => {
    const older = await capture(1);
    const younger = await capture(1);
    // The final 1 limits the refusal to one request. The older submission goes first and uses it
    // up, so the younger one gets through in the same drain.
    phone.bo.faults.failEndpoint(
      'field/submissions',
      'VALIDATION_FAILED',
      'The meter number is not valid.',
      1,
    );
    expect(await Outbox.drain()).toEqual({ failed: 1, offline: false, sent: 1 });
    expect(await sub(older)).toMatchObject({
      state: 'blocked',
      attempts: 1,
      last_error: 'The meter number is not valid.',
      last_attempt_at: expect.any(String),
    });
    expect((await sub(younger))?.state).toBe('sent');
    // Blocked is final: the next drain leaves it alone.
    phone.clear();
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 0 });
    expect(phone.requests()).toEqual([]);
  });

  it('a connection lost on the second of three uploads stops; the next drain uploads only the missing two', async () => {
    const a = await capture(3);
    const later = await capture(0);
    // Drops the second request that fits the pattern. The photo check does not fit it, so the
    // first upload succeeds and the second photo is the one lost.
    phone.bo.faults.dropConnection('field/submissions/*/photos', 2, 'before-body');
    expect(await Outbox.drain()).toEqual({
      failed: 0,
      offline: true,
      sent: 0,
      stop: { timedOut: false, photo: true },
    });
    // A submission cut off midway stays 'sending' with no attempt counted. Since the pending list
    // includes that state, the next drain picks it up again.
    expect(await sub(a)).toMatchObject({ state: 'sending', attempts: 0 });
    expect((await sub(later))?.state).toBe('ready');
    // A lost connection is no verdict on the photo: nothing is counted against it.
    const photos = await photoRows(a);
    expect(photos.map((r) => [r.uploaded, r.attempts, r.last_error])).toEqual([
      [1, 0, null],
      [0, 0, null],
      [0, 0, null],
    ]);

    phone.clear();
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 2 });
    // The create is sent again for a submission the server already has, and it must accept that.
    // One photo went through before, so two uploads remain of the three.
    expect(phone.requests().slice(0, 5)).toEqual([
      'POST field/submissions',
      `POST field/submissions/${a}/photos/check`,
      `POST field/submissions/${a}/photos`,
      `POST field/submissions/${a}/photos`,
      `POST field/submissions/${a}/complete`,
    ]);
    // Three and not four: the photo that went up in the first drain is not stored again.
    expect(serverPhotos(a)).toHaveLength(3);
    expect((await photoRows(a)).map((r) => [r.uploaded, r.last_error])).toEqual([
      [1, null],
      [1, null],
      [1, null],
    ]);
  });

  it('uploads nothing that the server already holds', async () => {
    const a = await capture(2);
    // The photos reached the server but the phone was stopped before it could mark them.
    phone.bo.faults.dropConnection('field/submissions/*/complete', 1, 'before-body');
    expect((await Outbox.drain()).offline).toBe(true);
    const db = await Db.instance();
    // Makes the phone forget both uploads while the server keeps the photos. The next drain can
    // learn of them only from the reply to the photo check, which is why no upload is expected and
    // both rows end up marked.
    await db.run('UPDATE photos SET uploaded = 0');
    phone.clear();
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 1 });
    expect(phone.requests()).toEqual([
      'POST field/submissions',
      `POST field/submissions/${a}/photos/check`,
      `POST field/submissions/${a}/complete`,
    ]);
    expect((await photoRows(a)).map((r) => r.uploaded)).toEqual([1, 1]);
  });

  it('a refused photo check is ignored and every photo is uploaded', async () => {
    const a = await capture(2);
    // The check only saves uploads that are not needed. When it fails the drain goes on as if the
    // server held nothing, and the failure is not counted.
    phone.bo.faults.failEndpoint('field/submissions/*/photos/check', 'SERVER_ERROR', 'Busy.', 1);
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 1 });
    expect(serverPhotos(a)).toHaveLength(2);
  });

  it('a photo whose file was deleted is passed over and the submission still goes', async () => {
    const a = await capture(2);
    const [first] = await photoRows(a);
    await phone.p.files.delete(String(first.file_path));
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 1 });
    // For the photo whose file is gone, `uploaded` is 1 although the server never received it:
    // here the flag means nothing is left to send, and `last_error` tells the two cases apart.
    // Left at 0, it would keep holding back the submission.
    expect((await photoRows(a)).map((r) => [r.uploaded, r.last_error])).toEqual([
      [1, FILE_GONE_MESSAGE],
      [1, null],
    ]);
    expect(serverPhotos(a).map((r) => r.question_name)).toEqual(['photo_1']);
  });

  it('a photo file that cannot be read puts the submission back for a retry with the failure text', async () => {
    const a = await capture(1);
    const [photo] = await photoRows(a);
    const full = phone.p.files.path(String(photo.file_path));
    await rm(full);
    // A directory in place of the file exists but cannot be read as one, so reading fails with
    // EISDIR. That is a different case from a missing file, which is passed over: here the
    // submission goes back to ready with one attempt counted.
    await mkdir(full);
    const later = await capture(0);
    expect(await Outbox.drain()).toEqual({ failed: 1, offline: false, sent: 1 });
    expect(await sub(a)).toMatchObject({
      state: 'ready',
      attempts: 1,
      last_error: expect.stringMatching(/EISDIR/),
    });
    expect((await sub(later))?.state).toBe('sent');
  });

  it('a photo the server refuses holds back only its own submission; the fifth refusal blocks it', async () => {
    const a = await capture(1);
    const b = await capture(1);
    // Without a count the refusal lasts for as many drains as the test makes, and the uuid in the
    // path confines it to `a`.
    phone.bo.faults.failEndpoint(
      `field/submissions/${a}/photos`,
      'VALIDATION_FAILED',
      'The photo arrived damaged.',
    );
    expect(await Outbox.drain()).toEqual({ failed: 1, offline: false, sent: 1 });
    // While retries remain, the submission carries a general message and the server's own words
    // are on the photo row. They move to the submission only when it is blocked.
    expect(await sub(a)).toMatchObject({
      state: 'ready',
      attempts: 1,
      last_error: PHOTOS_NOT_UPLOADED_MESSAGE,
    });
    expect((await photoRows(a))[0]).toMatchObject({
      uploaded: 0,
      attempts: 1,
      last_error: 'The photo arrived damaged.',
    });
    expect((await sub(b))?.state).toBe('sent');

    // Drain 1 is above, so these are refusals 2 to 4, and the submission is still ready with four
    // attempts.
    for (let i = 2; i <= 4; i++) expect(await Outbox.drain()).toEqual({ failed: 1, offline: false, sent: 0 });
    expect(await sub(a)).toMatchObject({ state: 'ready', attempts: 4 });
    // The fifth refusal: the submission is blocked with the server's message, where the user can see it.
    expect(await Outbox.drain()).toEqual({ failed: 1, offline: false, sent: 0 });
    expect((await photoRows(a))[0].attempts).toBe(5);
    expect(await sub(a)).toMatchObject({
      state: 'blocked',
      attempts: 5,
      last_error: 'The photo arrived damaged.',
    });
    phone.clear();
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 0 });
    expect(phone.requests()).toEqual([]);
  });

  it('five drains with a dropped upload, then a good one, complete the submission', async () => {
    const a = await capture(1);
    for (let i = 1; i <= 5; i++) {
      // The drop covers one request, so it is armed again for each round. Five rounds is the
      // number at which refusals would block the submission; lost connections must leave the count
      // at 0.
      phone.bo.faults.dropConnection('field/submissions/*/photos', 1, 'before-body');
      expect(await Outbox.drain()).toMatchObject({ failed: 0, offline: true, sent: 0 });
    }
    expect((await photoRows(a))[0]).toMatchObject({ uploaded: 0, attempts: 0 });
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 1 });
    expect(await sub(a)).toMatchObject({ state: 'sent', attempts: 0 });
    expect(serverPhotos(a)).toHaveLength(1);
  });

  it.each(['UNAUTHENTICATED', 'TOKEN_EXPIRED', 'DEVICE_REVOKED', 'ACCOUNT_DISABLED'])(
    '%s at a photo upload stops the drain with the submission and the photo untouched',
    async (code) => {
      const a = await capture(1);
      const b = await capture(0);
      phone.bo.faults.failEndpoint('field/submissions/*/photos', code, 'Sign in again.');
      // A refused refresh leaves the upload's own refusal standing.
      phone.bo.faults.failEndpoint('auth/refresh', 'UNAUTHENTICATED', 'Sign in again.');
      // The server did answer, yet `offline` is true and `failed` is 0: a refusal of the account
      // or device concerns the whole run, not this capture. The second capture is therefore not
      // even started.
      expect(await Outbox.drain()).toEqual({ failed: 0, offline: true, sent: 0 });
      expect(await sub(a)).toMatchObject({ state: 'sending', attempts: 0, last_error: null });
      expect((await photoRows(a))[0]).toMatchObject({ uploaded: 0, attempts: 0, last_error: null });
      expect((await sub(b))?.state).toBe('ready');
    },
  );

  // Two ways to lose a refresh reply: in the first the server has already handled the request and
  // only the answer is missing, in the second an answer arrives but is not JSON.
  it.each([
    [
      'is lost after the office rotated the tokens',
      (f: Faults) => f.dropConnection('auth/refresh', 1, 'after-handling'),
    ],
    ['cannot be read', (f: Faults) => f.badBody('auth/refresh', 'not-json')],
  ])(
    'a refresh whose reply %s counts nothing against the capture; the next drain sends it signed in',
    async (_w, fault) => {
      const a = await capture(1);
      // With the tokens expired, the drain has to refresh before it can send, and that refresh
      // meets the fault.
      phone.bo.faults.expireAllTokens();
      fault(phone.bo.faults);
      expect(await Outbox.drain()).toMatchObject({ failed: 0, offline: true, sent: 0 });
      expect(await sub(a)).toMatchObject({ state: 'sending', attempts: 0, last_error: null });
      expect((await photoRows(a))[0]).toMatchObject({ uploaded: 0, attempts: 0 });
      // A reply that was lost or unreadable is no refusal, so the user must not be signed out by
      // it.
      expect(await Api.isSignedIn()).toBe(true);
      phone.bo.faults.clear();
      expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 1 });
      expect(await sub(a)).toMatchObject({ state: 'sent', attempts: 0 });
      expect(serverPhotos(a)).toHaveLength(1);
      expect(await Api.isSignedIn()).toBe(true);
    },
  );

  it('SERVER_ERROR on completion puts the submission back; the next drain sends it from the start', async () => {
    const a = await capture(1);
    phone.bo.faults.failEndpoint(
      'field/submissions/*/complete',
      'SERVER_ERROR',
      'The office could not do this.',
      1,
    );
    // Unlike a refusal such as VALIDATION_FAILED on the create, SERVER_ERROR is worth another try:
    // the submission counts as failed but returns to ready instead of being blocked.
    expect(await Outbox.drain()).toEqual({ failed: 1, offline: false, sent: 0 });
    expect(await sub(a)).toMatchObject({
      state: 'ready',
      attempts: 1,
      last_error: 'The office could not do this.',
    });
    phone.clear();
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 1 });
    // The photo went the first time: only the create and the completion are repeated.
    expect(phone.requests()).toEqual(['POST field/submissions', `POST field/submissions/${a}/complete`]);
    // Success clears the error text but leaves the attempt count at 1.
    expect(await sub(a)).toMatchObject({ state: 'sent', attempts: 1, last_error: null });
  });

  it('ACCOUNT_DISABLED stops the drain and records nothing', async () => {
    const a = await capture(0);
    const b = await capture(0);
    phone.bo.faults.failEndpoint(
      'field/submissions',
      'ACCOUNT_DISABLED',
      'This account has been switched off.',
    );
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: true, sent: 0 });
    expect(await sub(a)).toMatchObject({ state: 'sending', attempts: 0, last_error: null });
    expect((await sub(b))?.state).toBe('ready');
    // One request only: the drain ended at the first reply and did not try the second capture.
    expect(phone.requests()).toEqual(['POST field/submissions']);
  });

  it('a drain that breaks on the phone returns a plain message instead of raising', async () => {
    // With both tables gone the drain fails on its own database work, before there is a submission
    // to blame. The result still has the usual counts, with the message in `error`.
    await (await Db.instance()).run('DROP TABLE photos');
    await (await Db.instance()).run('DROP TABLE submissions');
    expect(await Outbox.drain()).toEqual({ failed: 0, offline: false, sent: 0, error: RUN_BROKE_MESSAGE });
  });

  it('a drain started while another runs returns zero counts at once and touches nothing', async () => {
    const a = await capture(1);
    // The delay keeps the first drain busy while the second one is started; for the same reason
    // `first` is not awaited until the second has returned.
    phone.bo.faults.latency(150);
    const first = Outbox.drain();
    const second = await Outbox.drain();
    // These counts equal those of a drain with an empty queue, so a caller cannot tell from them
    // that another run was under way.
    expect(second).toEqual({ failed: 0, offline: false, sent: 0 });
    expect(await first).toEqual({ failed: 0, offline: false, sent: 1 });
    expect(phone.requests().filter((r) => r === 'POST field/submissions')).toHaveLength(1);
    expect((await sub(a))?.state).toBe('sent');
  });

  it.each(['before-body', 'after-body', 'after-handling'] as const)(
    'with the connection dropped (%s) at each request in turn, repeated drains send everything once',
    async (when) => {
      const uuids = [await capture(2), await capture(0), await capture(3)];
      // The requests of one undisturbed drain: two photos take create, check, 2 uploads and
      // complete, which is 5; no photos take create and complete, 2; three photos take 6. That
      // makes 13 places at which the connection can drop.
      const perClean = 5 + 2 + 6;
      let rounds = 0;
      for (let nth = 1; nth <= perClean; nth++) {
        // Takes away a drop that the previous round did not reach: as captures get through, a
        // drain may make fewer than `nth` requests.
        phone.bo.faults.clear();
        phone.bo.faults.dropConnection('**', nth, when);
        await Outbox.drain();
        rounds += 1;
      }
      phone.bo.faults.clear();
      // `sent` is not compared, because the earlier rounds may already have sent some or all of
      // the captures.
      expect(await Outbox.drain()).toMatchObject({ failed: 0, offline: false });
      expect(rounds).toBe(perClean);
      for (const [i, uuid] of uuids.entries()) {
        expect((await sub(uuid))?.state).toBe('sent');
        expect(serverSub(uuid)?.status).toBe('completed');
        expect(serverPhotos(uuid)).toHaveLength([2, 0, 3][i]);
        expect((await photoRows(uuid)).every((r) => r.uploaded === 1)).toBe(true);
      }
      const db = await Db.instance();
      expect((await db.get('SELECT COUNT(*) n FROM photos'))?.n).toBe(5);
      // After many repeated creates the server must still have three submissions, one for each
      // uuid. With 'after-handling' it has stored a request whose reply the phone never saw, so a
      // repeat must not add a second row.
      expect((phone.bo.db.prepare('SELECT COUNT(*) n FROM submissions').get() as { n: number }).n).toBe(3);
    },
  );
});
