/*
 * Checks when the app asks the platform to persist its data and when it reports that space is
 * short. Each case installs a fresh node platform, sets what its storage will answer, calls
 * PhoneStorage and reads back the outcome.
 */
import { describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { LOW_STORAGE_BYTES, PERSIST_ANSWER_KEY, PhoneStorage } from './storage';

const MB = 1024 * 1024;

describe('persistent storage', () => {
  it('is asked for until granted, the answer kept; once granted it is not asked again', async () => {
    const p = installNodePlatform();
    await PhoneStorage.keep();
    expect([p.storage.asked, p.keyValue.get(PERSIST_ANSWER_KEY)]).toEqual([1, 'refused']);
    p.storage.answer = true;
    await PhoneStorage.keep();
    expect([p.storage.asked, p.keyValue.get(PERSIST_ANSWER_KEY)]).toEqual([2, 'granted']);
    await PhoneStorage.keep();
    // The kept 'granted' makes keep return before it asks the platform anything, so the count
    // stays at 2.
    expect(p.storage.asked).toBe(2);
  });

  it('already granted by the platform: kept as granted without a request', async () => {
    const p = installNodePlatform();
    // A grant already in place settles the question before persist() is reached, hence no request.
    p.storage.granted = true;
    await PhoneStorage.keep();
    expect([p.storage.asked, p.keyValue.get(PERSIST_ANSWER_KEY)]).toEqual([0, 'granted']);
  });
});

describe('almost full', () => {
  it.each([
    ['49 MB left', { quota: 1000 * MB, usage: 951 * MB }, true],
    ['exactly the limit left', { quota: LOW_STORAGE_BYTES, usage: 0 }, false],
    ['plenty left', { quota: 1000 * MB, usage: 10 * MB }, false],
    ['a platform that does not say', null, false],
  ])('%s: %s', async (_w, space, full) => {
    const p = installNodePlatform();
    // The comparison is strict: 1000 - 951 leaves 49 MB, under the 50 MB limit, while exactly 50
    // MB left is still enough.
    p.storage.space = space;
    expect(await PhoneStorage.almostFull()).toBe(full);
  });
});
