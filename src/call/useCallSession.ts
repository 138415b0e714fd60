import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Persona, Scenario } from '../core/persona';
import { createCallSession, type CallSession, type CallSnapshot } from './callSession';
import { callPlugins } from './plugins';

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

/**
 * One call session per call request. It is created before the first paint, so
 * the screen never flashes empty, and disposed when the screen goes away or a
 * new request (another persona, scenario or direction) reaches the screen.
 */
export function useCallSession(props: {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  onClose: () => void;
}): { session: CallSession | null; snap: CallSnapshot | null } {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [session, setSession] = useState<CallSession | null>(null);
  const { persona, scenario, autoAnswer } = props;
  const personaId = persona.id;

  useLayoutEffect(() => {
    const s = createCallSession({
      persona: latest.current.persona,
      scenario,
      autoAnswer,
      onClose: () => latest.current.onClose(),
      plugins: callPlugins(),
    });
    setSession(s);
    s.start();
    return () => s.dispose();
  }, [personaId, scenario, autoAnswer]);

  const snap = useSyncExternalStore(
    session ? session.subscribe : noSubscribe,
    session ? session.getSnapshot : noSnapshot,
  );
  return { session, snap };
}
