// One tesseract.js worker behind the TextRecognizer contract; the web and Node adapters start it.
import type { ImageLike, Worker } from 'tesseract.js';
import type { TextRecognizer } from './ports';
import { withTimeLimit } from './time_limit';

// A phone compiles the 4 MB engine in a few seconds; far beyond that it is not coming.
export const START_LIMIT_MS = 20_000;
export const RECOGNIZE_LIMIT_MS = 30_000;

/** Starts a worker within the time limit; one that starts too late is terminated when it does. */
export function startWithin(starting: Promise<Worker>, ms: number): Promise<Worker> {
  return withTimeLimit(starting, ms, 'Text recognition did not start', (late) => {
    late.terminate().catch(() => {});
  });
}

export class TesseractRecognizer implements TextRecognizer {
  private closed = false;
  constructor(
    private readonly worker: Worker,
    private readonly image: (path: string) => Promise<ImageLike>,
    private readonly limitMs = RECOGNIZE_LIMIT_MS,
  ) {}

  async recognize(path: string): Promise<string> {
    if (this.closed) throw new Error('Text recognition is closed');
    const image = await this.image(path);
    const result = await withTimeLimit(
      this.worker.recognize(image),
      this.limitMs,
      'Text recognition took too long',
    );
    return result.data.text ?? '';
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.terminate().catch(() => {});
  }
}
