/*
 * Fills the discover screen's shared sheet with a fixed "coming soon" notice; the caller supplies
 * the title and owns the open state, which `onClose` lets it clear.
 */
import { Sparkles } from 'lucide-react';
import { DiscoverSheet } from './DiscoverSheet';

/** An entry whose content is not out yet. */
export function ComingSoonSheet({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <DiscoverSheet title={title} onClose={onClose}>
      <div className="dc-soon">
        <span className="dc-soon-icon">
          <Sparkles size={30} aria-hidden />
        </span>
        <p className="dc-soon-text">正在精心筹备中，即将上线</p>
        <p className="dc-soon-sub">敬请期待下一次版本更新</p>
      </div>
    </DiscoverSheet>
  );
}
