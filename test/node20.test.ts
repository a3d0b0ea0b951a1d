// @sqlite.org/sqlite-wasm declares Node 22, yet the project runs on Node 20: Node never loads it. Only the
// browser's database worker imports it (Vite bundles it for the page); Node's database is better-sqlite3.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|tsx|mts|mjs)$/.test(e.name) ? [p] : [];
  });
}

it('only the browser database worker imports the package that declares Node 22', () => {
  const importers = ['src', 'backoffice', 'scripts', 'test', 'bench', 'e2e']
    .flatMap(sources)
    .filter((f) => /from\s+['"]@sqlite\.org\/sqlite-wasm['"]/.test(readFileSync(f, 'utf8')));
  expect(importers).toEqual([join('src', 'platform', 'web', 'sql.worker.ts')]);
});
