import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import './emptyState.css';

/**
 * A screen with nothing to show: a persona that does not exist, or whose
 * records could not be fetched. An icon, a title, then what the user can do
 * (a button, a notice).
 */
export function EmptyState({
  icon,
  title,
  children,
}: {
  icon?: ReactNode;
  title: string;
  children?: ReactNode;
}) {
  return (
    <div className="ui-empty">
      {icon && <span className="ui-empty-icon">{icon}</span>}
      <h1 className="ui-empty-title">{title}</h1>
      {children}
    </div>
  );
}

/** The one action of an empty state. */
export function EmptyStateAction({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="ui-empty-action" onClick={onClick}>
      {label}
    </button>
  );
}

/** A screen still waiting for what it draws. */
export function LoadingState() {
  return (
    <div className="ui-loading" role="status" aria-label="加载中">
      <LoaderCircle size={28} aria-hidden />
    </div>
  );
}
