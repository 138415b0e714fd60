// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkBoundary } from '../app/shell/ChunkBoundary';
import { screenChunk, whenIdle } from './screenChunk';

// Unmounts each test's tree. One left behind would put a second 你好 甲 in the document and make the
// next test's text queries ambiguous.
afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

/** A module fetch the test settles by hand, one per call of `load`. */
function manualLoader() {
  // In fetch order: `calls[0]` is the first fetch, `calls[1]` the one after a failure. A promise's
  // executor runs at once, so the entry exists as soon as `load` returns.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ default: typeof Hello }>((resolve, reject) => {
        calls.push({ resolve: () => resolve({ default: Hello }), reject });
      }),
  );
  return { load, calls };
}

/**
 * The boundary sits outside the `Suspense`, so a pending fetch shows 加载中 and a failed one the 重试
 * button.
 */
function Slot({ chunk }: { chunk: ReturnType<typeof screenChunk<{ name: string }>> }) {
  return (
    <ChunkBoundary
      failed={(retry) => (
        <button type="button" onClick={retry}>
          重试
        </button>
      )}
    >
      <Suspense fallback={<p>加载中</p>}>
        <chunk.Screen name="甲" />
      </Suspense>
    </ChunkBoundary>
  );
}

describe('a screen in its own chunk', () => {
  it('renders in the same commit once its module has arrived, without a fallback', async () => {
    const { load, calls } = manualLoader();
    const chunk = screenChunk(load);
    const preloaded = chunk.preload();
    // The promise from `preload` settles after `loaded` is set, so the render below takes the
    // direct path and never suspends.
    calls[0]!.resolve();
    await preloaded;

    render(<Slot chunk={chunk} />);
    expect(screen.getByText('你好 甲')).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();
    expect(load).toHaveBeenCalledOnce();
  });

  it('shows the fallback while fetching, and one fetch serves a preload and a render', async () => {
    const { load, calls } = manualLoader();
    const chunk = screenChunk(load);
    // Left pending on purpose: the render finds this attempt and throws its promise instead of
    // calling `load` again.
    void chunk.preload();
    render(<Slot chunk={chunk} />);
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(async () => calls[0]!.resolve());
    expect(await screen.findByText('你好 甲')).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it('hands a failed fetch to the boundary, and a retry fetches again', async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = manualLoader();
    const chunk = screenChunk(load);
    render(<Slot chunk={chunk} />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    const retry = await screen.findByRole('button', { name: '重试' });
    // Still one call: the render after the rejection saw the same attempt, marked as rendered, and
    // threw its error.
    expect(load).toHaveBeenCalledOnce();

    // A second fetch needs the failed attempt dropped first; a render that still saw it would
    // throw the old error again.
    act(() => retry.click());
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve());
    expect(await screen.findByText('你好 甲')).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });

  it('fetches afresh on first render after a prefetch that failed unseen', async () => {
    const { load, calls } = manualLoader();
    const chunk = screenChunk(load);
    const preloaded = chunk.preload();
    calls[0]!.reject(new Error('offline'));
    // The rejection is swallowed for the caller, but the attempt stays behind as failed and not
    // rendered, which makes the render below replace it.
    await expect(preloaded).resolves.toBeUndefined();

    render(<Slot chunk={chunk} />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve());
    expect(await screen.findByText('你好 甲')).toBeTruthy();
  });
});

describe('idle prefetch', () => {
  it('runs the tasks one after the other, goes on past a failure, and stops when cancelled', async () => {
    vi.useFakeTimers();
    try {
      const order: string[] = [];
      let finishFirst!: () => void;
      const tasks = [
        () => new Promise<void>((r) => (finishFirst = () => (order.push('a'), r()))),
        () => (order.push('b'), Promise.reject(new Error('offline'))),
        () => (order.push('c'), Promise.resolve()),
      ];
      whenIdle(tasks);
      await vi.runAllTimersAsync();
      // The first task is still pending, so the other two must not have started even though every
      // timer has run.
      expect(order).toEqual([]);
      finishFirst();
      await vi.runAllTimersAsync();
      expect(order).toEqual(['a', 'b', 'c']);

      const later = vi.fn(() => Promise.resolve());
      // Calls the returned cancel function straight away, before any fake timer can fire.
      whenIdle([later])();
      await vi.runAllTimersAsync();
      expect(later).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
