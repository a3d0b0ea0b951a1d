// On-device OCR in the browser: tesseract.js, its WebAssembly core and the English LSTM data, all served
// by the app (every library default points at a CDN). Loaded on the first reading, closed after each.
import type { FilesPort, TextRecognitionPort, TextRecognizer } from '../ports';
import { START_LIMIT_MS, startWithin, TesseractRecognizer } from '../tesseract';
import { withTimeLimit } from '../time_limit';
import { assetUrl } from './assets';

// wasm-feature-detect's SIMD probe: a module using one v128 instruction.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

/** The core build this browser runs: the SIMD one (kept for offline use), or the plain fallback. */
export function corePath(): string {
  return WebAssembly.validate(SIMD_PROBE)
    ? assetUrl('ocr/tesseract-core-simd-lstm.wasm.js')
    : assetUrl('ocr-fallback/tesseract-core-lstm.wasm.js');
}

export class WebTextRecognition implements TextRecognitionPort {
  constructor(
    private readonly files: FilesPort,
    private readonly startLimitMs = START_LIMIT_MS,
  ) {}

  async open(): Promise<TextRecognizer> {
    const { createWorker, OEM } = await withTimeLimit(
      import('tesseract.js'),
      this.startLimitMs,
      'Text recognition did not load',
    );
    let fail!: (e: Error) => void;
    // A failed step after the first (such as the data file missing) reaches only errorHandler; the
    // promise of createWorker then never settles.
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const { result, spawned } = noteWorker(() =>
      createWorker('eng', OEM.LSTM_ONLY, {
        workerPath: assetUrl('ocr/worker.min.js'),
        // A blob worker would need the script's absolute URL and a looser CSP; a plain one is simpler.
        workerBlobURL: false,
        corePath: corePath(),
        langPath: assetUrl('ocr'),
        gzip: true,
        // The service worker keeps the data for offline use; a second copy in IndexedDB is not needed.
        cacheMethod: 'none',
        errorHandler: (e: unknown) => fail(new Error(String(e))),
      }),
    );
    const starting = Promise.race([result, failed]);
    try {
      const worker = await startWithin(starting, this.startLimitMs);
      return new TesseractRecognizer(
        worker,
        async (p) => new Blob([(await this.files.read(p)) as Uint8Array<ArrayBuffer>]),
      );
    } catch (e) {
      // The engine's thread holds 100 MB or more: end it even though its start never finished.
      spawned()?.terminate();
      throw e;
    }
  }
}

/**
 * Runs `start` (which creates its Worker synchronously, before its first wait) while noting that
 * Worker, so that a start that fails half way can still be ended.
 */
function noteWorker<T>(start: () => Promise<T>): { result: Promise<T>; spawned: () => Worker | null } {
  const Original = globalThis.Worker;
  let noted: Worker | null = null;
  globalThis.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the instance is what is noted
      noted = this;
    }
  };
  try {
    return { result: start(), spawned: () => noted };
  } finally {
    globalThis.Worker = Original;
  }
}
