import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Persona, Scenario } from '../core/persona';
import type { CallOutcome } from '../core/store/types';
import { systemClock } from '../platform/clock';
import { askBeforeLeaving, guardBackButton } from '../platform/pageExit';
import { appService } from '../service/client';
import { afterPaint } from '../ui/coverFrame';
import { isInCall } from './callPhase';
import { createCallSession, type CallSession, type CallSnapshot } from './callSession';
import { callPlugins } from './plugins';
import { DeviceRinger, type Ringer } from '../telephony/ringtone';

interface CallProps {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  onClose: () => void;
  /** How the call went, for the recents; false when it could not be stored. */
  onOutcome?: (outcome: CallOutcome) => boolean;
}

/**
 * One call session per call screen. It is made in the screen's first render,
 * so that render already draws the ringing (or calling) view, and started
 * before the first paint; the ringtone, whose audio element is the costly
 * part, begins right after that paint. It is disposed when the screen goes
 * away. A new request that reaches the open screen (the home screen's backup
 * countdown can place one under a running call) does not start the call
 * over: the running call keeps its persona, scenario and direction, and only
 * a later `onClose` is taken from the newest props.
 */
export function useCallSession(props: CallProps): {
  session: CallSession;
  snap: CallSnapshot;
  persona: Persona;
} {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  /** The session of the first render, until an effect takes it. */
  const unstarted = useRef<CallSession | null>(null);
  const [session, setSession] = useState(() => (unstarted.current = openSession(latest)));

  useLayoutEffect(() => {
    let s = unstarted.current;
    unstarted.current = null;
    // Mounted again after a dispose (React's strict mode does so): a new call.
    if (!s) {
      s = openSession(latest);
      setSession(s);
    }
    s.start();
    const call = s;
    // The browser's back asks twice before it ends the call; a reload or
    // closing the page during an answered call asks the browser's own prompt.
    const unguard = guardBackButton(() => call.back());
    const unask = askBeforeLeaving(() => isInCall(call.phase));
    return () => {
      unask();
      unguard();
      call.dispose();
    };
  }, []);

  const snap = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return { session, snap, persona: session.persona };
}

function openSession(latest: { readonly current: CallProps }): CallSession {
  const { persona, scenario, autoAnswer } = latest.current;
  const client = appService();
  const clock = systemClock;
  return createCallSession({
    persona,
    scenario,
    autoAnswer,
    onClose: () => latest.current.onClose(),
    onOutcome: (outcome) => latest.current.onOutcome?.(outcome) ?? true,
    client,
    clock,
    ringer: ringsAfterPaint(new DeviceRinger()),
    plugins: callPlugins({ client, clock }),
  });
}

/**
 * `ringer` as it is once the ringing screen has been painted: until then its
 * calls wait, in order, so starting the ringtone's audio element and the
 * first buzz stay out of the frame that draws the screen. A stop while they
 * wait drops what it would undo, so a call closed at once never sounds.
 */
export function ringsAfterPaint(ringer: Ringer): Ringer {
  let waiting: ((r: Ringer) => void)[] | null = [];
  afterPaint(() => {
    const calls = waiting ?? [];
    waiting = null;
    for (const call of calls) call(ringer);
  }, window);
  return {
    start() {
      if (waiting) waiting.push((r) => r.start());
      else ringer.start();
    },
    stop() {
      if (waiting) waiting = [];
      else ringer.stop();
    },
    vibrate(pattern) {
      if (waiting) waiting.push((r) => r.vibrate(pattern));
      else ringer.vibrate(pattern);
    },
  };
}
