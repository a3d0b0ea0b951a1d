/** A number read from a photo: the value chosen, typed or scanned, and the photo taken for it. */
export interface NumberRead {
  readonly value: string;
  readonly photoPath: string;
}

/** At most this many candidates are offered. */
export const MAX_CANDIDATES = 8;

const NOT_KEPT = /[^A-Z0-9\-/ ]/g;
const DIGIT = /\d/g;
const DIGITS_ONLY = /^\d+$/;

function qualifies(text: string): boolean {
  return text.length > 3 && (text.match(DIGIT)?.length ?? 0) > 2;
}

/**
 * The strings of a recognised text that look like meter or seal numbers, longest first (ties in
 * reading order), at most 8: each token of each line, and a line's digit groups joined, when they
 * are longer than 3 characters with more than 2 digits.
 */
export function numberCandidates(text: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const offer = (raw: string): void => {
    const c = raw.trim();
    if (!qualifies(c) || seen.has(c)) return;
    seen.add(c);
    found.push(c);
  };
  for (const rawLine of text.split('\n')) {
    const line = rawLine.toUpperCase().replace(NOT_KEPT, ' ').trim();
    if (line === '') continue;
    const tokens = line.split(/\s+/);
    tokens.forEach(offer);
    const groups = tokens.filter((t) => DIGITS_ONLY.test(t));
    if (groups.length >= 2) offer(groups.join(''));
  }
  // Array.prototype.sort is stable, so equal lengths keep reading order.
  return found.sort((a, b) => b.length - a.length).slice(0, MAX_CANDIDATES);
}

/** The message of the read dialog and whether it is a warning (amber). */
export function readMessage(failed: boolean, candidateCount: number): { text: string; warning: boolean } {
  if (failed) {
    return {
      text: 'The number could not be read on this phone. Type it below, or use the barcode scanner.',
      warning: true,
    };
  }
  if (candidateCount === 0) {
    return {
      text: 'No number could be read. Retake it closer, straight on and in good light, or type it below.',
      warning: true,
    };
  }
  return {
    text: 'Check this against the meter. If it is wrong, tap another one or correct it.',
    warning: false,
  };
}

/** The value "Use this number" gives for the box's text: trimmed, upper case; null when empty. */
export function chosenNumber(boxText: string): string | null {
  const value = boxText.trim().toUpperCase();
  return value === '' ? null : value;
}
