import type { Persona, Scenario } from '../core/persona';

export interface CallScreenProps {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  /** Called once when the call screen has closed; the shell then removes it. */
  onClose: () => void;
}

/** Placeholder until the call engine lands. */
export default function CallScreen({ persona, onClose }: CallScreenProps) {
  return (
    <div
      role="dialog"
      aria-label="通话"
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    >
      <p>{persona.name}</p>
      <button onClick={onClose}>挂断</button>
    </div>
  );
}
