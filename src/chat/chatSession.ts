import type { ChatResult } from '../conversation/chatClient';
import type { ModelTurn } from '../conversation/modelTurn';
import { personaProfilePrompt, providerOf } from '../conversation/prompts';
import type { Persona } from '../core/persona';
import type { Clock, TimerId } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { NetworkStatus } from '../platform/network';
import { Store } from '../platform/store';
import type { StoredItem } from '../platform/storedItem';
import type { ServiceClient } from '../service/client';
import { readChatMessages, writeChatMessages, type ChatMessage } from './chatHistory';

/** Turns of the visit's model history sent with each request, before the new one. */
export const CHAT_REQUEST_TURNS = 12;

/** What the persona says whenever a reply cannot be had; it enters neither the model history nor storage. */
export const CHAT_FAILURE_LINE = '……信号不太好，你刚才说啥？再说一遍呗。';

/** The one line a chat shows when the service has no language model; calls still speak from the script. */
export const NO_MODEL_LINE = '还没有接入语言模型，文字聊天暂不可用；打电话时角色会按剧本和你聊';

export const TEXT_CHAT_RULES: readonly string[] = [
  '你们正在用聊天软件发文字消息（不是打电话）。',
  '回复要求：像真人发微信一样，每次 1 到 3 句短话，口语化，可以用语气词，偶尔用一个 emoji；',
  '严禁列表、标题、markdown；严禁书面腔；多反问、多接话，别让对话冷场；',
  '绝不承认自己是 AI 或程序，始终以角色身份说话。',
];

/** A full-width "（" up to and including the next full-width "）". */
const STAGE_DIRECTION = /（[^）]*）/g;

/**
 * The persona's first line of a new chat: its first script opener without
 * stage directions, or a plain greeting when it has none (or only directions).
 */
export function chatOpener(persona: Pick<Persona, 'name' | 'script'>): string {
  const first = persona.script.opener[0];
  const text = first === undefined ? '' : first.replace(STAGE_DIRECTION, '').trim();
  return text || `喂，我是${persona.name}。`;
}

export function chatSystemPrompt(persona: Persona): string {
  return personaProfilePrompt(persona) + '\n\n' + TEXT_CHAT_RULES.join('\n');
}

/** The system turn, the newest turns of the visit, and the new user turn. */
export function chatRequestMessages(
  persona: Persona,
  history: readonly ModelTurn[],
  text: string,
): ModelTurn[] {
  return [
    { role: 'system', content: chatSystemPrompt(persona) },
    ...history.slice(-CHAT_REQUEST_TURNS),
    { role: 'user', content: text },
  ];
}

export interface ChatSnapshot {
  /** Every message of the visit, oldest first (storage keeps only the newest of them). */
  messages: readonly ChatMessage[];
  /** A reply is being fetched. */
  pending: boolean;
  /** The reply received so far; empty while none is streaming. */
  streamed: string;
  /** The storage refused a message of this visit: what is shown holds only until the app closes. */
  unsaved: boolean;
}

/**
 * The index of the user's message that got no reply: the last message of the
 * conversation's own (failure lines aside) when it is the user's and no reply
 * is on its way; -1 when there is none. Derived, never stored, so a reopened
 * chat whose last reply failed shows the same mark.
 */
export function undeliveredIndex(messages: readonly ChatMessage[], pending: boolean): number {
  if (pending) return -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.failed) continue;
    return m.from === 'me' ? i : -1;
  }
  return -1;
}

export type ChatStreamFn = (
  messages: readonly ModelTurn[],
  onText: (textSoFar: string) => void,
  signal: AbortSignal,
  provider: string | undefined,
) => Promise<ChatResult>;

export interface ChatSessionDeps {
  persona: Persona;
  /** The persona's stored list (`chatHistoryFamily().item(id)`). */
  item: StoredItem<readonly unknown[]>;
  /** Its limits bound the wait for a reply; it says whether the service has a model. */
  client: Pick<ServiceClient, 'limits' | 'isOff'>;
  clock: Clock;
  /** The streamed request for one reply. */
  chat: ChatStreamFn;
  network: NetworkStatus;
}

export interface ChatSession {
  getSnapshot(): ChatSnapshot;
  subscribe(listener: () => void): () => void;
  /** Requests use the newest record of the persona (an edit made while the chat is open). */
  setPersona(persona: Persona): void;
  /** Stores the opener of a new chat; may run again after `dispose` (a remount). */
  start(): void;
  /**
   * Sends the trimmed text. False, and nothing happens, when it is blank, a
   * reply is still pending, the device is offline or the service has no
   * model, so the composer keeps what the user typed.
   */
  send(text: string): boolean;
  /** Sends the undelivered message again (see `undeliveredIndex`); false when there is none or it cannot go now. */
  retry(): boolean;
  /** The model history of this visit (what the next request builds on). */
  history(): readonly ModelTurn[];
  /** Cancels the request in flight; its reply, should it still come, is dropped. */
  dispose(): void;
}

/**
 * One text chat with one persona, for as long as its screen is open. The
 * constructor only reads: the opener of an empty chat is part of the first
 * snapshot, so the screen never paints without it, and storing it waits for
 * `start`.
 */
export function createChatSession(deps: ChatSessionDeps): ChatSession {
  const { clock, client, network, chat } = deps;
  let persona = deps.persona;

  let messages: ChatMessage[] = readChatMessages(deps.item);
  let history: ModelTurn[] = [];
  let unsaved = false;
  if (messages.length === 0) {
    const opener = chatOpener(persona);
    messages = [{ from: 'ai', text: opener, t: clock.now() }];
    history = [{ role: 'assistant', content: opener }];
    unsaved = true;
  }
  const store = new Store<ChatSnapshot>({ messages, pending: false, streamed: '', unsaved: false });
  let life = new Disposables(clock);
  let open = false;
  /** The request in flight; a callback of any other one is stale. */
  let current: AbortController | null = null;

  const emit = (next: Partial<ChatSnapshot>): void => store.update(next);

  const addMessage = (
    from: ChatMessage['from'],
    text: string,
    rest: Partial<ChatSnapshot>,
    failed = false,
  ) => {
    const m: ChatMessage = { from, text, t: clock.now() };
    if (failed) m.failed = true;
    messages = [...messages, m];
    // A refused write is said once; the screen goes on with the list it holds.
    const unsaved = !writeChatMessages(deps.item, messages) || store.getSnapshot().unsaved;
    emit({ ...rest, messages, unsaved });
  };

  async function request(turns: readonly ModelTurn[]): Promise<void> {
    const ctl = life.abortController();
    current = ctl;
    const limits = client.limits();
    let timedOut = false;
    let timer: TimerId | null = null;
    const bound = (ms: number) => {
      life.clear(timer);
      timer = life.timeout(() => {
        timedOut = true;
        ctl.abort();
      }, ms);
    };
    // A service that never answers must not hold the composer forever.
    bound(limits.replyFirstTextMs);
    const live = () => open && current === ctl && (!ctl.signal.aborted || timedOut);
    try {
      const result = await chat(
        turns,
        (soFar) => {
          if (!open || current !== ctl || ctl.signal.aborted) return;
          bound(limits.replyIdleMs);
          emit({ streamed: soFar });
        },
        ctl.signal,
        providerOf(persona),
      );
      if (!open || current !== ctl || ctl.signal.aborted) return;
      const reply = result.text.trim();
      if (!reply) throw new Error('empty response');
      history = [...history, { role: 'assistant', content: reply }];
      addMessage('ai', reply, { pending: false, streamed: '' });
    } catch {
      // Whatever went wrong, a live chat gets its answer line and may send again.
      if (!live()) return;
      addMessage('ai', CHAT_FAILURE_LINE, { pending: false, streamed: '' }, true);
    } finally {
      life.clear(timer);
      if (current === ctl) current = null;
      ctl.abort();
    }
  }

  // Offline or without a model a request can only fail: nothing is sent, and the screen says why.
  const canSend = () =>
    open && !store.getSnapshot().pending && network.online() && !client.isOff('chat');

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setPersona(next) {
      persona = next;
    },
    start() {
      if (open) return;
      open = true;
      if (life.disposed) life = new Disposables(clock);
      if (unsaved) {
        unsaved = false;
        if (!writeChatMessages(deps.item, messages)) emit({ unsaved: true });
      }
    },
    send(raw) {
      const text = raw.trim();
      if (!canSend() || !text) return false;
      const turns = chatRequestMessages(persona, history, text);
      history = [...history, { role: 'user', content: text }];
      addMessage('me', text, { pending: true, streamed: '' });
      void request(turns);
      return true;
    },
    retry() {
      const i = undeliveredIndex(messages, store.getSnapshot().pending);
      if (!canSend() || i < 0) return false;
      const text = messages[i]!.text;
      // The failure lines after it go; the message itself is already stored.
      messages = messages.slice(0, i + 1);
      const last = history[history.length - 1];
      if (last?.role === 'user' && last.content === text) history = history.slice(0, -1);
      const turns = chatRequestMessages(persona, history, text);
      history = [...history, { role: 'user', content: text }];
      emit({ messages, pending: true, streamed: '' });
      void request(turns);
      return true;
    },
    history: () => history,
    dispose() {
      open = false;
      current = null;
      life.dispose();
      // Leaving mid-reply: the screen, if it comes back, is not left waiting.
      if (store.getSnapshot().pending) store.update({ pending: false, streamed: '' });
    },
  };
}
