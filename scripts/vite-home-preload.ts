// Puts a plain script into the built index.html, ahead of the app's first chunk: it starts the database
// worker (src/platform/web/sql_early.ts) and preloads the hinted home (src/ui/home_hint.ts), with the
// built files of each. The development server goes without: there start-up makes the worker and fetches
// the home's code as it starts.
import type { Plugin, Rolldown } from 'vite';
import { earlyWorkerScript } from '../src/platform/web/sql_early';
import { homePreloadScript } from '../src/ui/home_hint';

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

/** The chunks a chunk loads with it (itself included), through its static imports. */
function closure(bundle: Bundle, file: string, into = new Set<string>()): Set<string> {
  const out = bundle[file];
  if (into.has(file) || out?.type !== 'chunk') return into;
  into.add(file);
  for (const f of out.imports) closure(bundle, f, into);
  return into;
}

/**
 * Per home, the chunks its code needs beyond what the page's own scripts load: the home's chunk and
 * what it imports statically.
 */
export function homeChunks(bundle: Bundle, homes: Record<string, RegExp>): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const first = new Set<string>();
  for (const c of chunks) if (c.isEntry) closure(bundle, c.fileName, first);
  const found: Record<string, string[]> = {};
  for (const [home, test] of Object.entries(homes)) {
    const chunk = chunks.find((c) => c.facadeModuleId && test.test(c.facadeModuleId));
    if (chunk) found[home] = [...closure(bundle, chunk.fileName)].filter((f) => !first.has(f));
  }
  return found;
}

/**
 * The built file of the database worker (the one whose name `test` matches), provided that the first
 * chunk starts that very file: the page's script must start the worker the app would.
 */
export function dbWorkerFile(bundle: Bundle, test: RegExp): string | null {
  const named = Object.keys(bundle).filter((f) => test.test(f));
  const starters = Object.values(bundle).filter((o) => o.type === 'chunk' && o.isEntry);
  const file = named.length === 1 ? named[0] : null;
  // Its name alone: the chunk may name it relative to itself or to the base.
  const started = (f: string) =>
    starters.some((c) => c.type === 'chunk' && c.code.includes(f.slice(f.lastIndexOf('/') + 1)));
  return file && started(file) ? file : null;
}

/**
 * `homes`: each home's page module by the name the home hint gives it; `dbWorker`: the name of the
 * database worker's built file.
 */
export function homePreloadPlugin(homes: Record<string, RegExp>, dbWorker: RegExp): Plugin {
  let base = '/';
  return {
    name: 'orva-home-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Bundle;
        const code = Object.fromEntries(
          Object.entries(homeChunks(bundle, homes)).map(([home, files]) => [
            home,
            files.map((f) => `${base}${f}`),
          ]),
        );
        const worker = dbWorkerFile(bundle, dbWorker);
        const script = (worker ? earlyWorkerScript(`${base}${worker}`) : '') + homePreloadScript(code);
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}
