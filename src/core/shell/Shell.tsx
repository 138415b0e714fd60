import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
  type UIEvent,
} from 'react';
import { LoaderCircle } from 'lucide-react';
import {
  Outlet,
  UNSAFE_RouteContext as RouteContext,
  useLocation,
  useNavigate,
  useNavigationType,
  useRoutes,
  type Location,
  type RouteObject,
} from 'react-router-dom';
import { useAppStore } from '../store/useAppStore';
import {
  hidesTabBar,
  isRootTabPath,
  previousEntry,
  updateStack,
  type NavKind,
  type StackEntry,
} from './navigation';
import {
  SETTLE_MS,
  mayStartSwipe,
  swipeCommits,
  swipeMove,
  underlayLook,
  type SwipeRecord,
} from './swipe';
import { TabBar } from './TabBar';
import './shell.css';

const loadCallScreen = () => import('../../call/CallScreen');
const CallScreen = lazy(loadCallScreen);

/** How long a committed swipe waits for the router's pop before it gives the screen back. */
const POP_GRACE_MS = 600;

function toEntry(location: Location): StackEntry {
  return {
    key: location.key,
    pathname: location.pathname,
    search: location.search,
    hash: location.hash,
    state: location.state,
  };
}

/**
 * Screens scroll under the status bar (the page extends under the notch). Once
 * the current screen has scrolled, a backdrop fills the status-bar strip so
 * its text never runs under the clock. Set on the frame's element directly:
 * a scroll must not re-render the shell.
 */
function markScrolled(frame: HTMLElement | null, scrollTop: number) {
  frame?.toggleAttribute('data-scrolled', scrollTop > 0);
}

function Loading() {
  return (
    <div className="rg-loading" role="status" aria-label="加载中">
      <LoaderCircle size={28} aria-hidden />
    </div>
  );
}

/** The screen of the current entry; memoised so a drag does not re-render it. */
const CurrentScreen = memo(function CurrentScreen() {
  return (
    <Suspense fallback={<Loading />}>
      <Outlet />
    </Suspense>
  );
});

/** The previous entry's screen, rendered afresh from the route table for its location. */
const UnderlayScreen = memo(function UnderlayScreen({
  screens,
  entry,
  positions,
  withTabBar,
}: {
  screens: RouteObject[];
  entry: StackEntry;
  positions: RefObject<Map<string, number>>;
  withTabBar: boolean;
}) {
  const element = useRoutes(screens, entry);
  const ref = useRef<HTMLDivElement>(null);
  // Only the scroll offset carries over from the entry's earlier screen.
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = positions.current.get(entry.key) ?? 0;
  }, [positions, entry.key]);
  return (
    <div
      ref={ref}
      className={withTabBar ? 'rg-scroll rg-scroll-tabbed' : 'rg-scroll'}
      data-entry={entry.key}
    >
      <Suspense fallback={<Loading />}>{element}</Suspense>
    </div>
  );
});

const TOP_LEVEL_ROUTE = { outlet: null, matches: [], isDataRoute: false };

/**
 * The underlay matches the whole table again, as the router does at the top;
 * outside the layout route's own match, so the table is not read as nested routes.
 */
const Underlay = memo(function Underlay(props: Parameters<typeof UnderlayScreen>[0]) {
  return (
    <RouteContext.Provider value={TOP_LEVEL_ROUTE}>
      <UnderlayScreen {...props} />
    </RouteContext.Provider>
  );
});

interface Tracked {
  key: string;
  kind: NavKind;
  stack: readonly StackEntry[];
}

/**
 * The layout of every route: the current screen in its own scroll area, the
 * tab bar, the edge swipe-back that reveals the previous entry, the call
 * screen over everything, and the phone-shaped frame on wide viewports.
 */
export function Shell({ screens }: { screens: RouteObject[] }) {
  const location = useLocation();
  const kind = useNavigationType() as NavKind;
  const navigate = useNavigate();
  const { call, endCall } = useAppStore();

  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [tracked, setTracked] = useState<Tracked>(() => ({
    key: location.key,
    kind,
    stack: [toEntry(location)],
  }));
  const [poppingBack, setPoppingBack] = useState(false);
  const [frameWidth, setFrameWidth] = useState(0);

  // The stack follows the router during render, so the frame that shows a new
  // entry already knows whether that entry can be swiped back.
  let stack = tracked.stack;
  if (tracked.key !== location.key || tracked.kind !== kind) {
    stack = updateStack(tracked.stack, toEntry(location), kind);
    setTracked({ key: location.key, kind, stack });
    if (poppingBack) {
      // The committed swipe's pop has arrived: the revealed screen is now the
      // current one, so the slid-out layer can come back without a flash.
      setPoppingBack(false);
      setAnimating(false);
      setOffset(0);
    }
  }

  const path = location.pathname;
  const onRootTab = isRootTabPath(path);
  const previous = previousEntry(stack);
  const tabBar = !hidesTabBar(path);

  const frameRef = useRef<HTMLDivElement>(null);
  const outerRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const positions = useRef(new Map<string, number>());
  const record = useRef<SwipeRecord | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const popFallback = useRef<ReturnType<typeof setTimeout> | null>(null);

  // What the native touch listeners need to know, refreshed after every render.
  const live = useRef({ hasPrevious: false, onRootTab: true, callShown: false, offset: 0 });
  useLayoutEffect(() => {
    live.current = { hasPrevious: previous !== null, onRootTab, callShown: call !== null, offset };
  });

  // Scroll restore: back and forward return to the entry's offset, anything
  // else starts at the top. It is applied before paint (no flash of the top)
  // and again on the next frame, by when a screen has laid out its content; a
  // newer change cancels a restore that is still pending.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (popFallback.current !== null) clearTimeout(popFallback.current);
    popFallback.current = null;
    const target = kind === 'POP' ? (positions.current.get(location.key) ?? 0) : 0;
    el.scrollTop = target;
    // A fresh scroll area that stays at the top fires no scroll event, so the
    // status-bar backdrop of the screen before must be cleared here.
    markScrolled(frameRef.current, target);
    const frame = requestAnimationFrame(() => {
      el.scrollTop = target;
    });
    return () => cancelAnimationFrame(frame);
  }, [location.key, kind]);

  const onScroll = useCallback(
    (key: string) => (e: UIEvent<HTMLDivElement>) => {
      const top = e.currentTarget.scrollTop;
      positions.current.set(key, top);
      markScrolled(frameRef.current, top);
    },
    [],
  );

  const later = useCallback((fn: () => void, ms: number) => {
    timers.current.push(setTimeout(fn, ms));
  }, []);

  useEffect(() => {
    const list = timers.current;
    return () => {
      list.forEach(clearTimeout);
      if (popFallback.current !== null) clearTimeout(popFallback.current);
    };
  }, []);

  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const measure = () => setFrameWidth(frame.clientWidth);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  // The call screen is the heaviest chunk; fetch it while the app is idle so
  // that a call rings without waiting for the network.
  useEffect(() => {
    const id = setTimeout(() => void loadCallScreen().catch(() => undefined), 1200);
    return () => clearTimeout(id);
  }, []);

  useEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    const frameLeft = () => frameRef.current?.getBoundingClientRect().left ?? 0;
    const frameWidth = () => frameRef.current?.clientWidth ?? window.innerWidth;

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      const s = live.current;
      record.current = null;
      if (!t || s.callShown) return;
      const x = t.clientX - frameLeft();
      if (
        !mayStartSwipe({ x, hasPrevious: s.hasPrevious, onRootTab: s.onRootTab, callShown: false })
      )
        return;
      record.current = {
        startX: t.clientX,
        startY: t.clientY,
        startTime: e.timeStamp,
        active: false,
      };
    };

    const onMove = (e: TouchEvent) => {
      const r = record.current;
      const t = e.touches[0];
      if (!r || !t) return;
      const out = swipeMove(r, t.clientX, t.clientY);
      if (out.kind === 'drop') {
        record.current = null;
      } else if (out.kind === 'drag') {
        r.active = true;
        // Once the swipe owns the touch, the screen underneath must not scroll.
        if (e.cancelable) e.preventDefault();
        setOffset(out.offset);
      }
    };

    const onEnd = (e: TouchEvent) => {
      const r = record.current;
      record.current = null;
      if (!r || !r.active) {
        if (live.current.offset !== 0) setOffset(0);
        return;
      }
      const t = e.changedTouches[0];
      const dx = (t?.clientX ?? r.startX) - r.startX;
      const width = frameWidth();
      setAnimating(true);
      if (e.type === 'touchend' && swipeCommits(dx, e.timeStamp - r.startTime, width)) {
        setOffset(width);
        later(() => {
          setPoppingBack(true);
          void navigate(-1);
          // Should the pop never come (no entry to go back to), give the screen
          // back; the arrival of the pop cancels this.
          popFallback.current = setTimeout(() => {
            popFallback.current = null;
            setPoppingBack(false);
            setAnimating(false);
            setOffset(0);
          }, POP_GRACE_MS);
        }, SETTLE_MS);
      } else {
        setOffset(0);
        later(() => setAnimating(false), SETTLE_MS);
      }
    };

    outer.addEventListener('touchstart', onStart, { passive: true });
    outer.addEventListener('touchmove', onMove, { passive: false });
    outer.addEventListener('touchend', onEnd);
    // A touch the system takes away springs back, never completes.
    outer.addEventListener('touchcancel', onEnd);
    return () => {
      outer.removeEventListener('touchstart', onStart);
      outer.removeEventListener('touchmove', onMove);
      outer.removeEventListener('touchend', onEnd);
      outer.removeEventListener('touchcancel', onEnd);
    };
  }, [navigate, later]);

  const look = underlayLook(offset, frameWidth);
  const settle = animating ? ' rg-settling' : '';
  // Kept through the settle too: a screen that springs back slides over the
  // previous one as that eases back under its veil, not over an empty frame.
  const showUnderlay = previous !== null && (offset > 0 || animating);

  let underlay: ReactNode = null;
  if (showUnderlay) {
    underlay = (
      <div
        className={'rg-underlay' + settle}
        style={{ transform: `translate3d(${look.shiftPercent}%,0,0)` }}
        aria-hidden
      >
        <Underlay
          screens={screens}
          entry={previous}
          positions={positions}
          withTabBar={!hidesTabBar(previous.pathname)}
        />
        <div className={'rg-underlay-veil' + settle} style={{ opacity: look.dim }} />
      </div>
    );
  }

  return (
    <div ref={outerRef} className="rg-viewport">
      <div ref={frameRef} className="rg-frame">
        {underlay}
        <div
          className={'rg-screen' + settle + (offset > 0 ? ' rg-screen-dragged' : '')}
          style={offset > 0 ? { transform: `translate3d(${offset}px,0,0)` } : undefined}
        >
          <div
            key={location.key}
            ref={scrollRef}
            className={tabBar ? 'rg-scroll rg-scroll-tabbed' : 'rg-scroll'}
            onScroll={onScroll(location.key)}
            data-entry={location.key}
          >
            <CurrentScreen />
          </div>
        </div>
        <div className="rg-statusbar" aria-hidden />
        {tabBar && <TabBar path={path} />}
        {call && (
          <div className="rg-call">
            <Suspense fallback={<div className="rg-call-loading" />}>
              {/* Not keyed on the request: a new request reaches the same call screen. */}
              <CallScreen
                persona={call.persona}
                scenario={call.scenario}
                autoAnswer={call.autoAnswer}
                onClose={endCall}
              />
            </Suspense>
          </div>
        )}
        <div className="rg-notch" aria-hidden />
      </div>
    </div>
  );
}
