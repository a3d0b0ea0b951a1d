import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInLimits } from './auth';
import { startBackoffice, type Backoffice } from './server';
import { DEMO, demoPassword } from './seed';
import { call, signIn } from './testkit';

let bo: Backoffice;
afterEach(() => bo?.close());

const login = (username: string, password: string) =>
  call(bo, 'POST', 'auth/login', {
    json: { username, password, device_uuid: randomUUID(), platform: 'android' },
  });

async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await work;
  return [r, performance.now() - t0];
}

describe('sign-in under load', () => {
  it('50 sign-ins at once do not hold up another request while their passwords are checked', async () => {
    // Attempts count from their start, so a burst this size for four names is past the usual limits.
    bo = await startBackoffice({ signInLimits: { slowAfter: 100, refuseAfter: 100 } });
    const token = (await signIn(bo, DEMO.technician)).access_token;
    const forms = () => call(bo, 'GET', 'field/forms', { token });
    const baseline: number[] = [];
    for (let i = 0; i < 3; i++) baseline.push((await timed(forms()))[1]);
    const alone = baseline.sort((x, y) => x - y)[1];
    let settled = 0;
    const users = [DEMO.technician, DEMO.technician2, DEMO.storeController, DEMO.storeRunner];
    const logins = () => bo.faults.requests.filter((r) => r.endpoint === 'auth/login').length;
    const before = logins();
    const signIns = Array.from({ length: 50 }, (_, i) =>
      login(users[i % users.length], demoPassword()).finally(() => settled++),
    );
    // Sent together with the sign-ins: answered long before their passwords are all checked.
    const [first, together] = await timed(forms());
    const answeredBeforeFirst = settled;
    // Once every sign-in has reached the office, only the checking of passwords is left.
    await new Promise<void>((r) => {
      const check = () => (logins() - before >= 50 ? r() : setImmediate(check));
      check();
    });
    const [second, beside] = await timed(forms());
    const answeredBeforeSecond = settled;
    const results = await Promise.all(signIns);
    process.stdout.write(
      `forms request: ${alone.toFixed(1)} ms alone; sent with 50 sign-ins ${together.toFixed(1)} ms ` +
        `(${answeredBeforeFirst} answered before it); while they are checked ${beside.toFixed(1)} ms ` +
        `(${answeredBeforeSecond} answered)\n`,
    );
    expect([first.body.success, second.body.success]).toEqual([true, true]);
    expect(answeredBeforeFirst).toBeLessThan(25);
    expect(answeredBeforeSecond).toBeLessThan(50);
    // Loose on purpose: a busy machine adds its own delays, while a blocking check would add seconds.
    expect(beside).toBeLessThan(alone + 250);
    expect(results.every((r) => r.body.success)).toBe(true);
  });
});

describe('failed sign-ins', () => {
  const limits: Partial<SignInLimits> = {
    slowAfter: 2,
    delayMs: 100,
    maxDelayMs: 200,
    refuseAfter: 5,
    addressFactor: 3,
  };

  it('are slowed after a few, then refused, also with the right password', async () => {
    bo = await startBackoffice({ signInLimits: limits });
    const took: number[] = [];
    for (let i = 0; i < 5; i++) {
      const [r, ms] = await timed(login(DEMO.technician, 'wrong'));
      expect(r.body.error?.code).toBe('INVALID_CREDENTIALS');
      took.push(ms);
    }
    // Two free tries, then waits of 100 and 200 ms, the longest wait being 200 ms.
    process.stdout.write(`wrong passwords answered after ${took.map((ms) => ms.toFixed(0)).join(', ')} ms\n`);
    expect(took[2]).toBeGreaterThanOrEqual(99);
    expect(took[3]).toBeGreaterThanOrEqual(199);
    expect(took[4]).toBeGreaterThanOrEqual(199);
    const [locked, ms] = await timed(login(DEMO.technician, demoPassword()));
    expect(locked).toMatchObject({
      status: 429,
      body: {
        error: {
          code: 'TOO_MANY_ATTEMPTS',
          message: 'Too many failed sign-ins. Please wait 15 minutes and try again.',
        },
      },
    });
    // Refused at once, without a wait or a password check.
    expect(ms).toBeLessThan(took[2]);
    // Another user at the same address is not held up by one name's failures.
    expect((await login(DEMO.technician2, demoPassword())).body.success).toBe(true);
  });

  it('a right password clears the failures of its user name', async () => {
    bo = await startBackoffice({ signInLimits: limits });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) await login(DEMO.technician, 'wrong');
      expect((await login(DEMO.technician, demoPassword())).body.success).toBe(true);
    }
  });

  it('a burst sent at once is limited as a sequence is, and locks only its own user name', async () => {
    bo = await startBackoffice({ signInLimits: { ...limits, delayMs: 1, maxDelayMs: 1 } });
    const burst = await Promise.all(Array.from({ length: 40 }, () => login(DEMO.technician, 'wrong')));
    const codes = burst.map((r) => r.body.error?.code);
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(35);
    expect((await login(DEMO.technician, demoPassword())).body.error?.code).toBe('TOO_MANY_ATTEMPTS');
    expect((await login(DEMO.technician2, demoPassword())).body.success).toBe(true);
  });

  it('from one address across user names only slow down, never lock out the others there', async () => {
    bo = await startBackoffice({ signInLimits: limits });
    for (let i = 0; i < 15; i++) {
      expect((await login(`guess${i}`, 'wrong')).body.error?.code).toBe('INVALID_CREDENTIALS');
    }
    // Fifteen failures are past the address's slowing (2 × 3) and past any lock of one name (5).
    const [r, ms] = await timed(login(DEMO.technician2, demoPassword()));
    expect(r.body.success).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(199);
  });
});
