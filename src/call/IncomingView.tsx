/*
 * Shows a ringing incoming call and passes the user's choice to the caller of the view through two
 * callbacks. It keeps no state and starts no timer, so ringing, its time limit and the move to the
 * next screen are decided elsewhere. The reminder and message icons are plain elements hidden from
 * assistive technology; only the decline and answer buttons act.
 */
import { AlarmClock, MessageSquare } from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { CallBackdrop } from '../telephony/CallBackdrop';
import { CallButton } from '../telephony/CallButton';

export function IncomingView(props: {
  persona: Persona;
  /**
   * Called straight from the tap, with nothing awaited in between, so work that a browser allows
   * only during a user gesture can still start here.
   */
  onAnswer: () => void;
  onDecline: () => void;
}) {
  const { persona } = props;
  return (
    <div className="call-view" role="dialog" aria-label={`${persona.name} 来电`}>
      <CallBackdrop persona={persona} dim="ring" />
      <header className="call-head call-head-ring">
        <PersonaAvatar persona={persona} size={88} emojiSize={44} className="call-head-avatar" />
        <div className="call-sub">{persona.city} · 手机</div>
        <h1 className="call-name">{persona.name}</h1>
      </header>
      <div className="call-foot">
        <div className="call-row call-row-inert" aria-hidden>
          <div className="call-inert">
            <span className="call-inert-icon">
              <AlarmClock size={22} strokeWidth={1.8} />
            </span>
            <span className="call-caption">提醒我</span>
          </div>
          <div className="call-inert">
            <span className="call-inert-icon">
              <MessageSquare size={22} strokeWidth={1.8} />
            </span>
            <span className="call-caption">信息</span>
          </div>
        </div>
        <div className="call-row">
          <CallButton kind="hangup" label="拒绝" caption="拒绝" onClick={props.onDecline} />
          <CallButton kind="answer" label="接听" caption="接听" onClick={props.onAnswer} />
        </div>
        <p className="call-disclaimer">AI 模拟来电 · 内容为虚拟生成</p>
      </div>
    </div>
  );
}
