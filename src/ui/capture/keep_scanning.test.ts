/*
 * Exercises the scanning rules as plain functions, with no camera and no rendered page. State is
 * threaded by hand: what one call returns, the last detection or the log, is passed into the next.
 * The switch is tested against an in-memory store and the signals against a recorder, so the
 * assertions read back what was stored or played.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue, RecordingFeedback } from '../../platform/node';
import {
  admitDetection,
  EMPTY_LOG,
  keepScanningOn,
  lastThree,
  logOutcome,
  rememberKeepScanning,
  scannedCount,
  signal,
  undoLast,
  type LastSeen,
  type ScanOutcome,
} from './keep_scanning';

describe('one label, one scan', () => {
  // Each case plays detections (text, ms) and lists which of them counted.
  it.each<[string, [string, number][], boolean[]]>([
    [
      'the same label in consecutive frames',
      [
        ['A', 0],
        ['A', 33],
        ['A', 66],
        ['A', 900],
      ],
      [true, false, false, false],
    ],
    [
      'the same label after a gap of a second',
      [
        ['A', 0],
        ['A', 1000],
        ['A', 1500],
        ['A', 2600],
      ],
      [true, true, false, true],
    ],
    // Still in view: each frame restarts the second, so a label held under the camera counts once.
    [
      'a label held in view for seconds',
      [
        ['A', 0],
        ['A', 600],
        ['A', 1200],
        ['A', 1800],
      ],
      [true, false, false, false],
    ],
    [
      'after another label, at once',
      [
        ['A', 0],
        ['B', 100],
        ['A', 200],
        ['A', 250],
      ],
      [true, true, true, false],
    ],
  ])('%s', (_name, frames, expected) => {
    // Null means nothing has been seen yet, which admits the first frame whatever its time.
    let last: LastSeen | null = null;
    const counted = frames.map(([text, at]) => {
      const r = admitDetection(last, text, at);
      // Carried over after a refused frame too. In the held case the frame at 1200 is measured
      // from 600, not from 0, so 600 ms is under the 1000 ms limit and it stays refused.
      last = r.last;
      return r.admit;
    });
    expect(counted).toEqual(expected);
  });
});

describe('the running list', () => {
  const undone: string[] = [];
  // Each undo records its own line, so the array shows which labels were taken back and in what
  // order.
  const counted = (line: string): ScanOutcome => ({ kind: 'counted', line, undo: () => undone.push(line) });

  it('shows the newest three first, counts every label, and "Undo last" takes back only the last', () => {
    let log = EMPTY_LOG;
    for (const l of ['A · 1', 'A · 2', 'B · 1', 'A · 3']) log = logOutcome(log, counted(l));
    log = logOutcome(log, { kind: 'missed', text: '"X-1" is not an item code or a known barcode.' });
    expect([lastThree(log), scannedCount(log), log.message?.tone]).toEqual([
      ['A · 3', 'B · 1', 'A · 2'],
      '4 scanned',
      'missed',
    ]);

    log = undoLast(log);
    expect([undone, lastThree(log), scannedCount(log), log.message]).toEqual([
      ['A · 3'],
      ['B · 1', 'A · 2', 'A · 1'],
      '3 scanned',
      null,
    ]);
    // Three labels remain, so the fourth call meets an empty list and must return the log
    // unchanged without calling an undo.
    for (let i = 0; i < 4; i++) log = undoLast(log);
    expect([undone, scannedCount(log)]).toEqual([['A · 3', 'B · 1', 'A · 2', 'A · 1'], '0 scanned']);
  });
});

describe('the switch and the signals', () => {
  it('is off at first and remembered per screen kind; a refused write keeps nothing and raises nothing', () => {
    const kv = new MemoryKeyValue();
    expect(keepScanningOn(kv, 'issue')).toBe(false);
    rememberKeepScanning(kv, 'issue', true);
    expect([keepScanningOn(kv, 'issue'), keepScanningOn(kv, 'count')]).toEqual([true, false]);
    // From here a write fails; the '1' stored earlier must survive, so the switch still reads as
    // on.
    kv.refuse = true;
    expect(() => rememberKeepScanning(kv, 'issue', false)).not.toThrow();
    expect(keepScanningOn(kv, 'issue')).toBe(true);
  });

  it('beeps and buzzes for a label taken; a lower tone and no buzz for one that is not', () => {
    const taken = new RecordingFeedback();
    signal(taken, 'counted');
    const refused = new RecordingFeedback();
    signal(refused, 'missed');
    signal(refused, 'warning');
    const beep = taken.signals.find((s) => 'tone' in s) as { tone: number };
    expect(taken.signals.some((s) => 'vibrate' in s)).toBe(true);
    // A vibration entry has no tone key and would fail this check, so it covers both the missing
    // buzz and the lower pitch (330 against 1760).
    expect(refused.signals.every((s) => 'tone' in s && s.tone < beep.tone)).toBe(true);
  });
});
