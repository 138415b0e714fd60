/*
 * Shows one persona's card, with ways to edit it, chat, call, be called, or delete it. The id
 * comes from the route and the persona from the store on each render, so the screen follows the
 * catalogue and turns into an empty state once the persona is gone. Deleting takes two steps: the
 * bin button only opens a sheet, and the sheet's button deletes. Its result decides whether the
 * screen leaves for the contact list or stays to say that the deletion was not stored.
 */
import { useCallback, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import {
  ChevronLeft,
  MessageCircle,
  Phone,
  PhoneIncoming,
  SlidersHorizontal,
  Trash2,
  UserX,
} from 'lucide-react';
import { displayNumberOf } from '../core/displayNumber';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { useAppActions, useAppSelector } from '../core/store/useAppStore';
import { EmptyState, EmptyStateAction } from '../ui/EmptyState';
import { useGoBack } from '../ui/useGoBack';
import { Sheet } from '../ui/Sheet';
import './contactDetail.css';

export default function ContactDetailScreen() {
  // The default keeps `id` a string when the route has no such parameter; an id that matches no
  // persona leads to the empty state below.
  const { id = '' } = useParams();
  // Looked up on every change of the catalogue, so an edit or a new picture shows at once.
  const persona = useAppSelector((s) => s.personas.find((p) => p.id === id) ?? null);
  // `deletePersona` reports through its return value whether the deletion was stored, and the
  // confirm button branches on it.
  const { startCall, deletePersona } = useAppActions();
  const navigate = useNavigate();
  // Opened straight from a link there is nothing of ours to go back to.
  const goBack = useGoBack('/contacts');
  // Whether the confirmation sheet is open. Nothing is deleted by opening or dismissing it.
  const [confirming, setConfirming] = useState(false);
  /** Set when the deletion could not be stored: it would come undone at the next start. */
  const [unsaved, setUnsaved] = useState(false);
  // Shared by the sheet's dismissal and its cancel button. The empty dependency list is enough
  // because React keeps state setters stable, so the callback stays the same across renders.
  const closeConfirm = useCallback(() => setConfirming(false), []);

  // This return must stay below all the hooks, since React needs the same hooks to run on every
  // render and a persona can vanish while the screen is open. `unsaved` belongs to the same
  // mounted component, so it survives the switch from card to empty state and the notice can
  // appear here.
  if (!persona) {
    return (
      <EmptyState icon={<UserX size={30} aria-hidden />} title="角色不存在或已删除">
        {unsaved && (
          <p className="cd-notice" role="alert">
            {UNSAVED_NOTICE}
          </p>
        )}
        <EmptyStateAction label="返回通讯录" onClick={() => void navigate('/contacts')} />
      </EmptyState>
    );
  }

  // Base of the edit and chat routes. Encoding keeps the id a single path segment: 'a/b' becomes
  // 'a%2Fb' instead of adding a level that the route would not match.
  const path = `/contacts/${encodeURIComponent(persona.id)}`;

  return (
    <div className="cd-screen">
      <div className="cd-topbar">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={goBack}>
          <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
        </button>
        <div className="cd-topbar-end">
          <button
            type="button"
            className="ui-icon-button"
            aria-label="人格与语音调整"
            onClick={() => void navigate(`${path}/edit`)}
          >
            <SlidersHorizontal size={21} aria-hidden />
          </button>
          <button
            type="button"
            className="ui-icon-button cd-icon-danger"
            aria-label="删除角色"
            onClick={() => setConfirming(true)}
          >
            <Trash2 size={21} aria-hidden />
          </button>
        </div>
      </div>

      <div className="cd-card">
        <div className="cd-avatar-ring">
          <PersonaAvatar persona={persona} size={112} emojiSize={52} />
        </div>
        <h1 className="cd-name">
          {persona.name}
          {persona.isNew && <span className="cd-badge">本周新</span>}
        </h1>
        <p className="cd-role">{`${persona.occupation} · ${persona.city}`}</p>
        <p className="cd-number" aria-label={`电话号码 ${displayNumberOf(persona.id)}`}>
          {displayNumberOf(persona.id)}
        </p>
        <p className="cd-relationship">{persona.relationship}</p>
        {persona.personality.length > 0 && (
          <ul className="cd-chips" aria-label="性格">
            {persona.personality.map((word, i) => (
              <li key={`${i}-${word}`} className="cd-chip">
                {word}
              </li>
            ))}
          </ul>
        )}
      </div>

      <div className="cd-actions">
        <button type="button" className="cd-action" onClick={() => void navigate(`${path}/chat`)}>
          <MessageCircle size={20} aria-hidden />
          发消息
        </button>
        <button
          type="button"
          className="cd-action"
          onClick={() => startCall(persona, 'companion', true)}
        >
          <Phone size={20} aria-hidden />
          打电话
        </button>
        <button
          type="button"
          className="cd-action cd-action-main"
          onClick={() => startCall(persona, 'companion', false)}
        >
          <PhoneIncoming size={20} aria-hidden />
          让TA打给我
        </button>
      </div>

      {confirming && (
        <Sheet label={`删除「${persona.name}」？`} onDismiss={closeConfirm}>
          <h2 className="cd-confirm-title">{`删除「${persona.name}」？`}</h2>
          <p className="cd-confirm-text">
            将同时删除该角色的通讯录记录，聊天记录与通话记忆将一并删除，不可恢复；内置角色可在通讯录底部恢复
          </p>
          <div className="cd-confirm-buttons">
            <button type="button" className="cd-confirm-cancel" onClick={closeConfirm}>
              取消
            </button>
            <button
              type="button"
              className="cd-confirm-delete"
              onClick={() => {
                // A deletion the storage did not take is said here instead of
                // leaving as if it were done.
                if (deletePersona(persona.id)) {
                  // Replaces the history entry, so going back from the contact list does not
                  // return to the card of a persona that no longer exists.
                  void navigate('/contacts', { replace: true });
                } else {
                  // The screen stays mounted on this path, so the sheet has to be closed
                  // explicitly.
                  setConfirming(false);
                  // Nothing sets this back to false, so the notice lasts until the screen is
                  // unmounted.
                  setUnsaved(true);
                }
              }}
            >
              删除
            </button>
          </div>
        </Sheet>
      )}
    </div>
  );
}
