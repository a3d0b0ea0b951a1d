// "Keep scanning": the scanner stays open and each label is added to the calling screen at once. The
// screen says what a label does (`KeepScanningTarget`); this module holds what the scanner itself
// decides: when a detection is a new label, what the worker hears and feels, and the running list.
import type { FeedbackPort, KeyValuePort } from '../../platform';

/** The screens whose scanner can keep scanning; the switch is remembered for each. */
export type KeepScanningKind = 'issue' | 'return' | 'count';

/** What one label did on the screen. */
export type ScanOutcome =
  /** Added to a line: `line` names the item and its running figure; `undo` takes it back. */
  | { kind: 'counted'; line: string; undo: () => void }
  /** Recognised, but it needs the dialog: that opens once the scanner closes. */
  | { kind: 'aside'; text: string }
  /** Recognised and refused (a serial already on the list): nothing changed. */
  | { kind: 'warning'; text: string }
  /** Not an item or a known barcode: nothing changed. */
  | { kind: 'missed'; text: string };

export interface KeepScanningTarget {
  kind: KeepScanningKind;
  /** Adds one scanned or typed label to the screen's lines, at once. */
  add(text: string): ScanOutcome;
}

// ---- The switch, remembered per screen kind ----

const SWITCH_PREFIX = 'orva_keep_scanning:';

export function keepScanningOn(store: Pick<KeyValuePort, 'get'>, kind: KeepScanningKind): boolean {
  return store.get(SWITCH_PREFIX + kind) === '1';
}

/** Remembers the switch; a store that refuses the write only forgets it at the next opening. */
export function rememberKeepScanning(
  store: Pick<KeyValuePort, 'set'>,
  kind: KeepScanningKind,
  on: boolean,
): void {
  try {
    store.set(SWITCH_PREFIX + kind, on ? '1' : '0');
  } catch {
    // The switch still holds for this opening.
  }
}

// ---- One label, one scan ----

/**
 * The camera reports a label in view many times a second. The same text counts again only once it has
 * been out of view this long (no detection of it meanwhile), or after another label.
 */
export const LEFT_VIEW_MS = 1000;

export interface LastSeen {
  text: string;
  /** When it was last detected, in milliseconds. */
  at: number;
}

/** Whether a detection is a new label, and what is remembered for the next one. */
export function admitDetection(
  last: LastSeen | null,
  text: string,
  now: number,
): { admit: boolean; last: LastSeen } {
  const admit = !last || last.text !== text || now - last.at >= LEFT_VIEW_MS;
  return { admit, last: { text, at: now } };
}

// ---- Feedback ----

/** A high short beep for a label taken, a lower longer one for a label that was not. */
export const BEEP = { hz: 1760, ms: 90 } as const;
export const LOW_TONE = { hz: 330, ms: 260 } as const;
export const BUZZ_MS = 40;

export function signal(feedback: FeedbackPort, outcome: ScanOutcome['kind']): void {
  if (outcome === 'counted' || outcome === 'aside') {
    feedback.tone(BEEP.hz, BEEP.ms);
    feedback.vibrate(BUZZ_MS);
  } else {
    feedback.tone(LOW_TONE.hz, LOW_TONE.ms);
  }
}

// ---- What the worker sees ----

export interface ScanLog {
  /** The labels counted in this opening of the scanner, oldest first, with how to take each back. */
  counted: readonly { line: string; undo: () => void }[];
  /** The last word on a label that was not counted; cleared by the next label counted. */
  message: { tone: 'warning' | 'missed' | 'aside'; text: string } | null;
}

export const EMPTY_LOG: ScanLog = { counted: [], message: null };

export function logOutcome(log: ScanLog, outcome: ScanOutcome): ScanLog {
  if (outcome.kind === 'counted') {
    return { counted: [...log.counted, { line: outcome.line, undo: outcome.undo }], message: null };
  }
  return { ...log, message: { tone: outcome.kind, text: outcome.text } };
}

/** "Undo last": the last label counted is taken back on the screen and leaves the list. */
export function undoLast(log: ScanLog): ScanLog {
  const last = log.counted[log.counted.length - 1];
  if (!last) return log;
  last.undo();
  return { counted: log.counted.slice(0, -1), message: null };
}

/** The running list: the last three labels counted, the newest first. */
export function lastThree(log: ScanLog): string[] {
  return log.counted
    .slice(-3)
    .map((c) => c.line)
    .reverse();
}

export const scannedCount = (log: ScanLog) => `${log.counted.length} scanned`;

/** A running-list line: "SEAL-PL-RED · 14". */
export const runningLine = (code: string, figure: string) => `${code} · ${figure}`;

export const KEEP_SCANNING_LABEL = 'Keep scanning';
export const UNDO_LAST = 'Undo last';
export const DONE = 'Done';
