import { ChevronLeft } from 'lucide-react';

/** The roleplay screens' way back, named for where it leads. */
export function BackButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="rp-back" aria-label={label} onClick={onClick}>
      <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
    </button>
  );
}
