// Real on-device OCR in Node (tesseract.js over worker_threads), for tests and tools that read photos.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import type { FilesPort, TextRecognitionPort, TextRecognizer } from '../ports';
import { withTimeLimit } from '../time_limit';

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
    const starting = createWorker('eng', OEM.LSTM_ONLY, {
      langPath: this.opts.langPath ?? englishDataDir(),
      gzip: true,
      // The default cache writes the data file into the working directory.
      cacheMethod: 'none',
      errorHandler: () => {},
    });
    const worker = await withTimeLimit(
      starting,
      this.opts.startLimitMs ?? 30_000,
      'Text recognition did not start',
      (late) => void late.terminate().catch(() => {}),
    );
    return new TesseractRecognizer(worker, (p) => this.files.read(p), this.opts.recognizeLimitMs ?? 30_000);
  }
}

/** One tesseract worker; shared by the web and Node adapters' shape. */
export class TesseractRecognizer implements TextRecognizer {
  private closed = false;
  constructor(
    private readonly worker: Worker,
    private readonly read: (path: string) => Promise<Uint8Array>,
    private readonly limitMs: number,
  ) {}

  async recognize(path: string): Promise<string> {
    const bytes = await this.read(path);
    const result = await withTimeLimit(
      this.worker.recognize(Buffer.from(bytes)),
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
