/*
 * Checks the arithmetic that places a pooled list, with numbers alone and no page elements.
 * startsOf turns entry heights into running offsets, and rangeAt searches such offsets for the
 * entries a view touches. Ranges are half-open: `end` is one past the last entry.
 */
import { describe, expect, it } from 'vitest';
import { rangeAt, startsOf } from './row_pool';

describe('where the entries of a pooled list start', () => {
  it('adds the sizes up, with the room after the last entry in the whole height', () => {
    const { starts, total } = startsOf([64, 98, 120, 98], 96);
    // Spread into a plain array, since toEqual does not take a Float64Array as equal to one.
    expect([...starts]).toEqual([0, 64, 162, 282]);
    expect(total).toBe(380 + 96);
    expect(startsOf([], 96).total).toBe(96);
  });
});

describe('the entries on view', () => {
  // Ten entries of 100: entry i from 100·i to 100·i + 99.
  const tens = startsOf(Array(10).fill(100), 0).starts;
  const mixed = startsOf([64, 62, 36, 98, 140, 98], 0).starts; // starts 0, 64, 126, 162, 260, 400

  it.each([
    ['the top, nothing beyond', tens, 0, 250, 0, { first: 0, end: 3 }],
    ['the top, two beyond: none before the first', tens, 0, 250, 2, { first: 0, end: 5 }],
    ['scrolled into an entry: that entry is on view', tens, 150, 250, 1, { first: 0, end: 5 }],
    ['a view ending where an entry starts leaves that entry out', tens, 100, 200, 0, { first: 1, end: 3 }],
    ['the end: nothing past the last', tens, 800, 250, 3, { first: 5, end: 10 }],
    ['scrolled past the end (a list just shortened)', tens, 5000, 250, 1, { first: 8, end: 10 }],
    ['bounced above the top', tens, -40, 250, 0, { first: 0, end: 3 }],
    ['entries of other heights', mixed, 130, 140, 0, { first: 2, end: 5 }],
    ['a view of no height yet: the entry at the offset', tens, 300, 0, 0, { first: 3, end: 4 }],
    ['an empty list', new Float64Array(0), 0, 250, 3, { first: 0, end: 0 }],
  ])('%s', (_name, starts, top, height, ahead, range) => {
    // The last point looked up is top + height - 1: from 100 in a view 200 tall it is 299, still
    // in entry 2, so `end` is 3.
    expect(rangeAt(starts, top, height, ahead)).toEqual(range);
  });
});
