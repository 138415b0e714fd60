import type { Persona, Scenario } from '../core/persona';
import { assertNever } from './callPhase';
import type { CallSession, CallSnapshot } from './callSession';
import { HandedOverView } from './HandedOverView';
import { IncomingView } from './IncomingView';
import { InCallView } from './InCallView';
import { OutgoingView } from './OutgoingView';
import { useCallSession } from './useCallSession';
import './callScreen.css';

export interface CallScreenProps {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  /** Called once when the call is over; the shell then removes the screen. */
  onClose: () => void;
}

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
      return snap.autoAnswer ? (
        <OutgoingView persona={persona} onCancel={() => session.cancel()} />
      ) : (
        <IncomingView
          persona={persona}
          onAnswer={() => void session.answer()}
          onDecline={() => session.decline()}
        />
      );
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

/** The full-screen call: the view of its current phase. */
export default function CallScreen(props: CallScreenProps) {
  const { session, snap, persona } = useCallSession(props);
  return (
    <div className="call-screen">
      {session && snap && <CallView persona={persona} session={session} snap={snap} />}
    </div>
  );
}
