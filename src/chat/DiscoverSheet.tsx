import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Sheet } from '../ui/Sheet';

/**
 * The sheets of the discover screen: the app's bottom sheet over a dimmed,
 * blurred backdrop, with a title and a close button. `tall` caps it at four
 * fifths of the screen and lets its body scroll.
 */
export function DiscoverSheet({
  title,
  onClose,
  tall = false,
  children,
}: {
  title: string;
  onClose: () => void;
  tall?: boolean;
  children: ReactNode;
}) {
  return (
    <Sheet label={title} onDismiss={onClose}>
      <div className={tall ? 'dc-sheet dc-sheet-tall' : 'dc-sheet'}>
        <div className="dc-sheet-head">
          <h2 className="dc-sheet-title">{title}</h2>
          <button
            type="button"
            className="ui-icon-button dc-sheet-close"
            aria-label="关闭"
            onClick={onClose}
          >
            <X size={20} aria-hidden />
          </button>
        </div>
        <div className="dc-sheet-body">{children}</div>
      </div>
    </Sheet>
  );
}
