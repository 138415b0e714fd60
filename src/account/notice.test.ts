/*
 * Checks the notice line against a hand-driven clock, so its 2200 ms life is tested to the
 * millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../platform/testing/fakeClock';
import { createNoticeLine } from './notice';

describe('a notice line', () => {
  it('empties 2200 ms after the last notice; a new one, even the same text, restarts the time', () => {
    const clock = fakeClock();
    const line = createNoticeLine(clock);
    line.show('已退出登录');
    clock.advance(2000);
    line.show('已退出登录');
    clock.advance(2000);
    // At 4000 ms the first timer, due at 2200, must be gone; the second runs until 4200.
    expect(line.text()).toBe('已退出登录');
    line.show('请先登录');
    clock.advance(2199);
    expect(line.text()).toBe('请先登录');
    clock.advance(1);
    expect(line.text()).toBe('');
    expect(clock.pending()).toBe(0);
  });

  it('dispose empties it and leaves no timer behind', () => {
    const clock = fakeClock();
    const line = createNoticeLine(clock);
    let heard = 0;
    line.subscribe(() => heard++);
    line.show('请先登录');
    line.dispose();
    // Heard twice: once for the text, once for the emptying.
    expect([line.text(), clock.pending(), heard]).toEqual(['', 0, 2]);
  });
});
