/**
 * The one way an engine hands its state to views: a frozen snapshot, replaced
 * whole on every change, and the subscribers told after each replacement. It
 * is what `useSyncExternalStore` reads (`subscribe` and `getSnapshot` are
 * bound, so they can be passed as they are). A subscriber that unsubscribes
 * itself, or another, while being told does not disturb the others.
 */
export class Store<T extends object> {
  private snap: Readonly<T>;
  private readonly subscribers = new Set<() => void>();

  constructor(initial: T) {
    this.snap = Object.freeze({ ...initial });
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => void this.subscribers.delete(fn);
  };

  readonly getSnapshot = (): Readonly<T> => this.snap;

  /** Merges `change` (or what it makes of the snapshot now) into a new snapshot. */
  update(change: Partial<T> | ((now: Readonly<T>) => Partial<T>)): void {
    const c = typeof change === 'function' ? change(this.snap) : change;
    this.set({ ...this.snap, ...c });
  }

  /** Replaces the snapshot with `next`, for owners that build the whole of it. */
  set(next: T): void {
    this.snap = Object.freeze({ ...next });
    for (const fn of [...this.subscribers]) fn();
  }
}
