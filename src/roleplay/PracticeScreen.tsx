/*
 * Runs a text practice in which the model plays the caller and the performer types the replies.
 * PracticeScreen makes the Practice engine and PracticeView renders its snapshots: the messages,
 * the busy state and the prompter's suggestion. The draft is the only text kept in the view; it
 * goes to the engine on send, and a suggestion enters it only when the performer adopts it. A
 * missing model or a lost connection blocks sending and is explained in the message list.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Send, Sparkles } from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { OFFLINE_NOTICE } from '../platform/network';
import { useFeatureOff } from '../ui/useFeatureOff';
import { useOnline } from '../ui/useOnline';
import { appService } from '../service/client';
import { appChat } from './appRoleplay';
import { BackButton } from './BackButton';
import { Practice, type PracticeSnapshot } from './practice';
import { useEngine } from './useEngine';

/** What practice says where the service has no model to play the caller. */
export const PRACTICE_NO_MODEL = '还没有接入语言模型，练习暂不可用';

/** The lobby's practice: the model plays a caller, the performer answers in text with a prompter's help. */
export function PracticeScreen({ persona, onBack }: { persona: Persona; onBack: () => void }) {
  // The one place a practice is wired: the app's service client carries its model requests.
  const live = useEngine(() => new Practice(persona, appChat(appService())));
  // Waits for the engine, then spreads it with its snapshot into the view as the `engine` and
  // `snap` props.
  return live && <PracticeView persona={persona} onBack={onBack} {...live} />;
}

/**
 * Kept apart from PracticeScreen so that its hooks run only once an engine exists.
 */
function PracticeView({
  persona,
  onBack,
  engine,
  snap,
}: {
  persona: Persona;
  onBack: () => void;
  engine: Practice;
  snap: PracticeSnapshot;
}) {
  // Limited to 200 characters. The textarea's `maxLength` restrains typing but not values set by
  // code, so an adopted suggestion is cut as well: one of 240 characters fills the draft with its
  // first 200.
  const [draft, setDraft] = useState('');
  // The prompter's busy flag is renamed because `snap.busy` is a different wait: that one shows
  // the caller typing, this one shows a suggestion being thought up.
  const { suggestion, busy: thinking } = snap.prompter;
  const chatOff = useFeatureOff('chat');
  const online = useOnline();
  // Practice is the model playing the caller: without one, or offline, it says so instead.
  const blocker = chatOff ? PRACTICE_NO_MODEL : online ? '' : OFFLINE_NOTICE;
  const listRef = useRef<HTMLDivElement>(null);
  // Keeps the newest line in view. It also depends on `busy`, since the typing bubble adds height
  // without adding a message.
  useEffect(() => {
    const el = listRef.current;
    // The optional call skips scrolling where the element has no `scrollTo`, as in some test DOMs.
    el?.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [snap.messages, snap.busy]);
  // The button is disabled while something blocks, but Enter arrives here without passing the
  // button, so the blocker is checked again.
  const send = () => {
    if (blocker) return;
    // The draft is cleared only if the engine reports that it took the text; otherwise the words
    // stay for another try.
    if (engine.send(draft)) setDraft('');
  };
  // Enter sends and Shift+Enter keeps its usual meaning of a new line.
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that picks an input method's candidate (key code 229 in Safari) is not a send.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing && e.keyCode !== 229) {
      // Without this the textarea would also insert a line break for the Enter that sends.
      e.preventDefault();
      send();
    }
  };
  return (
    <div className="rp-practice" role="dialog" aria-label={'练习扮演「' + persona.name + '」'}>
      <header className="rp-practice-head">
        <BackButton label="返回角色选择" onClick={onBack} />
        <PersonaAvatar persona={persona} size={40} emojiSize={20} />
        <div>
          <h1>
            {'练习扮演「' + persona.name + '」'}
            <span className="rp-tag">模拟用户</span>
          </h1>
          <p>对面是 AI 扮演的用户，放心练</p>
        </div>
      </header>
      <div className="rp-practice-list" role="log" aria-label="练习记录" ref={listRef}>
        {blocker && (
          <p className="rp-practice-note" role="status">
            {blocker}
          </p>
        )}
        {!chatOff &&
          snap.messages.map((m, i) => (
            <div
              key={i}
              className={'call-line ' + (m.from === 'me' ? 'call-line-me' : 'call-line-ai')}
            >
              <span className="call-bubble">{m.text}</span>
            </div>
          ))}
        {snap.busy && !chatOff && (
          <div className="call-line call-line-ai">
            <span className="call-bubble">对方正在输入…</span>
          </div>
        )}
      </div>
      {(thinking || suggestion) && (
        <section className="rp-panel rp-prompter" aria-label="AI 提词">
          <div className="rp-panel-head">
            <Sparkles size={14} aria-hidden />
            <span>AI 提词 · 照着念或自由发挥</span>
            {suggestion && (
              <button
                type="button"
                className="rp-chip rp-chip-ghost"
                onClick={() => void engine.suggest()}
              >
                换一条
              </button>
            )}
          </div>
          <p className="rp-suggestion" aria-live="polite">
            {thinking && !suggestion ? '正在想词…' : suggestion}
          </p>
          {suggestion && (
            <div className="rp-row">
              <button
                type="button"
                className="rp-chip"
                onClick={() => setDraft(suggestion.slice(0, 200))}
              >
                采用这句
              </button>
            </div>
          )}
        </section>
      )}
      <div className="rp-composer">
        <textarea
          rows={1}
          value={draft}
          maxLength={200}
          aria-label="回复"
          placeholder={'以「' + persona.name + '」的身份回复…'}
          disabled={chatOff}
          onChange={(e) => setDraft(e.target.value.slice(0, 200))}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="rp-send"
          aria-label="发送"
          disabled={!draft.trim() || snap.busy || blocker !== ''}
          onClick={send}
        >
          <Send size={18} />
        </button>
      </div>
    </div>
  );
}
