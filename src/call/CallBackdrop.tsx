import type { Persona } from '../core/persona';
import { avatarSourceOf } from '../core/PersonaAvatar';

/** The persona's colours blurred across the screen, its picture over them, dimmed. */
export function CallBackdrop({ persona, dim }: { persona: Persona; dim: 'ring' | 'call' }) {
  const src = avatarSourceOf(persona);
  return (
    <div className="call-backdrop" aria-hidden>
      <div className="call-backdrop-bg" style={{ background: persona.avatarBg }} />
      {src && (
        <div
          className="call-backdrop-img"
          style={{ backgroundImage: `url("${src.replace(/"/g, '%22')}")` }}
        />
      )}
      <div className={`call-backdrop-veil call-backdrop-veil-${dim}`} />
    </div>
  );
}
