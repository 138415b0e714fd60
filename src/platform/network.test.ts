/*
 * Checks `browserNetwork` against a stubbed `navigator` and a bare `EventTarget` in place of the
 * window, so no real connection is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserNetwork } from './network';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser network status', () => {
  it.each([
    ['online', true, true],
    ['offline', false, false],
    ['a browser that does not say', undefined, true],
  ])('reads %s from the navigator', (_what, onLine, online) => {
    // An empty navigator leaves `onLine` undefined, and `undefined !== false` reads as online. The
    // stub must come first, since `browserNetwork` reads the status as it is called.
    vi.stubGlobal('navigator', onLine === undefined ? {} : { onLine });
    expect(browserNetwork(new EventTarget()).online()).toBe(online);
  });

  it('calls back on the online and offline events until unsubscribed', () => {
    const target = new EventTarget();
    const net = browserNetwork(target);
    const heard = vi.fn();
    const stop = net.subscribe(heard);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
