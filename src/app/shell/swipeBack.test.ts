/*
 * Runs the swipe-back engine on a fake clock with a mock router callback, so the settle and grace
 * waits pass only when a test advances them. Some cases call the touch methods directly with
 * coordinates and times; those about listeners and frame reads dispatch events on a bare
 * EventTarget instead. Results are read from the snapshot, the mocks and the count of pending
 * timers. Every test builds its own engine, so no drag or timer carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../platform/testing/fakeClock';
import type { StackEntry } from './navigation';
import { SETTLE_MS } from './swipe';
import { POP_GRACE_MS, SwipeBack } from './swipeBack';

const entry = (key: string, pathname: string): StackEntry => ({
  key,
  pathname,
  search: '',
  hash: '',
});
const discover = entry('k1', '/discover');
const arrivals = entry('k2', '/new');
/**
 * A third of this is 130 px, which decides the slow drags below: 20 → 160 travels 140 and
 * completes, 20 → 100 travels 80 and springs back.
 */
const WIDTH = 390;

/** An engine on a fake clock whose stack is /discover → /new. */
function setUp() {
  const clock = fakeClock();
  const goBack = vi.fn();
  const engine = new SwipeBack(discover, 'POP', {
    clock,
    goBack,
    frame: () => ({ left: 0, width: WIDTH }),
  });
  const changes = vi.fn();
  engine.subscribe(changes);
  // The subscription comes before this push, so `changes` has already been called when a test
  // receives it.
  engine.navigated(arrivals, 'PUSH');
  return { clock, goBack, engine, changes };
}

/** Sends a touch event with one point at (`x`, 400) to `target`. */
function sendTouch(target: EventTarget, type: string, x: number, t: number) {
  const point = [{ clientX: x, clientY: 400 }];
  // A plain Event has no touch lists and its timeStamp is a read-only getter, hence the own
  // properties defined below. Without `cancelable`, preventDefault would do nothing and
  // `defaultPrevented` would stay false.
  const e = new Event(type, { cancelable: true });
  Object.defineProperties(e, {
    touches: { value: type === 'touchend' ? [] : point },
    changedTouches: { value: point },
    timeStamp: { value: t },
  });
  target.dispatchEvent(e);
  return e;
}

/** A drag from x = 20 to `to`, released after `ms`. */
function drag(engine: SwipeBack, to: number, ms: number, cancelled = false) {
  engine.touchStart(20, 400, 0, 0);
  engine.touchMove(40, 400);
  engine.touchMove(to, 400);
  engine.touchEnd(to, ms, WIDTH, cancelled);
}

describe('swipe-back engine', () => {
  it('offers the previous entry after a push and none on a root tab', () => {
    const { engine } = setUp();
    expect(engine.getSnapshot().previous).toBe(discover);
    engine.navigated(entry('k3', '/me'), 'PUSH');
    expect(engine.getSnapshot().previous).toBeNull();
  });

  it.each([
    ['outside the edge zone', 29, true],
    ['with a call on screen', 20, false],
  ])('ignores a touch %s', (_name, x, noCall) => {
    const { engine } = setUp();
    // The table's last column says the screen is free of a call, so it is inverted here. Each row
    // breaks one condition: x = 29 fails without a call, x = 20 would pass but for the call.
    engine.setCallShown(!noCall);
    engine.touchStart(x, 400, 0, 0);
    expect(engine.touchMove(x + 100, 400)).toBe(false);
    expect(engine.getSnapshot().offset).toBe(0);
  });

  it('follows the finger once the move is horizontal and owns the touch from then on', () => {
    const { engine } = setUp();
    engine.touchStart(20, 400, 0, 0);
    expect(engine.touchMove(25, 402)).toBe(false);
    expect(engine.touchMove(120, 402)).toBe(true);
    expect(engine.getSnapshot()).toMatchObject({ offset: 100, animating: false });
  });

  it('measures the edge zone from the frame, not the window', () => {
    const { engine } = setUp();
    // A frame centred on a wide window starts at 440 px.
    engine.touchStart(460, 400, 0, 440);
    expect(engine.touchMove(560, 400)).toBe(true);
  });

  it.each([
    ['a slow short drag', 100, 1500, false],
    ['a long drag taken away by the system', 300, 1500, true],
  ])('%s springs back and settles without going back', (_name, to, ms, cancelled) => {
    const { engine, clock, goBack } = setUp();
    drag(engine, to, ms, cancelled);
    // The offset is 0 at once; `animating` tells the layers to ease there. The second row's 280 px
    // would have completed had the touch not been cancelled.
    expect(engine.getSnapshot()).toMatchObject({ offset: 0, animating: true });
    clock.advance(SETTLE_MS);
    expect(engine.getSnapshot()).toMatchObject({ offset: 0, animating: false });
    expect(goBack).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });

  it('completes a drag past a third: slides out, goes back after the settle, and returns the layer when the pop arrives', () => {
    const { engine, clock, goBack } = setUp();
    drag(engine, 160, 1500);
    expect(engine.getSnapshot()).toMatchObject({ offset: WIDTH, animating: true });
    clock.advance(SETTLE_MS - 1);
    expect(goBack).not.toHaveBeenCalled();
    clock.advance(1);
    expect(goBack).toHaveBeenCalledOnce();

    engine.navigated(discover, 'POP');
    expect(engine.getSnapshot()).toEqual({ offset: 0, animating: false, previous: null });
    expect(clock.pending()).toBe(0);
  });

  it('gives the screen back when the pop never comes', () => {
    const { engine, clock } = setUp();
    drag(engine, 160, 1500);
    // The grace timer is set inside the settle callback, so the two waits run one after the other;
    // goBack is a mock that brings no pop.
    clock.advance(SETTLE_MS + POP_GRACE_MS - 1);
    expect(engine.getSnapshot().offset).toBe(WIDTH);
    clock.advance(1);
    expect(engine.getSnapshot()).toMatchObject({ offset: 0, animating: false, previous: discover });
  });

  it('counts a location it has already seen once (an effect that runs twice)', () => {
    const { engine, changes } = setUp();
    // Drops the call made by setUp's push, leaving only what the repeat might cause.
    changes.mockClear();
    engine.navigated(arrivals, 'PUSH');
    expect(engine.getSnapshot().previous).toBe(discover);
    expect(changes).not.toHaveBeenCalled();
  });

  it('listens on its target until stopped; stopping mid-settle cancels the timers and the drag', () => {
    const { engine, clock, goBack } = setUp();
    const target = new EventTarget();
    const stop = engine.start(target);
    const send = (type: string, x: number, t: number) => sendTouch(target, type, x, t);
    send('touchstart', 20, 0);
    send('touchmove', 40, 100);
    expect(send('touchmove', 200, 200).defaultPrevented).toBe(true);
    expect(engine.getSnapshot().offset).toBe(180);
    send('touchend', 200, 300);
    // Only the settle timer exists yet; the grace timer is created when that one fires.
    expect(clock.pending()).toBe(1);

    stop();
    expect(clock.pending()).toBe(0);
    expect(engine.getSnapshot()).toMatchObject({ offset: 0, animating: false });
    clock.advance(SETTLE_MS + POP_GRACE_MS);
    expect(goBack).not.toHaveBeenCalled();
    send('touchstart', 20, 1000);
    send('touchmove', 200, 1100);
    expect(engine.getSnapshot().offset).toBe(0);
  });

  // A touchstart reads the frame once for its left edge, and only if a swipe could begin at all; a
  // touchend reads it once for the width, and only after an active drag. The last row therefore
  // costs 1 + 1 = 2 reads, the tap before it 1.
  it.each([
    ['a tap on a root tab', '/me', false, [20], 0],
    ['a tap with a call on screen', '/new', true, [20], 0],
    ['a tap at the edge of a screen that can go back', '/new', false, [20], 1],
    ['a drag from that edge', '/new', false, [20, 40, 200], 2],
  ])('reads the frame only where a swipe can be: %s', (_name, path, call, xs, reads) => {
    const frame = vi.fn(() => ({ left: 0, width: WIDTH }));
    const engine = new SwipeBack(discover, 'POP', { clock: fakeClock(), goBack: vi.fn(), frame });
    engine.navigated(entry('k3', path), 'PUSH');
    engine.setCallShown(call);
    const target = new EventTarget();
    engine.start(target);
    xs.forEach((x, i) => sendTouch(target, i === 0 ? 'touchstart' : 'touchmove', x, i * 100));
    sendTouch(target, 'touchend', xs.at(-1)!, 1000);
    expect(frame).toHaveBeenCalledTimes(reads);
  });
});
