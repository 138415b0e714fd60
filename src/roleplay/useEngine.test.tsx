// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEngine } from './useEngine';

afterEach(cleanup);

function fakeEngine(log: string[]) {
  let n = 0;
  const subs = new Set<() => void>();
  return {
    subscribe: (fn: () => void) => {
      subs.add(fn);
      return () => subs.delete(fn);
    },
    getSnapshot: () => n,
    open: () => log.push('open'),
    close: () => log.push('close'),
    bump: () => {
      // The snapshot must change before the subscribers run, because React compares it with the
      // last one and skips the render when they are equal.
      n++;
      for (const fn of subs) fn();
    },
  };
}

/**
 * A real 5 ms wait lets the hook's zero-delay close timer fire.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 5)));

describe('useEngine', () => {
  it('opens once and closes once under the development mode’s double effects', async () => {
    const log: string[] = [];
    let engine: ReturnType<typeof fakeEngine> | null = null;
    function View() {
      const { engine: kept, snap } = useEngine(() => {
        return fakeEngine(log);
      });
      engine = kept;
      return <span>{snap}</span>;
    }
    const { container, unmount } = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    await tick();
    // StrictMode runs the effect, its cleanup and the effect again; the second run cancels the
    // pending close instead of opening anew, so the log holds a single entry.
    expect(log).toEqual(['open']);
    act(() => engine!.bump());
    expect(container.textContent).toBe('1');
    unmount();
    await tick();
    expect(log).toEqual(['open', 'close']);
  });
});
