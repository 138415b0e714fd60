// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../platform/store';
import { useEngine } from './useEngine';

afterEach(cleanup);

/**
 * Logs its lifecycle calls into the caller's array, so making, opening and closing can be checked
 * as one ordered list.
 */
function fakeEngine(log: string[]) {
  const store = new Store({ n: 0 });
  log.push('make');
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    open: () => log.push('open'),
    close: () => log.push('close'),
    bump: () => store.update((s) => ({ n: s.n + 1 })),
  };
}

/**
 * `useEngine` delays its close by a zero timeout; waiting 5 ms lets that task run, and `act`
 * applies the resulting React updates.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 5)));

function mount(log: string[]) {
  // Filled during render, so the test can reach the engine the hook made.
  const kept: { engine: ReturnType<typeof fakeEngine> | null } = { engine: null };
  function View() {
    const live = useEngine(() => fakeEngine(log));
    if (!live) return null;
    kept.engine = live.engine;
    return <span>{live.snap.n}</span>;
  }
  const view = render(
    <StrictMode>
      <View />
    </StrictMode>,
  );
  return { ...view, kept };
}

describe('useEngine', () => {
  it('makes one engine, opens it once and closes it once under the development mode’s double renders and effects', async () => {
    const log: string[] = [];
    const { container, unmount, kept } = mount(log);
    await tick();
    // Strict mode's extra effect cleanup schedules a close, and the second effect run cancels it,
    // so no 'close' appears here.
    expect(log).toEqual(['make', 'open']);
    act(() => kept.engine!.bump());
    expect(container.textContent).toBe('1');
    unmount();
    await tick();
    expect(log).toEqual(['make', 'open', 'close']);
  });

  it('shows the engine’s snapshot from the first commit on, before the engine is opened', () => {
    const log: string[] = [];
    let seen = '';
    function View() {
      const live = useEngine(() => fakeEngine(log));
      // Only the first render with an engine is kept: '0:make' shows its snapshot was there before
      // 'open' was logged.
      if (live && seen === '') seen = `${live.snap.n}:${log.join(',')}`;
      return live ? <span>{live.snap.n}</span> : null;
    }
    const { container } = render(<View />);
    expect(seen).toBe('0:make');
    expect(container.textContent).toBe('0');
  });
});
