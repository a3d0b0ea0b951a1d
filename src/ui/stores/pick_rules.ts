// How the store pickers show the package's items and people in the search sheet.
import type { StoreItem, StorePerson } from '../../data/stores';
import { isSerialised } from '../kit/quantity_rules';

/**
 * Turns null, a missing field or any other non-string into empty text, so a row never reads "null"
 * or "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function itemLabel(item: StoreItem): string {
  return `${item.code} — ${text(item.description)}`;
}

export function itemSubLine(item: StoreItem): string {
  // The separator stays when a part is empty: category null with unit 'm' gives ' · m'.
  return `${text(item.category)} · ${text(item.unit)}${isSerialised(item) ? ' · serial numbers' : ''}`;
}

export function personLabel(person: StorePerson): string {
  return person.full_name;
}

export function personSubLine(person: StorePerson): string {
  return `${text(person.username)} · ${text(person.role)}`;
}

export const TYPED_PERSON_LINE = 'Use this name (not an ORVA account)';
