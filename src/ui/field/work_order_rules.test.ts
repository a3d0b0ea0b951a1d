// Phone two hours ahead of UTC, all year round; set before any date is made.
process.env.TZ = 'Africa/Johannesburg';

import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../forms/condition';
import {
  canNavigate,
  caseBox,
  customerLine,
  detailRows,
  DISCONNECTION_FORM,
  formLabel,
  formsToOffer,
  gateBox,
  initialAnswers,
  jobBox,
  prefillValues,
  telLink,
  when,
  workOrderView,
  type WorkOrderRead,
} from './work_order_rules';
import { woRow } from '../../../test/work_order_fixture';
import type { FormRow } from '../../data/db';

/**
 * A form row with only what these rules look at left to choose. It is a visit form unless told
 * otherwise; the empty object as body keeps it readable.
 */
function form(form_id: string, title: string | null, destination = 'visit'): FormRow {
  return { form_id, title, destination, work_order: 'required', version: '1', body: '{}' };
}

describe('dates', () => {
  // The first three name the same moment: 09:05 at three hours behind UTC is 12:05 UTC, which is
  // 14:05 on this phone. A time without an offset is taken as the phone's own, so 14:05 stays
  // 14:05. Text in another form, and values that are not text, give the dash; the number 20250303
  // is not read as a date.
  it.each([
    ['2025-03-03T12:05:00Z', '3 Mar 2025, 14:05'],
    ['2025-03-03T12:05:00.000+00:00', '3 Mar 2025, 14:05'],
    ['2025-03-03T09:05:00-03:00', '3 Mar 2025, 14:05'],
    ['2025-03-03T14:05:00', '3 Mar 2025, 14:05'],
    ['3/3/2025', '—'],
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    [20250303, '—'],
  ])('%j reads %s', (text, shown) => {
    expect(when(text)).toBe(shown);
  });
});

describe('forms offered', () => {
  // The disconnection form stands second on purpose, so that its move to the front shows. The
  // vehicle form must be missing from both results.
  const forms = [
    form('audit', 'Audit'),
    form(DISCONNECTION_FORM, 'Disconnection'),
    form('vehicle_check', 'Vehicle', 'vehicle'),
    form('survey', 'Survey'),
  ];

  it('puts the disconnection form first for a case and leaves it out without one', () => {
    // The other visit forms keep their order behind it, audit before survey.
    expect(formsToOffer(forms, true).map((f) => f.form_id)).toEqual([DISCONNECTION_FORM, 'audit', 'survey']);
    expect(formsToOffer(forms, false).map((f) => f.form_id)).toEqual(['audit', 'survey']);
  });

  // Each row holds the form, the case, the expected label and the expected starting answers. The
  // two are checked together because both come from `suggested_job`, and only on the disconnection
  // form: the last row has a case with a job, but another form, and gets neither.
  it.each<[string, FormRow, JsonObject | null, string, JsonObject | null]>([
    [
      'disconnection',
      form(DISCONNECTION_FORM, 'Credit control'),
      { suggested_job: 'disconnection' },
      'Credit control — Disconnection',
      { cc_job: 'disconnection' },
    ],
    [
      'monitoring',
      form(DISCONNECTION_FORM, 'Credit control'),
      { suggested_job: 'monitoring' },
      'Credit control — Monitoring check',
      { cc_job: 'monitoring' },
    ],
    [
      'reconnection',
      form(DISCONNECTION_FORM, null),
      { suggested_job: 'reconnection' },
      `${DISCONNECTION_FORM} — Reconnection`,
      { cc_job: 'reconnection' },
    ],
    [
      'an unknown job',
      form(DISCONNECTION_FORM, 'Credit control'),
      { suggested_job: 'audit' },
      'Credit control — audit',
      { cc_job: 'audit' },
    ],
    ['no suggested job', form(DISCONNECTION_FORM, 'Credit control'), {}, 'Credit control', null],
    [
      'a null suggested job',
      form(DISCONNECTION_FORM, 'Credit control'),
      { suggested_job: null },
      'Credit control',
      null,
    ],
    ['another form', form('audit', null), { suggested_job: 'disconnection' }, 'audit', null],
  ])('%s: label and starting answers', (_name, f, cc, label, answers) => {
    // A known job gets its own wording, so "monitoring" reads "Monitoring check", and an unknown
    // one is shown as it came. A form without a title falls back to its id.
    expect(formLabel(f, cc)).toBe(label);
    // The answer keeps the raw job value, not the wording of the label. Without a job the result
    // is null, not an empty object.
    expect(initialAnswers(f, cc)).toEqual(answers);
  });
});

describe('prefill', () => {
  it('trims every value and leaves out the blank ones', () => {
    // Covers the ways a value can be blank: only spaces, null and the empty text. The line break
    // after the address must go as well as the ordinary blanks.
    const row = woRow({
      customer_name: '  Thandi M ',
      account_number: '   ',
      address: '1 Main Rd\n',
      erf_number: null,
      customer_phone: ' 082 555 0101',
      customer_email: '',
    });
    // One address fills two answers, the property's and the customer's. The blank account number
    // and the null erf number must leave no key behind, since an empty prefill is not the same as
    // none.
    expect(prefillValues(row)).toEqual({
      customer_name: 'Thandi M',
      property_address: '1 Main Rd',
      customer_address: '1 Main Rd',
      contact_number: '082 555 0101',
    });
  });
});

describe('job box', () => {
  // Only 'urgent' reaches the heading, in capitals; 'normal' is left out. A null label falls back
  // to the type, and null parts leave no stray separator.
  it.each<[string, JsonObject, string, string[], string | null]>([
    [
      'everything',
      {
        label: 'Fit meter',
        type: 'install',
        site_class: 'B',
        priority: 'urgent',
        reference: 'R-9',
        target_date: '2025-03-07',
        instructions: 'Key at gate',
      },
      'Fit meter · B · URGENT',
      ['Reference: R-9', 'Target date: 2025-03-07'],
      'Key at gate',
    ],
    [
      'type when the label is null',
      { label: null, type: 'audit', site_class: null, reference: null },
      'audit',
      [],
      null,
    ],
    ['blank instructions', { label: 'Read', instructions: '', priority: 'normal' }, 'Read', [], null],
  ])('%s', (_name, job, heading, lines, instructions) => {
    // Compares the whole box, so blank instructions must come out as null and not as the empty
    // text.
    expect(jobBox(job)).toEqual({ heading, lines, instructions });
  });
});

describe('case box', () => {
  it('writes a full overdue case', () => {
    // Every optional line is present here, which fixes their order too. Times are two hours on
    // from UTC: 06:00 reads 08:00 and 10:30 reads 12:30. The number of checks shares the line of
    // the last check.
    expect(
      caseBox({
        label: 'Disconnect for arrears',
        overdue: true,
        next_action: 'Disconnect',
        due_at: '2025-03-03T12:05:00Z',
        disconnect_reference: 'DI-7',
        reconnect_reference: 'RI-2',
        disconnected_at: '2025-02-01T06:00:00Z',
        last_check_at: '2025-02-20T10:30:00Z',
        checks: 3,
        illegal_reconnections: 2,
        suggested_job: 'disconnection',
      }),
    ).toEqual({
      overdue: true,
      heading: 'Disconnect for arrears',
      next: 'Next: Disconnect',
      due: 'Overdue — was due 3 Mar 2025, 14:05',
      details: [
        'Disconnect instruction: DI-7',
        'Reconnect instruction: RI-2',
        'Disconnected: 1 Feb 2025, 08:00',
        'Last check: 20 Feb 2025, 12:30 (3 so far)',
        'Illegal reconnections found: 2',
      ],
      photoNote: 'Photo of the notice OUTSIDE first, then the box before and after.',
    });
  });

  it('falls back for an almost empty case', () => {
    // Overdue must be the boolean true: the text 'true' does not count. A due time that cannot be
    // read still gives a line, with the dash, and the disconnect instruction is listed even
    // without a reference.
    expect(caseBox({ overdue: 'true', label: null, next_action: null, due_at: 'later' })).toEqual({
      overdue: false,
      heading: 'Disconnection case',
      next: null,
      due: 'Due —',
      details: ['Disconnect instruction: —'],
      photoNote: null,
    });
  });

  // Absent and null show the dash, but the empty text stays empty and 0 is shown as a value. A
  // plain truthiness test in the rule would mix these up.
  it.each<[string, JsonObject, string]>([
    ['absent', {}, 'Disconnect instruction: —'],
    ['null', { disconnect_reference: null }, 'Disconnect instruction: —'],
    ['the empty text', { disconnect_reference: '' }, 'Disconnect instruction: '],
    ['a number', { disconnect_reference: 0 }, 'Disconnect instruction: 0'],
  ])('disconnect instruction %s', (_name, cc, line) => {
    expect(caseBox(cc).details[0]).toBe(line);
  });

  // A count decoded as a `LosslessNumber` keeps its digits as written, so "0.0" must be recognised
  // as zero by value, not by comparing its text with "0".
  it.each<[string, JsonObject, boolean]>([
    ['0', { illegal_reconnections: 0 }, false],
    ['0 written as 0.0', { illegal_reconnections: new LosslessNumber('0.0') }, false],
    ['absent', {}, false],
    ['null', { illegal_reconnections: null }, false],
    ['2', { illegal_reconnections: 2 }, true],
  ])('illegal reconnections %s', (_name, cc, shown) => {
    expect(caseBox(cc).details.includes('Illegal reconnections found: 2')).toBe(shown);
    // The check above looks for the exact line with 2; this one also catches a line with another
    // count, such as "found: 0.0", which would otherwise slip through.
    expect(caseBox(cc).details.some((l) => l.startsWith('Illegal'))).toBe(shown);
  });
});

describe('gate box', () => {
  // Only 0 shuts the gate; null counts as open. A case hides the box even when the gate is shut,
  // and a shut gate without a message gets the standard sentence.
  it.each([
    [
      'shut, no case, no message',
      { gate_can_advance: 0 },
      false,
      'The office will tell you when it can proceed.',
    ],
    [
      'shut, no case, a message',
      { gate_can_advance: 0, gate_message: 'Awaiting permit' },
      false,
      'Awaiting permit',
    ],
    ['shut, with a case', { gate_can_advance: 0 }, true, null],
    ['open', { gate_can_advance: 1 }, false, null],
    ['NULL counts as open', { gate_can_advance: null }, false, null],
  ])('%s', (_name, over, hasCase, message) => {
    // No box at all is turned into null, so a null in the table means that nothing is shown.
    expect(gateBox(woRow(over), hasCase)?.message ?? null).toBe(message);
  });
});

describe('rows and lines', () => {
  it('lists the fixed rows and only the optional ones the row holds', () => {
    // Compares the full list, so an optional row that the order does not hold fails the test if it
    // appears. A null status still has its row, with empty text.
    expect(detailRows(woRow({ status: null, municipality: 'Metro', project: 'P1' }))).toEqual([
      ['Stage', '2 · Install'],
      ['Status', ''],
      ['Municipality', 'Metro'],
      ['Project', 'P1'],
    ]);
    // `slice(4)` drops the four rows checked above, Stage to Project, and leaves the optional ones
    // in their order.
    expect(
      detailRows(
        woRow({ erf_number: '77', zone: 'Z2', legacy_meter: 'M-1', gps_lat: -26.2, gps_lng: 28.04 }),
      ).slice(4),
    ).toEqual([
      ['Erf', '77'],
      ['Zone', 'Z2'],
      ['Meter on record', 'M-1'],
      ['GPS', '-26.2, 28.04'],
    ]);
  });

  it('shows the GPS row but no directions when only the latitude is known', () => {
    const row = woRow({ gps_lat: 12.5, gps_lng: null });
    // The two rules differ on purpose: half a position is still shown as a detail, but directions
    // need both numbers.
    expect(detailRows(row).some(([l]) => l === 'GPS')).toBe(true);
    expect(canNavigate(row)).toBe(false);
    expect(canNavigate(woRow({ gps_lat: 12.5, gps_lng: -3.25 }))).toBe(true);
  });

  // With neither a name nor an account number, one sentence replaces the whole line, so no lone
  // separator is left.
  it.each([
    [{ customer_name: 'Thandi', account_number: 'AC-1' }, 'Thandi · AC-1'],
    [{ customer_name: null, account_number: null }, 'No customer linked'],
  ])('customer line %j', (over, line) => {
    expect(customerLine(woRow(over))).toBe(line);
  });

  // Blanks, brackets and hyphens are removed and a leading plus is kept. A text without digits
  // gives null, which the page takes as no call button.
  it.each([
    ['082 555 0101', 'tel:0825550101'],
    ['+27 (82) 555-0101', 'tel:+27825550101'],
    ['none', null],
    [null, null],
  ])('phone %j dials %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });
});

describe('page state', () => {
  // A plain string takes the place of the loaded data, since `workOrderView` hands it on as it is.
  // An order that is gone and a read that failed must give different messages: only the second
  // asks to try again.
  it.each<[string, WorkOrderRead<string>, ReturnType<typeof workOrderView<string>>]>([
    ['while reading', { status: 'reading' }, { kind: 'loading' }],
    ['found', { status: 'read', found: 'WO-1' }, { kind: 'shown', data: 'WO-1' }],
    [
      'no longer there',
      { status: 'read', found: null },
      { kind: 'message', text: 'This work order is no longer on this phone.' },
    ],
    [
      'a failed read',
      { status: 'failed' },
      {
        kind: 'message',
        text: 'This work order could not be read on this phone. Go back and open it again.',
      },
    ],
  ])('%s', (_name, read, view) => {
    expect(workOrderView(read)).toEqual(view);
  });
});
