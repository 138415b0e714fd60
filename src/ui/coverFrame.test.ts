// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, coverFrame, coverFrameAfterPaint } from './coverFrame';

/** An app frame: a screen with a focused button, a tab bar, and a layer laid over them. */
function frame() {
  document.body.innerHTML = `
    <div id="frame">
      <div id="screen"><button id="ring">现在响铃</button></div>
      <nav id="tabs"><a href="/me">我的</a></nav>
      <div id="layer" tabindex="-1"><button>接听</button></div>
    </div>`;
  const get = (id: string) => document.getElementById(id)!;
  // Focus sits on the button before any cover, because `coverFrame` notes the active element when
  // it runs and its undo returns there.
  get('ring').focus();
  return { layer: get('layer'), screen: get('screen'), tabs: get('tabs'), ring: get('ring') };
}

/** Which of `els` are inert (the test page keeps the property, not its effect). */
const inert = (...els: HTMLElement[]) => els.map((el) => el.inert === true);

// The fake clock runs a zero timeout after 1 ms, and a frame every 16 ms.
beforeEach(() => {
  // `afterPaint` schedules and cancels through just these four functions and binds the cancelling
  // ones as it is called, so the fakes must be in place first.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('coverFrame', () => {
  it('makes the rest inert, moves focus in, and gives both back', () => {
    const f = frame();
    // With no host given, the layer's parent `#frame` is used, so its other two children go inert.
    const undo = coverFrame(f.layer);
    expect(inert(f.screen, f.tabs, f.layer)).toEqual([true, true, false]);
    expect(document.activeElement).toBe(f.layer);
    undo();
    expect(inert(f.screen, f.tabs)).toEqual([false, false]);
    expect(document.activeElement).toBe(f.ring);
  });

  it('leaves alone what was inert before it', () => {
    const f = frame();
    f.tabs.inert = true;
    // Covers and undoes in one go. The tab bar was skipped while covering, so the undo has no
    // record of it to clear.
    coverFrame(f.layer)();
    expect(inert(f.tabs)).toEqual([true]);
  });
});

describe('coverFrameAfterPaint', () => {
  it('covers once the next frame is painted, not before', () => {
    const f = frame();
    coverFrameAfterPaint(f.layer);
    expect(inert(f.screen)).toEqual([false]);
    expect(document.activeElement).toBe(f.ring);
    // The frame callback, at 16 ms, only queues a zero timeout; the cover happens when that task
    // runs at 17 ms, well ahead of the 250 ms fallback.
    vi.advanceTimersToNextFrame();
    expect(inert(f.screen)).toEqual([false]);
    vi.advanceTimersByTime(1);
    expect(inert(f.screen)).toEqual([true]);
    expect(document.activeElement).toBe(f.layer);
  });

  it('covers at once when a key is pressed first, so the key acts inside the layer', () => {
    const f = frame();
    let focusAtKey: Element | null = null;
    f.ring.addEventListener('keydown', () => (focusAtKey = document.activeElement));
    coverFrameAfterPaint(f.layer);
    // Dispatch is synchronous and the clock never moves here, so the cover can only come from the
    // key listener.
    f.ring.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(inert(f.screen)).toEqual([true]);
    expect(document.activeElement).toBe(f.layer);
    // The capture listener ran before the target's own.
    expect(focusAtKey).toBe(f.layer);
  });

  it('undone before the paint, never covers and leaves focus where it was', () => {
    const f = frame();
    const undo = coverFrameAfterPaint(f.layer);
    undo();
    vi.runAllTimers();
    // With the timers drained, a key press shows that the undo took the document's key listener
    // away as well.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(inert(f.screen, f.tabs)).toEqual([false, false]);
    expect(document.activeElement).toBe(f.ring);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('undone after covering, gives focus and the frame back', () => {
    const f = frame();
    const undo = coverFrameAfterPaint(f.layer);
    vi.runAllTimers();
    undo();
    expect(inert(f.screen, f.tabs)).toEqual([false, false]);
    expect(document.activeElement).toBe(f.ring);
  });
});

describe('afterPaint', () => {
  it.each([
    ['a visible page: after the next frame', 'visible', true],
    ['a hidden page, which paints no frames: after a timeout', 'hidden', false],
  ])('%s', (_name, visibility, framed) => {
    // Set before the call, since `afterPaint` reads the visibility once, when it picks a frame or
    // a zero timeout.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(
      visibility as DocumentVisibilityState,
    );
    const run = vi.fn();
    afterPaint(run, window);
    if (framed) {
      // A hidden page would have run by now; a visible one still waits for its frame.
      vi.advanceTimersByTime(1);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersToNextFrame();
    }
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Draining the clock shows that the first run also cancelled the fallback.
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('runs anyway when no frame comes', () => {
    // The stub hands back a handle but never calls back. A defined handle selects the 250 ms
    // fallback, so 249 ms is still too early and one more runs it.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(1);
    const run = vi.fn();
    afterPaint(run, window);
    vi.advanceTimersByTime(249);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });

  it('cancelled, never runs', () => {
    const run = vi.fn();
    afterPaint(run, window)();
    vi.runAllTimers();
    expect(run).not.toHaveBeenCalled();
  });
});
