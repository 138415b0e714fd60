import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { systemClock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { CloneSnapshot, VoiceCloneDeps } from './voiceClone';
import { VoiceCloneFlow } from './voiceClone';

/**
 * One disposables bag per mounted screen: requests and timers the screen
 * starts go in it and end with the screen. Created in the effect, so a
 * development double mount gets a fresh bag and not a disposed one.
 */
export function useScreenLifetime(): { current: Disposables | null } {
  const ref = useRef<Disposables | null>(null);
  useEffect(() => {
    const bag = new Disposables(systemClock);
    ref.current = bag;
    return () => {
      bag.dispose();
      ref.current = null;
    };
  }, []);
  return ref;
}

export { useFeatureOff } from '../ui/useFeatureOff';

const IDLE: CloneSnapshot = { state: 'idle', message: '', speakerId: '' };
const noop = () => () => undefined;

/** The wizard's clone flow: made on mount, disposed (recording and poll stopped) on unmount. */
export function useVoiceClone(deps: () => VoiceCloneDeps): {
  snap: CloneSnapshot;
  start: () => void;
} {
  const [flow, setFlow] = useState<VoiceCloneFlow | null>(null);
  const makeDeps = useRef(deps);
  useEffect(() => {
    const f = new VoiceCloneFlow(makeDeps.current());
    setFlow(f);
    return () => f.dispose();
  }, []);
  const snap = useSyncExternalStore(
    flow ? flow.subscribe : noop,
    flow ? flow.getSnapshot : () => IDLE,
  );
  return { snap, start: flow ? flow.start : () => undefined };
}
