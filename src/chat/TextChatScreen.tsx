/*
 * Renders the text chat with one persona, from the route's id down to the composer. The id is
 * resolved to a full persona record first; only then is a chat session obtained, and its snapshot
 * drives the message list, the streamed reply, the notices and the scrolling. Input goes the other
 * way: the composer and the retry button call the session, and its next snapshot brings the result
 * back. A chat feature that is off or a lost network becomes one `blocker` text, which shows in
 * the list, disables the send button and takes the retry button away.
 */
import { assertNever } from '../core/assertNever';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { ChevronLeft, LoaderCircle, Phone, PhoneCall, UserX, WifiOff } from 'lucide-react';
import type { Persona } from '../core/persona';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { UNSAVED_NOTICE } from '../core/store/notices';
import { useAppActions } from '../core/store/useAppStore';
import { useWholePersona } from '../core/store/useWholePersona';
import { OFFLINE_NOTICE } from '../platform/network';
import type { ChatMessage } from './chatHistory';
import {
  NO_MODEL_LINE,
  undeliveredIndex,
  type ChatSession,
  type ChatSnapshot,
} from './chatSession';
import { useChatSession } from './useChatSession';
import { EmptyState, EmptyStateAction, LoadingState } from '../ui/EmptyState';
import { useFeatureOff } from '../ui/useFeatureOff';
import { useGoBack } from '../ui/useGoBack';
import { useOnline } from '../ui/useOnline';
import './textChat.css';

/**
 * The narrowing exists for the types only: the object handed down is the persona record itself, so
 * the memoized children compare it by that record's identity.
 */
type AvatarFields = Pick<
  Persona,
  'id' | 'name' | 'avatarBg' | 'avatarEmoji' | 'avatarImg' | 'isCustom'
>;

export default function TextChatScreen() {
  const { id = '' } = useParams();
  // The opener and the prompt read a built-in's long texts: the chat starts once they are here.
  const whole = useWholePersona(id);
  const navigate = useNavigate();
  // The hooks stand above this switch because React needs the same hooks in the same order on each
  // render, whatever state the persona is in.
  switch (whole.state) {
    case 'ready':
      // One session per persona: a route that moves to another id starts afresh.
      return <TextChat key={whole.persona.id} persona={whole.persona} />;
    case 'loading':
      return <LoadingState />;
    // A failed load can be tried again in place, while `missing` below has no record to open and
    // offers only the way back.
    case 'failed':
      return (
        <EmptyState icon={<WifiOff size={30} aria-hidden />} title="角色资料加载失败">
          <EmptyStateAction label="重试" onClick={whole.retry} />
        </EmptyState>
      );
    case 'missing':
      return (
        <EmptyState icon={<UserX size={30} aria-hidden />} title="角色不存在">
          <EmptyStateAction label="返回通讯录" onClick={() => void navigate('/contacts')} />
        </EmptyState>
      );
    default:
      return assertNever(whole);
  }
}

/**
 * Kept apart from ChatView so that the view's hooks run only once there is a session. The first
 * scroll needs this: it runs once, on mount, and must find the list already rendered.
 */
function TextChat({ persona }: { persona: Persona }) {
  const live = useChatSession(persona);
  return live && <ChatView persona={persona} {...live} />;
}

function ChatView({
  persona,
  session,
  snap,
}: {
  persona: Persona;
  session: ChatSession;
  snap: ChatSnapshot;
}) {
  const { startCall } = useAppActions();
  const list = useRef<HTMLDivElement>(null);
  const { messages, pending, streamed, unsaved } = snap;
  const chatOff = useFeatureOff('chat');
  const online = useOnline();
  // Worked out from the snapshot on each render. With the opener, a user message and a failure
  // line it is 1 once nothing is pending; during a retry it is -1, so the mark disappears at once.
  const undelivered = undeliveredIndex(messages, pending);
  // Said in place: without a model or a network a message can only fail.
  const blocker = chatOff ? NO_MODEL_LINE : online ? '' : OFFLINE_NOTICE;

  // Opened straight from a link, back leads to the persona's card.
  const goBack = useGoBack(`/contacts/${encodeURIComponent(persona.id)}`);

  // The first paint shows the end of the conversation, without a scroll animation.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the top of a long chat never flashes by.
    // The empty dependency list is enough because another persona mounts a new view through the
    // key in TextChatScreen.
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  const first = useRef(true);
  useEffect(() => {
    // The mount run is skipped, since the layout effect has already put the list at its end and a
    // smooth scroll would animate the opening.
    if (first.current) {
      first.current = false;
      return;
    }
    // Each dependency can change the height of the list: a new message, a longer streamed text,
    // the typing line or a notice. The newest content therefore stays in view while a reply grows.
    const el = list.current;
    el?.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [messages.length, streamed, pending, unsaved, blocker]);

  // The stable identity lets the memoized Composer skip the renders that streamed pieces cause
  // here. The returned boolean must be passed on, because the composer clears its text by it.
  const send = useCallback((text: string) => session.send(text), [session]);
  // The result is dropped because a refused retry leaves no typed text to keep or clear.
  const retry = useCallback(() => void session.retry(), [session]);
  const avatar: AvatarFields = persona;

  return (
    <div className="tc-screen">
      <header className="tc-header">
        <button type="button" className="ui-icon-button" aria-label="返回" onClick={goBack}>
          <ChevronLeft size={26} strokeWidth={2.2} aria-hidden />
        </button>
        <PersonaAvatar persona={avatar} size={38} emojiSize={19} />
        <div className="tc-title">
          <h1 className="tc-name ui-ellipsis">{persona.name}</h1>
          <p className={pending ? 'tc-status tc-status-typing' : 'tc-status'}>
            {pending ? '正在输入…' : '在线'}
          </p>
        </div>
        <button
          type="button"
          className="ui-icon-button tc-call"
          aria-label="语音通话"
          // The user places this call: it dials out, as the card's call button does.
          onClick={() => startCall(persona, 'companion', true)}
        >
          <Phone size={21} aria-hidden />
        </button>
      </header>

      <div ref={list} className="tc-list" role="log" aria-label="聊天记录">
        <MessageList
          messages={messages}
          persona={avatar}
          undelivered={undelivered}
          onRetry={blocker ? undefined : retry}
        />
        {streamed !== '' && (
          <div className="tc-row tc-row-ai">
            <PersonaAvatar persona={avatar} size={30} emojiSize={15} className="tc-row-avatar" />
            <p className="tc-bubble tc-bubble-ai tc-bubble-streaming" data-streaming="">
              {streamed}
              <span className="tc-cursor" aria-hidden />
            </p>
          </div>
        )}
        {pending && streamed === '' && (
          <p className="tc-typing" role="status">
            <LoaderCircle size={14} className="tc-spin" aria-hidden /> 对方正在输入…
          </p>
        )}

        {unsaved && (
          <p className="tc-notice" role="alert">
            {UNSAVED_NOTICE}
          </p>
        )}
        {blocker && (
          <p className="tc-note" role="status">
            {blocker}
          </p>
        )}
      </div>

      <Composer
        name={persona.name}
        pending={pending}
        inactive={chatOff}
        blocked={blocker !== ''}
        onSend={send}
      />
    </div>
  );
}

/** The settled messages; a keystroke in the composer or a streamed piece leaves them alone. */
const MessageList = memo(function MessageList({
  messages,
  persona,
  undelivered,
  onRetry,
}: {
  messages: readonly ChatMessage[];
  persona: AvatarFields;
  /** The index of the user's message that got no reply, or -1. */
  undelivered: number;
  /** Absent while a retry could only fail. */
  onRetry: (() => void) | undefined;
}) {
  // An index works as the key because the session only appends messages or, on a retry, cuts
  // failure lines off the end; a message that stays keeps its position. Only the undelivered
  // bubble receives `onRetry`, so a change of that callback leaves the props of the others equal.
  return (
    <>
      {messages.map((m, i) => (
        <Bubble
          key={i}
          message={m}
          persona={persona}
          undelivered={i === undelivered}
          onRetry={i === undelivered ? onRetry : undefined}
        />
      ))}
    </>
  );
});

/**
 * The session copies the array but keeps the message objects, so after an append the memo skips
 * the older bubbles, except one whose undelivered mark changes.
 */
const Bubble = memo(function Bubble({
  message,
  persona,
  undelivered = false,
  onRetry,
}: {
  message: ChatMessage;
  persona: AvatarFields;
  undelivered?: boolean;
  onRetry?: () => void;
}) {
  // Only the user's own bubbles can carry the undelivered mark. The mark stays without its button
  // while `onRetry` is absent, for example offline.
  if (message.from === 'me') {
    return (
      <div className="tc-row tc-row-me">
        <p className="tc-bubble tc-bubble-me">{message.text}</p>
        {undelivered && (
          <p className="tc-undelivered">
            <span>未送达</span>
            {onRetry && (
              <button type="button" className="tc-retry" onClick={onRetry}>
                重试
              </button>
            )}
          </p>
        )}
      </div>
    );
  }
  // Failure lines take this branch too: they come from 'ai' and look like any other reply.
  return (
    <div className="tc-row tc-row-ai">
      <PersonaAvatar persona={persona} size={30} emojiSize={15} className="tc-row-avatar" />
      <p className="tc-bubble tc-bubble-ai">{message.text}</p>
    </div>
  );
});

/** Where this browser cannot size a text area to its content, the composer measures itself. */
const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content');

/** The composer keeps its own text, so typing renders nothing but itself. */
const Composer = memo(function Composer({
  name,
  pending,
  inactive,
  blocked,
  onSend,
}: {
  name: string;
  pending: boolean;
  /** No model: nothing can be typed. */
  inactive: boolean;
  /** Nothing can be sent now; typing is still possible unless inactive. */
  blocked: boolean;
  /**
   * True means the text was taken and may be cleared; false means the composer must keep it.
   */
  onSend: (text: string) => boolean;
}) {
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (SIZES_ITSELF || !el) return;
    // The height is released first because `scrollHeight` is never less than the box's current
    // inner height. Without this step the box would grow with the text but not shrink when lines
    // are deleted or the message is sent.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);

  const submit = () => {
    // Enter reaches this even while the send button is disabled, so the session's answer decides.
    // During a pending reply it returns false and the draft stays.
    if (onSend(text)) setText('');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that confirms an input method's candidate is not a send.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Keeps Enter from adding a line break, also when the send is refused; Shift+Enter has already
    // returned above and still breaks the line.
    e.preventDefault();
    submit();
  };

  return (
    <div className="tc-composer-wrap">
      <div className="tc-composer">
        <textarea
          ref={box}
          className="tc-input"
          rows={1}
          value={text}
          placeholder={`发给 ${name}…`}
          aria-label="消息"
          disabled={inactive}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="tc-send"
          disabled={pending || blocked || text.trim() === ''}
          onClick={submit}
        >
          发送
        </button>
      </div>
      <p className="tc-hint">
        <PhoneCall size={12} aria-hidden /> 想说话？点右上角直接打电话
      </p>
    </div>
  );
});
