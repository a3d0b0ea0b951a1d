/*
 * Checks how the shell opens links, from the launcher plugin's answer up to the notice a user
 * sees. A recording launcher keeps each address it is given and replies as the case dictates, so a
 * test can see both the result and whether the system was asked at all. The last group installs
 * these links as the platform's, so the help functions reach the same launcher.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openDirections, openWhatsAppHelp } from '../../ui/kit/help';
import { DEFAULT_LINK_SETTINGS, whatsAppFailureNotice, whatsAppHelpLink } from '../../ui/kit/help_links';
import { notice } from '../../ui/kit/overlays';
import { setPlatform } from '../index';
import { installNodePlatform } from '../node';
import { createNativeLinks } from './links';
import type { LauncherPlugin } from './plugins';

// Replaces the overlay module, so notices are recorded as calls and nothing is drawn.
vi.mock('../../ui/kit/overlays', () => ({ notice: vi.fn(async () => undefined) }));

/** AppLauncher.openUrl as Android answers: completed when an app took the link. */
function launcher(answer: () => Promise<{ completed: boolean }>): LauncherPlugin & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    openUrl: ({ url }) => {
      urls.push(url);
      return answer();
    },
  };
}

const noApp = () => Promise.resolve({ completed: false });
const launchFails = () =>
  Promise.reject(Object.assign(new Error('No Activity found'), { code: 'UNAVAILABLE' }));
const shown = { shown: () => true };

beforeEach(() => {
  // Calls pile up on the shared mock; without this the second failure case would also see the
  // first one's notices.
  vi.mocked(notice).mockClear();
});

describe('link launcher in the shell (AppLauncher)', () => {
  it.each([
    ['an app took the link', () => Promise.resolve({ completed: true }), true],
    ['no app could take it', noApp, false],
    ['the launch failed', launchFails, false],
  ])('%s', async (_name, answer, opened) => {
    const l = launcher(answer);
    expect(await createNativeLinks(l).open('https://wa.me/1555?text=x')).toBe(opened);
    expect(l.urls).toEqual(['https://wa.me/1555?text=x']);
  });

  it('hands no script, file or app links to the system', async () => {
    const l = launcher(() => Promise.resolve({ completed: true }));
    const links = createNativeLinks(l);
    for (const url of [
      'javascript:alert(1)',
      'file:///data/x',
      'intent://x#Intent;end',
      'http://x.example/',
    ]) {
      expect(await links.open(url)).toBe(false);
    }
    // An empty list shows the refusal comes before the launcher is called, even though this
    // launcher would accept anything. Plain http is refused too.
    expect(l.urls).toEqual([]);
  });

  it.each([
    ['answers that nothing opened', noApp],
    ['fails', launchFails],
  ])('when the launcher %s, WhatsApp help and directions show their notices', async (_name, answer) => {
    const l = launcher(answer);
    setPlatform({ ...installNodePlatform(), links: createNativeLinks(l) });

    await openWhatsAppHelp(shown);
    await openDirections(shown, 12.5, -3.25);
    // A screen that has closed meanwhile shows nothing.
    await openDirections({ shown: () => false }, 1, 2);

    expect(l.urls[0]).toBe(whatsAppHelpLink(DEFAULT_LINK_SETTINGS));
    // Three calls leave exactly two notices, in call order.
    expect(vi.mocked(notice).mock.calls).toEqual([
      [whatsAppFailureNotice(DEFAULT_LINK_SETTINGS), { durationMs: 4000 }],
      ['Maps could not be opened. Site GPS: 12.5, -3.25'],
    ]);
  });
});
