// The reading loop of the number reader, apart from its screens so that it runs under test in Node.
import { numberCandidates, type NumberRead } from '../../forms/number_candidates';
import { platform, type TextRecognizer } from '../../platform';

/** The photo the reader asks the camera for. */
export const READER_PHOTO = { maxWidth: 2200, quality: 90 } as const;
export const READER_SCAN_TITLE = 'Scan the barcode';

/** The read dialog's answer: a value ("Use this number"), retake ("Retake") or scan ("Barcode"). */
export interface Choice {
  readonly value: string | null;
  readonly retake: boolean;
  readonly scan: boolean;
}

export interface ReadDialogInput {
  title: string;
  photoPath: string;
  /** At most 8, best first. */
  candidates: readonly string[];
  /** True when text recognition failed on this phone. */
  failed: boolean;
}

/** What the loop needs of the screens. */
export interface ReadingScreens {
  /** The read dialog; undefined when it closed with nothing. */
  dialog(input: ReadDialogInput): Promise<Choice | undefined>;
  /** The barcode scanner; the trimmed text or null. */
  scan(title: string): Promise<string | null>;
  /** Shows that the photo is being read while `work` runs. */
  busy<T>(work: () => Promise<T>): Promise<T>;
  /** Says that the photo taken could not be used (not a picture the phone can open). */
  photoFailed(): void;
}

/** One attempt's engine: used and closed, whatever happens; a failed start or reading is the failure. */
export async function recognise(
  photo: string,
  starting: Promise<TextRecognizer>,
): Promise<{ candidates: string[]; failed: boolean }> {
  let engine: TextRecognizer | null = null;
  try {
    engine = await starting;
    return { candidates: numberCandidates(await engine.recognize(photo)), failed: false };
  } catch {
    return { candidates: [], failed: true };
  } finally {
    await engine?.close();
  }
}

/** Closes an engine whose start was begun but is no longer wanted. */
function discard(starting: Promise<TextRecognizer> | null): void {
  starting?.then((e) => e.close()).catch(() => {});
}

export async function runReading(
  screen: { shown(): boolean },
  label: string,
  ui: ReadingScreens,
): Promise<NumberRead | null> {
  const p = platform();
  // Photos of dropped attempts and of readings given up are not kept.
  const drop = (path: string) => void p.files.delete(path).catch(() => {});
  for (;;) {
    // The engine starts as soon as a photo is taken, while the photo is scaled and stored.
    let starting: Promise<TextRecognizer> | null = null;
    let chosen!: () => void;
    const picked = new Promise<'chosen'>((resolve) => (chosen = () => resolve('chosen')));
    // Nothing is awaited before the camera opens: on the web it must open within the user's tap.
    const taking = p.camera.takePhoto({
      ...READER_PHOTO,
      onChosen: () => {
        starting = p.textRecognition.open();
        // Handled by recognise or discard; kept from counting as unhandled meanwhile.
        starting.catch(() => {});
        chosen();
      },
    });
    const first = await Promise.race([taking.catch(() => null), picked]);
    if (first === null) {
      discard(starting);
      return null;
    }

    let photo: string | null = null;
    const outcome = await ui.busy(async () => {
      try {
        photo = await taking;
      } catch {
        photo = null;
      }
      if (photo === null) return null;
      return recognise(photo, starting ?? p.textRecognition.open());
    });
    if (outcome === null || photo === null) {
      discard(starting);
      ui.photoFailed();
      return null;
    }
    const { candidates, failed } = outcome;
    const path: string = photo;
    if (!screen.shown()) {
      drop(path);
      return null;
    }

    const choice = await ui.dialog({ title: label, photoPath: path, candidates, failed });
    if (choice?.retake) {
      drop(path);
      continue;
    }
    if (choice?.scan) {
      const code = screen.shown() ? await ui.scan(READER_SCAN_TITLE) : null;
      if (code !== null && code.trim() !== '') return { value: code.trim(), photoPath: path };
    } else if (choice && choice.value !== null) {
      return { value: choice.value, photoPath: path };
    }
    drop(path);
    return null;
  }
}
