import { memo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Persona, Scenario } from '../core/persona';
import { useAppActions } from '../core/store/useAppStore';
import { useWholePersona } from '../core/store/useWholePersona';
import { assertNever } from './callPhase';
import { BACK_HINT, type CallSession, type CallSnapshot } from './callSession';
import { HandedOverView } from './HandedOverView';
import { IncomingView } from './IncomingView';
import { InCallView } from './InCallView';
import { OutgoingView } from './OutgoingView';
import { useCallSession } from './useCallSession';
import { prepareCallBackdrop } from '../telephony/CallBackdrop';
import '../telephony/callScreen.css';

export { prepareCallBackdrop };

export interface CallScreenProps {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  /** Called once when the call is over; the shell then removes the screen. */
  onClose: () => void;
  /**
   * Drawn and laid out ahead of a call that has not come yet, unseen: no
   * session, no ringing, nothing thrown. The shell keeps one for the caller
   * the home screen rings at once, so that call's tap only reveals a view
   * already laid out; the same screen then carries the call.
   */
  standby?: boolean;
}

/**
 * The screen's first frame, before its session exists: the ringing or calling
 * view of the persona in hand. Its buttons make the session at once. The
 * same element stays while the session rings, so neither the view nor its
 * animations start over when the session arrives.
 */
const FirstView = memo(function FirstView({
  persona,
  autoAnswer,
  now,
}: {
  persona: Persona;
  autoAnswer: boolean;
  now: () => CallSession;
}) {
  return autoAnswer ? (
    <OutgoingView persona={persona} onCancel={() => now().cancel()} />
  ) : (
    <IncomingView
      persona={persona}
      onAnswer={() => void now().answer()}
      onDecline={() => now().decline()}
    />
  );
});

let rehearsed = false;

function noSession(): never {
  throw new Error('a rehearsed ringing view has no call');
}

/**
 * Draws the ringing and the calling views of `persona` once, unseen, and
 * takes them away again in the same task, ahead of any call (a screen that
 * can ring someone calls this when idle). The first ringing screen of a page
 * otherwise pays, on its tap, for everything done for the first time: the
 * views' code compiled, the call screen's faces and sizes of type looked up,
 * the caller's name shaped, its styles matched. Once per page: what it warms
 * stays warm. Its picture is blurred first, so it is ready for the call too.
 */
export async function rehearseRinging(persona: Persona): Promise<void> {
  if (rehearsed || typeof document === 'undefined') return;
  rehearsed = true;
  await prepareCallBackdrop(persona);
  const host = document.createElement('div');
  host.className = 'call-rehearsal';
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  document.body.append(host);
  const root = createRoot(host);
  try {
    for (const autoAnswer of [false, true]) {
      flushSync(() =>
        root.render(
          <div className="call-screen">
            <FirstView persona={persona} autoAnswer={autoAnswer} now={noSession} />
          </div>,
        ),
      );
      // Laid out here, within this task: nothing of it is ever painted.
      host.getBoundingClientRect();
    }
  } finally {
    root.unmount();
    host.remove();
  }
}

/** The phases the first view shows: before the call is answered. */
const isFirstPhase = (kind: CallSnapshot['phase']['kind']) =>
  kind === 'idle' || kind === 'ringing' || kind === 'calling';

/** One view per phase; a phase without a case here fails the type check. */
function CallView({
  persona,
  session,
  snap,
}: {
  persona: Persona;
  session: CallSession;
  snap: CallSnapshot;
}) {
  const { phase } = snap;
  switch (phase.kind) {
    case 'idle':
    case 'ringing':
    case 'calling':
      return <FirstView persona={persona} autoAnswer={snap.autoAnswer} now={() => session} />;
    case 'connecting':
    case 'conversation':
      return <InCallView persona={persona} session={session} snap={snap} />;
    case 'handedOver':
      return (
        <HandedOverView
          persona={persona}
          pairingId={phase.pairingId}
          host={session}
          elapsed={snap.elapsed}
          status={snap.status}
        />
      );
    case 'closed':
      // The shell is removing the screen; nothing of the call is live any more.
      return null;
    default:
      return assertNever(phase);
  }
}

/** A persona's long texts could not be fetched for its call. */
export class PersonaLoadError extends Error {
  constructor() {
    super('the persona could not be loaded');
    this.name = 'PersonaLoadError';
  }
}

/**
 * The full-screen call, once its persona is whole: a built-in's script and
 * lore come in a chunk of their own, fetched with this screen's (and usually
 * long before, at idle). While it is on its way the dark screen stays empty;
 * a failed fetch goes to the call slot's error boundary, whose retry asks
 * again. The screen is the call of its first request: a later request for
 * another persona neither waits for that persona's texts nor ends the call.
 */
export default function CallScreen(props: CallScreenProps) {
  const [first] = useState(props.persona);
  const whole = useWholePersona(first.id);
  switch (whole.state) {
    case 'ready':
      return <Call {...props} persona={whole.persona} />;
    // Not in the catalogue (a persona handed in whole): the record is all there is.
    case 'missing':
      return <Call {...props} persona={first} />;
    case 'loading':
      return <div className="call-screen" />;
    case 'failed':
      // Unseen, a failure is no one's to retry yet; the call that comes shows it.
      if (props.standby) return <div className="call-screen" />;
      // The boundary's retry mounts this screen again, which asks again.
      throw new PersonaLoadError();
    default:
      return assertNever(whole);
  }
}

/** The call itself: the view of its current phase. */
function Call(props: CallScreenProps) {
  const { markRecentCall } = useAppActions();
  const { session, snap, persona, autoAnswer, now } = useCallSession({
    ...props,
    onOutcome: (outcome) => markRecentCall(props.persona.id, outcome),
  });
  const ringing = !session || !snap || isFirstPhase(snap.phase.kind);
  return (
    <div className="call-screen">
      {ringing ? (
        <FirstView persona={persona} autoAnswer={autoAnswer} now={now} />
      ) : (
        <CallView persona={persona} session={session} snap={snap} />
      )}
      {snap?.backHint && (
        <div className="call-back-hint" role="status">
          {BACK_HINT}
        </div>
      )}
    </div>
  );
}
