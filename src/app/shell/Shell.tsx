import { Suspense, memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useLocation, useNavigationType, useRoutes, type RouteObject } from 'react-router-dom';
import { useAppActions, useAppSelector } from '../../core/store/useAppStore';
import { LoadingState } from '../../ui/EmptyState';
import { CallSlot } from './CallSlot';
import { ChunkBoundary } from './ChunkBoundary';
import { reloadIfReachable } from '../../platform/reloadIntent';
import { hidesTabBar, type NavKind, type StackEntry } from './navigation';
import { underlayLook } from './swipe';
import { useSwipeBack } from './useSwipeBack';
import { TabBar } from './TabBar';
import { useScrollMemory } from './useScrollMemory';
import './shell.css';

/** A screen whose chunk could not be fetched; the rest of the app stays usable. */
function ScreenFailed({ retry }: { retry: () => void }) {
  return (
    <div className="rg-screen-failed" role="alert">
      <p>页面加载失败</p>
      <button type="button" onClick={retry}>
        重试
      </button>
    </div>
  );
}

/**
 * A screen of the route table for `location` (the current one when absent).
 * Memoised, so a drag does not re-render it. It suspends to the boundary
 * around it while its chunk is fetched.
 */
const RouteScreen = memo(function RouteScreen({
  screens,
  location,
}: {
  screens: RouteObject[];
  location?: StackEntry;
}) {
  const element = useRoutes(screens, location);
  return (
    <ChunkBoundary
      failed={(retry) => <ScreenFailed retry={retry} />}
      // The address is kept by the reload: the same screen opens on the fresh page.
      onRetryFailed={(error) => void reloadIfReachable(error, () => window.location.reload())}
    >
      {element}
    </ChunkBoundary>
  );
});

/** The previous entry's screen, rendered afresh; only its scroll offset carries over. */
const Underlay = memo(function Underlay({
  screens,
  entry,
  positions,
}: {
  screens: RouteObject[];
  entry: StackEntry;
  positions: ReadonlyMap<string, number>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = positions.get(entry.key) ?? 0;
  }, [positions, entry.key]);
  return (
    <div
      ref={ref}
      className={hidesTabBar(entry.pathname) ? 'rg-scroll' : 'rg-scroll rg-scroll-tabbed'}
      data-entry={entry.key}
    >
      <Suspense fallback={<LoadingState />}>
        <RouteScreen screens={screens} location={entry} />
      </Suspense>
    </div>
  );
});

/**
 * The layout of every route: the current screen in its own scroll area, the
 * tab bar, the edge swipe-back that reveals the previous entry, the call
 * screen over everything, and the phone-shaped frame on wide viewports.
 */
export function Shell({ screens }: { screens: RouteObject[] }) {
  const location = useLocation();
  const kind = useNavigationType() as NavKind;
  // Only the call: the shell lays out every screen, and re-rendering it on
  // each change of the store (a persona layer arriving, say) would redo the frame.
  const call = useAppSelector((st) => st.call);
  const { endCall } = useAppActions();

  const outerRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const { positions, onScroll } = useScrollMemory(location.key, kind, scrollRef, frameRef);
  const { view, width } = useSwipeBack(location, kind, call !== null, outerRef, frameRef);
  const { offset, animating, previous } = view;

  const path = location.pathname;
  const tabBar = !hidesTabBar(path);
  const look = underlayLook(offset, width);
  const settle = animating ? ' rg-settling' : '';

  // Kept through the settle too: a screen that springs back slides over the
  // previous one as that eases back under its veil, not over an empty frame.
  let underlay: ReactNode = null;
  if (previous && (offset > 0 || animating)) {
    underlay = (
      <div
        className={'rg-underlay' + settle}
        style={{ transform: `translate3d(${look.shiftPercent}%,0,0)` }}
        aria-hidden
      >
        <Underlay screens={screens} entry={previous} positions={positions} />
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
          {/* One boundary for every entry, outside the entry's own area: the
              router moves inside a transition, so a tap on a screen whose
              chunk is still on its way keeps the current screen up until it
              arrives, instead of a spinner held for React's minimum. */}
          <Suspense
            fallback={
              <div className={tabBar ? 'rg-scroll rg-scroll-tabbed' : 'rg-scroll'}>
                <LoadingState />
              </div>
            }
          >
            <div
              key={location.key}
              ref={scrollRef}
              className={tabBar ? 'rg-scroll rg-scroll-tabbed' : 'rg-scroll'}
              onScroll={onScroll}
              data-entry={location.key}
            >
              <RouteScreen screens={screens} />
            </div>
          </Suspense>
        </div>
        <div className="rg-statusbar" aria-hidden />
        {tabBar && <TabBar path={path} />}
        <CallSlot call={call} onClose={endCall} />
        <div className="rg-notch" aria-hidden />
      </div>
    </div>
  );
}
