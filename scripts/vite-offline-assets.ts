// Serves and ships the engines the app loads at run time (OCR worker, core and English data; the
// barcode reader's wasm) under vendor/, so nothing is ever fetched from a CDN.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The folder of an installed package as Node would find it from `from` (some export no package.json). */
function pkgDir(name: string, from = process.cwd()): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`Package ${name} is not installed`);
  }
}

/** Files under vendor/: the served name and where it comes from. */
export function offlineAssets(): { name: string; file: string }[] {
  const tesseract = pkgDir('tesseract.js');
  const core = pkgDir('tesseract.js-core');
  const eng = pkgDir('@tesseract.js-data/eng');
  // The reader wasm must be the one of the zxing-wasm that barcode-detector itself imports.
  const zxing = pkgDir('zxing-wasm', pkgDir('barcode-detector'));
  return [
    { name: 'ocr/worker.min.js', file: join(tesseract, 'dist/worker.min.js') },
    { name: 'ocr/tesseract-core-simd-lstm.wasm.js', file: join(core, 'tesseract-core-simd-lstm.wasm.js') },
    { name: 'ocr/eng.traineddata.gz', file: join(eng, '4.0.0_best_int/eng.traineddata.gz') },
    { name: 'ocr-fallback/tesseract-core-lstm.wasm.js', file: join(core, 'tesseract-core-lstm.wasm.js') },
    { name: 'zxing/zxing_reader.wasm', file: join(zxing, 'dist/reader/zxing_reader.wasm') },
  ];
}

function checkZxingWasm(file: string, from: string): void {
  const { ZXING_WASM_SHA256 } = require(join(from, 'dist/cjs/reader/index.js')) as {
    ZXING_WASM_SHA256?: string;
  };
  if (!ZXING_WASM_SHA256) return;
  const digest = createHash('sha256').update(readFileSync(file)).digest('hex');
  if (digest !== ZXING_WASM_SHA256) throw new Error(`zxing_reader.wasm does not match its reader (${file})`);
}

export function offlineAssetsPlugin(): Plugin {
  const types: Record<string, string> = {
    js: 'text/javascript',
    wasm: 'application/wasm',
    gz: 'application/gzip',
  };
  return {
    name: 'orva-offline-assets',
    configureServer(server) {
      const byName = new Map(offlineAssets().map((a) => [`/vendor/${a.name}`, a.file]));
      server.middlewares.use((req, res, next) => {
        const file = byName.get(
          (req.url ?? '').split('?')[0].replace(server.config.base.replace(/\/$/, ''), ''),
        );
        if (!file) return next();
        res.setHeader('Content-Type', types[file.split('.').pop() ?? ''] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      const assets = offlineAssets();
      const zx = assets.find((a) => a.name.startsWith('zxing/'));
      if (zx) checkZxingWasm(zx.file, pkgDir('zxing-wasm', pkgDir('barcode-detector')));
      for (const a of assets) {
        this.emitFile({ type: 'asset', fileName: `vendor/${a.name}`, source: readFileSync(a.file) });
      }
    },
  };
}
