import { Disposables } from '../../platform/disposables';
import type { Clock, TimerId } from '../../platform/clock';
import {
  isRootTabPath,
  previousEntry,
  updateStack,
  type NavKind,
  type StackEntry,
} from './navigation';
import { SETTLE_MS, mayStartSwipe, swipeCommits, swipeMove, type SwipeRecord } from './swipe';

/** How long a committed swipe waits for the router's pop before it gives the screen back. */
export const POP_GRACE_MS = 600;

export interface SwipeView {
  /** Drag offset of the current screen in px; 0 when nothing is dragged. */
  readonly offset: number;
  /** The layers ease with the settle animation instead of following a finger. */
  readonly animating: boolean;
  /** The entry a swipe would reveal, if any. */
  readonly previous: StackEntry | null;
}

export interface SwipeBackDeps {
  clock: Clock;
  /** The router's back, one entry. */
  goBack(): void;
  /** Left edge and width of the frame, in viewport px. */
  frame(): { left: number; width: number };
}

interface TouchPoint {
  clientX: number;
  clientY: number;
}

interface TouchLike extends Event {
  readonly touches: ArrayLike<TouchPoint>;
  readonly changedTouches: ArrayLike<TouchPoint>;
}

/**
 * The edge swipe-back: the shell's stack of history entries, the touch record
 * and the drag it drives, and the settle timers. The shell tells it where the
 * router went (`navigated`) and whether a call covers the screens; it reads
 * the drag through `getSnapshot`/`subscribe`.
 */
export class SwipeBack {
  private stack: readonly StackEntry[];
  private view: SwipeView;
  private record: SwipeRecord | null = null;
  private callShown = false;
  /** A committed swipe has asked the router for its pop and not seen it yet. */
  private popping = false;
  private popFallback: TimerId | null = null;
  private last: { key: string; kind: NavKind };
  private readonly listeners = new Set<() => void>();
  /** What the current run owns: its touch listeners and settle timers. */
  private bag: Disposables;

  constructor(
    start: StackEntry,
    kind: NavKind,
    private readonly deps: SwipeBackDeps,
  ) {
    this.bag = new Disposables(deps.clock);
    this.stack = [start];
    this.last = { key: start.key, kind };
    this.view = { offset: 0, animating: false, previous: null };
  }

  getSnapshot = (): SwipeView => this.view;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The router moved to `entry` by a `kind` navigation. */
  navigated(entry: StackEntry, kind: NavKind): void {
    // The router reports each change once, but a layout effect may run twice for it.
    if (entry.key === this.last.key && kind === this.last.kind) return;
    this.last = { key: entry.key, kind };
    this.stack = updateStack(this.stack, entry, kind);
    const previous = previousEntry(this.stack);
    if (this.popping) {
      // The committed swipe's pop has arrived: the revealed screen is now the
      // current one, so the slid-out layer can come back without a flash.
      this.popping = false;
      this.bag.clear(this.popFallback);
      this.popFallback = null;
      this.set({ offset: 0, animating: false, previous });
    } else {
      this.set({ ...this.view, previous });
    }
  }

  setCallShown(shown: boolean): void {
    this.callShown = shown;
  }

  touchStart(x: number, y: number, time: number, frameLeft: number): void {
    this.record = null;
    if (this.mayStartAt(x - frameLeft))
      this.record = { startX: x, startY: y, startTime: time, active: false };
  }

  /** Whether a touch `x` px into the frame may begin a swipe. */
  private mayStartAt(x: number): boolean {
    const top = this.stack[this.stack.length - 1];
    return mayStartSwipe({
      x,
      hasPrevious: this.view.previous !== null,
      onRootTab: top ? isRootTabPath(top.pathname) : true,
      callShown: this.callShown,
    });
  }

  /** Returns true once the swipe owns the touch, so the screen beneath must not scroll. */
  touchMove(x: number, y: number): boolean {
    const r = this.record;
    if (!r) return false;
    const out = swipeMove(r, x, y);
    if (out.kind === 'drop') this.record = null;
    if (out.kind !== 'drag') return false;
    r.active = true;
    this.set({ ...this.view, offset: out.offset });
    return true;
  }

  /** A lifted finger at `x`; a touch the system took away (`cancelled`) springs back, never completes. */
  touchEnd(x: number | undefined, time: number, width: number, cancelled: boolean): void {
    const r = this.record;
    this.record = null;
    if (!r || !r.active) {
      if (this.view.offset !== 0) this.set({ ...this.view, offset: 0 });
      return;
    }
    const dx = (x ?? r.startX) - r.startX;
    if (!cancelled && swipeCommits(dx, time - r.startTime, width)) {
      this.set({ ...this.view, offset: width, animating: true });
      this.bag.timeout(() => {
        this.popping = true;
        this.deps.goBack();
        // Should the pop never come (no entry to go back to), give the screen
        // back; the arrival of the pop cancels this.
        this.popFallback = this.bag.timeout(() => {
          this.popFallback = null;
          this.popping = false;
          this.set({ ...this.view, offset: 0, animating: false });
        }, POP_GRACE_MS);
      }, SETTLE_MS);
    } else {
      this.set({ ...this.view, offset: 0, animating: true });
      this.bag.timeout(() => this.set({ ...this.view, animating: false }), SETTLE_MS);
    }
  }

  /**
   * Listens for touches on `target` (the app's outermost area) until the
   * returned function (or `dispose`) stops it. It may start again later, as
   * a component that mounts twice does.
   */
  start(target: EventTarget): () => void {
    this.bag.dispose();
    const bag = new Disposables(this.deps.clock);
    this.bag = bag;
    // The frame's box is a layout read, and most touches are taps where no
    // swipe can begin (a root tab, a call on screen): those never ask for it,
    // and a lifted finger asks only to end a drag.
    const start = (e: TouchLike) => {
      const t = e.touches[0];
      if (!t || !this.mayStartAt(0)) {
        this.record = null;
        return;
      }
      this.touchStart(t.clientX, t.clientY, e.timeStamp, this.deps.frame().left);
    };
    const move = (e: TouchLike) => {
      const t = e.touches[0];
      if (t && this.touchMove(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const end = (e: TouchLike) => {
      const t = e.changedTouches[0];
      const width = this.record?.active ? this.deps.frame().width : 0;
      this.touchEnd(t?.clientX, e.timeStamp, width, e.type !== 'touchend');
    };
    bag.listen(target, 'touchstart', start, { passive: true });
    bag.listen(target, 'touchmove', move, { passive: false });
    bag.listen(target, 'touchend', end);
    bag.listen(target, 'touchcancel', end);
    return () => {
      bag.dispose();
      if (this.bag !== bag) return;
      // Cancelled settle timers leave no drag behind for the next run.
      this.record = null;
      this.popping = false;
      this.popFallback = null;
      this.set({ ...this.view, offset: 0, animating: false });
    };
  }

  /** Stops listening and cancels every pending timer. */
  dispose(): void {
    this.bag.dispose();
  }

  private set(view: SwipeView): void {
    if (
      view.offset === this.view.offset &&
      view.animating === this.view.animating &&
      view.previous === this.view.previous
    )
      return;
    this.view = view;
    for (const fn of [...this.listeners]) fn();
  }
}
