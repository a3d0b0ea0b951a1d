// Phone two hours ahead of UTC, all year round; set before any date is made.
process.env.TZ = 'Africa/Johannesburg';

import { describe, expect, it } from 'vitest';
import { ToneColour } from '../../theme';
import { isRefused, rowText, stateLook, type QueueRow } from './queue_rules';

/**
 * The stamp carries no zone, so parseISO takes it as local time and it shows as 14:05 without a
 * shift. Seconds and milliseconds are dropped. The defaults make a queued row with no message and
 * no photo, so each case names only what it changes.
 */
const row = (over: Partial<QueueRow>): QueueRow => ({
  state: 'queued',
  captured_at: '2025-03-03T14:05:09.123',
  message: null,
  photo_path: null,
  photo_sent: 0,
  ...over,
});

describe('a row of "Sent and refused"', () => {
  it.each([
    [
      'refused with a message',
      row({ state: 'refused', message: 'Only 2 free' }),
      'REFUSED · 3 Mar 14:05\nOnly 2 free',
    ],
    [
      'applied, photo not sent',
      row({ state: 'applied', photo_path: '/p.jpg', photo_sent: 0 }),
      'Recorded · 3 Mar 14:05\nPhoto still to send',
    ],
    [
      'applied, photo sent',
      row({ state: 'applied', photo_path: '/p.jpg', photo_sent: 1 }),
      'Recorded · 3 Mar 14:05',
    ],
    [
      'applied, photo_sent NULL counts as 0',
      row({ state: 'applied', photo_path: '/p.jpg', photo_sent: null as unknown as number }),
      'Recorded · 3 Mar 14:05\nPhoto still to send',
    ],
    ['error without a message', row({ state: 'error' }), 'Will retry · 3 Mar 14:05'],
    ['error with an empty message', row({ state: 'error', message: '' }), 'Will retry · 3 Mar 14:05'],
    ['queued', row({}), 'Waiting to send · 3 Mar 14:05'],
    [
      'a waiting photo only counts when applied',
      row({ photo_path: '/p.jpg' }),
      'Waiting to send · 3 Mar 14:05',
    ],
    [
      'an unknown state shows itself',
      row({ state: 'held', message: 'Ask Sipho' }),
      'held · 3 Mar 14:05\nAsk Sipho',
    ],
    ['an unreadable time', row({ captured_at: 'not a time' }), 'Waiting to send · '],
  ])('%s', (_, r, text) => {
    // The whole text is compared, so a stray line break fails: an empty message must add no line,
    // and an unreadable time still leaves the label and separator.
    expect(rowText(r)).toBe(text);
  });

  // 'constructor' is a name every plain object inherits. Looked up without the own-property check,
  // it would return a function instead of the fallback look.
  it.each([
    ['applied', 'Recorded', 'tick', ToneColour.recorded],
    ['refused', 'REFUSED', 'ban', ToneColour.red],
    ['error', 'Will retry', 'clock', ToneColour.amber],
    ['queued', 'Waiting to send', 'clock', ToneColour.amber],
    ['constructor', 'constructor', 'clock', ToneColour.amber],
  ])('state %s', (state, label, icon, colour) => {
    expect(stateLook(state)).toEqual({ label, icon, colour });
  });

  it('only refused rows are red and offer "Dealt with"', () => {
    // isRefused reads nothing but the state, so a bare object is enough here.
    expect(['applied', 'refused', 'error', 'queued'].filter((state) => isRefused({ state }))).toEqual([
      'refused',
    ]);
  });
});
