import { Share, Smartphone } from 'lucide-react';
import { Sheet } from '../ui/Sheet';
import './homeSheets.css';

export { ScheduleSheet } from './ScheduleSheet';

/** The two steps of adding the page to the home screen, opened from the install hint. */
export function InstallHintSheet({ onDismiss, onDone }: { onDismiss(): void; onDone(): void }) {
  return (
    <Sheet label="两步安装到主屏幕" onDismiss={onDismiss}>
      <h2 className="hm-sheet-title">两步安装到主屏幕</h2>
      <ol className="hm-steps">
        <li>
          <Share size={18} aria-hidden />
          1. 点 Safari 底部的「分享」按钮
        </li>
        <li>
          <Smartphone size={18} aria-hidden />
          2. 选「添加到主屏幕」→「添加」
        </li>
      </ol>
      <button type="button" className="hm-primary" onClick={onDone}>
        我知道了
      </button>
    </Sheet>
  );
}
