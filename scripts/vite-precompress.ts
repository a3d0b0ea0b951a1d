// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that compresses well, once the
// build and its service worker are written, so that a server can send the smaller copy without
// compressing anything at request time (backoffice/static.ts; the README says what another host does).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and code; images, fonts and already compressed data gain nothing. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.traineddata',
]);
/** Small files are sent as they are: the saving is less than a packet. */
const MIN_BYTES = 1024;
/** Brotli's best quality costs seconds per megabyte; the largest files take a quicker level. */
const BEST_QUALITY_UP_TO = 1024 * 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Writes `file.br` and `file.gz` for each compressible file of `dir`, each kept only when smaller. */
export async function precompress(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const bytes = await readFile(file);
      const quality = bytes.length <= BEST_QUALITY_UP_TO ? 11 : 9;
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      // A copy that saves under a tenth is not worth the decoding.
      if (br.length < bytes.length * 0.9) await writeFile(`${file}.br`, br);
      if (gzipped.length < bytes.length * 0.9) await writeFile(`${file}.gz`, gzipped);
    }),
  );
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'orva-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the offline app's service worker is written, so that it is compressed too and its list of
    // files to cache holds none of the copies.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
