import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Persona, Scenario } from '../core/persona';
import type { CallOutcome } from '../core/store/types';
import { askBeforeLeaving, guardBackButton } from '../platform/pageExit';
import { afterPaint } from '../ui/coverFrame';
import { isInCall } from './callPhase';
import { createCallSession, type CallSession, type CallSnapshot } from './callSession';
import { appCallOptions } from './plugins';
import { DeviceRinger, type Ringer } from '../telephony/ringtone';

interface CallProps {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  onClose: () => void;
  /** How the call went, for the recents; false when it could not be stored. */
  onOutcome?: (outcome: CallOutcome) => boolean;
  /** Laid out ahead of its call: no session until this turns false. */
  standby?: boolean;
}

/**
 * One call session per call screen. The screen's first frame is the ringing
 * (or calling) view alone, drawn from the persona in hand; the session is
 * made and started once that frame is painted, so the tap that rings pays
 * for the picture only. An answer, a decline or a cancel that comes before
 * then makes the session at once and acts on it. The ringtone, whose audio
 * element is the costly part, begins right after that paint as before. The
 * session is disposed when the screen goes away. A new request that reaches
 * the open screen (the home screen's backup countdown can place one under a
 * running call) does not start the call over: the running call keeps the
 * persona, scenario and direction of the screen's first request, and only a
 * later `onClose` is taken from the newest props. A screen mounted on
 * `standby` makes nothing until it is shown; from then on it is as if it had
 * just been mounted.
 */
export function useCallSession(props: CallProps): {
  /** Null until the first frame is painted (or an input asked for it). */
  session: CallSession | null;
  snap: CallSnapshot | null;
  persona: Persona;
  autoAnswer: boolean;
  /** The session, made and started now if it does not exist yet. */
  now: () => CallSession;
} {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [first] = useState(props);
  const [session, setSession] = useState<CallSession | null>(null);
  /** The mounted screen's session and its undo, once made. */
  const live = useRef<{ session: CallSession; end: () => void } | null>(null);
  const mounted = useRef(false);

  const now = useCallback((): CallSession => {
    if (live.current) return live.current.session;
    const call = openSession(first, latest);
    call.start();
    // The browser's back asks twice before it ends the call; a reload or
    // closing the page during an answered call asks the browser's own prompt.
    const unguard = guardBackButton(() => call.back());
    const unask = askBeforeLeaving(() => isInCall(call.phase));
    live.current = {
      session: call,
      end: () => {
        unask();
        unguard();
        call.dispose();
      },
    };
    if (mounted.current) setSession(call);
    return call;
  }, [first]);

  const standby = props.standby === true;
  useLayoutEffect(() => {
    if (standby) return;
    mounted.current = true;
    // Made before the mount (an input during the first commit): show it.
    if (live.current) setSession(live.current.session);
    const cancel = afterPaint(() => void now(), window);
    return () => {
      mounted.current = false;
      cancel();
      // Mounted again after this (React's strict mode does so): a new call.
      live.current?.end();
      live.current = null;
      setSession(null);
    };
  }, [now, standby]);

  const snap = useSyncExternalStore(
    session?.subscribe ?? noSubscribe,
    session?.getSnapshot ?? noSnapshot,
  );
  return { session, snap, persona: first.persona, autoAnswer: first.autoAnswer, now };
}

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

function openSession(first: CallProps, latest: { readonly current: CallProps }): CallSession {
  const { persona, scenario, autoAnswer } = first;
  return createCallSession(
    appCallOptions({
      persona,
      scenario,
      autoAnswer,
      onClose: () => latest.current.onClose(),
      onOutcome: (outcome) => latest.current.onOutcome?.(outcome) ?? true,
      ringer: ringsAfterPaint(new DeviceRinger()),
    }),
  );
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
