import { ChevronLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import './screenHeader.css';
import { useGoBack } from '../ui/useGoBack';

/**
 * A screen's title bar. The back button goes back one entry; on a screen the
 * app was opened on (a deep link) there is none, so it goes home instead.
 */
export function ScreenHeader({
  title,
  back = true,
  trailing,
}: {
  title: string;
  back?: boolean;
  trailing?: ReactNode;
}) {
  const goBack = useGoBack('/');
  return (
    <header className="rg-header">
      <div className="rg-header-side">
        {back && (
          <button type="button" className="ui-icon-button" aria-label="返回" onClick={goBack}>
            <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
          </button>
        )}
      </div>
      <h1 className="rg-header-title">{title}</h1>
      <div className="rg-header-side rg-header-trailing">{trailing}</div>
    </header>
  );
}
