/*
 * Sends malformed, borderline and oversized operations to a running office and checks the verdict
 * together with the stock. A refused operation must leave the on-hand figure alone and get the
 * same answer when it is repeated, while an accepted quantity must come off exactly once. The last
 * two tests concern the size of the request body, which is turned down before any operation in it
 * is looked at.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../testkit';
import { issue, op, storeBackoffice } from './testkit';

const t = storeBackoffice();
const SEAL = { item_id: 5, code: 'SEAL-PL-RED' };
/**
 * qty is typed unknown so that odd strings and plain numbers reach the office unchanged.
 */
const seals = (qty: unknown) => issue([{ ...SEAL, qty, serials: [] }]);

describe('what an operation must look like', () => {
  // Number() alone would read "0x2" as 2 and "1e3" as 1000, so these rows depend on the stricter
  // digit pattern. February 30 has the right shape too, but a Date rolls it over into March, and
  // the check notices that the day no longer matches. The two text rows sit one character above
  // their limits, and the typed name is only read because person_user_id is cleared.
  it.each([
    ['a uuid that is not a UUID', { ...seals('1'), uuid: 'op-1' }, /no identity/],
    ['a hex quantity', seals('0x2'), /quantity of SEAL-PL-RED could not be read/],
    ['an exponent', seals('1e3'), /could not be read/],
    ['a sign', seals('+2'), /could not be read/],
    ['blanks inside a quantity', seals('1 0'), /could not be read/],
    ['two decimal points', seals('1.2.3'), /could not be read/],
    ['a time that does not exist', { ...seals('1'), captured_at: '2025-13-45T10:00:00.000' }, /time/],
    ['an hour that does not exist', { ...seals('1'), captured_at: '2025-06-01T24:00:00.000' }, /time/],
    [
      'a due-back date that does not exist',
      op('tool_issue', {
        tool_id: 1,
        asset_tag: 'TL-0001',
        person_user_id: 1,
        custody: 'job',
        due_back: '2025-02-30',
        note: '',
      }),
      /due-back date could not be read/,
    ],
    [
      'a note of 1,001 characters',
      issue([{ ...SEAL, qty: '1', serials: [] }], { note: 'x'.repeat(1001) }),
      /note is longer than 1000/,
    ],
    [
      'a typed name of 201 characters',
      issue([{ ...SEAL, qty: '1', serials: [] }], {
        person_user_id: undefined,
        person_name: 'n'.repeat(201),
      }),
      /name of the person is longer than 200/,
    ],
  ])('refuses %s, for good, and changes nothing', async (_w, o, message) => {
    // Read inside each case, so earlier cases cannot disturb the comparison.
    const start = await t.onHand(1, 5);
    const [v] = await t.send([o]);
    expect(v).toMatchObject({ status: 'refused', message: expect.stringMatching(message) });
    // Refused is final: the phone does not send it again, and a repeat gets the same answer.
    expect((await t.send([o]))[0]).toEqual(v);
    expect(await t.onHand(1, 5)).toBe(start);
  });

  it('refuses data nested far deeper than any payload, for good, though it cannot even be written back', async () => {
    // Read without trouble, but too deep to be turned into text again: this once ended as "error", sent forever.
    const o = issue([{ ...SEAL, qty: '1', serials: [] }], { extra: '@' });
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // The nesting is spliced into finished text because JSON.stringify recurses and would run out
    // of stack on such a value. The quotes are replaced along with the marker, so the brackets
    // arrive as an array and not as a string.
    const text = JSON.stringify({ ops: [o] }).replace('"@"', deep);
    // Each call posts the same text and so the same uuid, which makes the second one a true
    // repeat.
    const post = async () =>
      (
        await call(t.bo, 'POST', 'stores/ops', {
          token: t.token,
          raw: new TextEncoder().encode(text),
          headers: { 'content-type': 'application/json' },
        })
      ).body.data.results[0];
    const start = await t.onHand(1, 5);
    const v = await post();
    expect(v).toMatchObject({
      uuid: o.uuid,
      status: 'refused',
      message: expect.stringMatching(/could not be read/),
    });
    expect(await post()).toEqual(v);
    expect(await t.onHand(1, 5)).toBe(start);
  });

  // A decimal comma counts as a point, so "1,5" is 1.5. Blanks around the digits are trimmed,
  // unlike the blank inside "1 0" above, and a JSON number is taken as it is.
  it.each([
    ['2', 2],
    ['1,5', 1.5],
    ['0.125', 0.125],
    [' 3 ', 3],
    [4, 4],
  ])('takes the quantity %j as %d', async (qty, n) => {
    const start = await t.onHand(1, 5);
    expect((await t.send([seals(qty)]))[0].status).toBe('applied');
    expect(await t.onHand(1, 5)).toBe(start - n);
  });

  it('answers an oversized body PAYLOAD_TOO_LARGE without reading it to the end', async () => {
    const total = 200 * 1024 * 1024;
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    let pulled = 0;
    // pull runs only when more data is wanted, so pulled shows how much of the 200 MiB was really
    // asked for.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled >= total) return c.close();
        pulled += chunk.length;
        c.enqueue(chunk);
      },
    });
    // A stream has no length to declare, so the office can only notice the excess while reading.
    // Node's fetch demands duplex "half" for a streamed body.
    const r = await fetch(`${t.bo.apiUrl}/stores/ops`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token}`, 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('PAYLOAD_TOO_LARGE');
    // A quarter, 50 MiB, leaves room for chunks that were buffered on the way before the refusal
    // took effect.
    expect(pulled).toBeLessThan(total / 4);
    // The office goes on answering.
    expect((await call(t.bo, 'GET', 'stores/package', { token: t.token })).body.success).toBe(true);
  });

  it('refuses a body whose declared length is over the limit before reading any of it', async () => {
    // Here the body is one 6 MiB array, so its size is known before sending.
    const r = await call(t.bo, 'POST', 'stores/ops', {
      token: t.token,
      raw: new Uint8Array(6 * 1024 * 1024).fill(0x20),
      headers: { 'content-type': 'application/json' },
    });
    expect(r).toMatchObject({ status: 413, body: { error: { code: 'PAYLOAD_TOO_LARGE' } } });
  });
});
