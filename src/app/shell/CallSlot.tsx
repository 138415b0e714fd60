import { lazy, Suspense, useLayoutEffect, useRef, type ReactNode } from 'react';
import { HandedOverScreen } from '../../call/handedOverScreen';
import { coverFrameAfterPaint } from '../../ui/coverFrame';
import type { CallRequest } from '../../core/store/types';
import { reloadIfReachable, reloadKeepingCall } from '../../platform/reloadIntent';
import { ChunkBoundary } from './ChunkBoundary';
import { screenChunk } from '../../ui/screenChunk';

const callScreen = screenChunk(() => import('../../call/CallScreen'));
// The roleplay screen and its peer link load only for a call that a human takes.
const roleplayCallScreen = lazy(() => import('../../roleplay/RoleplayCallScreen'));

/** The call screen is the heaviest chunk: fetched while the app is idle, so a call rings at once. */
export const preloadCallScreen = callScreen.preload;

/**
 * The call over everything while a call is requested. Not keyed on the
 * request: a new request reaches the same call screen, which does not start
 * over. Should its chunk fail to arrive, a short notice with a retry takes its
 * place and leaves the screens and the tab bar beneath usable. A retry that
 * fails too reloads the page, and the same call rings after the reload.
 */
export function CallSlot({ call, onClose }: { call: CallRequest | null; onClose: () => void }) {
  if (!call) return null;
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
      <CallCover>
        <HandedOverScreen.Provider value={roleplayCallScreen}>
          <Suspense fallback={<div className="rg-call-loading" />}>
            <callScreen.Screen
              persona={call.persona}
              scenario={call.scenario}
              autoAnswer={call.autoAnswer}
              onClose={onClose}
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
 */
function CallCover({ children }: { children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    return el ? coverFrameAfterPaint(el) : undefined;
  }, []);
  return (
    <div className="rg-call" ref={layer} tabIndex={-1}>
      {children}
    </div>
  );
}
