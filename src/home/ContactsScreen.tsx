import { useEffect, useLayoutEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Phone, Plus, RotateCcw, Search, ShieldAlert, Sparkles, X } from 'lucide-react';
import { PersonaAvatar } from '../core/PersonaAvatar';
import type { Persona } from '../core/persona';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { useAppActions, useAppSelector } from '../core/store/useAppStore';
import { contactSubtitle } from './contactList';
import { ContactGroups } from './contactGroups';
import { useContactList } from './useContactList';
import { NOBODY_LEFT, escapePersonasOf } from './homeData';
import { keepEntryField, readEntryField } from '../platform/historyEntry';
import { LargeTitleHeader } from '../ui/LargeTitleHeader';
import './contacts.css';

const ANCHOR = /^#g-(#|[A-Z])$/;

/** The field of the entry's router state that holds the search text. */
const SEARCH_FIELD = 'contactsSearch';

const readSearch = (routerState: unknown) => {
  const kept = readEntryField(routerState, SEARCH_FIELD);
  return typeof kept === 'string' ? kept : '';
};

/**
 * Jumps to a group's anchor within the page. The fragment goes into the
 * current history entry in place: a jump is not a route, and the router must
 * not see it as a navigation (it would restore a scroll position over it).
 */
function jumpTo(letter: string) {
  const target = document.getElementById(`g-${letter}`);
  if (!target) return;
  target.scrollIntoView({ block: 'start' });
  try {
    history.replaceState(history.state, '', `#g-${letter}`);
  } catch {
    // a browser that refuses the URL change still jumped
  }
}

/**
 * Built-in personas deleted on this device, offered back at the end of the
 * list. Restoring brings back the persona, not its chat history or memory.
 */
function DeletedPersonas({ personas }: { personas: readonly Persona[] }) {
  const { restorePersona } = useAppActions();
  const [unsaved, setUnsaved] = useState(false);
  if (personas.length === 0) return null;
  return (
    <section className="ct-deleted" aria-labelledby="ct-deleted-heading">
      <h2 id="ct-deleted-heading" className="ui-overline ct-list-overline">
        已删除的角色
      </h2>
      <p className="ct-deleted-line">恢复后回到通讯录，之前的聊天记录与通话记忆不会恢复。</p>
      {unsaved && (
        <p className="ct-deleted-warn" role="alert">
          {UNSAVED_NOTICE}
        </p>
      )}
      <ul className="ct-deleted-list">
        {personas.map((p) => (
          <li key={p.id} className="ct-deleted-row">
            <PersonaAvatar persona={p} size={44} />
            <span className="ct-row-text">
              <span className="ct-deleted-name">
                <span className="ui-ellipsis">{p.name}</span>
              </span>
              <span className="ct-row-sub">{contactSubtitle(p)}</span>
            </span>
            <button
              type="button"
              className="ct-restore"
              aria-label={`恢复${p.name}`}
              onClick={() => {
                if (!restorePersona(p.id)) setUnsaved(true);
              }}
            >
              <RotateCcw size={14} aria-hidden />
              恢复
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export default function ContactsScreen() {
  const personas = useAppSelector((s) => s.personas);
  const deleted = useAppSelector((s) => s.deletedPersonas);
  const pending = useAppSelector((s) => s.incompletePersonas);
  const { startCall } = useAppActions();
  const navigate = useNavigate();
  const location = useLocation();
  // Coming back to this entry (say from a contact card) restores the search
  // and so the filtered list; a new visit from the tab bar is a new entry and
  // starts empty.
  const [search, setSearch] = useState(() => readSearch(location.state));
  // Written on every change rather than on leaving: by the time the screen
  // unmounts, the history already points at the next entry.
  const entryKey = location.key;
  useEffect(() => {
    keepEntryField(window.history, entryKey, SEARCH_FIELD, search);
  }, [entryKey, search]);
  // Recomputed only when the catalogue or the search text changes.
  const view = useContactList(personas, search, pending);
  const searching = search.trim() !== '';
  // The rail follows the text as typed: a lone space already hides it, though
  // it still matches everyone.
  const showRail = search === '';
  // The same two as the home screen's escape panel, stand-ins included.
  const escapes = useMemo(() => {
    const { main, backup } = escapePersonasOf(personas);
    return [main, backup].filter((p): p is Persona => p !== null);
  }, [personas]);

  // A link that arrives with a group's fragment ("/contacts#g-S") lands on it.
  const landed = useRef(false);
  useLayoutEffect(() => {
    if (landed.current) return;
    landed.current = true;
    const m = ANCHOR.exec(decodeURIComponent(window.location.hash));
    if (m) jumpTo(m[1]!);
  }, []);

  // Dragging a finger along the rail scrubs through the letters, as on a phone.
  const railLetter = useRef<string | null>(null);
  const onRailTouch = (e: TouchEvent<HTMLElement>) => {
    const t = e.touches[0];
    if (!t) return;
    const el = document.elementFromPoint(t.clientX, t.clientY);
    const letter = el?.closest<HTMLElement>('[data-letter]')?.dataset.letter;
    if (letter && letter !== railLetter.current) {
      railLetter.current = letter;
      jumpTo(letter);
    }
  };
  useEffect(() => {
    railLetter.current = null;
  }, [search]);

  return (
    <div className="ct-screen">
      <LargeTitleHeader
        overline="Contacts"
        compact
        title={
          <>
            通讯录 <span className="ct-count">{`${personas.length}位角色`}</span>
          </>
        }
        action={
          <button
            type="button"
            className="ui-round ct-add"
            aria-label="创建角色"
            onClick={() => void navigate('/custom')}
          >
            <Plus size={22} aria-hidden />
          </button>
        }
      />

      <div className="ct-search">
        <Search size={18} className="ct-search-icon" aria-hidden />
        <input
          type="search"
          className="ct-search-input"
          placeholder="搜索名字、关系、问题或电话号码"
          aria-label="搜索名字、关系、问题或电话号码"
          enterKeyHint="search"
          autoComplete="off"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {search !== '' && (
          <button
            type="button"
            className="ct-search-clear"
            aria-label="清除搜索"
            onClick={() => setSearch('')}
          >
            <X size={16} aria-hidden />
          </button>
        )}
      </div>

      <div className="ct-cards">
        <button
          type="button"
          className="ct-card ct-card-create"
          onClick={() => void navigate('/custom')}
        >
          <span className="ct-card-icon">
            <Sparkles size={18} aria-hidden />
          </span>
          <span className="ct-card-title">创建角色</span>
          <span className="ct-card-sub">定制专属人格</span>
        </button>
        <div className="ct-card ct-card-escape">
          <span className="ct-card-head">
            <span className="ct-card-icon ct-card-icon-escape">
              <ShieldAlert size={18} aria-hidden />
            </span>
            <span>
              <span className="ct-card-title">脱身联系人</span>
              <span className="ct-card-sub">一键救场</span>
            </span>
          </span>
          <span className="ct-escape-buttons">
            {escapes.length === 0 && <span className="ct-escape-none">{NOBODY_LEFT}</span>}
            {escapes.map((p) => (
              <button
                key={p.id}
                type="button"
                className="ct-escape-call"
                aria-label={`让${p.name}来电`}
                onClick={() => startCall(p, 'escape')}
              >
                <Phone size={14} aria-hidden />
                <span className="ui-ellipsis">{p.name}</span>
              </button>
            ))}
          </span>
        </div>
      </div>

      <p className="ui-overline ct-list-overline">全部角色</p>

      {view.groups.length === 0 ? (
        <p className="ct-none">{searching ? '没有找到匹配的角色' : '通讯录是空的'}</p>
      ) : (
        <ContactGroups view={view} />
      )}

      {!searching && <DeletedPersonas personas={deleted} />}

      {showRail && view.letters.length > 0 && (
        <nav
          className="ct-rail"
          aria-label="字母索引"
          onTouchStart={onRailTouch}
          onTouchMove={onRailTouch}
          onTouchEnd={() => (railLetter.current = null)}
        >
          {view.letters.map((letter) => (
            <a
              key={letter}
              href={`#g-${letter}`}
              className="ct-rail-letter"
              data-letter={letter}
              onClick={(e) => {
                e.preventDefault();
                jumpTo(letter);
              }}
            >
              {letter}
            </a>
          ))}
        </nav>
      )}
    </div>
  );
}
