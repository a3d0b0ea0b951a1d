// The preload the build puts into index.html: run as a plain script against a stand-in page, it fetches
// the chunks of the home the phone opened last, and nothing else; the build gives each home its chunks.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { homeChunks } from '../scripts/vite-home-preload';
import { HOME_HINT_KEY, homePreloadScript } from '../src/ui/home_hint';

/** Runs the script in a page whose local storage holds `stored` (or refuses to be read). */
function run(script: string, stored: Record<string, string> | 'refused') {
  const links: Record<string, string>[] = [];
  const document = {
    createElement: () => ({}),
    head: { appendChild: (l: Record<string, string>) => links.push({ ...l }) },
  };
  const localStorage = {
    getItem: (k: string) => {
      if (stored === 'refused') throw new Error('SecurityError');
      return stored[k] ?? null;
    },
  };
  runInNewContext(script, { document, localStorage });
  return links;
}

describe('home preload', () => {
  const code = { stores: ['/assets/stores-1.js', '/assets/kit-2.js'], workOrders: ['/assets/work-3.js'] };

  it.each([
    ['the hinted home', { [HOME_HINT_KEY]: 'stores' }, ['/assets/stores-1.js', '/assets/kit-2.js']],
    ['nothing without a hint', {}, []],
    ['nothing for a hint it does not know', { [HOME_HINT_KEY]: 'toString' }, []],
    ['nothing where local storage is refused', 'refused', []],
  ] as const)('fetches the code of %s', (_, stored, expected) => {
    expect(run(homePreloadScript(code), stored)).toEqual(
      expected.map((href) => ({ rel: 'modulepreload', crossOrigin: '', href })),
    );
  });

  it('gives each home the chunks it loads beyond those of the page', () => {
    const chunk = (fileName: string, imports: string[], extra: object = {}) => ({
      type: 'chunk' as const,
      fileName,
      imports,
      isEntry: false,
      facadeModuleId: null,
      ...extra,
    });
    const bundle = {
      'index.js': chunk('index.js', ['react.js'], { isEntry: true }),
      'react.js': chunk('react.js', []),
      'home.js': chunk('home.js', ['react.js', 'kit.js'], { facadeModuleId: '/src/ui/stores/home.tsx' }),
      'kit.js': chunk('kit.js', ['react.js', 'icons.js']),
      'icons.js': chunk('icons.js', []),
      'style.css': { type: 'asset' as const, fileName: 'style.css' },
    } as unknown as Parameters<typeof homeChunks>[0];
    expect(homeChunks(bundle, { stores: /stores[\\/]home\.tsx$/, workOrders: /work\.tsx$/ })).toEqual({
      stores: ['home.js', 'kit.js', 'icons.js'],
    });
  });
});
