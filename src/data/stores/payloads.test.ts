/*
 * Pins the exact payloads and texts that the store forms produce: quantities are formatted and
 * read, and issues, returns, deliveries, counts and tool movements each become a payload with a
 * one-line summary. Small factories supply a base input, and a case overrides just the keys it is
 * about. Payloads are compared mostly as JSON text, so key order and left-out keys matter as much
 * as the values. Where a check and a builder form a pair, the check returns a message or null, and
 * the builder given the same refused input has to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCount,
  buildMove,
  buildReceive,
  buildToolIssue,
  buildToolReturn,
  checkMove,
  checkReceive,
  checkToolOut,
  fmtQty,
  readQty,
  StoreInputError,
  UNREADABLE_COUNT,
  type MoveInput,
  type ReceiveInput,
  type ReceiveLineInput,
  type ToolOutInput,
} from './payloads';

describe('fmtQty', () => {
  // Quantities are rounded to three decimals and lose their trailing zeros: 1.23456 gives "1.235",
  // 2.0004 gives "2". A plain toFixed(3) would not do: -0.0001 would keep its minus sign as
  // "-0.000", and from 1e21 upwards it switches to exponent form. Null, undefined and non-finite
  // values all come out as "0", so a caller for whom that zero would be a false figure has to
  // refuse them beforehand.
  it.each([
    [2, '2'],
    [2.5, '2.5'],
    [0.125, '0.125'],
    [2.0004, '2'],
    [1.0004, '1'],
    [0.0004, '0'],
    [1.23456, '1.235'],
    [null, '0'],
    [undefined, '0'],
    [0, '0'],
    [-0, '0'],
    [-2, '-2'],
    [-2.5, '-2.5'],
    [-0.0001, '0'],
    [1234567, '1234567'],
    // Never a text that is not a plain decimal, whatever reaches it.
    [NaN, '0'],
    [Infinity, '0'],
    [-Infinity, '0'],
    [1e21, '1000000000000000000000'],
    [-2e21, '-2000000000000000000000'],
    [1e-7, '0'],
    [5e-4, '0.001'],
  ])('%s is written %j', (value, text) => {
    expect(fmtQty(value)).toBe(text);
  });
});

describe('readQty', () => {
  // One comma or one point is taken as the decimal mark, and it may lead or trail: ",5" is 0.5 and
  // "2," is 2. Number() alone would be too lenient, since it accepts "0x10", "1e3" and "Infinity"
  // and turns an empty text into 0. "1,000,5" is refused rather than guessed at as thousands. A
  // signed text is null as well, so null by itself does not tell a negative figure from an
  // unreadable one.
  it.each([
    ['1,5', 1.5],
    [' 2.5 ', 2.5],
    ['0', 0],
    ['.5', 0.5],
    [',5', 0.5],
    ['2,', 2],
    ['007', 7],
    ['abc', null],
    ['', null],
    ['1.2.3', null],
    ['1,2.3', null],
    ['1,000,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e3', null],
    ['1E3', null],
    ['-1', null],
    ['+1', null],
    ['1 000', null],
    ['1\t5', null],
    ['.', null],
    [',', null],
    ['٣', null],
  ])('%j reads as %s', (text, value) => {
    expect(readQty(text)).toBe(value);
  });

  // Such a text consists of digits only, so a test of its characters lets it through; the
  // conversion then overflows, because a double ends near 1.8e308 and 400 nines lie far beyond
  // that. The result has to be tested for being finite too.
  it('a run of digits too long for a number reads as nothing, not as Infinity', () => {
    expect(readQty('9'.repeat(400))).toBeNull();
  });
});

const CABLE = { id: 1, code: 'CBL-10' };
const METER = { id: 2, code: 'MTR-1' };
const JOB = { number: 'WO-1001', technician: 'Thabo Nkosi' };

/**
 * The default names neither a person nor a job, so the check refuses it for an issue and a return
 * alike; a case that should pass has to add one of them. The blank note is there to show that it
 * is trimmed to an empty text.
 */
const move = (over: Partial<MoveInput> = {}): MoveInput => ({
  person: null,
  job: null,
  note: '  ',
  lines: [{ item: CABLE, qty: 2, serials: [] }],
  ...over,
});

describe('issue and return', () => {
  // A person with a user id is written as person_user_id, one without as person_name. With a job
  // alone neither key is written, yet the summary falls back on the job's technician, and names
  // nobody when that is null. Lines are not merged by item: in the third row 1.5 and 0.125 of the
  // same cable stay two lines around the meter.
  it.each([
    [
      'issue from a job, no person',
      'issue',
      move({ job: JOB, note: ' shelf 3 ' }),
      {
        work_order: 'WO-1001',
        note: 'shelf 3',
        lines: [{ item_id: 1, code: 'CBL-10', qty: '2', serials: [] }],
      },
      'Issue: 2 × CBL-10 to Thabo Nkosi — WO-1001',
    ],
    [
      'issue to a typed person',
      'issue',
      move({ person: { userId: null, fullName: 'Sipho Contractor' } }),
      {
        person_name: 'Sipho Contractor',
        note: '',
        lines: [{ item_id: 1, code: 'CBL-10', qty: '2', serials: [] }],
      },
      'Issue: 2 × CBL-10 to Sipho Contractor',
    ],
    [
      'return by a listed person against a job',
      'return',
      move({
        person: { userId: 4, fullName: 'Pieter van Wyk' },
        job: JOB,
        lines: [
          { item: CABLE, qty: 1.5, serials: [] },
          { item: METER, qty: 2, serials: ['M1', 'M2'] },
          { item: CABLE, qty: 0.125, serials: [] },
        ],
      }),
      {
        person_user_id: 4,
        work_order: 'WO-1001',
        note: '',
        lines: [
          { item_id: 1, code: 'CBL-10', qty: '1.5', serials: [] },
          { item_id: 2, code: 'MTR-1', qty: '2', serials: ['M1', 'M2'] },
          { item_id: 1, code: 'CBL-10', qty: '0.125', serials: [] },
        ],
      },
      'Return: 1.5 × CBL-10, 2 × MTR-1, 0.125 × CBL-10 from Pieter van Wyk — WO-1001',
    ],
    [
      'return against a job without a technician',
      'return',
      move({ job: { number: 'WO-7', technician: null }, lines: [{ item: CABLE, qty: 2.0004, serials: [] }] }),
      { work_order: 'WO-7', note: '', lines: [{ item_id: 1, code: 'CBL-10', qty: '2', serials: [] }] },
      'Return: 2 × CBL-10 — WO-7',
    ],
  ] as const)('%s', (_name, kind, input, payload, summary) => {
    const built = buildMove(kind, input);
    expect(built.payload).toEqual(payload);
    // toEqual ignores the order of keys; comparing the JSON text pins it as well.
    expect(JSON.stringify(built.payload)).toBe(JSON.stringify(payload));
    expect(built.summary).toBe(summary);
  });

  it('writes the person key before work_order, note and lines, and never a null', () => {
    const { payload } = buildMove('issue', move({ person: { userId: 3, fullName: 'Naledi' }, job: JOB }));
    // Object.keys would also show a key that is present but undefined, which the JSON text
    // silently drops.
    expect(Object.keys(payload)).toEqual(['person_user_id', 'work_order', 'note', 'lines']);
    expect(JSON.stringify(payload)).not.toContain('null');
  });

  // The first row lacks both lines and a person, and the message about items wins, which fixes the
  // order of the checks. The last row shows that a job is enough without a person.
  it.each([
    ['issue', move({ lines: [] }), 'Add at least one item.'],
    ['issue', move(), 'Say who the stock is issued to.'],
    ['return', move(), 'Say who is returning it.'],
    ['return', move({ job: JOB }), null],
  ] as const)('check of a %s: %j', (kind, input, message) => {
    expect(checkMove(kind, input)).toBe(message);
    if (message) expect(() => buildMove(kind, input)).toThrow(new StoreInputError(message));
  });
});

/**
 * `serialised` is left out here, which counts as not tracked by serial; cases about serials set it
 * to true.
 */
const line = (over: Partial<ReceiveLineInput['line']> = {}) => ({
  id: 11,
  item_id: 1,
  description: 'Cable 10 mm',
  outstanding: 2.5,
  ...over,
});

const receive = (lines: ReceiveLineInput[], over: Partial<ReceiveInput> = {}): ReceiveInput => ({
  pr: { id: 7, pr_number: 'PR-0007' },
  deliveryNoteNo: '  DN-55 ',
  collectedBy: ' Driver ',
  note: '',
  lines,
  ...over,
});

describe('receive', () => {
  it('records only lines with something accepted or rejected, quantities as strings, in request order', () => {
    const built = buildReceive(
      receive([
        { line: line(), accepted: '2,5', rejected: '0', reason: '', serials: [] },
        { line: line({ id: 12, item_id: 2 }), accepted: '0', rejected: '0', reason: 'none', serials: [] },
        { line: line({ id: 13, item_id: 3 }), accepted: '0', rejected: '3', reason: ' wet ', serials: [] },
        {
          line: line({ id: 14, item_id: 4, serialised: true, outstanding: 2 }),
          accepted: 2,
          rejected: ' ',
          reason: '',
          serials: ['A1', 'A2'],
        },
        { line: line({ id: 15, item_id: 5 }), accepted: '1', rejected: '', reason: '', serials: ['stray'] },
      ]),
    );
    expect(built.summary).toBe('Delivery for PR-0007 (DN DN-55)');
    expect(JSON.stringify(built.payload)).toBe(
      JSON.stringify({
        pr_id: 7,
        delivery_note_no: 'DN-55',
        collected_by: 'Driver',
        note: '',
        lines: [
          { pr_line_id: 11, item_id: 1, accepted: '2.5', rejected: '0', reason: '', serials: [] },
          { pr_line_id: 13, item_id: 3, accepted: '0', rejected: '3', reason: 'wet', serials: [] },
          { pr_line_id: 14, item_id: 4, accepted: '2', rejected: '0', reason: '', serials: ['A1', 'A2'] },
          { pr_line_id: 15, item_id: 5, accepted: '1', rejected: '0', reason: '', serials: [] },
        ],
      }),
    );
  });

  // A line that passes every check, accepting 1 of 2.5 outstanding. The cases spread it and break
  // one thing at a time, so the expected message can come from that change alone.
  const ok = { line: line(), accepted: '1', rejected: '0', reason: '', serials: [] };
  const NEGATIVE = '"Cable 10 mm": the figures cannot be negative.';
  // The limit has a small tolerance: 2.5004 against 2.5 passes, 2.501 does not. Serials have to
  // match the accepted units exactly, so 1.4 or 0.6 with one serial is refused instead of being
  // rounded to 1. A negative figure gets its own message, also with a decimal comma or the
  // typographic minus, while "5m" or "+2" is called unreadable. A missing delivery note is
  // reported before any fault on a line.
  it.each([
    [
      'no delivery note',
      receive([ok], { deliveryNoteNo: '   ' }),
      "Enter the delivery note number from the supplier's paperwork.",
    ],
    [
      'more than outstanding',
      receive([{ ...ok, accepted: '2,501' }]),
      '"Cable 10 mm": only 2.5 outstanding.',
    ],
    ['within the tolerance', receive([{ ...ok, accepted: '2.5004' }]), null],
    [
      'rejection without reason',
      receive([{ ...ok, accepted: '0', rejected: '3' }]),
      '"Cable 10 mm": give the reason for the rejection.',
    ],
    [
      'serials short of the accepted',
      receive([{ ...ok, line: line({ serialised: true }), accepted: '2', serials: ['A1'] }]),
      '"Cable 10 mm" is tracked by serial: add one serial per unit accepted.',
    ],
    [
      'serialised with nothing accepted',
      receive([{ ...ok, line: line({ serialised: true }), accepted: '0', rejected: '1', reason: 'bent' }]),
      null,
    ],
    [
      'nothing on any line',
      receive([
        { ...ok, accepted: '0' },
        { ...ok, accepted: '', rejected: ' ' },
      ]),
      'Enter what was accepted (or rejected) on at least one line.',
    ],
    ...['5m', '+2', '1e3', '2,5,0', 'abc'].map((typed): [string, ReceiveInput, string] => [
      `"${typed}" typed as a rejection`,
      receive([{ ...ok, line: line({ description: 'Gland' }), rejected: typed, reason: 'wet' }]),
      '"Gland": the figures must be plain numbers.',
    ]),
    [
      'an unreadable acceptance after a good line',
      receive([ok, { ...ok, line: line({ description: 'Gland' }), accepted: '5m' }]),
      '"Gland": the figures must be plain numbers.',
    ],
    [
      'a serialised line accepting part of a unit',
      receive([{ ...ok, line: line({ serialised: true }), accepted: '1.4', serials: ['A1'] }]),
      '"Cable 10 mm" is tracked by serial: add one serial per unit accepted.',
    ],
    [
      'a serialised line accepting a fraction as a number',
      receive([{ ...ok, line: line({ serialised: true }), accepted: 0.6, serials: ['A1'] }]),
      '"Cable 10 mm" is tracked by serial: add one serial per unit accepted.',
    ],
    [
      'a serialised line with one serial per unit',
      receive([{ ...ok, line: line({ serialised: true }), accepted: '2', serials: ['A1', 'A2'] }]),
      null,
    ],
    [
      'a negative rejection beside an acceptance',
      receive([{ ...ok, accepted: '2', rejected: '-1' }]),
      NEGATIVE,
    ],
    [
      'a negative acceptance beside a rejection',
      receive([{ ...ok, accepted: ' -2 ', rejected: '3', reason: 'wet' }]),
      NEGATIVE,
    ],
    ['a negative figure with a decimal comma', receive([{ ...ok, accepted: '-0,5' }]), NEGATIVE],
    ['a negative figure with a minus sign', receive([{ ...ok, accepted: '−1' }]), NEGATIVE],
    ['a negative number', receive([{ ...ok, accepted: -1, rejected: 0 }]), NEGATIVE],
    [
      'a negative line after a good one',
      receive([ok, { ...ok, line: line({ description: 'Gland' }), rejected: '-4' }]),
      '"Gland": the figures cannot be negative.',
    ],
    [
      'a negative line before a blank delivery note',
      receive([{ ...ok, accepted: '-1' }], { deliveryNoteNo: '' }),
      "Enter the delivery note number from the supplier's paperwork.",
    ],
  ])('check: %s', (_name, input, message) => {
    expect(checkReceive(input)).toBe(message);
    // Rows that expect null stop at the check; the builder is run just for the refused ones.
    if (message) expect(() => buildReceive(input)).toThrow(message);
  });
});

describe('count', () => {
  it.each([
    [1, 'Stock count: 1 item'],
    [2, 'Stock count: 2 items'],
    [12, 'Stock count: 12 items'],
  ])('%i counted items are summarised %j', (n, summary) => {
    // Item ids run from 1 and figures from 0, so the first item is counted as zero. With n = 1
    // that zero is the whole count, and it still has to be summarised as "1 item".
    const counts = new Map(Array.from({ length: n }, (_, i): [number, number] => [i + 1, i]));
    expect(buildCount({ note: '', counts }).summary).toBe(summary);
  });

  it('keeps the order of first counting and sends a zero as "0"', () => {
    const counts = new Map<number, number>([
      [9, 3],
      [4, 0],
    ]);
    // Setting a key a Map already holds changes its value but not its place: item 9 is recounted
    // from 3 to 4 and still comes before item 4.
    counts.set(9, 4);
    expect(JSON.stringify(buildCount({ note: ' top shelf ', counts }).payload)).toBe(
      '{"note":"top shelf","lines":[{"item_id":9,"counted":"4"},{"item_id":4,"counted":"0"}]}',
    );
    expect(() => buildCount({ note: '', counts: new Map() })).toThrow(StoreInputError);
  });

  // fmtQty writes NaN and Infinity as "0", which would pass for a real count of nothing. The bad
  // figure stands after a good one, so one such entry has to refuse the whole count.
  it.each([NaN, Infinity, -1])('refuses a counted figure of %d rather than writing "0"', (counted) => {
    const counts = new Map<number, number>([
      [9, 3],
      [4, counted],
    ]);
    expect(() => buildCount({ note: '', counts })).toThrow(UNREADABLE_COUNT);
  });
});

const TOOL = { id: 3, asset_tag: 'TL-0003' };
/**
 * Months count from 0 in this constructor, so 5 is June. The late local hour matters: going
 * through UTC would give 8 June in zones behind it, while the payload has to carry the local day,
 * 2025-06-07.
 */
const tool = (over: Partial<ToolOutInput> = {}): ToolOutInput => ({
  tool: TOOL,
  person: { userId: 1, fullName: 'Thabo Nkosi' },
  custody: 'job',
  workOrder: 'WO-1001',
  dueBack: new Date(2025, 5, 7, 23, 30),
  note: ' ',
  ...over,
});

describe('tools', () => {
  // Personal custody drops the work order and due date even though the input still holds them, as
  // after a change of mind on the form. For a job, a null work order or due date leaves its key
  // out altogether, and a date given as text is passed on unchanged.
  it.each([
    [
      'for a job with work order and due date',
      tool(),
      '{"tool_id":3,"asset_tag":"TL-0003","person_user_id":1,"custody":"job","work_order":"WO-1001","due_back":"2025-06-07","note":""}',
      'Tool out: TL-0003 to Thabo Nkosi — WO-1001',
    ],
    [
      'to a typed name for a job, nothing chosen',
      tool({ person: { userId: null, fullName: 'Visitor' }, workOrder: null, dueBack: null, note: ' ok ' }),
      '{"tool_id":3,"asset_tag":"TL-0003","person_name":"Visitor","custody":"job","note":"ok"}',
      'Tool out: TL-0003 to Visitor',
    ],
    [
      'as personal kit after a work order and date were chosen',
      tool({ custody: 'personal' }),
      '{"tool_id":3,"asset_tag":"TL-0003","person_user_id":1,"custody":"personal","note":""}',
      'Tool out: TL-0003 to Thabo Nkosi (personal kit)',
    ],
    [
      'with the due date as picked text',
      tool({ workOrder: null, dueBack: '2025-12-31' }),
      '{"tool_id":3,"asset_tag":"TL-0003","person_user_id":1,"custody":"job","due_back":"2025-12-31","note":""}',
      'Tool out: TL-0003 to Thabo Nkosi',
    ],
  ])('sign-out %s', (_name, input, json, summary) => {
    const built = buildToolIssue(input);
    expect(JSON.stringify(built.payload)).toBe(json);
    expect(built.summary).toBe(summary);
  });

  // The second person has no userId key at all, which counts the same as a null one. A typed name
  // like this is accepted for a job in the sign-out cases; just personal custody insists on an
  // account.
  it.each([
    [tool({ person: null }), 'Say who is taking the tool.'],
    [
      tool({ custody: 'personal', person: { fullName: 'Visitor' } }),
      'Personal kit is signed to an ORVA account — choose the person from the list.',
    ],
  ])('refuses %#', (input, message) => {
    expect(checkToolOut(input)).toBe(message);
    expect(() => buildToolIssue(input)).toThrow(message);
  });

  // The condition goes unchanged into both payload and summary, whereas the trimmed note appears
  // in the payload alone.
  it.each(['good', 'fair', 'damaged'] as const)('sign-in in %s condition', (condition) => {
    const built = buildToolReturn({ tool: TOOL, condition, note: ' cracked case ' });
    expect(JSON.stringify(built.payload)).toBe(
      `{"tool_id":3,"asset_tag":"TL-0003","condition":"${condition}","note":"cracked case"}`,
    );
    expect(built.summary).toBe(`Tool in: TL-0003 (${condition})`);
  });
});
