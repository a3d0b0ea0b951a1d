// Phone two hours ahead of UTC, all year round; set before any date is made.
process.env.TZ = 'Africa/Johannesburg';

import { describe, expect, it } from 'vitest';
import type { FormRow, WorkOrder, WorkOrderRow } from '../../data/db';
import type { JsonObject } from '../../forms/condition';
import {
  ccRows,
  chipsOf,
  fieldForms,
  iconFor,
  nameLine,
  noticeAfter,
  OFFLINE_NOTICE,
  onHomeScreen,
  otherRows,
  title,
  vehicleForms,
  waitingText,
  workSectionState,
  tileLine,
  tileTitle,
} from './work_orders_rules';
import { woRow } from '../../../test/work_order_fixture';

/**
 * Builds a row from the shared fixture. Without arguments it has neither job nor case, which makes
 * it one of the "other" rows.
 */
function wo(
  over: Partial<WorkOrderRow> = {},
  job: JsonObject | null = null,
  cc: JsonObject | null = null,
): WorkOrder {
  return { ...woRow(over), job, cc };
}

/**
 * A visit form with an optional work order and an empty body, so it misses the home screen by its
 * body alone. Tests override just what they are about.
 */
function form(over: Partial<FormRow>): FormRow {
  return {
    form_id: 'f',
    title: 'F',
    destination: 'visit',
    work_order: 'optional',
    version: '1',
    body: '{}',
    ...over,
  };
}

describe('splitting and sorting the rows', () => {
  // Row 4 leads although it is due last, because its overdue is exactly true. Row 7 holds the text
  // 'true', which does not count, so it sorts by its date of 1 March. Rows 2 and 5 have no
  // readable time and tie at the latest possible one; the stable sort keeps them in input order.
  it('puts overdue cases first, then by due time, a missing or unreadable due time last', () => {
    const rows = [
      wo({ id: 1 }),
      wo({ id: 2 }, null, { due_at: null }),
      wo({ id: 3 }, null, { due_at: '2025-03-05T08:00:00Z' }),
      wo({ id: 4 }, null, { due_at: '2025-03-09T08:00:00Z', overdue: true }),
      wo({ id: 5 }, null, { due_at: 'soon' }),
      wo({ id: 6 }, null, { due_at: '2025-03-04T08:00:00Z' }),
      wo({ id: 7 }, null, { overdue: 'true', due_at: '2025-03-01T08:00:00Z' }),
      wo({ id: 8 }),
    ];
    expect(ccRows(rows).map((r) => r.id)).toEqual([4, 7, 6, 3, 2, 5]);
    // Rows without a case are filtered but not sorted, so they keep the order given.
    expect(otherRows(rows).map((r) => r.id)).toEqual([1, 8]);
  });

  // The numbers inside the lists mean nothing; the lengths decide. A filled other list wins
  // whatever cc holds.
  it.each([
    [[], [], 'none'],
    [[1], [], 'no_other'],
    [[], [1], 'rows'],
    [[1], [1], 'rows'],
  ] as const)('cc %j, other %j shows %s in the work orders section', (cc, other, state) => {
    expect(workSectionState(cc, other)).toBe(state);
  });
});

describe('chips of a tile', () => {
  // With a case, the row's own overdue and gate columns add no chips. A missing label still gives
  // a chip with empty text, while an unreadable due time gives none. The time 12:05Z reads as
  // 14:05 through the zone set at the top; 23:30+02:00 is already in that zone and stays as it is.
  it.each<[string, WorkOrder, [string, string][]]>([
    ['a plain row', wo(), [['Stage 2 · Install', 'neutral']]],
    [
      'a job, overdue and gated',
      wo({ overdue: 1, hours_over: 5, gate_can_advance: 0 }, { label: 'Fit meter' }),
      [
        ['Stage 2 · Install', 'neutral'],
        ['Fit meter', 'orange'],
        ['Over by 5h', 'red'],
        ['Cannot advance', 'amber'],
      ],
    ],
    [
      'an urgent job without a label',
      wo({}, { priority: 'urgent' }),
      [
        ['Stage 2 · Install', 'neutral'],
        ['', 'orange'],
        ['Urgent', 'red'],
      ],
    ],
    [
      'an urgent job with a case that is due: no job label, no over-by, no gate',
      wo(
        { overdue: 1, hours_over: 5, gate_can_advance: 0 },
        { label: 'Fit meter', priority: 'urgent' },
        { label: 'Disconnect', due_at: '2025-03-03T12:05:00Z' },
      ),
      [
        ['Stage 2 · Install', 'neutral'],
        ['Urgent', 'red'],
        ['Disconnect', 'orange'],
        ['Due 3 Mar 14:05', 'neutral'],
      ],
    ],
    [
      'an overdue case',
      wo({}, null, { label: 'Reconnect', overdue: true, due_at: '2025-12-31T23:30:00+02:00' }),
      [
        ['Stage 2 · Install', 'neutral'],
        ['Reconnect', 'red'],
        ['Overdue since 31 Dec 23:30', 'red'],
      ],
    ],
    [
      'a case whose due time does not read, and a row without a stage',
      wo({ stage_number: null, stage_name: null }, null, { due_at: 'tomorrow' }),
      [
        ['Stage —', 'neutral'],
        ['', 'orange'],
      ],
    ],
  ])('%s', (_name, row, chips) => {
    // Compares the whole list of pairs, so an extra chip, a lost one or a changed order fails.
    expect(chipsOf(row).map((c) => [c.label, c.tone])).toEqual(chips);
  });

  it('writes the title and line with their fallbacks', () => {
    expect(tileTitle(woRow({ address: null }))).toBe('No address');
    // A missing number becomes empty text and the separator stays, hence the leading space and
    // dot.
    expect(tileLine(woRow({ number: null, customer_name: null }))).toBe(' · No customer');
    expect(tileLine(woRow())).toBe('WO-1 · A. Customer');
  });
});

describe('forms on the home', () => {
  // The flag has to be the boolean true: the text "true" and the number 1 are refused, as is an
  // array. Text that is not JSON must give false and not throw, since one such body would
  // otherwise break the filtering of the whole list.
  it.each([
    ['{"home_screen":true}', true],
    ['{"home_screen":"true"}', false],
    ['{"home_screen":1}', false],
    ['{}', false],
    ['[true]', false],
    ['not json', false],
    [null, false],
  ])('body %s is on the home screen: %s', (body, expected) => {
    // The cast lets the null case past the type check.
    expect(onHomeScreen({ body: body as string })).toBe(expected);
  });

  // f2 and f3 miss one condition apiece: f2 does not ask for the home, f3 requires a work order.
  // v1 shows that a vehicle form needs no home_screen flag.
  it('picks vehicle forms, and visit forms that need no work order and ask for the home', () => {
    const forms = [
      form({ form_id: 'v1', destination: 'vehicle', body: '{}' }),
      form({ form_id: 'f1', body: '{"home_screen":true}' }),
      form({ form_id: 'f2', body: '{}' }),
      form({ form_id: 'f3', work_order: 'required', body: '{"home_screen":true}' }),
    ];
    expect(vehicleForms(forms).map((f) => f.form_id)).toEqual(['v1']);
    expect(fieldForms(forms).map((f) => f.form_id)).toEqual(['f1']);
  });

  // The order of the checks matters. A handover gets its icon before the destination is looked at,
  // and a vehicle form is a car before its id is searched for lpu. That search minds the case, so
  // LPU_audit falls through to the note.
  it.each([
    ['vehicle_handover', 'vehicle', 'swap'],
    ['vehicle_check', 'vehicle', 'car'],
    ['spu_install', 'visit', 'bolt'],
    ['lpu_audit', 'vehicle', 'car'],
    ['LPU_audit', 'visit', 'note'],
    ['site_survey', 'visit', 'note'],
  ] as const)('%s (%s) gets the %s icon', (formId, destination, icon) => {
    expect(iconFor({ form_id: formId, destination })).toBe(icon);
  });

  it('labels a form by its title, else its id', () => {
    expect(title({ title: 'Vehicle check', form_id: 'v1' })).toBe('Vehicle check');
    expect(title({ title: null, form_id: 'v1' })).toBe('v1');
  });
});

describe('notices', () => {
  // An outcome with nothing to report; a case overrides the fields it tests.
  const r = (over: Partial<{ offline: boolean; error: string | null; sent: number; failed: number }>) => ({
    offline: false,
    error: null,
    sent: 0,
    failed: 0,
    ...over,
  });

  // Offline wins over two sent, and an error wins over one sent. The quiet cases differ: offline
  // clears 'old', a run with nothing to say keeps it. Two failed submissions raise no notice by
  // themselves.
  it.each([
    ['offline, on demand', r({ offline: true, sent: 2 }), false, 'old', OFFLINE_NOTICE],
    ['offline, quiet', r({ offline: true }), true, 'old', null],
    ['error, on demand', r({ error: 'You may not do that.', sent: 1 }), false, 'old', 'You may not do that.'],
    ['error, quiet', r({ error: 'You may not do that.' }), true, 'old', 'You may not do that.'],
    ['one sent', r({ sent: 1 }), false, null, '1 submission sent.'],
    ['three sent, quiet', r({ sent: 3 }), true, 'old', '3 submissions sent.'],
    ['nothing, on demand', r({ failed: 2 }), false, 'old', null],
    ['nothing, quiet', r({ failed: 2 }), true, 'old', 'old'],
  ])('%s', (_name, result, quiet, previous, expected) => {
    expect(noticeAfter(result, quiet, previous)).toBe(expected);
  });

  // Zero gives null and not an empty text, so the page draws no strip.
  it.each([
    [0, null],
    [1, '1 submission waiting to send'],
    [2, '2 submissions waiting to send'],
  ])('%i waiting', (n, text) => {
    expect(waitingText(n)).toBe(text);
  });

  // An empty name counts as missing. The null session is what the page holds before its first
  // load.
  it.each([
    [{ full_name: 'Thandi M' }, 'Thandi M'],
    [{ full_name: '' }, null],
    [{ full_name: null }, null],
    [null, null],
  ])('name line of %j', (session, line) => {
    expect(nameLine(session)).toBe(line);
  });
});
