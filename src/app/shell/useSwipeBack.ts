import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { useNavigate, type Location } from 'react-router-dom';
import { systemClock } from '../../platform/clock';
import { whenIdle } from '../../platform/idle';
import { isRootTabPath, type NavKind, type StackEntry } from './navigation';
import type { SwipeBack, SwipeView } from './swipeBack';

const AT_REST: SwipeView = { offset: 0, animating: false, previous: null };
const atRest = () => AT_REST;
const never = () => () => undefined;

function toEntry(location: Location): StackEntry {
  return {
    key: location.key,
    pathname: location.pathname,
    search: location.search,
    hash: location.hash,
    state: location.state,
  };
}

/** A touch seen before the engine arrived, replayed into it. */
interface EarlyTouch {
  type: string;
  x: number | undefined;
  y: number | undefined;
  time: number;
}

interface TouchLike extends Event {
  readonly touches: ArrayLike<{ clientX: number; clientY: number }>;
  readonly changedTouches: ArrayLike<{ clientX: number; clientY: number }>;
}

const TOUCH_EVENTS = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;

/**
 * The swipe-back engine of a shell. Its code is not part of the first
 * screen: nothing can be swiped back before there is a screen beneath, so it
 * is fetched at idle, on the first push to a screen off the tab bar, or at
 * the first touch, whichever comes first. Until it arrives the navigations
 * are kept (the engine's stack starts from all of them) and so are the
 * touches (a swipe begun meanwhile still follows the finger once it is here).
 * It lives as long as the shell, starts and stops with the mount, and is told
 * of every change of location and of the call.
 */
export function useSwipeBack(
  location: Location,
  kind: NavKind,
  callShown: boolean,
  outer: RefObject<HTMLElement | null>,
  frame: RefObject<HTMLElement | null>,
): { view: SwipeView; width: number } {
  // The router's navigate changes with every location; the engine keeps the latest.
  const navigate = useNavigate();
  const go = useRef(navigate);
  useLayoutEffect(() => {
    go.current = navigate;
  });
  const [engine, setEngine] = useState<SwipeBack | null>(null);
  const [early] = useState(() => ({
    navigations: [] as [StackEntry, NavKind][],
    touches: [] as EarlyTouch[],
  }));
  const offTab = !isRootTabPath(location.pathname);

  useLayoutEffect(() => {
    if (engine) return;
    early.navigations.push([toEntry(location), kind]);
    // A touch on the screen before is no swipe on this one.
    early.touches.length = 0;
  }, [engine, early, location, kind]);

  useEffect(() => {
    if (engine) return;
    let live = true;
    let loading: Promise<void> | null = null;
    const load = () =>
      (loading ??= import('./swipeBack').then(
        ({ SwipeBack }) => {
          if (!live) return;
          const first = early.navigations[0];
          if (!first) return;
          const made = new SwipeBack(first[0], first[1], {
            clock: systemClock,
            goBack: () => void go.current(-1),
            frame: () => {
              const f = frame.current;
              return f
                ? { left: f.getBoundingClientRect().left, width: f.clientWidth }
                : { left: 0, width: window.innerWidth };
            },
          });
          setEngine(made);
        },
        () => {
          // Not fetched (offline before the app is kept on the device): the
          // next touch or screen asks again; until then nothing swipes.
          loading = null;
        },
      ));
    const el = outer.current;
    const onTouch = (e: Event) => {
      const t = e as TouchLike;
      const p = (
        e.type === 'touchend' || e.type === 'touchcancel' ? t.changedTouches : t.touches
      )[0];
      early.touches.push({ type: e.type, x: p?.clientX, y: p?.clientY, time: e.timeStamp });
      void load();
    };
    for (const type of TOUCH_EVENTS) el?.addEventListener(type, onTouch, { passive: true });
    const cancelIdle = offTab ? (void load(), () => undefined) : whenIdle([load]);
    return () => {
      live = false;
      cancelIdle();
      for (const type of TOUCH_EVENTS) el?.removeEventListener(type, onTouch);
    };
  }, [engine, early, outer, frame, offTab]);

  // Every navigation since the start, the first included (a repeat is ignored).
  useLayoutEffect(() => {
    if (!engine) return;
    for (const [entry, k] of early.navigations.splice(0)) engine.navigated(entry, k);
  }, [engine, early]);
  useLayoutEffect(
    () => (engine && outer.current ? engine.start(outer.current) : undefined),
    [engine, outer],
  );
  useLayoutEffect(() => engine?.navigated(toEntry(location), kind), [engine, location, kind]);
  useLayoutEffect(() => engine?.setCallShown(callShown), [engine, callShown]);
  // Last, so the touches meet an engine that knows the stack and the call.
  useLayoutEffect(() => {
    if (!engine) return;
    const f = frame.current;
    const box = () =>
      f ? { left: f.getBoundingClientRect().left, width: f.clientWidth } : { left: 0, width: 0 };
    for (const t of early.touches.splice(0)) {
      if (t.type === 'touchstart') {
        if (t.x !== undefined && t.y !== undefined) engine.touchStart(t.x, t.y, t.time, box().left);
      } else if (t.type === 'touchmove') {
        if (t.x !== undefined && t.y !== undefined) engine.touchMove(t.x, t.y);
      } else {
        engine.touchEnd(t.x, t.time, box().width, t.type !== 'touchend');
      }
    }
  }, [engine, early, frame]);

  const view = useSyncExternalStore(engine?.subscribe ?? never, engine?.getSnapshot ?? atRest);
  // Only a drag needs the frame's width: read when one begins, before its
  // first frame is drawn, so that neither the first paint nor any frame
  // without a drag pays for a layout.
  const moving = view.offset > 0 || view.animating;
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const f = frame.current;
    if (moving && f) setWidth(f.clientWidth);
  }, [moving, frame]);

  return { view, width };
}
