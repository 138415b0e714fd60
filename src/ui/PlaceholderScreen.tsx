import { Sparkles } from 'lucide-react';
import { ScreenHeader } from './ScreenHeader';
import './placeholderScreen.css';

/** A screen that is not out yet: its title and a plain "即将上线" note in the app's look. */
export function PlaceholderScreen({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <div className="rg-placeholder">
      <ScreenHeader title={title} back={back} />
      <div className="rg-placeholder-body">
        <span className="rg-placeholder-icon">
          <Sparkles size={30} aria-hidden />
        </span>
        <p className="rg-placeholder-title">即将上线</p>
        <p className="rg-placeholder-note">Ringora 正在精心打磨这一页，敬请期待</p>
      </div>
    </div>
  );
}
