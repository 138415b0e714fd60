import { UserRound } from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { CallBackdrop } from './CallBackdrop';
import { CallButton } from './CallButton';
import type { HandOverHost } from './ports';
import { formatElapsed } from './transcript';

/**
 * Stands where the roleplay call screen will: the persona, the running call
 * time, who answers, and the red button that ends the whole call. The
 * roleplay screen gets the same `HandOverHost` (its close and its fallback).
 */
export function HandedOverView(props: {
  persona: Persona;
  pairingId: string;
  host: HandOverHost;
  elapsed: number;
  status: string;
}) {
  const { persona, host } = props;
  return (
    <div
      className="call-view"
      role="dialog"
      aria-label={`与 ${persona.name} 通话中`}
      data-pairing={props.pairingId}
    >
      <CallBackdrop persona={persona} dim="call" />
      <header className="call-head call-head-ring">
        <PersonaAvatar persona={persona} size={88} emojiSize={44} className="call-head-avatar" />
        <h1 className="call-name">{persona.name}</h1>
        <div className="call-timer" aria-label="通话时长">
          {formatElapsed(props.elapsed)}
        </div>
        <div className="call-status">{props.status}</div>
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
