/*
 * Checks that `Store` replaces its snapshot rather than changing it, and that a round of
 * notifications survives a subscriber being removed during it.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

describe('store', () => {
  it('merges each change into a new frozen snapshot and tells every subscriber after it', () => {
    const store = new Store({ n: 0, text: 'a' });
    const first = store.getSnapshot();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    store.update({ n: 1 });
    store.update((now) => ({ text: now.text + String(now.n) }));
    expect(seen).toEqual([
      { n: 1, text: 'a' },
      { n: 1, text: 'a1' },
    ]);
    expect(first).toEqual({ n: 0, text: 'a' });
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
    expect(store.getSnapshot()).not.toBe(first);
  });

  it('a subscriber that unsubscribes another while being told leaves this round whole, and the next without it', () => {
    const store = new Store({ n: 0 });
    const calls: string[] = [];
    // A no-op until b subscribes, because a's callback, which calls it, has to be registered
    // first.
    let offB = (): void => undefined;
    const offA = store.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = store.subscribe(() => calls.push('b'));
    // The round walks a copy of the subscribers, so b still hears this change after a removes it;
    // the second reaches a alone.
    store.update({ n: 1 });
    store.update({ n: 2 });
    offA();
    store.update({ n: 3 });
    expect(calls).toEqual(['a', 'b', 'a']);
  });
});
