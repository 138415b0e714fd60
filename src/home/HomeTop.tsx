import { Volume2 } from 'lucide-react';
import { LargeTitleHeader } from '../ui/LargeTitleHeader';

/**
 * The top of the home screen, which reads nothing stored: the header and the
 * first lines of the escape panel. The host page draws the same markup before
 * the app's code has arrived, so what the app draws lands in the same place.
 */
export function HomeHeader({ onMe }: { onMe?: () => void }) {
  return (
    <LargeTitleHeader
      overline="Your call, your moment"
      title="Ringora"
      action={
        <button type="button" className="hm-me" aria-label="我的" onClick={onMe}>
          我
        </button>
      }
    />
  );
}

export function EscapePanelHead() {
  return (
    <>
      <div className="hm-status">
        <span className="hm-status-dot" aria-hidden />
        <span>脱身来电已就绪</span>
        <span className="hm-pill">
          <Volume2 size={12} aria-hidden />
          外放铃声
        </span>
      </div>
      <h2 id="hm-panel-heading" className="hm-panel-heading">
        需要一个自然离开的理由？
      </h2>
    </>
  );
}
