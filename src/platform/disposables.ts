import type { Clock, TimerId } from './clock';

export type Disposer = () => void;

interface EventTargetLike {
  addEventListener(type: string, fn: EventListener, opts?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, fn: EventListener, opts?: boolean | EventListenerOptions): void;
}

/**
 * Everything one lifecycle owns — timers, intervals, abort controllers,
 * listeners, child engines — released by one `dispose()`. Anything added after
 * disposal is released at once, so a resource that finishes opening after its
 * owner closed never leaks.
 */
export class Disposables {
  private readonly disposers = new Set<Disposer>();
  private readonly timers = new Map<TimerId, Disposer>();
  private done = false;

  constructor(readonly clock: Clock) {}

  get disposed(): boolean {
    return this.done;
  }

  /** Registers a release function; returns a function that runs it early (once). */
  add(release: Disposer | { dispose(): void }): Disposer {
    const fn: Disposer = typeof release === 'function' ? release : () => release.dispose();
    if (this.done) {
      fn();
      return () => {};
    }
    let ran = false;
    const once: Disposer = () => {
      if (ran) return;
      ran = true;
      this.disposers.delete(once);
      fn();
    };
    this.disposers.add(once);
    return once;
  }

  timeout(fn: () => void, ms: number): TimerId {
    if (this.done) return -1;
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.set(id, () => this.clock.clearTimeout(id));
    return id;
  }

  interval(fn: () => void, ms: number): TimerId {
    if (this.done) return -1;
    const id = this.clock.setInterval(fn, ms);
    this.timers.set(id, () => this.clock.clearInterval(id));
    return id;
  }

  /** Cancels a timeout or interval this bag set; unknown or spent ids are ignored. */
  clear(id: TimerId | null | undefined): void {
    if (id == null) return;
    const release = this.timers.get(id);
    this.timers.delete(id);
    release?.();
  }

  /** A controller aborted when the bag is disposed (or at once, if it already was). */
  abortController(): AbortController {
    const ctl = new AbortController();
    const release = this.add(() => ctl.abort());
    ctl.signal.addEventListener('abort', release, { once: true });
    return ctl;
  }

  listen<E extends Event>(
    target: EventTargetLike,
    type: string,
    fn: (ev: E) => void,
    opts?: boolean | AddEventListenerOptions,
  ): Disposer {
    const handler = fn as EventListener;
    target.addEventListener(type, handler, opts);
    return this.add(() => target.removeEventListener(type, handler, opts));
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    for (const release of this.timers.values()) release();
    this.timers.clear();
    const all = [...this.disposers];
    this.disposers.clear();
    for (const release of all.reverse()) {
      try {
        release();
      } catch {
        // one failing release must not keep the others from running
      }
    }
  }
}
