import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Persona, Scenario } from '../core/persona';
import { systemClock } from '../platform/clock';
import { appService } from '../service/client';
import { createCallSession, type CallSession, type CallSnapshot } from './callSession';
import { callPlugins } from './plugins';

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

/**
 * One call session per call screen. It is created before the first paint, so
 * the screen never flashes empty, and disposed when the screen goes away. A new
 * request that reaches the open screen (the home screen's backup countdown can
 * place one under a running call) does not start the call over: the running
 * call keeps its persona, scenario and direction, and only a later `onClose`
 * is taken from the newest props.
 */
export function useCallSession(props: {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  onClose: () => void;
}): { session: CallSession | null; snap: CallSnapshot | null; persona: Persona } {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [session, setSession] = useState<CallSession | null>(null);
  const [opened, setOpened] = useState<Persona>(props.persona);

  useLayoutEffect(() => {
    const { persona, scenario, autoAnswer } = latest.current;
    const client = appService();
    const clock = systemClock;
    const s = createCallSession({
      persona,
      scenario,
      autoAnswer,
      onClose: () => latest.current.onClose(),
      client,
      clock,
      plugins: callPlugins({ client, clock }),
    });
    setOpened(persona);
    setSession(s);
    s.start();
    return () => s.dispose();
  }, []);

  const snap = useSyncExternalStore(
    session ? session.subscribe : noSubscribe,
    session ? session.getSnapshot : noSnapshot,
  );
  return { session, snap, persona: opened };
}
