// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ringer } from '../telephony/ringtone';
import { ringsAfterPaint } from './useCallSession';

/** A ringer that writes down what it was asked, in order. */
function recordingRinger() {
  const calls: string[] = [];
  const ringer: Ringer = {
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    vibrate: (p) => calls.push(`vibrate ${JSON.stringify(p)}`),
  };
  return { calls, ringer };
}

/** Past the next frame and the task after it (the fake clock runs a zero timeout after 1 ms). */
const paint = () => {
  vi.advanceTimersToNextFrame();
  vi.advanceTimersByTime(1);
};

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => vi.useRealTimers());

describe('the ringtone of a screen being drawn', () => {
  it('starts once the screen is painted, in the order it was asked', () => {
    const { calls, ringer } = recordingRinger();
    const r = ringsAfterPaint(ringer);
    r.start();
    r.vibrate([400, 200]);
    expect(calls).toEqual([]);
    paint();
    expect(calls).toEqual(['start', 'vibrate [400,200]']);
    r.stop();
    r.vibrate(0);
    expect(calls).toEqual(['start', 'vibrate [400,200]', 'stop', 'vibrate 0']);
  });

  it('never sounds for a call closed before the paint', () => {
    const { calls, ringer } = recordingRinger();
    const r = ringsAfterPaint(ringer);
    r.start();
    r.vibrate([400, 200]);
    r.stop();
    r.vibrate(0);
    paint();
    expect(calls).toEqual(['vibrate 0']);
  });
});
