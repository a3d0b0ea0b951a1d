import { describe, expect, it } from 'vitest';
import { ScreenStack } from './stack';

const names = (s: ScreenStack<string>) => s.entries().map((e) => e.screen);

describe('ScreenStack', () => {
  it('push settles with the result of pop, and only the closed screen stops being shown', async () => {
    const s = new ScreenStack<string>();
    s.replaceAll('home');
    const home = s.top()!;
    const waiting = s.push<number>('count');
    const count = s.top()!;
    expect(names(s)).toEqual(['home', 'count']);
    s.pop(count.id, 3);
    expect(await waiting).toBe(3);
    expect(s.isShown(count.id)).toBe(false);
    expect(s.isShown(home.id)).toBe(true);
    s.pop(count.id, 4); // a second close of a gone screen changes nothing
    expect(names(s)).toEqual(['home']);
  });

  it('a screen that replaces itself hands its opener the replacement result', async () => {
    const s = new ScreenStack<string>();
    s.replaceAll('home');
    const waiting = s.push<string>('jobs');
    const jobs = s.top()!;
    s.replace(jobs.id, 'move');
    expect(names(s)).toEqual(['home', 'move']);
    expect(s.isShown(jobs.id)).toBe(false);
    let settled = false;
    void waiting.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    s.pop(s.top()!.id, 'done');
    expect(await waiting).toBe('done');
  });

  it('replaceAll leaves one screen and settles every waiting opener with undefined', async () => {
    const s = new ScreenStack<string>();
    s.replaceAll('login');
    const a = s.push('a');
    const b = s.push('b');
    const before = s.entries().map((e) => e.id);
    s.replaceAll('home');
    expect(names(s)).toEqual(['home']);
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    expect(before.some((id) => s.isShown(id))).toBe(false);
  });

  it('back asks the top screen first, then closes it; on the root screen it reports that nothing happened', async () => {
    const s = new ScreenStack<string>();
    s.replaceAll('home');
    const homeId = s.top()!.id;
    expect(s.back()).toBe(false);
    let keep = true;
    const waiting = s.push('form');
    const form = s.top()!;
    const calls: string[] = [];
    s.addBackHandler(homeId, () => {
      calls.push('home');
      return true;
    });
    s.addBackHandler(form.id, () => {
      calls.push('first');
      return false;
    });
    const off = s.addBackHandler(form.id, () => {
      calls.push('section');
      return keep;
    });
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['home', 'form']);
    keep = false;
    off();
    expect(s.back()).toBe(true);
    expect(await waiting).toBeUndefined();
    expect(calls).toEqual(['section', 'first']);
    expect(names(s)).toEqual(['home']);
  });

  it('tells the view what enters and what leaves', () => {
    const s = new ScreenStack<string>();
    const changes: string[] = [];
    s.subscribe((c) =>
      changes.push(`${c.direction}:${c.entering?.screen ?? '-'}:${c.leaving.map((e) => e.screen).join(',')}`),
    );
    s.replaceAll('login');
    s.replaceAll('home');
    void s.push('a');
    s.replace(s.top()!.id, 'b');
    s.back();
    expect(changes).toEqual([
      'forward:login:',
      'forward:home:login',
      'forward:a:',
      'forward:b:a',
      'back:home:b',
    ]);
  });
});
