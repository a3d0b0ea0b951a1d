// The rules of the delivery screens, apart from the screens so that they can be checked without a
// browser: what the list of purchase requests shows and how the receive screen starts (the save's checks
// and payload are the data layer's).
import { fmtQty, type PrLine, type StorePackage, type StorePr } from '../../data/stores';
import type { QuantityItem } from '../kit/quantity_rules';

export const LIST_TITLE = 'Receive a delivery';
export const EMPTY_LIST_TEXT =
  'No purchase requests are waiting for delivery (as at the last sync). Stock without a purchase request is received on the website.';
export const NO_SUPPLIER = 'Supplier not recorded';

export const PHOTO_NONE = 'Photo of the delivery note';
export const PHOTO_TAKEN = 'Delivery note photographed — tap to retake';
export const LINES_HEADING = 'Count what arrived against the delivery note';
export const ADD_SERIALS = 'Add the serial numbers';
export const SAVE_LABEL = 'Save the delivery';

export const SAVED_NOTICE = 'Saved. The GRN number is given when it reaches the server.';
export const SAVE_FAILED_NOTICE = 'The delivery could not be saved on this phone. Try again.';
export const PHOTO_FAILED_NOTICE = 'The photo could not be kept. Try again.';
export const LIST_FAILED_NOTICE = 'The purchase requests could not be read on this phone.';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The purchase requests of this store, in package order; none without a package. */
export function prsForStore(pkg: StorePackage | null, storeId: number): StorePr[] {
  return pkg ? pkg.prs.filter((pr) => pr.store_id === storeId) : [];
}

export function prRowTitle(pr: StorePr): string {
  return `${text(pr.pr_number)} — ${text(pr.title)}`;
}

/** Supplier, PO, expected date, and whether part of it came before. */
export function prRowLine(pr: StorePr): string {
  return (
    (given(pr.supplier) ? pr.supplier : NO_SUPPLIER) +
    (given(pr.po_number) ? ` · PO ${pr.po_number}` : '') +
    (given(pr.expected_date) ? ` · expected ${pr.expected_date}` : '') +
    (pr.status === 'partially_received' ? ' · part received' : '')
  );
}

/** The line under the request's title on the receive screen: the supplier (or nothing) and the PO. */
export function supplierLine(pr: StorePr): string {
  return text(pr.supplier) + (given(pr.po_number) ? ` · PO ${pr.po_number}` : '');
}

/** What the screen holds for one line of the request. */
export interface RLine {
  line: PrLine;
  accepted: string;
  rejected: string;
  reason: string;
  serials: readonly string[];
}

/** Every line starts with all that is outstanding accepted and nothing rejected. */
export function startLines(pr: StorePr): RLine[] {
  return pr.lines.map((line) => ({
    line,
    accepted: fmtQty(line.outstanding),
    rejected: '0',
    reason: '',
    serials: [],
  }));
}

export function lineTitle(line: PrLine): string {
  return `${text(line.code)} ${line.description}`;
}

export function outstandingText(line: PrLine): string {
  return `Outstanding ${fmtQty(line.outstanding)} ${text(line.unit)}`;
}

export function serialButtonText(serials: readonly string[]): string {
  return serials.length === 0 ? ADD_SERIALS : `${serials.length} serial(s): ${serials.join(', ')}`;
}

/** The item the serial dialog is asked about: always tracked by serial, whatever the line says. */
export function serialItem(line: PrLine): QuantityItem {
  return { code: text(line.code), description: line.description, unit: text(line.unit), serialised: true };
}

/** The serials from the dialog replace the line's, and set what was accepted to their number. */
export function withSerials(l: RLine, serials: readonly string[]): RLine {
  return { ...l, serials: [...serials], accepted: fmtQty(serials.length) };
}
