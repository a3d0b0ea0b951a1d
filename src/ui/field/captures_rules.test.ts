/*
 * Checks the pure rules behind the captures screen, plus the home strip's refusal text, with no
 * database, clock or rendering. Small builders make outbox rows, lists and draft facts, and each
 * test overrides just the fields it is about. Time enters as a fixed moment passed to the rules,
 * so the expected texts do not depend on the day of the run. The first group follows rows through
 * captureSections and withSending, the second checks single texts, and the last works out draft
 * percentages from two sample forms.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureLists, CaptureRow } from '../../data/outbox';
import { readDefinition } from '../../forms';
import {
  captureSections,
  draftButtonText,
  draftPercent,
  FORM_GONE,
  NO_WORK_ORDER,
  photoProgress,
  reference,
  REFUSED_NO_MESSAGE,
  resumeSubtitle,
  stampText,
  WORK_ORDER_GONE,
  withSending,
  workOrderText,
  type DraftFacts,
} from './captures_rules';
import { refusedText } from './work_list_rules';

/**
 * Months count from 0, so this is 14 March 2025, 16:30 local time. The stamps below carry no zone
 * and are parsed as local too, so the expected times hold in whatever zone the tests run.
 */
const NOW = new Date(2025, 2, 14, 16, 30, 0, 0);
const UUID = '1a2b3c4d-5e6f-4a1b-8c2d-0123456789ab';

/**
 * A draft on a listed work order, started on the same day as NOW, so its stamp reads as a bare
 * "14:02". The overrides are spread last and win over these defaults.
 */
function capture(over: Partial<CaptureRow> = {}): CaptureRow {
  return {
    submissionUuid: UUID,
    formId: 'orva_site_report_v1',
    formVersion: '1',
    formTitle: 'Site report',
    formDestination: 'visit',
    workOrderId: 7,
    workOrderNumber: 'WO-7',
    workOrderListed: true,
    state: 'draft',
    startedAt: '2025-03-14T14:02:00.000',
    capturedAt: null,
    attempts: 0,
    lastError: null,
    lastAttemptAt: null,
    answers: '{}',
    gpsLat: null,
    gpsLng: null,
    photos: 0,
    photosSent: 0,
    photosByQuestion: new Map(),
    ...over,
  };
}

/**
 * All four lists start empty, so a test names only the ones it fills.
 */
const lists = (over: Partial<CaptureLists> = {}): CaptureLists => ({
  refused: [],
  waiting: [],
  drafts: [],
  sent: [],
  ...over,
});

// Five required answers over three sections: a text, a photo and a position among them.
const FORM = readDefinition({
  form_id: 'orva_site_report_v1',
  questions: [
    { type: 'start', name: 'start' },
    { type: 'text', name: 'a', label: 'A', required: true },
    { type: 'begin_group', name: 'g1', label: 'Photos' },
    { type: 'image', name: 'box', label: 'Box', required: true },
    { type: 'text', name: 'b', label: 'B', required: true },
    { type: 'end_group' },
    { type: 'begin_group', name: 'g2', label: 'Place' },
    { type: 'geopoint', name: 'gps', label: 'Position', required: true },
    { type: 'text', name: 'c', label: 'C', required: true },
    { type: 'end_group' },
  ],
});
// Nothing required: how far it got is the section it was left at.
const PLAIN = readDefinition({
  form_id: 'plain',
  questions: [
    { type: 'text', name: 'a', label: 'A' },
    { type: 'begin_group', name: 'g1', label: 'Two' },
    { type: 'text', name: 'b', label: 'B' },
    { type: 'end_group' },
    { type: 'begin_group', name: 'g2', label: 'Three' },
    { type: 'text', name: 'c', label: 'C' },
    { type: 'end_group' },
  ],
});

/**
 * With no arguments nothing is known: each lookup answers null, as for a form that is not cached
 * and a draft with no kept place.
 */
const facts = (defs: Record<string, ReturnType<typeof readDefinition>> = {}, places = {}): DraftFacts => ({
  definition: (id) => defs[id] ?? null,
  place: (uuid) => (places as Record<string, { key: string; index: number }>)[uuid] ?? null,
});

describe('captures on the phone: sections', () => {
  it('shows only the sections that have rows, always in the same order', () => {
    // Filled in a different order from the expected one, to show that the order comes from
    // captureSections and not from its input.
    const all = lists({
      sent: [capture({ state: 'sent' })],
      drafts: [capture()],
      refused: [capture({ state: 'blocked' })],
      waiting: [capture({ state: 'ready' })],
    });
    expect(captureSections(all, facts(), NOW).map((s) => [s.title, s.tone])).toEqual([
      ['Refused by the server', 'red'],
      ['Waiting to send', 'amber'],
      ['Not finished', 'orange'],
      ['Sent', 'green'],
    ]);
    expect(captureSections(lists({ sent: all.sent }), facts(), NOW).map((s) => s.key)).toEqual(['sent']);
    // Without rows the result is an empty array, which the page takes as its cue for the empty
    // hint.
    expect(captureSections(lists(), facts(), NOW)).toEqual([]);
  });

  it('keeps the rows in the order the outbox gives them', () => {
    const rows = ['a', 'b', 'c'].map((x) => capture({ submissionUuid: `${x}-uuid`, state: 'sent' }));
    const [sent] = captureSections(lists({ sent: rows }), facts(), NOW);
    expect(sent.items.map((i) => i.uuid)).toEqual(['a-uuid', 'b-uuid', 'c-uuid']);
  });

  it.each([
    [
      'a refusal with the message',
      'The meter number is not one the office knows.',
      'The meter number is not one the office knows.',
    ],
    ['a refusal recorded without a message', null, REFUSED_NO_MESSAGE],
  ])('a refused row: %s, the time and the short reference', (_case, lastError, message) => {
    // The default number WO-7 is still in this row, yet the line reads "No work order": a null
    // workOrderId is decided first. The time comes from lastAttemptAt, not from startedAt.
    const r = capture({
      state: 'blocked',
      lastError,
      lastAttemptAt: '2025-03-14T15:10:00.000',
      workOrderId: null,
    });
    const [s] = captureSections(lists({ refused: [r] }), facts(), NOW);
    expect(s.items[0]).toMatchObject({
      title: 'Site report',
      line: 'No work order · Refused 15:10',
      message,
      reference: 'Reference 1a2b3c4d',
    });
  });

  it('a waiting row says when it was finished and how many photos have gone', () => {
    // Finished the day before NOW but in the same year, so the stamp gains a day and month and no
    // year.
    const r = capture({ state: 'sending', capturedAt: '2025-03-13T09:05:00.000', photos: 3, photosSent: 2 });
    const [s] = captureSections(lists({ waiting: [r] }), facts(), NOW);
    expect(s.items[0]).toMatchObject({ line: 'WO-7 · Finished 13 Mar 09:05', photos: '2 of 3 photos sent' });
  });

  it('the capture whose photo is going shows which and how far, in place of the count sent', () => {
    // One photo has gone and the second is on its way. Only the row whose uuid matches changes its
    // text; the other waiting row keeps its count and the draft stays null.
    const going = capture({ state: 'sending', photos: 3, photosSent: 1 });
    const next = capture({ submissionUuid: 'next', state: 'ready', photos: 1, photosSent: 0 });
    const draft = capture({ submissionUuid: 'draft' });
    const sections = captureSections(lists({ waiting: [going, next], drafts: [draft] }), facts(), NOW);
    const sending = { submissionUuid: UUID, photo: 2, photos: 3, percent: 40 };
    const shown = withSending(sections, sending);
    expect(shown.map((s) => s.items.map((i) => i.photos))).toEqual([
      ['Sending photo 2 of 3 · 40 %', '0 of 1 photo sent'],
      [null],
    ]);
    // With nothing being sent the very same array comes back, not a copy, hence toBe.
    expect(withSending(sections, null)).toBe(sections);
  });

  it('a draft shows how far it got and can be continued; one whose form left the phone cannot', () => {
    const kept = capture({ answers: '{"a":"x"}' });
    // No title and no cached form: the title falls back to the form id, and the unknown percentage
    // is left out of the line together with its separator.
    const orphan = capture({ submissionUuid: 'other', formId: 'gone', formTitle: null });
    const [s] = captureSections(lists({ drafts: [kept, orphan] }), facts({ orva_site_report_v1: FORM }), NOW);
    // FORM requires five answers and the kept draft has one of them, so 1 / 5 gives 20%.
    expect(s.items.map((i) => [i.title, i.line, i.canContinue, i.message])).toEqual([
      ['Site report', 'WO-7 · Started 14:02 · 20% complete', true, null],
      ['gone', 'WO-7 · Started 14:02', false, FORM_GONE],
    ]);
  });
});

describe('captures on the phone: texts', () => {
  it.each([
    [3, 2, '2 of 3 photos sent'],
    [2, 0, '0 of 2 photos sent'],
    [1, 0, '0 of 1 photo sent'],
    [2, 2, null],
    [0, 0, null],
  ])('%i photos, %i sent: %s', (photos, photosSent, text) => {
    // Null once the sent count reaches the total, which covers 0 of 0 as well. The plural follows
    // the total, not the number sent.
    expect(photoProgress({ photos, photosSent })).toBe(text);
  });

  it.each([
    ['2025-03-14T08:01:02.000', '08:01'],
    ['2025-03-14T23:59:59.999123', '23:59'],
    ['2025-03-13T14:02:00.000', '13 Mar 14:02'],
    ['2024-12-31T07:00:00.000', '31 Dec 2024, 07:00'],
    ['not a time', '—'],
    [null, '—'],
  ])('stamp %s reads %s', (stamp, text) => {
    // 23:59 is later than NOW but on the same day, so it still shows as a bare time, and its
    // seconds are cut off, not rounded up. Unreadable and null stamps both give the dash.
    expect(stampText(stamp, NOW)).toBe(text);
  });

  it.each([
    [{ workOrderId: null, workOrderNumber: null, workOrderListed: false }, NO_WORK_ORDER],
    [{ workOrderId: 7, workOrderNumber: 'WO-7', workOrderListed: true }, 'WO-7'],
    [{ workOrderId: 7, workOrderNumber: null, workOrderListed: false }, WORK_ORDER_GONE],
  ])('work order of %o: %s', (row, text) => {
    // An id without a listed work order says it is gone; only a null id means there was none.
    expect(workOrderText(row)).toBe(text);
  });

  it('the reference is the first 8 characters of the submission id', () => {
    expect(reference(UUID)).toBe('1a2b3c4d');
  });

  it.each([
    [0, null],
    [1, '1 capture refused by the server — tap to see why'],
    [2, '2 captures refused by the server — tap to see why'],
  ])('the home strip for %i refused: %s', (n, text) => {
    // Zero gives null and not an empty text, so the caller can tell that there is no strip to
    // show.
    expect(refusedText(n)).toBe(text);
  });

  it.each([
    [{ workOrderId: 7, workOrderNumber: 'WO-7', formDestination: 'visit' }, 'WO-7'],
    [{ workOrderId: 7, workOrderNumber: null, formDestination: 'visit' }, ''],
    [{ workOrderId: null, workOrderNumber: null, formDestination: 'vehicle' }, 'Vehicle record'],
    [{ workOrderId: null, workOrderNumber: null, formDestination: 'visit' }, 'No work order'],
  ])('a draft of %o is taken up under %s', (row, text) => {
    // An unknown number leaves the subtitle empty here, unlike workOrderText, which says the work
    // order is gone. The form's destination matters only when there is no work order id.
    expect(resumeSubtitle(row)).toBe(text);
  });
});

describe('how far a draft got', () => {
  it.each([
    ['nothing answered', {}, new Map(), false, 0],
    ['one text', { a: 'x' }, new Map(), false, 20],
    ['a blank text counts as missing', { a: '  ', b: 'y' }, new Map(), false, 20],
    ['a text, the photo and the stored position', { a: 'x' }, new Map([['box', 1]]), true, 60],
    ['everything', { a: 'x', b: 'y', c: 'z' }, new Map([['box', 2]]), true, 100],
  ])('%s: %i%%', (_case, answers, photosByQuestion, located, percent) => {
    // The photo and the position are not in the answers: photos are counted per question and the
    // fix needs both coordinates. The fourth case thus has a, box and gps, 3 of 5, or 60%. Two
    // photos in one question still count as one answer.
    const row = capture({
      answers: JSON.stringify(answers),
      photosByQuestion,
      gpsLat: located ? -26.2 : null,
      gpsLng: located ? 28.0 : null,
    });
    expect(draftPercent(row, FORM, null)).toBe(percent);
  });

  // With nothing required the share is the section's position among three: 1 / 3 is 33, 2 / 3
  // rounds to 67, and the last gives 100. The key is tried first, and the stored index 2 stands in
  // when that key is gone.
  it.each([
    ['no place kept: the first section', null, 33],
    ['left at section 2', { key: 'g:g1', index: 1 }, 67],
    ['left at a section that has since gone: its index', { key: 'g:gone', index: 2 }, 100],
  ])('nothing required, %s', (_case, place, percent) => {
    expect(draftPercent(capture(), PLAIN, place)).toBe(percent);
  });

  it('is unknown without the form, and stored answers that are not an object count as none', () => {
    expect(draftPercent(capture(), null, null)).toBeNull();
    // The text is valid JSON but an array, so it is taken as no answers: 0 of 5 is 0%, which
    // differs from the null for a missing form.
    expect(draftPercent(capture({ answers: '[1,2]' }), FORM, null)).toBe(0);
  });

  it('the work order page says when it was started and how far it got', () => {
    // One text, one photo and both coordinates make 3 of the 5 required answers. Without the form
    // the percentage is dropped and the start time stays.
    const row = capture({
      answers: '{"a":"x"}',
      photosByQuestion: new Map([['box', 1]]),
      gpsLat: 1,
      gpsLng: 2,
    });
    expect(draftButtonText(row, FORM, null, NOW)).toBe('Continue — started 14:02 · 60% complete');
    expect(draftButtonText(row, null, null, NOW)).toBe('Continue — started 14:02');
  });
});
