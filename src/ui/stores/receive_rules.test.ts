/*
 * Checks the receive screen's rules together with the data layer's save. startLines gives the
 * lines as the screen opens, withSerials fills in a serialised one, and checkReceive and
 * buildReceive take the request, fields and lines that result. The fixtures are one request with a
 * cable line in metres and a meter line tracked by serial, and helpers build on them so that a
 * case names just what it changes. Expected texts are written out in full, so rewording one in
 * either module fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReceive,
  checkReceive,
  StorePackage,
  type PrLine,
  type ReceiveInput,
  type StorePr,
} from '../../data/stores';
import {
  lineTitle,
  outstandingText,
  prRowLine,
  prRowTitle,
  prsForStore,
  serialButtonText,
  serialItem,
  startLines,
  supplierLine,
  withSerials,
  type RLine,
} from './receive_rules';

const cable: PrLine = {
  id: 11,
  item_id: 7,
  code: 'CBL-10-2C',
  description: 'Cable 10 mm² two core',
  unit: 'm',
  outstanding: 2.5,
};
/**
 * Being serialised, this line passes with 12 accepted when it holds 12 serials, so cases about the
 * cable must give it those serials or accept 0.
 */
const meter: PrLine = {
  id: 12,
  item_id: 1,
  code: 'MTR-1P-60A',
  description: 'Prepaid meter',
  unit: 'each',
  outstanding: 12,
  serialised: true,
};
/**
 * The overrides are spread last, so a given null replaces the default too, which is how cases drop
 * the supplier or PO number.
 */
const pr = (over: Partial<StorePr> = {}): StorePr => ({
  id: 3,
  store_id: 1,
  pr_number: 'PR-0103',
  title: 'Meters and cable',
  supplier: 'Volt Supplies',
  po_number: 'PO-88190',
  expected_date: '2026-01-10',
  status: 'approved',
  lines: [cable, meter],
  ...over,
});
type DeliveryFields = Pick<ReceiveInput, 'deliveryNoteNo' | 'collectedBy' | 'note'>;
/** What the receive screen saves: its request, its three fields and its lines as they stand. */
const delivery = (p: StorePr, f: DeliveryFields, l: readonly RLine[]): ReceiveInput => ({
  pr: p,
  ...f,
  lines: l,
});
const fields = (over: Partial<DeliveryFields> = {}): DeliveryFields => ({
  deliveryNoteNo: 'DN-1',
  collectedBy: '',
  note: '',
  ...over,
});
const serials = (n: number) => Array.from({ length: n }, (_, i) => `SN${i + 1}`);

/** The screen as it opens, with the meters' serials entered, then the given changes per line. */
function lines(cableOver: Partial<RLine> = {}, meterOver: Partial<RLine> = {}): RLine[] {
  // startLines keeps the order of the request's lines: cable first, then meter. The overrides go
  // on after withSerials has set accepted to '12', so a case can hold 11 serials against 12
  // accepted.
  const [c, m] = startLines(pr());
  return [
    { ...c, ...cableOver },
    { ...withSerials(m, serials(12)), ...meterOver },
  ];
}

describe('the save checks, in their order', () => {
  // Null means the save may go ahead. The outstanding limit is held against the accepted figure:
  // 0.0004 over 2.5 passes and 0.001 over stops, while 3 rejected pass with a reason. A '+2' is
  // refused as no plain number, but the typographic minus in '−2' is read as a sign and gets the
  // message for negatives. Where two things are wrong, the expected message shows which check
  // comes first.
  it.each<[string, DeliveryFields, RLine[], string | null]>([
    [
      'a delivery note of blanks only, before any line',
      fields({ deliveryNoteNo: '   ' }),
      lines({ accepted: '9' }),
      "Enter the delivery note number from the supplier's paperwork.",
    ],
    ['2,5 of 2.5 outstanding', fields(), lines({ accepted: '2,5' }), null],
    [
      '2,501 of 2.5 outstanding',
      fields(),
      lines({ accepted: '2,501' }),
      '"Cable 10 mm² two core": only 2.5 outstanding.',
    ],
    ['2.5004 of 2.5 outstanding (within the tolerance)', fields(), lines({ accepted: '2.5004' }), null],
    ['rejected 3 with a reason', fields(), lines({ accepted: '0', rejected: '3', reason: 'Cut' }), null],
    [
      'rejected 3 without a reason',
      fields(),
      lines({ accepted: '0', rejected: '3', reason: '  ' }),
      '"Cable 10 mm² two core": give the reason for the rejection.',
    ],
    [
      'nothing accepted or rejected on any line (an empty field counts as 0)',
      fields(),
      lines({ accepted: '0', rejected: '' }, { accepted: '', rejected: '0' }),
      'Enter what was accepted (or rejected) on at least one line.',
    ],
    [
      'a figure that is no plain number stops the save, naming its line',
      fields(),
      lines({ accepted: '0' }, { accepted: '+2' }),
      '"Prepaid meter": the figures must be plain numbers.',
    ],
    ['12 serials for 12 accepted', fields(), lines(), null],
    [
      '11 serials for 12 accepted',
      fields(),
      lines({}, { serials: serials(11) }),
      '"Prepaid meter" is tracked by serial: add one serial per unit accepted.',
    ],
    [
      'a negative figure, typed or pasted',
      fields(),
      lines({ rejected: '-1', reason: 'Cut' }),
      '"Cable 10 mm² two core": the figures cannot be negative.',
    ],
    [
      'a negative figure on a line that would otherwise not be recorded',
      fields(),
      lines({ accepted: '0' }, { accepted: '−2' }),
      '"Prepaid meter": the figures cannot be negative.',
    ],
    [
      'the first failing line stops the check',
      fields(),
      lines({ accepted: '3' }, { serials: [] }),
      '"Cable 10 mm² two core": only 2.5 outstanding.',
    ],
  ])('%s', (_what, f, l, message) => {
    expect(checkReceive(delivery(pr(), f, l))).toBe(message);
  });

  it('as opened, with only the delivery note number typed, the serialised line stops the save until its serials are in', () => {
    const opened = startLines(pr());
    // Accepted starts as the outstanding quantity in text form. Serials start empty even on the
    // serialised line, which is why the check that follows stops there.
    expect(opened.map((l) => [l.accepted, l.rejected, l.reason, l.serials])).toEqual([
      ['2.5', '0', '', []],
      ['12', '0', '', []],
    ]);
    expect(checkReceive(delivery(pr(), fields(), opened))).toBe(
      '"Prepaid meter" is tracked by serial: add one serial per unit accepted.',
    );
    // With 0 meters accepted no serials are called for, and the cable's 2.5 still gives the
    // delivery a line to record.
    const withNone = [opened[0], { ...opened[1], accepted: '0' }];
    expect(checkReceive(delivery(pr(), fields(), withNone))).toBeNull();
    // withSerials sets accepted from the number of serials, so the two agree whatever figure stood
    // there before.
    const twelve = withSerials(opened[1], serials(12));
    expect(twelve.accepted).toBe('12');
    expect(checkReceive(delivery(pr(), fields(), [opened[0], twelve]))).toBeNull();
  });
});

describe('the saved delivery', () => {
  it('carries the recorded lines in request order, trimmed texts and the trimmed note number in the summary', () => {
    const built = buildReceive(
      delivery(
        pr(),
        fields({ deliveryNoteNo: '  DN 77 ', collectedBy: ' Sipho ', note: ' Shelf B ' }),
        lines({ accepted: '0', rejected: '1,5', reason: ' Cut short ' }, { accepted: '0' }),
      ),
    );
    expect(built.summary).toBe('Delivery for PR-0103 (DN DN 77)');
    // The meter is left out because nothing was accepted or rejected on it. The decimal comma in
    // '1,5' becomes a point, and the figures stay text in the payload.
    expect(built.payload).toEqual({
      pr_id: 3,
      delivery_note_no: 'DN 77',
      collected_by: 'Sipho',
      note: 'Shelf B',
      lines: [
        { pr_line_id: 11, item_id: 7, accepted: '0', rejected: '1.5', reason: 'Cut short', serials: [] },
      ],
    });
  });

  it('writes 2.5004 accepted as 2.5, and a serialised line with its serials', () => {
    const built = buildReceive(delivery(pr(), fields(), lines({ accepted: '2.5004' })));
    // The excess that the tolerance let through is not sent: 2.5004 goes out as '2.5', the
    // outstanding figure.
    expect(built.payload.lines).toEqual([
      { pr_line_id: 11, item_id: 7, accepted: '2.5', rejected: '0', reason: '', serials: [] },
      { pr_line_id: 12, item_id: 1, accepted: '12', rejected: '0', reason: '', serials: serials(12) },
    ]);
  });
});

describe('the list of purchase requests', () => {
  // A missing PO number or date takes its separator with it, while a missing supplier is replaced
  // by a fixed text, so the row does not start with a separator.
  it.each<[string, Partial<StorePr>, string]>([
    ['without supplier', { supplier: null, po_number: null, expected_date: null }, 'Supplier not recorded'],
    ['with PO and expected date', {}, 'Volt Supplies · PO PO-88190 · expected 2026-01-10'],
    [
      'partially received',
      { po_number: null, expected_date: null, status: 'partially_received' },
      'Volt Supplies · part received',
    ],
    [
      'without supplier, with all else',
      { supplier: null, status: 'partially_received' },
      'Supplier not recorded · PO PO-88190 · expected 2026-01-10 · part received',
    ],
  ])('a request %s', (_what, over, line) => {
    expect(prRowLine(pr(over))).toBe(line);
  });

  it('titles a row with the number and the title', () => {
    expect(prRowTitle(pr())).toBe('PR-0103 — Meters and cable');
  });

  it("lists this store's requests in package order, and none without a package", () => {
    const body = {
      prs: [pr({ id: 1, store_id: 2 }), pr({ id: 2 }), pr({ id: 4 })].map((p) => ({ ...p })),
    };
    const pkg = new StorePackage(JSON.parse(JSON.stringify(body)), '2026-01-01T08:00:00.000');
    expect(prsForStore(pkg, 1).map((p) => p.id)).toEqual([2, 4]);
    expect(prsForStore(null, 1)).toEqual([]);
  });
});

describe('the receive screen', () => {
  // Unlike the list row, this line puts no text in place of a missing supplier, so the PO part
  // keeps its leading separator.
  it.each<[string, Partial<StorePr>, string]>([
    ['with supplier and PO', {}, 'Volt Supplies · PO PO-88190'],
    ['without supplier', { supplier: null }, ' · PO PO-88190'],
    ['without either', { supplier: null, po_number: null }, ''],
  ])('shows the supplier line %s', (_what, over, line) => {
    expect(supplierLine(pr(over))).toBe(line);
  });

  it('shows a line without code or unit with nothing in their place', () => {
    const bare: PrLine = {
      id: 1,
      item_id: 2,
      code: null,
      unit: null,
      description: 'Tape',
      outstanding: 0.125,
    };
    // The spaces of the templates stay when code or unit is null, hence the leading and the
    // trailing space.
    expect([lineTitle(bare), outstandingText(bare)]).toEqual([' Tape', 'Outstanding 0.125 ']);
    expect([lineTitle(cable), outstandingText(cable)]).toEqual([
      'CBL-10-2C Cable 10 mm² two core',
      'Outstanding 2.5 m',
    ]);
    // The item comes out as serialised although the line has no such flag, because serialItem sets
    // it for whatever line it is given.
    expect(serialItem(bare)).toEqual({ code: '', description: 'Tape', unit: '', serialised: true });
  });

  it.each([
    [[], 'Add the serial numbers'],
    [['A1'], '1 serial(s): A1'],
    [['A1', 'A2', 'A3'], '3 serial(s): A1, A2, A3'],
  ])('labels the serial button for %j', (s, label) => {
    expect(serialButtonText(s)).toBe(label);
  });
});
