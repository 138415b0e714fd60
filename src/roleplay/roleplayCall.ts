/**
 * The live roleplay call of one screen, for either side: its peer link, the
 * call timer, the text messages with their unread count, and (for the
 * performer) the line prompter. The screen renders `getSnapshot()` and
 * forwards taps; `close()` is the screen going away.
 */
import type { Persona } from '../core/persona';
import type { Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import { Store } from '../platform/store';
import type { LinkState, PeerVoiceLinkOptions, RoleplayRole } from './peerVoiceLink';
import { LIVE_SUGGESTION_MAX, livePrompterTurns } from './prompter';
import { Suggestion, type ChatStream, type SuggestionState } from './suggestion';

export const FAILED_CLOSE_MS = 900;
export const ENDED_CLOSE_MS = 1200;
export const MAX_MESSAGES = 50;

export interface LiveMessage {
  text: string;
  fromMe: boolean;
}

export interface RoleplayCallSnapshot {
  state: LinkState;
  status: string;
  elapsed: number;
  muted: boolean;
  speakerOn: boolean;
  messages: readonly LiveMessage[];
  unread: number;
  messagesOpen: boolean;
  prompterOpen: boolean;
  prompter: SuggestionState;
}

/** The part of the peer link the screen uses. */
export interface LinkLike {
  start(): Promise<boolean>;
  sendText(text: string): boolean;
  setMuted(muted: boolean): void;
  setSpeakerVolume(on: boolean): void;
  end(notify?: boolean): Promise<void>;
}

export interface RoleplayCallOptions {
  persona: Persona;
  role: RoleplayRole;
  sid: string;
  token: string;
  onClose: () => void;
  /** The caller's call screen only: the AI takes the call when the link fails. */
  onFallback?: () => void;
  createLink: (opts: PeerVoiceLinkOptions) => LinkLike;
  chat: ChatStream;
  setSpeaker: (on: boolean) => void;
  clock: Clock;
}

/** Minutes and seconds, each at least two digits: 65 → "01:05", 6000 → "100:00". */
export function formatCallTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return String(m).padStart(2, '0') + ':' + String(s).padStart(2, '0');
}

/** The status line for a snapshot. */
export function statusLine(
  snap: Pick<RoleplayCallSnapshot, 'state' | 'status' | 'elapsed'>,
): string {
  switch (snap.state) {
    case 'ringing':
      return '正在等待真人扮演者接听…';
    case 'connecting':
      return '正在连接…';
    case 'active':
      return formatCallTime(snap.elapsed);
    case 'failed':
      return snap.status || '连接失败';
    default:
      return snap.status || '通话结束';
  }
}

export class RoleplayCall {
  private readonly opts: RoleplayCallOptions;
  private readonly life: Disposables;
  private readonly prompter: Suggestion;
  private link: LinkLike | null = null;
  private closed = false;
  private opened = false;
  private timer: number | null = null;
  private readonly store: Store<RoleplayCallSnapshot>;

  constructor(opts: RoleplayCallOptions) {
    this.opts = opts;
    this.life = new Disposables(opts.clock);
    this.prompter = new Suggestion(opts.chat, () => this.update({ prompter: this.prompter.state }));
    this.life.add(this.prompter);
    this.store = new Store<RoleplayCallSnapshot>({
      state: opts.role === 'caller' ? 'ringing' : 'connecting',
      status: '',
      elapsed: 0,
      muted: false,
      speakerOn: false,
      messages: [],
      unread: 0,
      messagesOpen: false,
      prompterOpen: false,
      prompter: this.prompter.state,
    });
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  readonly subscribe: Store<RoleplayCallSnapshot>['subscribe'];

  readonly getSnapshot: Store<RoleplayCallSnapshot>['getSnapshot'];

  private get snap(): RoleplayCallSnapshot {
    return this.store.getSnapshot();
  }

  get role(): RoleplayRole {
    return this.opts.role;
  }

  private update(change: Partial<RoleplayCallSnapshot>): void {
    if (this.closed) return;
    this.store.update(change);
  }

  /** Once, when the screen opens: the link starts (not waited for) and the speaker goes off. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    const { sid, token, role } = this.opts;
    this.link = this.opts.createLink({
      sid,
      token,
      role,
      onState: (state, message) => this.linkState(state, message),
      onMessage: (text, fromMe) => this.message(text, fromMe),
    });
    // The link reports its own failures through `onState`; nothing is left to say here.
    void this.link.start().catch(() => false);
    this.opts.setSpeaker(false);
  }

  /** The screen goes away: the link ends (sending "end" unless it stopped already). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const link = this.link;
    this.link = null;
    void link?.end(true);
    this.life.dispose();
  }

  private linkState(state: LinkState, message?: string): void {
    if (this.closed) return;
    const change: Partial<RoleplayCallSnapshot> = { state };
    if (message) change.status = message;
    this.update(change);
    this.life.clear(this.timer);
    this.timer = null;
    if (state === 'active') {
      this.timer = this.life.interval(() => this.update({ elapsed: this.snap.elapsed + 1 }), 1000);
    } else if (state === 'failed') {
      this.life.timeout(() => {
        if (this.closed) return;
        const { role, onFallback, onClose } = this.opts;
        if (role === 'caller' && onFallback) onFallback();
        else onClose();
      }, FAILED_CLOSE_MS);
    } else if (state === 'ended') {
      this.life.timeout(() => {
        if (!this.closed) this.opts.onClose();
      }, ENDED_CLOSE_MS);
    }
  }

  private message(text: string, fromMe: boolean): void {
    if (this.closed) return;
    const messages = [...this.snap.messages, { text, fromMe }].slice(-MAX_MESSAGES);
    const unread = fromMe ? this.snap.unread : this.snap.messagesOpen ? 0 : this.snap.unread + 1;
    this.update({ messages, unread });
  }

  // ---- controls -----------------------------------------------------------

  toggleMute(): void {
    const muted = !this.snap.muted;
    this.link?.setMuted(muted);
    this.update({ muted });
  }

  toggleSpeaker(): void {
    const speakerOn = !this.snap.speakerOn;
    this.opts.setSpeaker(speakerOn);
    this.link?.setSpeakerVolume(speakerOn);
    this.update({ speakerOn });
  }

  toggleMessages(): void {
    const messagesOpen = !this.snap.messagesOpen;
    this.update(messagesOpen ? { messagesOpen, unread: 0 } : { messagesOpen });
  }

  togglePrompter(): void {
    if (this.opts.role !== 'performer') return;
    this.update({ prompterOpen: !this.snap.prompterOpen });
  }

  /** Sends the trimmed text; it shows in the list only if the link sent it. */
  sendText(text: string): void {
    const t = text.trim();
    if (t) this.link?.sendText(t);
  }

  /** "结束通话": the link ends without waiting, and the screen closes at once. */
  hangUp(): void {
    if (this.closed) return;
    void this.link?.end(true);
    this.opts.onClose();
  }

  /** A line prompter request for what the other side just said (may be empty). */
  prompt(heard: string): Promise<void> {
    if (this.opts.role !== 'performer' || this.closed) return Promise.resolve();
    const lines = this.snap.messages.map((m) => ({ text: m.text, mine: m.fromMe }));
    return this.prompter.request(
      livePrompterTurns(this.opts.persona, lines, heard),
      LIVE_SUGGESTION_MAX,
    );
  }
}
