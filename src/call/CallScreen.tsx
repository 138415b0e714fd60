import type { Persona, Scenario } from '../core/persona';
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

/**
 * The full-screen call. One view shows at a time: the performer's screen while
 * a pairing id is held (none yet: the session never hands over), the outgoing
 * screen while calling out, the incoming screen while ringing, else the call.
 */
export default function CallScreen(props: CallScreenProps) {
  const { session, snap, persona } = useCallSession(props);
  let view = null;
  if (session && snap) {
    if (snap.flags.phase === 'incoming' && snap.autoAnswer) {
      view = <OutgoingView persona={persona} onCancel={() => session.cancel()} />;
    } else if (snap.flags.phase === 'incoming') {
      view = (
        <IncomingView
          persona={persona}
          onAnswer={() => void session.answer()}
          onDecline={() => session.decline()}
        />
      );
    } else {
      view = <InCallView persona={persona} session={session} snap={snap} />;
    }
  }
  return <div className="call-screen">{view}</div>;
}
