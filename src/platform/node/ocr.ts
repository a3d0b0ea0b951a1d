// Real on-device OCR in Node (tesseract.js over worker_threads), for tests and tools that read photos.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM } from 'tesseract.js';
import type { FilesPort, TextRecognitionPort, TextRecognizer } from '../ports';
import { RECOGNIZE_LIMIT_MS, START_LIMIT_MS, startWithin, TesseractRecognizer } from '../tesseract';

const require = createRequire(import.meta.url);

/** The LSTM-only English data shipped in the package (not the larger legacy data its index points at). */
export function englishDataDir(): string {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export interface NodeTextRecognitionOptions {
  startLimitMs?: number;
  recognizeLimitMs?: number;
  /** Folder of eng.traineddata.gz; the packaged data when omitted. */
  langPath?: string;
}

export class NodeTextRecognition implements TextRecognitionPort {
  constructor(
    private readonly files: FilesPort,
    private readonly opts: NodeTextRecognitionOptions = {},
  ) {}

  async open(): Promise<TextRecognizer> {
    let fail!: (e: Error) => void;
    // A failed step after the first (a missing data file) reaches only errorHandler.
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const starting = createWorker('eng', OEM.LSTM_ONLY, {
      langPath: this.opts.langPath ?? englishDataDir(),
      gzip: true,
      // The default cache writes the data file into the working directory.
      cacheMethod: 'none',
      errorHandler: (e: unknown) => fail(new Error(String(e))),
    });
    const worker = await startWithin(
      Promise.race([starting, failed]),
      this.opts.startLimitMs ?? START_LIMIT_MS,
    );
    return new TesseractRecognizer(
      worker,
      async (p) => Buffer.from(await this.files.read(p)),
      this.opts.recognizeLimitMs ?? RECOGNIZE_LIMIT_MS,
    );
  }
}
