/*
 * Shows a live call between two people, one of them playing a persona, and serves both sides of
 * it. RoleplayCallScreen makes one RoleplayCall engine with its voice link, chat and clock, and
 * CallView draws the engine's snapshots and sends taps and text back to it. Mute, speaker, open
 * panels, unread count and messages all come from the snapshot; only the two unfinished input
 * texts live in the view. The role decides whether the prompter and its control appear. The engine
 * outlives single renders, so the parent's callbacks reach it through a ref that is refreshed
 * after each one.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  MessageSquare,
  Mic,
  MicOff,
  Send,
  Sparkles,
  UserRound,
  Volume1,
  Volume2,
  X,
} from 'lucide-react';
import { CallBackdrop } from '../telephony/CallBackdrop';
import { CallButton } from '../telephony/CallButton';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { systemClock } from '../platform/clock';
import { appService } from '../service/client';
import { appChat, appPeerVoiceLink, setSpeaker } from './appRoleplay';
import type { RoleplayRole } from './peerVoiceLink';
import { RoleplayCall, statusLine, type RoleplayCallSnapshot } from './roleplayCall';
import { useEngine } from './useEngine';
import { useFeatureOff } from '../ui/useFeatureOff';
import '../telephony/callScreen.css';
import './roleplay.css';

/** The line prompter is the model suggesting lines: without one it says so. */
const PROMPTER_NO_MODEL = '还没有接入语言模型，提词暂不可用';

/**
 * `persona`, `role`, `sid` and `token` are read when the engine is made. Changing them on a
 * mounted screen does not move the engine to another pairing; for that the parent has to remount,
 * as the lobby does by keying on the sid.
 */
export interface RoleplayCallScreenProps {
  persona: Persona;
  role: RoleplayRole;
  sid: string;
  /** This side's secret for the pairing. */
  token: string;
  onClose: () => void;
  /**
   * Whether there is a fallback is settled when the engine is made: if it is absent then, the
   * engine is given `undefined`, and adding one later has no effect. If it was present, replacing
   * it later works, as the newest one is looked up at the time of the call.
   */
  onFallback?: () => void;
}

/**
 * A round toggle with its text below. `caption` replaces `label` both on screen and for screen
 * readers, so with three unread messages the button is announced as 消息(3). `on` sets the look and
 * `aria-pressed` together.
 */
function Control(props: {
  label: string;
  caption?: string;
  on: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <div className="call-control">
      <button
        type="button"
        className={'call-control-btn' + (props.on ? ' is-on' : '')}
        aria-label={props.caption ?? props.label}
        aria-pressed={props.on}
        onClick={props.onClick}
      >
        {props.children}
      </button>
      <span className="call-caption">{props.caption ?? props.label}</span>
    </div>
  );
}

/**
 * Caps an input's value in code besides its `maxLength`, counting UTF-16 units: 130 typed or
 * pasted units with a max of 120 leave the first 120.
 */
const cut = (text: string, max: number) => text.slice(0, max);

/** The live call between a caller and a human performer, for either side. */
export default function RoleplayCallScreen(props: RoleplayCallScreenProps) {
  const { persona, role } = props;
  // The close and fallback of the newest props; the engine is made once.
  const latest = useRef(props);
  // No dependency list, so it runs after every render, and as a layout effect it does so before
  // the browser paints. The ref is written here and not during render, because a render may be
  // thrown away before it is committed.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The one place a roleplay call is wired: its link, chat and timers share
  // the app's service client and clock.
  const live = useEngine(() => {
    // One client and one clock are taken here and handed on, so the link's requests, the chat and
    // the engine's timers do not each get their own.
    const client = appService();
    const clock = systemClock;
    return new RoleplayCall({
      persona,
      role,
      sid: props.sid,
      token: props.token,
      // Goes through the ref: passing `props.onClose` directly would tie the engine to the handler
      // of the render that made it.
      onClose: () => latest.current.onClose(),
      onFallback: props.onFallback ? () => latest.current.onFallback?.() : undefined,
      // The engine supplies the link's options itself, and this closure adds the client and clock
      // it need not know about.
      createLink: (o) => appPeerVoiceLink(o, { client, clock }),
      chat: appChat(client),
      setSpeaker,
      clock,
    });
  });
  return live && <CallView persona={persona} role={role} {...live} />;
}

/**
 * The call as either side sees it. It decides nothing about the call's progress: `snap.state`
 * drives the status line and the pulse, and hanging up only tells the engine.
 */
function CallView({
  persona,
  role,
  engine,
  snap,
}: {
  persona: Persona;
  role: RoleplayRole;
  engine: RoleplayCall;
  snap: RoleplayCallSnapshot;
}) {
  const [draft, setDraft] = useState('');
  // What the performer notes the other side as saying, passed along as context for a suggestion;
  // it may be left empty.
  const [heard, setHeard] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  // The list exists only while the message panel is open, so `messagesOpen` is a dependency too:
  // opening the panel jumps to the latest message even when none has just arrived.
  useEffect(() => {
    const el = listRef.current;
    el?.scrollTo?.({ top: el.scrollHeight });
  }, [snap.messages, snap.messagesOpen]);

  // Blank drafts are dropped here, which also covers Enter, as that bypasses the disabled button.
  // Trimming is only for the test: the text goes to the engine as typed, spaces included.
  const send = () => {
    if (!draft.trim()) return;
    engine.sendText(draft);
    setDraft('');
  };
  const onDraftKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter picks a candidate and must not send half-written
    // text. Safari can report that key press with `isComposing` already false, and the key code
    // 229 catches it.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      send();
    }
  };
  const onHeardKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) {
      e.preventDefault();
      // The heard text is not cleared, unlike a sent message, so another suggestion can be
      // requested for the same words.
      void engine.prompt(heard);
    }
  };
  // The performer gets a fourth control and the prompter panel; the caller's side shows neither,
  // even if the snapshot had the prompter open.
  const performer = role === 'performer';
  const { prompter } = snap;
  // Without a chat model the call itself and its text messages go on; the prompt button is
  // disabled and the panel says why.
  const chatOff = useFeatureOff('chat');

  return (
    <div className="call-view rp-call" role="dialog" aria-label={`与 ${persona.name} 真人通话`}>
      <CallBackdrop persona={persona} dim="call" />
      <header className="call-head rp-call-head">
        <PersonaAvatar persona={persona} size={72} emojiSize={36} className="call-head-avatar" />
        <h1 className="call-name call-name-live">{persona.name}</h1>
        <div
          className={'call-timer' + (snap.state === 'active' ? '' : ' call-pulse')}
          aria-label="通话状态"
          data-state={snap.state}
        >
          {statusLine(snap)}
        </div>
        <div className="rp-badge">
          <UserRound size={13} aria-hidden />
          {performer ? '你正在扮演该角色 · 别露馅' : '真人扮演 · 对面是真人哦'}
        </div>
      </header>

      <main className="rp-call-middle">
        {performer && snap.prompterOpen && (
          <section className="rp-panel rp-prompter" aria-label="AI 提词">
            <div className="rp-panel-head">
              <Sparkles size={14} aria-hidden />
              <span>AI 提词 · 照着念或自由发挥</span>
              <button
                type="button"
                className="rp-panel-close"
                aria-label="收起提词器"
                onClick={() => engine.togglePrompter()}
              >
                <X size={16} />
              </button>
            </div>
            <div className="rp-row">
              <input
                className="rp-input"
                value={heard}
                maxLength={120}
                placeholder="对方刚说了什么？（也可留空）"
                onChange={(e) => setHeard(cut(e.target.value, 120))}
                onKeyDown={onHeardKey}
              />
              <button
                type="button"
                className="rp-chip"
                disabled={prompter.busy || chatOff}
                onClick={() => void engine.prompt(heard)}
              >
                {prompter.busy ? '想词中…' : '提词'}
              </button>
              {prompter.suggestion && (
                <button
                  type="button"
                  className="rp-chip rp-chip-ghost"
                  onClick={() => void engine.prompt(heard)}
                >
                  换一条
                </button>
              )}
            </div>
            {prompter.suggestion && (
              <p className="rp-suggestion" aria-live="polite">
                {prompter.suggestion}
              </p>
            )}
            {chatOff && (
              <p className="rp-suggestion" role="status">
                {PROMPTER_NO_MODEL}
              </p>
            )}
          </section>
        )}

        {snap.messagesOpen && (
          <section className="rp-panel rp-messages" aria-label="文字消息">
            <div className="rp-message-list" role="log" aria-label="消息记录" ref={listRef}>
              {snap.messages.length === 0 ? (
                <p className="rp-hint">通话中也可以发文字消息</p>
              ) : (
                snap.messages.map((m, i) => (
                  <div
                    key={i}
                    className={'call-line ' + (m.fromMe ? 'call-line-me' : 'call-line-ai')}
                  >
                    <span className="call-bubble">{m.text}</span>
                  </div>
                ))
              )}
            </div>
            <div className="rp-row">
              <input
                className="rp-input"
                value={draft}
                maxLength={200}
                placeholder="发消息…"
                aria-label="消息"
                onChange={(e) => setDraft(cut(e.target.value, 200))}
                onKeyDown={onDraftKey}
              />
              <button
                type="button"
                className="rp-send"
                aria-label="发送"
                disabled={!draft.trim()}
                onClick={send}
              >
                <Send size={18} />
              </button>
            </div>
          </section>
        )}
      </main>

      <div className="call-foot call-foot-live">
        <div className={performer ? 'call-controls rp-controls-4' : 'call-controls'}>
          <Control label="静音" on={snap.muted} onClick={() => engine.toggleMute()}>
            {snap.muted ? <MicOff size={26} /> : <Mic size={26} />}
          </Control>
          <Control
            label="消息"
            caption={snap.unread > 0 ? `消息(${snap.unread})` : '消息'}
            on={snap.messagesOpen}
            onClick={() => engine.toggleMessages()}
          >
            <MessageSquare size={26} />
          </Control>
          <Control label="免提" on={snap.speakerOn} onClick={() => engine.toggleSpeaker()}>
            {snap.speakerOn ? <Volume2 size={26} /> : <Volume1 size={26} />}
          </Control>
          {performer && (
            <Control label="AI提词" on={snap.prompterOpen} onClick={() => engine.togglePrompter()}>
              <Sparkles size={26} />
            </Control>
          )}
        </div>
        <div className="call-row call-row-single">
          <CallButton kind="hangup" label="结束通话" onClick={() => engine.hangUp()} />
        </div>
        <p className="call-disclaimer">真人扮演通话</p>
      </div>
    </div>
  );
}
