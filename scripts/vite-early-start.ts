// Puts the early start (src/platform/web/early_start.ts) into the built index.html, ahead of the app's
// first chunk, with the database worker's built address. The development server goes without: there
// start-up asks for the lock and starts the worker itself.
import type { Plugin } from 'vite';
import { earlyStartScript } from '../src/platform/web/early_start';

/** The database worker's built file among the bundle's files. */
export function sqlWorkerFile(files: readonly string[]): string | null {
  return files.find((f) => /(^|\/)sql\.worker-[\w-]+\.js$/.test(f)) ?? null;
}

export function earlyStartPlugin(): Plugin {
  let base = '/';
  return {
    name: 'orva-early-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = sqlWorkerFile(Object.keys(ctx.bundle ?? {}));
        return [
          {
            tag: 'script',
            children: earlyStartScript(file ? `${base}${file}` : null),
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
