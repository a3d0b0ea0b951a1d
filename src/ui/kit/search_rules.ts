// What the search sheet lists, apart from the sheet so that it can be checked without a browser.

/** Rows the search sheet lists at most. */
export const SEARCH_LIMIT = 80;
/** The typed-text row shows once the trimmed query is longer than this. */
const TYPED_MIN = 2;

/** One entry with the lower-case text that the query is looked for in. */
export interface SearchEntry<T> {
  value: T;
  label: string;
  subLine: string;
  haystack: string;
}

/** Built once per sheet: the label, a blank and the sub-line, in lower case. */
export function searchEntries<T>(
  entries: readonly T[],
  label: (e: T) => string,
  subLine: (e: T) => string,
): SearchEntry<T>[] {
  return entries.map((value) => {
    const l = label(value);
    const s = subLine(value);
    return { value, label: l, subLine: s, haystack: `${l} ${s}`.toLowerCase() };
  });
}

/** The first matches in their given order; the query is not trimmed, an empty one matches all. */
export function searchMatches<T>(entries: readonly SearchEntry<T>[], query: string): SearchEntry<T>[] {
  const q = query.toLowerCase();
  const out: SearchEntry<T>[] = [];
  for (const e of entries) {
    if (q === '' || e.haystack.includes(q)) {
      out.push(e);
      if (out.length === SEARCH_LIMIT) break;
    }
  }
  return out;
}

/** The trimmed query for the typed-text row, or null while it has two characters or fewer. */
export function typedRowText(query: string): string | null {
  const t = query.trim();
  return t.length > TYPED_MIN ? t : null;
}

export const TYPED_DEFAULT_LINE = 'Use what was typed';
