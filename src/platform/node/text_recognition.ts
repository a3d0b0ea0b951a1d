// Node fixture of text recognition: texts a test sets per image (the real engine is in ./ocr).
import type { TextRecognitionPort, TextRecognizer } from '../ports';

/** Texts by image path; counts open engines so tests can see each one closed. */
export class FixtureTextRecognition implements TextRecognitionPort {
  readonly texts = new Map<string, string>();
  /** 'open': the engine cannot start; 'recognize': reading the image fails. */
  fail: false | 'open' | 'recognize' = false;
  openCount = 0;
  closed = 0;
  async open(): Promise<TextRecognizer> {
    if (this.fail === 'open') throw new Error('Text recognition is not available');
    this.openCount++;
    let open = true;
    return {
      recognize: async (path: string) => {
        if (this.fail === 'recognize') throw new Error('The image could not be read');
        return this.texts.get(path) ?? '';
      },
      close: async () => {
        if (open) this.closed++;
        open = false;
      },
    };
  }
}
