// Prints, after each build, how much JavaScript the page loads before the sign-in screen can show: the
// scripts of index.html with everything they import statically. A signed-in start also loads its home's
// code as the page starts (each home is a chunk of its own): that is given apart, per home, as are the
// largest chunks loaded later (the form page, the store tasks, the camera pieces).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rolldown } from 'vite';

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/** `homes`: the home screens' modules by name, whose chunks a signed-in start loads beside the first. */
export function firstScreenBytesPlugin(homes: Record<string, RegExp> = {}): Rolldown.Plugin {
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
      const closure = (files: string[], skip: ReadonlySet<string> = new Set()) => {
        const found = new Set<string>();
        const visit = (file: string) => {
          if (found.has(file) || skip.has(file)) return;
          found.add(file);
          const out = bundle[file];
          if (out?.type === 'chunk') out.imports.forEach(visit);
        };
        files.forEach(visit);
        return found;
      };
      const size = (files: Iterable<string>) => {
        let raw = 0;
        let gzip = 0;
        for (const file of files) {
          const path = join(dir, file);
          if (!existsSync(path)) continue;
          const bytes = readFileSync(path);
          raw += bytes.length;
          gzip += gzipSync(bytes).length;
        }
        return { raw, gzip };
      };
      const first = closure(loaded);
      const { raw, gzip } = size(first);
      const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
      const withHome = Object.entries(homes).flatMap(([name, test]) => {
        const home = chunks.find((c) => c.facadeModuleId && test.test(c.facadeModuleId));
        return home ? [`${name} +${kB(size(closure([home.fileName], first)).raw)}`] : [];
      });
      const later = chunks
        .filter((c) => !first.has(c.fileName))
        .sort((a, b) => b.code.length - a.code.length)
        .slice(0, 6)
        .map((c) => `${c.name} ${kB(c.code.length)}`);
      line =
        `JavaScript before the sign-in screen: ${kB(raw)} (${kB(gzip)} gzip) in ${first.size} files` +
        (withHome.length ? `; a signed-in start loads its home beside it: ${withHome.join(', ')}` : '') +
        (later.length ? `; loaded when needed: ${later.join(', ')}` : '');
    },
  };
}
