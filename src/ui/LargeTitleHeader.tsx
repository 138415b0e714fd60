import type { ReactNode } from 'react';

/**
 * The header of a top-level screen: a small overline above a large title, and
 * one action (a round button) on the right. `compact` sets the title a size
 * smaller, for titles that carry a count or a second word.
 */
export function LargeTitleHeader({
  overline,
  title,
  compact = false,
  action,
}: {
  overline: string;
  title: ReactNode;
  compact?: boolean;
  action?: ReactNode;
}) {
  return (
    <header className="ui-large-header">
      <div>
        <p className="ui-overline">{overline}</p>
        <h1 className={compact ? 'ui-large-title ui-large-title-compact' : 'ui-large-title'}>
          {title}
        </h1>
      </div>
      {action}
    </header>
  );
}
