/*
 * Drives the back office over its HTTP calls and looks straight into its database where the reply
 * alone cannot prove the point. The tests share one running back office and one technician's
 * token, so what one test writes stays there for the next; submissions keep apart by using fresh
 * uuids. The photo test starts a second back office with its own database and sign-in, because it
 * needs a tiny size limit. Expected counts such as 30, 10 and 40 come from the demo seed and must
 * move with it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putForm } from './field';
import { startBackoffice, type Backoffice } from './server';
import { DEMO } from './seed';
import { call, signIn } from './testkit';

let bo: Backoffice;
let token: string;
beforeAll(async () => {
  // The limit of 12 sits between the two technicians' loads: 30 work orders do not fit and give an
  // incomplete package, 10 do fit and give a complete one.
  bo = await startBackoffice({ fieldPackageLimit: 12 });
  token = (await signIn(bo, DEMO.technician)).access_token;
});
afterAll(() => bo.close());

const get = (path: string) => call(bo, 'GET', path, { token });
/**
 * Without a second argument an empty object is sent, which is enough for the complete call.
 */
const post = (path: string, json: unknown = {}) => call(bo, 'POST', path, { token, json });
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Twelve bytes are enough, since uploadPhoto judges the content type header, the length and the
 * hash and does not open the image itself.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

describe('work orders', () => {
  it('the package holds the stages and the first part of the work when there is more than the limit', async () => {
    const r = await get('field/package?assigned=me');
    expect(r.body.success).toBe(true);
    const { stages, work_orders, complete } = r.body.data;
    expect(Object.keys(stages).sort()).toEqual(['credit_control', 'installation']);
    expect(stages.installation[0]).toEqual({ number: 1, name: 'Site survey', type: 'field', sla_hours: 48 });
    // Twelve is the limit set at the start, not the technician's real load of 30.
    expect(work_orders).toHaveLength(12);
    expect(complete).toBe(false);
  });

  it('pages through every assigned work order', async () => {
    const p1 = await get('field/work-orders?assigned=me&page=1&per_page=20');
    const p2 = await get('field/work-orders?assigned=me&page=2&per_page=20');
    const p3 = await get('field/work-orders?assigned=me&page=3&per_page=20');
    // 30 work orders at 20 a page make 1.5, rounded up to 2 pages.
    expect(p1.body.data.page.pages).toBe(2);
    const ids = [...p1.body.data.work_orders, ...p2.body.data.work_orders].map((w: { id: number }) => w.id);
    expect(ids).toHaveLength(30);
    // The set shows that no work order appears on both pages, which rests on the fixed order by id
    // in the query.
    expect(new Set(ids).size).toBe(30);
    // A page past the end is an empty list rather than an error: page 3 skips 40 rows of 30.
    expect(p3.body.data.work_orders).toEqual([]);
    // Zero consists of digits but is below 1, so it is refused instead of being read as the first
    // page.
    expect((await get('field/work-orders?assigned=me&page=0')).body.error?.code).toBe('VALIDATION_FAILED');
  });

  it('a technician with little work gets it complete; another technician sees none of it', async () => {
    const t2 = (await signIn(bo, DEMO.technician2)).access_token;
    const r = await call(bo, 'GET', 'field/package?assigned=me', { token: t2 });
    expect(r.body.data.complete).toBe(true);
    expect(r.body.data.work_orders).toHaveLength(10);
    const mine = (await get('field/work-orders?assigned=me&per_page=100')).body.data.work_orders as {
      id: number;
    }[];
    const theirs = r.body.data.work_orders as { id: number }[];
    // Compares by id across the technician's full list, as the package of the first technician
    // would show only 12 of the 30.
    expect(theirs.some((w) => mine.some((m) => m.id === w.id))).toBe(false);
  });

  it('work orders carry the fields and shapes the phone reads, and the demo covers the cases', async () => {
    const all = [
      ...(await get('field/work-orders?assigned=me&per_page=100')).body.data.work_orders,
      ...(
        await call(bo, 'GET', 'field/work-orders?assigned=me&per_page=100', {
          token: (await signIn(bo, DEMO.technician2)).access_token,
        })
      ).body.data.work_orders,
    ];
    // 30 of the first technician and 10 of the second; a page size of 100 brings each list in one
    // call.
    expect(all).toHaveLength(40);
    const w = all[0];
    expect(w).toMatchObject({
      id: expect.any(Number),
      number: expect.any(String),
      pipeline: expect.any(String),
    });
    // Unlike toMatchObject, toEqual also fails on an extra field. The matchers refuse null, so
    // this first work order must have a matching stage row with its hours.
    expect(w.stage).toEqual({
      number: expect.any(Number),
      name: expect.any(String),
      type: expect.any(String),
      sla_hours: expect.any(Number),
      overdue: expect.any(Boolean),
      hours_over: expect.any(Number),
    });
    const cc = all.filter((x) => x.credit_control);
    expect(cc.some((x) => x.credit_control.overdue === true)).toBe(true);
    expect(cc.some((x) => x.credit_control.overdue === false)).toBe(true);
    expect(cc.some((x) => x.credit_control.due_at === null)).toBe(true);
    // Comparing sets ignores how often each job occurs but fails on a missing or an unexpected
    // one.
    expect(new Set(cc.map((x) => x.credit_control.suggested_job))).toEqual(
      new Set(['disconnection', 'monitoring', 'reconnection']),
    );
    expect(all.some((x) => x.job?.priority === 'urgent')).toBe(true);
    // A closed gate comes in two forms, with a reason to show and, on the next line, without one;
    // the phone has to cope with both.
    expect(all.some((x) => x.gate.can_advance === false && x.gate.block?.message)).toBe(true);
    expect(all.some((x) => x.gate.can_advance === false && x.gate.block === null)).toBe(true);
    expect(all.some((x) => x.site === null)).toBe(true);
    expect(all.some((x) => x.site && x.site.gps === null)).toBe(true);
    expect(all.some((x) => x.customer === null)).toBe(true);
    expect(all.some((x) => x.stage.overdue)).toBe(true);
  });
});

describe('forms', () => {
  it('lists every form with its version and hands out one form whole', async () => {
    const list = (await get('field/forms')).body.data.forms as { form_id: string; version: string }[];
    // Other forms may be added to the seed without breaking this, as only the named ones must be
    // present.
    expect(list.map((f) => f.form_id)).toEqual(
      expect.arrayContaining(['orva_disconnection_v1', 'orva_meter_install_v1', 'orva_vehicle_check_v1']),
    );
    for (const f of list) expect(typeof f.version).toBe('string');
    const one = (await get('field/forms/orva_meter_install_v1')).body.data.form;
    expect(one).toMatchObject({ form_id: 'orva_meter_install_v1', version: '1', destination: 'visit' });
    const types = new Set((one.questions as { type: string }[]).map((q) => q.type));
    for (const t of [
      'begin_group',
      'end_group',
      'note',
      'select_one',
      'select_multiple',
      'image',
      'geopoint',
    ]) {
      expect(types).toContain(t);
    }
    expect((await get('field/forms/nope')).body.error?.code).toBe('NOT_FOUND');
  });

  it('a form gets a new version only when it changes', async () => {
    const form = (await get('field/forms/orva_vehicle_check_v1')).body.data.form;
    // The form fetched here carries its version, which putForm leaves out before comparing, so
    // saving it back unchanged keeps the number.
    expect(putForm(bo.db, form)).toBe(form.version);
    // The new title stays in the shared database; later tests use other forms and do not notice.
    const changed = putForm(bo.db, { ...form, title: 'Vehicle check (new)' });
    expect(changed).not.toBe(form.version);
    const listed = (await get('field/forms')).body.data.forms.find(
      (f: { form_id: string }) => f.form_id === 'orva_vehicle_check_v1',
    );
    expect(listed.version).toBe(changed);
  });
});

describe('submissions', () => {
  // Valid as it stands for the first technician, who must hold work order 1. Overrides come last
  // and win, so a test can spoil one value, or drop one by setting it to undefined.
  const body = (over: Record<string, unknown> = {}) => ({
    submission_uuid: randomUUID(),
    form_id: 'orva_meter_install_v1',
    form_version: '1',
    work_order_id: 1,
    answers: { customer_name: 'Sarah' },
    gps_lat: -25.7,
    gps_lng: 28.2,
    captured_at: '2025-07-01T10:00:00.000',
    ...over,
  });

  it('create is idempotent by uuid and updates until completed', async () => {
    const b = body();
    expect((await post('field/submissions', b)).body.success).toBe(true);
    expect((await post('field/submissions', { ...b, answers: { customer_name: 'Sara' } })).body.success).toBe(
      true,
    );
    const rows = bo.db.prepare('SELECT answers FROM submissions WHERE uuid = ?').all(b.submission_uuid) as {
      answers: string;
    }[];
    // One row with the second answers proves that the repeat updated the first submission instead
    // of adding another.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].answers)).toEqual({ customer_name: 'Sara' });
  });

  // Each row spoils one value and leaves the rest valid, so the code comes from that one check.
  // Work order 35 exists but belongs to another technician, while 9999 does not exist, hence the
  // two different codes.
  it.each([
    ['an unknown form', { form_id: 'nope' }, 'VALIDATION_FAILED'],
    ['answers that are not an object', { answers: [1, 2] }, 'VALIDATION_FAILED'],
    ['no uuid', { submission_uuid: 'x' }, 'VALIDATION_FAILED'],
    ['a work order of someone else', { work_order_id: 35 }, 'FORBIDDEN'],
    ['a work order that does not exist', { work_order_id: 9999 }, 'NOT_FOUND'],
  ])('refuses %s', async (_w, over, code) => {
    const r = await post('field/submissions', body(over));
    expect(r.body.success).toBe(false);
    expect(r.body.error?.code).toBe(code);
  });

  it('refuses answers nested 200,000 deep as a request it cannot read, not as its own fault', async () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    // The nesting is put in as text because building and serialising such a value could itself
    // exhaust the stack. The marker is replaced together with its quotes, so the brackets become
    // JSON and not a string.
    const text = JSON.stringify(body({ answers: { a: '@' } })).replace('"@"', deep);
    const r = await call(bo, 'POST', 'field/submissions', {
      token,
      raw: new TextEncoder().encode(text),
      headers: { 'content-type': 'application/json' },
    });
    // The top level of answers is still an object, so this is not the refusal createSubmission
    // gives for unreadable answers, which has another message.
    expect(r.status).toBe(422);
    expect(r.body.error).toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'The request could not be read.',
    });
  });

  it('photo check, upload with its hash, a wrong hash and an oversized body', async () => {
    // With 64 bytes allowed, the 12-byte photo passes and one of 65 bytes is just too large.
    const small = await startBackoffice({ photoLimitBytes: 64 });
    try {
      const tk = (await signIn(small, DEMO.technician)).access_token;
      const b = body();
      await call(small, 'POST', 'field/submissions', { token: tk, json: b });
      const base = `field/submissions/${b.submission_uuid}/photos`;
      const h = sha(JPEG);
      // Asks about one hash that will be uploaded and one that never is, so the reply must pick
      // out the right one.
      const check = () =>
        call(small, 'POST', `${base}/check`, { token: tk, json: { hashes: [h, 'f'.repeat(64)] } });
      expect((await check()).body.data.have).toEqual([]);
      const up = (bytes: Uint8Array, hash: string) =>
        call(small, 'POST', base, {
          token: tk,
          raw: bytes,
          headers: { 'content-type': 'image/jpeg', 'X-ORVA-Sha256': hash, 'X-ORVA-Question': 'box_photo' },
        });
      // The hash has the right form, 64 hex digits, and so gets as far as the comparison with the
      // received bytes.
      const wrong = await up(JPEG, 'a'.repeat(64));
      expect(wrong.body.error?.code).toBe('VALIDATION_FAILED');
      expect((await up(JPEG, h)).body.success).toBe(true);
      expect((await up(JPEG, h)).body.success).toBe(true);
      expect((await check()).body.data.have).toEqual([h]);
      const n = small.db.prepare('SELECT COUNT(*) AS n FROM submission_photos').get() as { n: number };
      // Two good uploads of the same photo and one damaged one leave a single row.
      expect(n.n).toBe(1);
      const big = new Uint8Array(65).fill(7);
      // Its hash and type are correct, so only the size can be the reason for the refusal.
      const tooBig = await up(big, sha(big));
      expect(tooBig.body.error).toMatchObject({ code: 'VALIDATION_FAILED' });
    } finally {
      await small.close();
    }
  });

  it('completion answers the status and, on a work order, one visit however often it is repeated', async () => {
    const b = body();
    await post('field/submissions', b);
    const c1 = await post(`field/submissions/${b.submission_uuid}/complete`);
    const c2 = await post(`field/submissions/${b.submission_uuid}/complete`);
    expect(c1.body.data.submission.status).toBe('completed');
    expect(c1.body.data.mapping.visit_id).toEqual(expect.any(Number));
    // Equal replies include the same visit_id, so the repeat found the first visit and made no
    // second one.
    expect(c2.body.data).toEqual(c1.body.data);
    // Sent again after completion: nothing changes.
    await post('field/submissions', { ...b, answers: { late: true } });
    const row = bo.db
      .prepare('SELECT answers, status FROM submissions WHERE uuid = ?')
      .get(b.submission_uuid) as {
      answers: string;
      status: string;
    };
    expect(row.status).toBe('completed');
    expect(JSON.parse(row.answers)).toEqual(b.answers);
  });

  it('completion without a work order has no mapping; an unknown submission is NOT_FOUND', async () => {
    // Without a work order there is nothing to hang a visit on, so mapping is null.
    const b = body({ work_order_id: undefined, form_id: 'orva_site_report_v1' });
    await post('field/submissions', b);
    const c = await post(`field/submissions/${b.submission_uuid}/complete`);
    expect(c.body.data).toMatchObject({ submission: { status: 'completed' }, mapping: null });
    expect((await post(`field/submissions/${randomUUID()}/complete`)).body.error?.code).toBe('NOT_FOUND');
  });
});
