// Helpers for the store tests: a fresh back office per test, the store controller signed in, and short calls.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, expect } from 'vitest';
import { localStamp } from '../schema';
import { startBackoffice, type Backoffice } from '../server';
import { DEMO } from '../seed';
import { call, signIn, type Reply } from '../testkit';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Pkg = Record<string, any[]>;
export interface Verdict {
  uuid: string;
  status: string;
  message: string | null;
  result: any;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface StoreBench {
  bo: Backoffice;
  /** The store controller's access token (Central Store and North Depot). */
  token: string;
  pkg(token?: string): Promise<Pkg>;
  /** Posts one batch as the store controller, or as `as`, and answers the verdicts. */
  send(ops: object[], as?: string): Promise<Verdict[]>;
  /** What the store controller does on the website. */
  storeAction(action: object): Promise<Reply['body']>;
  /** On hand in a store, from a fresh package. */
  onHand(storeId: number, itemId: number): Promise<number>;
}

// A fresh company for every test: operations change it.
export function storeBackoffice(): StoreBench {
  const bench = {} as StoreBench;
  beforeEach(async () => {
    const bo = await startBackoffice({ testControl: true });
    const token = (await signIn(bo, DEMO.storeController)).access_token;
    const pkg = async (t = token) => (await call(bo, 'GET', 'stores/package', { token: t })).body.data as Pkg;
    Object.assign(bench, {
      bo,
      token,
      pkg,
      async send(ops: object[], as = token) {
        const r = await call(bo, 'POST', 'stores/ops', { token: as, json: { ops } });
        expect(r.body.success).toBe(true);
        return r.body.data.results as Verdict[];
      },
      async storeAction(action: object) {
        const r = await fetch(`${bo.url}/__test/stores`, { method: 'POST', body: JSON.stringify(action) });
        return (await r.json()) as Reply['body'];
      },
      async onHand(storeId: number, itemId: number) {
        return stockOf(await pkg(), storeId, itemId)?.on_hand ?? 0;
      },
    });
  });
  afterEach(() => bench.bo.close());
  return bench;
}

export const stockOf = (p: Pkg, storeId: number, itemId: number) =>
  p.stock.find((s) => s.store_id === storeId && s.item_id === itemId);

export function op(kind: string, data: object, over: object = {}) {
  return { uuid: randomUUID(), kind, store_id: 1, captured_at: localStamp(), data, ...over };
}

/** An issue to Thabo; `extra` goes into the payload, `over` into the operation. */
export const issue = (lines: object[], extra: object = {}, over: object = {}) =>
  op('issue', { person_user_id: 1, note: '', lines, ...extra }, over);

/** A return from Thabo; `extra` goes into the payload, `over` into the operation. */
export const giveBack = (lines: object[], extra: object = {}, over: object = {}) =>
  op('return', { person_user_id: 1, note: '', lines, ...extra }, over);

/** A local time stamp `ms` from now. */
export const stampIn = (ms: number) => localStamp(new Date(Date.now() + ms));

/** Waits until the office's clock has moved past `stamp`, so the next operation is surely later. */
export async function after(stamp: string): Promise<void> {
  while (localStamp() <= stamp) await new Promise((r) => setTimeout(r, 1));
}
