// Puts the hinted home's preload (src/ui/home_hint.ts) into the built index.html, ahead of the app's
// first chunk, with the built files of each home. The development server goes without: there start-up
// fetches the home's code as it starts.
import type { Plugin, Rolldown } from 'vite';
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

/** `homes`: each home's page module by the name the home hint gives it. */
export function homePreloadPlugin(homes: Record<string, RegExp>): Plugin {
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
        return [{ tag: 'script', children: homePreloadScript(code), injectTo: 'head-prepend' }];
      },
    },
  };
}
