/*
 * Lists this week's new personas in full, followed by teasers for next week. The personas come
 * from the store through the same `newPersonas` selection the discover screen uses for its row, so
 * the two agree on who is new. Each card offers two separate actions: its upper part links to the
 * contact card, and the button below starts a call. The teasers are fixed data and lead nowhere.
 */
import { useMemo } from 'react';
import { Link } from 'react-router-dom';
import { ChevronLeft, ChevronRight, Clock, Phone } from 'lucide-react';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { useAppActions, useAppSelector } from '../core/store/useAppStore';
import { newPersonas, nextWeekTeasers } from './discover';
import { useGoBack } from '../ui/useGoBack';
import './discover.css';

export default function NewArrivalsScreen() {
  const personas = useAppSelector((s) => s.personas);
  // The selection depends on the persona list alone, so it is reused until the store holds a
  // different list.
  const fresh = useMemo(() => newPersonas(personas), [personas]);
  const { startCall } = useAppActions();
  // The discover screen is the destination for a visit with no earlier page to return to, such as
  // one opened straight from a link.
  const goBack = useGoBack('/discover');

  // The call button is a sibling of the link and not its child, so pressing it does not also open
  // the contact card. Teasers are keyed by occupation, which therefore has to be unique among
  // them; two with the same occupation would share a React key.
  return (
    <div className="na-screen">
      <div className="na-top">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={goBack}>
          <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
        </button>
      </div>
      <header className="na-header">
        <p className="ui-overline">Fresh this week</p>
        <h1 className="ui-large-title">本周上新</h1>
      </header>

      <ul className="na-list">
        {fresh.map((p) => (
          <li key={p.id} className="na-card">
            <Link to={`/contacts/${encodeURIComponent(p.id)}`} className="na-card-top">
              <PersonaAvatar persona={p} size={60} emojiSize={28} shape="rounded" radius={18} />
              <span className="na-card-text">
                <span className="na-card-name">
                  <span className="ui-ellipsis">{p.name}</span>
                  <span className="dc-badge">新</span>
                </span>
                <span className="na-card-line ui-ellipsis">{`${p.occupation} · ${p.city}`}</span>
                <span className="na-card-line na-card-accent ui-ellipsis">{p.accent}</span>
                <span className="na-card-meta ui-ellipsis">{`★ ${p.rating} · ${p.calls}`}</span>
              </span>
              <ChevronRight size={18} className="na-card-arrow" aria-hidden />
            </Link>
            <button type="button" className="na-ring" onClick={() => startCall(p, 'companion')}>
              <Phone size={16} aria-hidden />
              {` 让${p.name}现在打给我`}
            </button>
          </li>
        ))}
      </ul>

      <p className="ui-overline na-teaser-overline">下周预告 · 猜猜是谁</p>
      <ul className="na-teasers">
        {nextWeekTeasers.map((t) => (
          <li key={t.occupation} className="na-teaser">
            <span className="na-teaser-box" aria-hidden>
              ❓
            </span>
            <span className="na-teaser-text">
              <span className="na-teaser-name">{`${t.name} · ${t.occupation}`}</span>
              <span className="na-teaser-hint">{t.hint}</span>
              <span className="na-teaser-eta">
                <Clock size={12} aria-hidden />
                {` ${t.eta} 解锁`}
              </span>
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
