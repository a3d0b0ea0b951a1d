// Prints, after each build, how much JavaScript the page loads before its first screen (sign-in or a
// home) can show: the scripts of index.html with everything they import statically. The chunks loaded
// later (the form page, the stores side, the camera pieces) are listed apart.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export function firstScreenBytesPlugin(): Rolldown.Plugin {
  let line = '';
  return {
    name: 'orva-first-screen-bytes',
    // Said once the build is over, under the build's own list of files.
    closeBundle() {
      if (line) console.log(line);
      line = '';
    },
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir || !existsSync(join(dir, 'index.html'))) return;
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      const loaded = [
        ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g),
      ].map((m) => m[1]);
      const first = new Set<string>();
      const visit = (file: string) => {
        if (first.has(file)) return;
        first.add(file);
        const out = bundle[file];
        if (out?.type === 'chunk') out.imports.forEach(visit);
      };
      loaded.forEach(visit);
      let raw = 0;
      let gzip = 0;
      for (const file of first) {
        const path = join(dir, file);
        if (!existsSync(path)) continue;
        const bytes = readFileSync(path);
        raw += bytes.length;
        gzip += gzipSync(bytes).length;
      }
      const later = Object.values(bundle)
        .filter((o): o is Rolldown.OutputChunk => o.type === 'chunk' && !first.has(o.fileName))
        .sort((a, b) => b.code.length - a.code.length)
        .slice(0, 6)
        .map((c) => `${c.name} ${kB(c.code.length)}`);
      line =
        `JavaScript before the sign-in screen: ${kB(raw)} (${kB(gzip)} gzip) in ${first.size} files` +
        (later.length ? `; loaded when needed: ${later.join(', ')}` : '');
    },
  };
}
