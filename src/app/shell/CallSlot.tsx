import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation } from 'react-router-dom';
import { HandedOverScreen } from '../../call/handedOverScreen';
import type { Persona } from '../../core/persona';
import { useAppSelector } from '../../core/store/useAppStore';
import { escapePersonasOf } from '../../home/homeData';
import { whenIdle } from '../../platform/idle';
import { afterPaint, coverFrameAfterPaint } from '../../ui/coverFrame';
import type { CallRequest } from '../../core/store/types';
import { reloadIfReachable, reloadKeepingCall } from '../../platform/reloadIntent';
import { ChunkBoundary } from './ChunkBoundary';
import { screenChunk } from '../../ui/screenChunk';

const callScreen = screenChunk(() => import('../../call/CallScreen'));
// The roleplay screen and its peer link load only for a call that a human takes.
const roleplayCallScreen = lazy(() => import('../../roleplay/RoleplayCallScreen'));

/** The call screen is the heaviest chunk: fetched while the app is idle, so a call rings at once. */
export const preloadCallScreen = callScreen.preload;

/** A call screen laid out unseen ahead of the call it is kept for. */
interface Standby {
  persona: Persona;
  /** Never used again once its screen has carried a call. */
  key: string;
}

let standbys = 0;

/** Whether the standby's screen can carry `call`: it draws the same ringing view. */
const carries = (standby: Standby | null, call: CallRequest): standby is Standby =>
  standby !== null &&
  call.persona.id === standby.persona.id &&
  call.scenario === 'escape' &&
  !call.autoAnswer;

/**
 * While home is up with no call, the call screen of the caller its
 * "现在响铃" button rings, made at idle once the screen's chunk is here and
 * kept hidden. That tap then only shows a view that is already laid out:
 * the screen's own render, its session and the ringtone come after the
 * first paint. Any other call (another caller, another direction) gets a
 * screen of its own as before.
 */
function useStandby(idle: boolean): { standby: Standby | null; drop: () => void } {
  const onHome = useLocation().pathname === '/';
  const personas = useAppSelector((s) => s.personas);
  const main = useMemo(() => escapePersonasOf(personas).main, [personas]);
  const [standby, setStandby] = useState<Standby | null>(null);
  // Off home, or the caller changed: the kept screen goes and, where wanted,
  // a fresh one is made at idle. A call that comes finds it as it was.
  const wanted = idle && onHome ? main : null;
  const current = standby && (!idle || standby.persona === wanted) ? standby : null;
  // Forgotten, so coming back to home does not mount it again in that
  // navigation's own commit.
  if (standby && !current) setStandby(null);
  useEffect(() => {
    if (!wanted || current) return;
    let live = true;
    const cancel = whenIdle([
      async () => {
        await callScreen.preload();
        const here = await import('../../call/CallScreen').then(
          () => true,
          () => false,
        );
        if (live && here) setStandby({ persona: wanted, key: `standby-${++standbys}` });
      },
    ]);
    return () => {
      live = false;
      cancel();
    };
  }, [wanted, current]);
  return { standby: current, drop: () => setStandby(null) };
}

/**
 * The call over everything while a call is requested. Not keyed on the
 * request: a new request reaches the same call screen, which does not start
 * over. Should its chunk fail to arrive, a short notice with a retry takes its
 * place and leaves the screens and the tab bar beneath usable. A retry that
 * fails too reloads the page, and the same call rings after the reload.
 */
export function CallSlot({ call, onClose }: { call: CallRequest | null; onClose: () => void }) {
  const { standby, drop } = useStandby(call === null);
  // The screen that carries the current call: the standby's, when it can.
  const [carrier, setCarrier] = useState<string | null>(null);
  let key = carrier;
  if (call && carrier === null) {
    key = carries(standby, call) ? standby.key : 'call';
    setCarrier(key);
    // A standby serves one call at most; the next is made after it, at idle.
    drop();
  } else if (!call && carrier !== null) {
    setCarrier(null);
  }
  if (!call) {
    if (!standby) return null;
    return (
      <ChunkBoundary failed={() => null}>
        <CallCover key={standby.key} shown={false}>
          <HandedOverScreen.Provider value={roleplayCallScreen}>
            <Suspense fallback={null}>
              <callScreen.Screen
                persona={standby.persona}
                scenario="escape"
                autoAnswer={false}
                onClose={onClose}
                standby
              />
            </Suspense>
          </HandedOverScreen.Provider>
        </CallCover>
      </ChunkBoundary>
    );
  }
  return (
    <ChunkBoundary
      onRetryFailed={(error) =>
        void reloadIfReachable(error, () =>
          reloadKeepingCall({
            personaId: call.persona.id,
            scenario: call.scenario,
            autoAnswer: call.autoAnswer,
          }),
        )
      }
      failed={(retry) => (
        <div className="rg-call-failed" role="alert">
          <p>通话界面加载失败</p>
          <div className="rg-call-failed-actions">
            <button type="button" onClick={onClose}>
              取消
            </button>
            <button type="button" className="rg-call-failed-retry" onClick={retry}>
              重试
            </button>
          </div>
        </div>
      )}
    >
      <CallCover key={key ?? 'call'} shown>
        <HandedOverScreen.Provider value={roleplayCallScreen}>
          <Suspense fallback={<div className="rg-call-loading" />}>
            <callScreen.Screen
              persona={call.persona}
              scenario={call.scenario}
              autoAnswer={call.autoAnswer}
              onClose={onClose}
              standby={false}
            />
          </Suspense>
        </HandedOverScreen.Provider>
      </CallCover>
    </ChunkBoundary>
  );
}

/**
 * The call's layer over the screens and the tab bar: focus may not wander
 * behind it. Covered once the ringing screen is on screen, so the restyle of
 * everything beneath does not delay it. Inside the boundary, so a failed load
 * gives the screens back.
 *
 * Not `shown`, it is a standby's: laid out and painted in a layer of its own
 * at full transparency, out of reach of taps, focus and screen readers. Its
 * call's first frame then only turns the layer opaque, which the compositor
 * does without painting anything again; the screen is reachable from the
 * frame after (making it so restyles every element of it).
 */
function CallCover({ shown, children }: { shown: boolean; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  const [kept] = useState(!shown);
  const [reachable, setReachable] = useState(shown);
  useLayoutEffect(() => {
    if (!shown || reachable) return;
    return afterPaint(() => setReachable(true), window);
  }, [shown, reachable]);
  useLayoutEffect(() => {
    const el = layer.current;
    return el && reachable ? coverFrameAfterPaint(el) : undefined;
  }, [reachable]);
  let className = 'rg-call';
  if (!shown) className = 'rg-call-standby';
  // The ringing icon's shake starts with the frame after the first: starting
  // an animation would make the first one recomposite the layers.
  else if (kept)
    className = reachable ? 'rg-call rg-call-kept' : 'rg-call rg-call-kept rg-call-still';
  return (
    <div
      className={className}
      ref={layer}
      tabIndex={-1}
      inert={!reachable}
      aria-hidden={reachable ? undefined : true}
    >
      {children}
    </div>
  );
}
