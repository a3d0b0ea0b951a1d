/*
 * Runs ScreenStack and askingBackHandler as plain objects, without React or a DOM, and judges them
 * by what a caller can see: the open entries, the promises from push, the answer of back and the
 * changes sent to subscribers. Each stack is local to its case and is filled through replaceAll or
 * push. Since push returns a promise and not an id, a case reads the new entry from top() straight
 * after the push. Those promises settle when the screen closes, so a case keeps them and awaits
 * them only after the closing call.
 */
import { describe, expect, it } from 'vitest';
import { askingBackHandler, ScreenStack } from './stack';

const names = (s: ScreenStack<string>) => s.entries().map((e) => e.screen);

describe('ScreenStack', () => {
  it('push settles with the result of pop, and only the closed screen stops being shown', async () => {
    const s = new ScreenStack<string>();
    s.replaceAll('home');
    const home = s.top()!;
    // Kept, not awaited: the promise settles only when the screen closes, so an await here would
    // hang. The slot is added synchronously, so top() below is already the count screen.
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
    // One microtask turn is enough for the callback of a settled promise to run. `settled` staying
    // false therefore shows that replace passed the opener's settle on to the new slot without
    // calling it.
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
    // Ids are taken before the stack is emptied. They are never handed out twice, so none of them
    // can match the new home, although one old screen's place is taken.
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
    // With a single slot and no handlers, back gets as far as its length check and returns false,
    // leaving the root open.
    expect(s.back()).toBe(false);
    let keep = true;
    const waiting = s.push('form');
    const form = s.top()!;
    const calls: string[] = [];
    // This handler must stay silent: back asks only the handlers of the top screen, so 'home' may
    // not turn up in `calls` while the form covers it.
    s.addBackHandler(homeId, () => {
      calls.push('home');
      return true;
    });
    s.addBackHandler(form.id, () => {
      calls.push('first');
      return false;
    });
    // Registered last, so asked first. While `keep` is true it ends the round, and the handler
    // that pushes 'first' is not reached.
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
    // The first back gave 'section' and stopped there; the second, with that handler removed, gave
    // 'first', whose false let the form close.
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
    // Going back brings in the home, which was there all along: `entering` is the screen
    // uncovered, not a newly made one.
    s.back();
    expect(changes).toEqual([
      'forward:login:',
      'forward:home:login',
      'forward:a:',
      'forward:b:a',
      'back:home:b',
    ]);
  });

  it('a screen belongs to the one that pushed it: it closes with it, and a closed one opens nothing', async () => {
    const s = new ScreenStack<string>();
    const changes: string[] = [];
    s.replaceAll('home');
    const home = s.top()!;
    // The second argument makes the home the owner of this screen. The scanner below is owned by
    // the move screen in turn, which gives a chain of home, move, scan.
    const moving = s.push<string>('move', home.id);
    const move = s.top()!;
    const scanning = s.push<string>('scan', move.id);
    const scan = s.top()!;
    const left: string[] = [];
    s.onLeave(scan.id, () => left.push('scan'));
    s.onLeave(move.id, () => left.push('move'));
    const off = s.onLeave(home.id, () => left.push('home'));
    off();
    s.subscribe((c) =>
      changes.push(`${c.direction}:${c.entering?.screen ?? '-'}:${c.leaving.map((e) => e.screen).join(',')}`),
    );

    // The move screen closes (its save ended) while its scanner is open over it.
    s.pop(move.id, 'saved');
    expect(names(s)).toEqual(['home']);
    // Only the popped entry gets the result; what it had opened settles with undefined.
    expect(await scanning).toBeUndefined();
    expect(await moving).toBe('saved');
    // Both screens leave in one change, listed in stack order, so the view has a single transition
    // to run.
    expect(changes).toEqual(['back:home:move,scan']);
    expect(left.sort()).toEqual(['move', 'scan']);

    // A scanner asked for by the closed screen afterwards: not opened, no result.
    expect(await s.push('scan again', move.id)).toBeUndefined();
    expect(names(s)).toEqual(['home']);
    // The refused push sent no change either; the one counted here is from the earlier pop.
    expect(changes).toHaveLength(1);
    let toldAtOnce = false;
    // The entry is already gone, so the listener runs inside this call. A caller that registers
    // late still gets to clean up.
    s.onLeave(move.id, () => (toldAtOnce = true));
    expect(toldAtOnce).toBe(true);
  });

  it('screens opened by a replaced or covered screen go with it; others stay', async () => {
    const s = new ScreenStack<string>();
    s.replaceAll('home');
    const home = s.top()!;
    void s.push('jobs', home.id);
    const jobs = s.top()!;
    const child = s.push('child of jobs', jobs.id);
    s.replace(jobs.id, 'move');
    expect(names(s)).toEqual(['home', 'move']);
    expect(await child).toBeUndefined();

    // A covered screen closing alone changes nothing on view.
    const changes: string[] = [];
    s.subscribe((c) =>
      changes.push(`${c.entering?.screen ?? '-'}:${c.leaving.map((e) => e.screen).join(',')}`),
    );
    const move = s.top()!;
    // Owned by the home and not by the move screen beneath it, so it survives when that one
    // closes.
    void s.push('other', home.id);
    s.pop(move.id);
    expect(names(s)).toEqual(['home', 'other']);
    // The dash stands for a null `entering`: 'other' was on view before and after the pop.
    expect(changes).toEqual(['other:', '-:move']);
  });
});

describe('askingBackHandler', () => {
  /** A screen over the home whose back asks while `entered` says so. */
  function guarded(entered: () => boolean) {
    const s = new ScreenStack<string>();
    s.replaceAll('home');
    void s.push('count');
    const count = s.top()!;
    // Holds the resolver of each question in the order asked, so its length counts the questions
    // and a case decides when to answer.
    const answers: ((leave: boolean) => void)[] = [];
    const ask = () => new Promise<boolean>((r) => answers.push(r));
    s.addBackHandler(
      count.id,
      askingBackHandler(entered, ask, () => s.pop(count.id)),
    );
    return { s, answers };
  }

  it('closes at once with nothing entered', () => {
    const { s, answers } = guarded(() => false);
    // The handler returns false here, so back itself pops the screen and the `close` callback is
    // not used.
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['home']);
    expect(answers).toHaveLength(0);
  });

  it('asks once per back, stays on no and closes on yes', async () => {
    const { s, answers } = guarded(() => true);
    expect(s.back()).toBe(true);
    expect(s.back()).toBe(true); // a second back while the question is open asks nothing more
    expect(answers).toHaveLength(1);
    answers[0](false);
    // Lets the answer's callback run and reset the handler's `asking` flag. Without this turn the
    // next back would count as part of the old question, and answers[1] would not exist.
    await Promise.resolve();
    expect(names(s)).toEqual(['home', 'count']);

    expect(s.back()).toBe(true);
    answers[1](true);
    await Promise.resolve();
    expect(names(s)).toEqual(['home']);
  });
});
