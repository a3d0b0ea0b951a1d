/*
 * Runs createPlatform against an in-memory plugin set and the Node platform, once for the browser
 * and once for the shell. Which adapter was chosen is judged by object identity against the web
 * platform. The shell run then drives the result through Api and the device, links and feedback
 * ports, and reads the effects back from the map and arrays that plugins() returns beside the
 * plugin set. Its steps build on each other: tokens are stored, checked and then forgotten in one
 * shared map.
 */
import { describe, expect, it } from 'vitest';
import { Api } from '../data/api';
import { installNodePlatform } from './node';
import { NativeHttpPort } from './native/http';
import type { NativePlugins } from './native/plugins';
import { createPlatform } from './start';
import { setPlatform } from './index';

/** The plugins' documented methods, answering as Android does. */
function plugins() {
  const sealed = new Map<string, string>();
  const locks: unknown[] = [];
  const buzzes: unknown[] = [];
  const p: NativePlugins = {
    http: { request: () => Promise.reject(new Error('not used')) },
    keyStore: {
      // Only an absent key becomes null: `??` lets a stored empty text through, which `||` would
      // turn into null.
      getItem: async (k) => sealed.get(k) ?? null,
      setItem: async (k, v) => void sealed.set(k, v),
      removeItem: async (k) => void sealed.delete(k),
    },
    launcher: { openUrl: async () => ({ completed: true }) },
    orientation: {
      // The argument is recorded before the throw, so the test can see that the call arrived
      // although it was refused. The haptics fake works the same way.
      lock: async (o) => {
        locks.push(o);
        throw new Error('refused');
      },
    },
    haptics: {
      vibrate: async (o) => {
        buzzes.push(o);
        throw new Error('no vibrator');
      },
    },
  };
  return { p, sealed, locks, buzzes };
}

describe('adapter choice at start-up', () => {
  it('the browser keeps every web adapter', async () => {
    const web = installNodePlatform();
    expect(await createPlatform(false, { web: async () => web, plugins: () => plugins().p })).toBe(web);
  });

  it('the shell puts its own HTTP, secure store, links and portrait lock over the web adapters', async () => {
    const web = installNodePlatform();
    const { p: plug, sealed, locks, buzzes } = plugins();
    const shell = await createPlatform(true, { web: async () => web, plugins: () => plug });

    expect(shell.http).toBeInstanceOf(NativeHttpPort);
    for (const port of ['http', 'secureStore', 'links', 'device', 'feedback'] as const)
      expect(shell[port]).not.toBe(web[port]);
    for (const port of [
      'sql',
      'files',
      'network',
      'clock',
      'camera',
      'scanner',
      'textRecognition',
      'location',
    ] as const)
      expect(shell[port]).toBe(web[port]);

    // Tokens live in the Keystore plugin; the empty text is a stored value like any other.
    setPlatform(shell);
    // setPlatform has to come first, since the tokens are expected to land in this shell's
    // `sealed` map.
    await Api.storeTokens({ access_token: 'acc-1', refresh_token: '' });
    expect(await Api.isSignedIn()).toBe(true);
    expect([...sealed.keys()]).toEqual(['orva_access_token', 'orva_refresh_token']);
    await Api.forgetTokens();
    expect([await Api.isSignedIn(), await Api.accessToken(), sealed.size]).toEqual([false, null, 0]);

    // A refused lock is ignored (the manifest keeps portrait as well).
    await shell.device.lockPortrait();
    expect(locks).toEqual([{ orientation: 'portrait' }]);
    expect(await shell.links.open('tel:+15555550123')).toBe(true);

    // Vibration goes to the haptics plugin (a phone without a vibrator stays silent); the tone stays the web's.
    shell.feedback.vibrate(40);
    shell.feedback.tone(1800, 80);
    // Gives pending promise callbacks a turn before the recorded calls are checked.
    await Promise.resolve();
    expect(buzzes).toEqual([{ duration: 40 }]);
    // An exact match: a vibration that the web adapter had recorded as well would fail here.
    expect(web.feedback.signals).toEqual([{ tone: 1800, ms: 80 }]);
  });
});
