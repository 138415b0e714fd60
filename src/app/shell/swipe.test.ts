/*
 * Checks the swipe-back arithmetic in the order of a gesture: whether a touch may start one, what
 * each move does, whether the release commits, and how the screen underneath looks meanwhile.
 * Positions and times are plain numbers, so no DOM or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { mayStartSwipe, swipeCommits, swipeMove, underlayLook, type SwipeRecord } from './swipe';

/**
 * Passes every condition; each refused case changes just one field.
 */
const ok = { x: 20, hasPrevious: true, onRootTab: false, callShown: false };

describe('where a swipe may start', () => {
  it.each([
    ['inside the edge zone', ok, true],
    ['at 28 px', { ...ok, x: 28 }, true],
    ['at 29 px', { ...ok, x: 29 }, false],
    ['without a previous entry', { ...ok, hasPrevious: false }, false],
    ['on a root tab', { ...ok, onRootTab: true }, false],
    ['while a call is shown', { ...ok, callShown: true }, false],
  ])('%s', (_name, opts, want) => {
    expect(mayStartSwipe(opts)).toBe(want);
  });
});

describe('direction lock', () => {
  const rec = (active = false): SwipeRecord => ({ startX: 20, startY: 400, startTime: 0, active });

  // Both thresholds are strict, so exactly 10 px still waits. From (20, 400), the point (35, 416)
  // is 15 right and 16 down, hence a scroll.
  it.each([
    ['small moves wait', 25, 405, 'wait'],
    ['10 px right still waits', 30, 400, 'wait'],
    ['11 px right drags', 31, 400, 'drag'],
    ['11 px down is a scroll', 22, 411, 'drop'],
    ['diagonal with more down than right is a scroll', 35, 416, 'drop'],
    ['leftward moves never activate', 5, 400, 'wait'],
  ])('%s', (_name, x, y, want) => {
    expect(swipeMove(rec(), x, y).kind).toBe(want);
  });

  it('follows the finger once active, never left of the start', () => {
    // An active record skips the direction check, so 300 px of downward travel does not end the
    // drag.
    expect(swipeMove(rec(true), 120, 700)).toEqual({ kind: 'drag', offset: 100 });
    expect(swipeMove(rec(true), 0, 400)).toEqual({ kind: 'drag', offset: 0 });
  });
});

describe('release', () => {
  const W = 390;
  // At 390 px wide the distance limit is 128.7 px. A 50 px move passes on speed alone: 0.5 px/ms
  // over 100 ms, but about 0.446 over 112 ms, under the 0.45 limit.
  it.each([
    ['beyond a third of the width', 0.34 * W, 2000, true],
    ['a slow 30 % drag', 0.3 * W, 1000, false],
    ['a 50 px flick in 100 ms', 50, 100, true],
    ['50 px in 112 ms is too slow', 50, 112, false],
    ['no elapsed time counts as 1 ms', 1, 0, true],
  ])('%s commits: %s', (_name, dx, ms, want) => {
    expect(swipeCommits(dx, ms, W)).toBe(want);
  });
});

describe('underlay', () => {
  // Halfway, at 195 of 390 px, both values are halved; past the full width, progress stays at 1.
  it.each([
    [0, -30, 0.25],
    [195, -15, 0.125],
    [390, 0, 0],
    [800, 0, 0],
  ])('at %s px sits at %s %% under a veil of %s', (offset, shift, dim) => {
    const look = underlayLook(offset, 390);
    expect(look.shiftPercent).toBeCloseTo(shift);
    expect(look.dim).toBeCloseTo(dim);
  });
});
