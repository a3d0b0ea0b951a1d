// Which worker the web database opens in: the one the page's first script started, unless its load
// failed or start-up ended it; never a second one beside it.
import { describe, expect, it } from 'vitest';
import type { EarlyWorker } from './sql_early';
import type { SqlCall } from './sql_protocol';
import { WebSqlPort } from './sql';

/** Answers every call at once; `terminate` is noted. */
class FakeWorker {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  ended = false;
  opened = false;
  addEventListener() {}
  postMessage(call: SqlCall) {
    if (call.op === 'open') this.opened = true;
    queueMicrotask(() => this.onmessage?.({ data: { id: call.id, ok: true, result: null } }));
  }
  terminate() {
    this.ended = true;
  }
}

describe('WebSqlPort', () => {
  it.each([
    ['opens in the page’s worker', false, false, { early: 'open', made: 0 }],
    ['replaces a page’s worker whose load failed', true, false, { early: 'ended', made: 1 }],
    [
      'ends the page’s worker when start-up discards it, then opens in a new one',
      false,
      true,
      { early: 'ended', made: 1 },
    ],
  ])('%s', async (_, failed, discard, expected) => {
    const page = new FakeWorker();
    let early: EarlyWorker | null = { worker: page as unknown as Worker, failed };
    const made: FakeWorker[] = [];
    const port = new WebSqlPort(
      () => {
        const w = new FakeWorker();
        made.push(w);
        return w as unknown as Worker;
      },
      () => [early, (early = null)][0],
    );
    port.prepare();
    if (discard) port.discard();
    await port.open('orva_field.db');
    expect({ early: page.ended ? 'ended' : page.opened ? 'open' : 'unused', made: made.length }).toEqual(
      expected,
    );
    expect(made.every((w) => w.opened)).toBe(true);
  });
});
