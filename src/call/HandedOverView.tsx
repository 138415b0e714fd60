import { Suspense, useContext } from 'react';
import { UserRound } from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { CallBackdrop } from '../telephony/CallBackdrop';
import { CallButton } from '../telephony/CallButton';
import { statusText } from './callDisplay';
import type { CallStatus } from './callState';
import { HandedOverScreen } from './handedOverScreen';
import type { HandOverHost } from './ports';
import { formatElapsed } from './transcript';

/** What shows while the roleplay screen loads: the persona, the call time and the red button. */
function Placeholder(props: {
  persona: Persona;
  host: HandOverHost;
  elapsed: number;
  status: CallStatus;
}) {
  const { persona, host } = props;
  return (
    <div className="call-view" role="dialog" aria-label={`与 ${persona.name} 通话中`}>
      <CallBackdrop persona={persona} dim="call" />
      <header className="call-head call-head-ring">
        <PersonaAvatar persona={persona} size={88} emojiSize={44} className="call-head-avatar" />
        <h1 className="call-name">{persona.name}</h1>
        <div className="call-timer" aria-label="通话时长">
          {formatElapsed(props.elapsed)}
        </div>
        <div className="call-status">{statusText(props.status)}</div>
        <div className="call-sub">
          <UserRound size={14} aria-hidden /> 真人扮演 · 对面是真人哦
        </div>
      </header>
      <div className="call-foot">
        <div className="call-row call-row-single">
          <CallButton kind="hangup" label="结束通话" onClick={() => host.hangUp()} />
        </div>
      </div>
    </div>
  );
}

/**
 * The call handed to a human performer: the roleplay call screen in the call
 * screen's place, as the caller. Its close hangs the whole call up; its
 * fallback gives the call back to the AI.
 */
export function HandedOverView(props: {
  persona: Persona;
  pairingId: string;
  host: HandOverHost;
  elapsed: number;
  status: CallStatus;
}) {
  const { persona, host, pairingId } = props;
  const Screen = useContext(HandedOverScreen);
  if (!Screen)
    return (
      <div className="call-handed-over" data-pairing={pairingId}>
        <Placeholder {...props} />
      </div>
    );
  return (
    <div className="call-handed-over" data-pairing={pairingId}>
      <Suspense fallback={<Placeholder {...props} />}>
        <Screen
          key={pairingId}
          persona={persona}
          role="caller"
          sid={pairingId}
          token={host.pairingToken()}
          onClose={() => host.hangUp()}
          onFallback={() => host.resumeAsAi()}
        />
      </Suspense>
    </div>
  );
}
