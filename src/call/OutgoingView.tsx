/*
 * Shows an outgoing call that is still being placed, with cancelling as its one action. The view
 * has no timer: connecting happens outside it, and it stays up for as long as its parent renders
 * it.
 */
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { CallBackdrop } from '../telephony/CallBackdrop';
import { CallButton } from '../telephony/CallButton';

export function OutgoingView(props: { persona: Persona; onCancel: () => void }) {
  const { persona } = props;
  // `picture={false}` is passed here and not on the incoming screen, which otherwise uses the same
  // dimming.
  return (
    <div className="call-view" role="dialog" aria-label={`呼叫 ${persona.name}`}>
      <CallBackdrop persona={persona} dim="ring" picture={false} />
      <header className="call-head call-head-ring">
        <PersonaAvatar persona={persona} size={88} emojiSize={44} className="call-head-avatar" />
        <h1 className="call-name">{persona.name}</h1>
        <div className="call-sub call-pulse">正在呼叫…</div>
      </header>
      <div className="call-foot">
        <div className="call-row call-row-single">
          <CallButton kind="hangup" label="取消呼叫" caption="取消" onClick={props.onCancel} />
        </div>
      </div>
    </div>
  );
}
