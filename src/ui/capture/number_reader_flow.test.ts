/*
 * Runs the whole reading loop in Node against an in-memory platform, with the dialog and scanner
 * answered from scripts. Each test queues photos and answers, calls runReading once, then checks
 * the result, what the dialog was given, and what became of the photos and engines. The platform
 * and the recording arrays are shared module variables, renewed before each test. The loop does
 * not wait for photo deletions or for closing an unwanted engine, so two helpers wrap those calls
 * and must be installed before the run they watch.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { runReading, type Choice, type ReadDialogInput, type ReadingScreens } from './number_reader_flow';

/**
 * Gives two candidates, 0123-4567 and 12345678: the hyphen is kept, the spaces are dropped.
 */
const LABEL_TEXT = 'METER NO: 0123-4567\nSN 12 345 678';
const use = (value: string): Choice => ({ value, retake: false, scan: false });
const retake: Choice = { value: null, retake: true, scan: false };
const scan: Choice = { value: null, retake: false, scan: true };

let p: NodePlatform;
let shown: ReadDialogInput[];
let scans: string[];
let failures: number;

/** Screens that answer from scripts: one answer per dialog, one per scan. */
function screens(answers: (Choice | undefined)[], scanned: (string | null)[] = []): ReadingScreens {
  return {
    dialog: async (input) => {
      shown.push(input);
      // A script that has run out answers undefined, which the loop treats as a dialog closed with
      // nothing.
      return answers.shift();
    },
    scan: async (title) => {
      scans.push(title);
      return scanned.shift() ?? null;
    },
    busy: (work) => work(),
    photoFailed: () => failures++,
  };
}

/**
 * Prepares one attempt: the file exists so that its deletion can be checked, the text to recognise
 * is registered under its path, and the path is queued for the camera. With several photos, the
 * order of these calls is the order of the attempts.
 */
async function photo(name: string, text: string): Promise<string> {
  const path = `photos/${name}.jpg`;
  await p.files.write(path, new Uint8Array([0xff, 0xd8, 0xff]));
  p.textRecognition.texts.set(path, text);
  p.camera.queue.push(path);
  return path;
}

/**
 * The loop asks its screen for nothing but whether it is still shown.
 */
const on = { shown: () => true };

/** Resolves with the path of the next file the flow deletes, once it is gone. */
function nextDelete(): Promise<string> {
  const files = p.files;
  const remove = files.delete.bind(files);
  return new Promise((resolve) => {
    files.delete = async (path) => {
      await remove(path);
      // Put back before resolving, so one call of this helper watches one deletion.
      files.delete = remove;
      resolve(path);
    };
  });
}

/** One promise per engine opened from now on, settled when that engine has been closed. */
function closings(): Promise<void>[] {
  const engines = p.textRecognition;
  const open = engines.open.bind(engines);
  const closed: Promise<void>[] = [];
  engines.open = () => {
    const started = open();
    // Registered first, so the engine's close is watched before anyone can call it.
    closed.push(
      started.then(
        (engine) =>
          new Promise<void>((resolve) => {
            const close = engine.close;
            engine.close = async () => {
              await close();
              resolve();
            };
          }),
      ),
    );
    // The flow receives the same promise, so the engine it closes is the one whose close was
    // wrapped above.
    return started;
  };
  return closed;
}

beforeEach(() => {
  p = installNodePlatform();
  shown = [];
  scans = [];
  failures = 0;
});

describe('runReading', () => {
  it('shows the candidates of the photo and gives the chosen value with the photo', async () => {
    const a = await photo('a', LABEL_TEXT);
    const read = await runReading(on, 'Meter number', screens([use('12345678')]));
    expect(read).toEqual({ value: '12345678', photoPath: a });
    expect(shown).toEqual([
      { title: 'Meter number', photoPath: a, candidates: ['0123-4567', '12345678'], failed: false },
    ]);
    expect(p.camera.calls).toEqual([{ maxWidth: 2200, quality: 90 }]);
    expect([p.textRecognition.openCount, p.textRecognition.closed]).toEqual([1, 1]);
    // The result refers to this photo, so a successful reading must leave the file in place.
    expect(await p.files.exists(a)).toBe(true);
  });

  it('retakes with a new engine and drops the photo of the dropped attempt', async () => {
    const a = await photo('a', 'blurred');
    const b = await photo('b', LABEL_TEXT);
    // Set up before the run, because the loop starts deleting the first photo on retake and
    // carries on without waiting.
    const deleted = nextDelete();
    const read = await runReading(on, 'Seal', screens([retake, use('0123-4567')]));
    expect(read).toEqual({ value: '0123-4567', photoPath: b });
    // A photo that yields no candidates still opens the dialog, with an empty list, so the user
    // can retake it.
    expect(shown.map((s) => s.candidates)).toEqual([[], ['0123-4567', '12345678']]);
    expect([p.textRecognition.openCount, p.textRecognition.closed]).toEqual([2, 2]);
    expect(await deleted).toBe(a);
    expect(await p.files.exists(a)).toBe(false);
    expect(await p.files.exists(b)).toBe(true);
  });

  // The last column is both the opened and the closed count: a start that fails opens nothing to
  // close, while a failed recognition still has its engine closed.
  it.each([
    ['the engine cannot start', 'open' as const, 0],
    ['recognition fails on the photo', 'recognize' as const, 1],
  ])('sets the failure flag when %s, and closes what was opened', async (_case, fail, closed) => {
    await photo('a', LABEL_TEXT);
    p.textRecognition.fail = fail;
    expect(await runReading(on, 'Meter', screens([undefined]))).toBeNull();
    expect(shown[0]).toMatchObject({ candidates: [], failed: true });
    expect(p.textRecognition.closed).toBe(closed);
    expect(p.textRecognition.openCount).toBe(closed);
  });

  it('falls back to the scanner titled "Scan the barcode" and trims its text', async () => {
    const a = await photo('a', '');
    expect(await runReading(on, 'Meter', screens([scan], ['  ABC-123 ']))).toEqual({
      value: 'ABC-123',
      photoPath: a,
    });
    expect(scans).toEqual(['Scan the barcode']);
  });

  it.each([
    ['the camera is cancelled', [] as (Choice | undefined)[], [] as (string | null)[], false],
    ['the dialog is cancelled', [undefined], [], true],
    ['the scan after "Barcode" is cancelled', [scan], [null], true],
  ])('gives nothing when %s', async (_case, answers, scanned, tookPhoto) => {
    const a = tookPhoto ? await photo('a', LABEL_TEXT) : null;
    // When the camera is cancelled there is no photo to delete and this never resolves, so it is
    // awaited just in the cases that took one.
    const deleted = nextDelete();
    expect(await runReading(on, 'Meter', screens(answers, scanned))).toBeNull();
    expect(shown.length).toBe(tookPhoto ? 1 : 0);
    if (a) {
      expect(await deleted).toBe(a);
      expect(await p.files.exists(a)).toBe(false);
    }
  });

  it('gives nothing, with a notice and no engine left open, when the photo cannot be used', async () => {
    p.camera.takePhoto = async (o) => {
      // Reporting the choice before throwing starts the engine and settles the race as chosen. The
      // error then surfaces while the photo is being read and leads to the notice; without this
      // call it would count as a cancelled camera.
      o.onChosen?.();
      throw new Error('not a picture');
    };
    const closed = closings();
    expect(await runReading(on, 'Meter', screens([]))).toBeNull();
    expect(failures).toBe(1);
    expect(shown).toEqual([]);
    // The engine started when the photo was chosen is closed once its start has finished.
    expect(closed).toHaveLength(1);
    // The result can arrive before the engine has closed, so the counts below are final once this
    // has settled.
    await Promise.all(closed);
    expect([p.textRecognition.openCount, p.textRecognition.closed]).toEqual([1, 1]);
  });

  it('gives nothing, without a dialog, when the screen closed during the reading', async () => {
    await photo('a', LABEL_TEXT);
    let visible = true;
    const ui = screens([use('X')]);
    const read = await runReading({ shown: () => visible }, 'Meter', {
      ...ui,
      busy: async (work) => {
        const r = await work();
        // Flipped after the reading has finished and before the loop looks at the screen again, so
        // the scripted answer is never asked for.
        visible = false;
        return r;
      },
    });
    expect(read).toBeNull();
    expect(shown).toEqual([]);
    expect(p.textRecognition.closed).toBe(1);
  });
});
