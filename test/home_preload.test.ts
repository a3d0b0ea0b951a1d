// The preload the build puts into index.html: run as a plain script against a stand-in page, it fetches
// the chunks of the home the phone opened last, and nothing else; the build gives each home its chunks.
// The same script starts the database worker, which the app then adopts.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { dbWorkerFile, homeChunks } from '../scripts/vite-home-preload';
import { earlyWorkerScript, SQL_WORKER_OPTIONS, takeEarlyWorker } from '../src/platform/web/sql_early';
import { HOME_HINT_KEY, homePreloadScript } from '../src/ui/home_hint';

/** Runs the script in a page whose local storage holds `stored` (or refuses to be read). */
function run(script: string, stored: Record<string, string> | 'refused') {
  const links: Record<string, string>[] = [];
  const document = {
    // A plain object stands for the link element. `appendChild` copies it, so the record shows the
    // properties as they were at that moment and would miss any set afterwards.
    createElement: () => ({}),
    head: { appendChild: (l: Record<string, string>) => links.push({ ...l }) },
  };
  const localStorage = {
    getItem: (k: string) => {
      // Throws on the read itself, so the script has to catch it; an escaping error would fail the
      // test through `runInNewContext`.
      if (stored === 'refused') throw new Error('SecurityError');
      return stored[k] ?? null;
    },
  };
  runInNewContext(script, { document, localStorage });
  return links;
}

describe('home preload', () => {
  // The two homes have different chunks, and `stores` has two, so a result shows both that the
  // right home was chosen and that its whole list was fetched in order.
  const code = { stores: ['/assets/stores-1.js', '/assets/kit-2.js'], workOrders: ['/assets/work-3.js'] };

  // The 'toString' hint matters because a plain property lookup on an object finds the inherited
  // method of that name; the script must still treat it as an unknown home.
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
    // The entry already loads index.js and react.js. From home.js the imports lead to react.js,
    // kit.js and, through kit.js, icons.js; taking away the page's own leaves home.js, kit.js and
    // icons.js. The stylesheet is an asset without imports, there to be passed over.
    const bundle = {
      'index.js': chunk('index.js', ['react.js'], { isEntry: true }),
      'react.js': chunk('react.js', []),
      'home.js': chunk('home.js', ['react.js', 'kit.js'], { facadeModuleId: '/src/ui/stores/home.tsx' }),
      'kit.js': chunk('kit.js', ['react.js', 'icons.js']),
      'icons.js': chunk('icons.js', []),
      'style.css': { type: 'asset' as const, fileName: 'style.css' },
    } as unknown as Parameters<typeof homeChunks>[0];
    // No chunk has a `facadeModuleId` that matches /work\.tsx$/, so no chunk list is expected for
    // `workOrders`.
    expect(homeChunks(bundle, { stores: /stores[\\/]home\.tsx$/, workOrders: /work\.tsx$/ })).toEqual({
      stores: ['home.js', 'kit.js', 'icons.js'],
    });
  });
});

/** A stand-in worker: records how it was made, and lets a test fire its error event. */
class FakeWorker {
  /**
   * Shared by all instances, so a test empties it before counting the workers made.
   */
  static made: FakeWorker[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(
    readonly url: string,
    readonly options: object,
  ) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: () => void) {
    // Other event types are accepted and forgotten, so `fail` can reach error listeners only.
    if (type === 'error') this.listeners.push(listener);
  }
  fail() {
    // `splice(0)` empties the list while handing over its contents, so a second `fail` does not
    // call the same listeners again.
    for (const l of this.listeners.splice(0)) l();
  }
}

describe('early database worker', () => {
  const chunk = (fileName: string, code: string, isEntry = true) => ({
    type: 'chunk',
    fileName,
    code,
    isEntry,
  });
  const asset = (fileName: string) => ({ type: 'asset', fileName });
  const WORKER = /(^|\/)sql\.worker-[\w-]+\.js$/;

  it.each([
    [
      'the worker the first chunk starts',
      {
        'assets/index-1.js': chunk(
          'assets/index-1.js',
          'new Worker(new URL(`/assets/sql.worker-Ab_1.js`, import.meta.url))',
        ),
      },
      'assets/sql.worker-Ab_1.js',
    ],
    [
      'nothing when the first chunk starts another file',
      { 'assets/index-1.js': chunk('assets/index-1.js', 'x') },
      null,
    ],
    [
      'nothing when only a lazy chunk starts it',
      { 'assets/lazy-1.js': chunk('assets/lazy-1.js', 'sql.worker-Ab_1.js', false) },
      null,
    ],
  ])('the build finds %s', (_, chunks, expected) => {
    // The worker file is in the bundle in every case, so the answer depends on the chunks alone:
    // whether an entry chunk's code names it. Finding the asset is not enough.
    const bundle = { 'assets/sql.worker-Ab_1.js': asset('assets/sql.worker-Ab_1.js'), ...chunks };
    expect(dbWorkerFile(bundle as unknown as Parameters<typeof dbWorkerFile>[0], WORKER)).toBe(expected);
  });

  it("starts the app's worker once, notes a failed load, and leaves nothing where no worker can be made", () => {
    const script = earlyWorkerScript('/assets/sql.worker-1.js');
    // Acts out one page load: the script writes to a fresh window, whose properties are then
    // copied to `globalThis`, where `takeEarlyWorker` looks. When the script leaves nothing,
    // nothing is copied, and the result is null only because the previous early worker has already
    // been taken.
    const page = (Worker: unknown) => {
      const window: Record<string, unknown> = {};
      runInNewContext(script, { window, Worker });
      Object.assign(globalThis, window);
      return takeEarlyWorker();
    };
    FakeWorker.made = [];
    const early = page(FakeWorker);
    expect(FakeWorker.made).toHaveLength(1);
    expect(early?.worker).toBe(FakeWorker.made[0]);
    expect(FakeWorker.made[0]).toMatchObject({ url: '/assets/sql.worker-1.js', options: SQL_WORKER_OPTIONS });
    expect(early?.failed).toBe(false);
    FakeWorker.made[0].fail();
    // `early` was taken before the failure, so the script's error listener must change that same
    // object; a copy made at the take would still say false.
    expect(early?.failed).toBe(true);
    // Taken once: a second connection makes its own.
    expect(takeEarlyWorker()).toBeNull();

    expect(page(undefined)).toBeNull();
    // A `function` and not an arrow, because `new` on an arrow function throws a TypeError by
    // itself and the error thrown in the body would never be reached.
    expect(
      page(function Refused() {
        throw new Error('SecurityError');
      }),
    ).toBeNull();
  });
});
