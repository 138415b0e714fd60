import { Phone } from 'lucide-react';

/**
 * The large round button of the call screens: red hangs up (its handset turned
 * down), green answers and shakes while the phone rings. With a caption, the
 * circle and the caption under it are one button, as on a phone's own call
 * screen: a tap on either answers or hangs up. The accessible name stays
 * `label` either way.
 */
export function CallButton(props: {
  kind: 'hangup' | 'answer';
  label: string;
  caption?: string;
  onClick: () => void;
}) {
  const answer = props.kind === 'answer';
  const round = answer ? 'call-round call-round-green call-shake' : 'call-round call-round-red';
  const icon = (
    <Phone
      size={32}
      fill="currentColor"
      strokeWidth={0}
      className={answer ? undefined : 'call-icon-hangup'}
    />
  );
  if (props.caption === undefined) {
    return (
      <button type="button" className={round} aria-label={props.label} onClick={props.onClick}>
        {icon}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="call-action call-action-btn"
      aria-label={props.label}
      onClick={props.onClick}
    >
      <span className={round}>{icon}</span>
      <span className="call-caption">{props.caption}</span>
    </button>
  );
}
