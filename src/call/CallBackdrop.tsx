import type { Persona } from '../core/persona';
import { avatarSourceOf } from '../core/PersonaAvatar';

/**
 * The persona's colours blurred across the screen and, unless `picture` is
 * false (calling out shows the colours alone), its picture over them, dimmed.
 */
export function CallBackdrop({
  persona,
  dim,
  picture = true,
}: {
  persona: Persona;
  dim: 'ring' | 'call';
  picture?: boolean;
}) {
  const src = picture ? avatarSourceOf(persona) : null;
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
