const noop = () => undefined;

/**
 * Runs `tasks` one after the other once the page is idle, so prefetching does
 * not compete with the first screen for the network or the main thread.
 * Returns a function that cancels what has not started.
 */
export function whenIdle(tasks: readonly (() => Promise<unknown>)[]): () => void {
  let cancelled = false;
  let handle: number | ReturnType<typeof setTimeout>;
  const w = globalThis as { requestIdleCallback?: typeof requestIdleCallback };
  const run = async () => {
    for (const task of tasks) {
      if (cancelled) return;
      await task().catch(noop);
    }
  };
  if (w.requestIdleCallback) {
    handle = w.requestIdleCallback(() => void run(), { timeout: 2000 });
    return () => {
      cancelled = true;
      cancelIdleCallback(handle as number);
    };
  }
  handle = setTimeout(() => void run(), 1200);
  return () => {
    cancelled = true;
    clearTimeout(handle);
  };
}
