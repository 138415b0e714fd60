import { Phone } from 'lucide-react';

/**
 * The large round button of the call screens: red hangs up (its handset turned
 * down), green answers and shakes while the phone rings.
 */
export function CallButton(props: {
  kind: 'hangup' | 'answer';
  label: string;
  onClick: () => void;
}) {
  const answer = props.kind === 'answer';
  return (
    <button
      type="button"
      className={answer ? 'call-round call-round-green call-shake' : 'call-round call-round-red'}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <Phone
        size={32}
        fill="currentColor"
        strokeWidth={0}
        className={answer ? undefined : 'call-icon-hangup'}
      />
    </button>
  );
}
