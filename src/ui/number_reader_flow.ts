// The reading loop of the number reader, apart from its screens so that it runs under test in Node.
import { numberCandidates, type NumberRead } from '../forms/number_candidates';
import { platform, type TextRecognizer } from '../platform';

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
}

/** One attempt's engine: started, used and closed, whatever happens. */
export async function recognise(photo: string): Promise<{ candidates: string[]; failed: boolean }> {
  let engine: TextRecognizer | null = null;
  try {
    engine = await platform().textRecognition.open();
    return { candidates: numberCandidates(await engine.recognize(photo)), failed: false };
  } catch {
    return { candidates: [], failed: true };
  } finally {
    await engine?.close();
  }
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
    // Nothing is awaited before the camera opens: on the web it must open within the user's tap.
    const photo = await p.camera.takePhoto(READER_PHOTO);
    if (photo === null) return null;

    const { candidates, failed } = await ui.busy(() => recognise(photo));
    if (!screen.shown()) {
      drop(photo);
      return null;
    }

    const choice = await ui.dialog({ title: label, photoPath: photo, candidates, failed });
    if (choice?.retake) {
      drop(photo);
      continue;
    }
    if (choice?.scan) {
      const code = screen.shown() ? await ui.scan(READER_SCAN_TITLE) : null;
      if (code !== null && code.trim() !== '') return { value: code.trim(), photoPath: photo };
    } else if (choice && choice.value !== null) {
      return { value: choice.value, photoPath: photo };
    }
    drop(photo);
    return null;
  }
}
