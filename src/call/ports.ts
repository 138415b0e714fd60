/**
 * The plug-in points of a call. Each plug-in gets a narrow host of exactly
 * what it needs and never the session itself; each has a base behaviour that
 * holds while its module is absent (see `callSession.ts`).
 */
import type { ModelTurn } from '../conversation/modelTurn';
import type { Persona, Scenario } from '../core/persona';
import type { VoiceProfile } from '../core/voices';
import type { CallFlags } from './callState';
import type { ChannelEvent, InputEvent, InputSink } from './inputEvents';
import type { CallMic } from './listening/callMicrophone';
import type { Notices } from './noticeBoard';

export type { ChannelEvent, DropReason, InputEvent } from './inputEvents';
export type { Notices } from './noticeBoard';

/** What a view or another owner reads of a store: its snapshot and its changes. */
export interface ReadableStore<T> {
  subscribe(fn: () => void): () => void;
  getSnapshot(): T;
}

export type { ModelReplyPort, ReplyHost, ReplyTurnContext } from './modelReply';
import type { ModelReplyPort } from './modelReply';

// ---- speech output --------------------------------------------------------

export interface SpeechQueue {
  enqueue(text: string): void;
  /** Drops what is queued and stops what plays; the queue stays usable. */
  cancel(): void;
  /** The last cancel: the queue takes nothing more. */
  dispose(): void;
}

/** The speaker level, the shared audio context, and one speech queue per classic start. */
export interface SpeechPort {
  setSpeaker(on: boolean): void;
  /** Creates or resumes the shared audio context; called inside the answer tap. */
  ensureAudioContext(): void;
  /** `onSwitchedOff`: the service's speech failed and the queue speaks with the web view's voice from now on. */
  createQueue(
    profile: Readonly<VoiceProfile>,
    onState: (speaking: boolean) => void,
    onSwitchedOff?: () => void,
  ): SpeechQueue;
  /**
   * True only when it is already known that no line in this voice can be
   * heard: the service has said it has no speech vendor (or the voice has no
   * server voice) and the web view has no voice of its own. Unknown is false.
   */
  knowsNoVoice?(profile: Readonly<VoiceProfile>): boolean;
}

// ---- speech input ---------------------------------------------------------

/** What speech input may read of the call, and where it sends what it hears. */
export interface ListenerHost {
  isAlive(): boolean;
  /** Answered, voice on, not muted, and the persona neither speaking nor about to. */
  readyToListen(): boolean;
  /** Into the conversation loop. */
  send: InputSink<InputEvent>;
  notices: Notices;
  /** The call's microphone, shared with the realtime channel. */
  microphone: CallMic;
  /** The web view refused its recogniser: input goes on with less. */
  degraded?(reason: 'recogniser'): void;
}

/** How speech input hears the user: its own state, which the call's record reads. */
export interface ListenerView {
  /** Which recogniser heard the last stretch; null until the first. */
  readonly mode: 'native' | 'cloud' | null;
}

export interface ListenerPort {
  /** Native recognition or microphone capture exists. */
  readonly voiceInputAvailable: boolean;
  readonly state: ReadableStore<ListenerView>;
  scheduleListening(delayMs: number): void;
  stopListening(): void;
  warmUp(): void;
  /** Drops any capture, stretch, timer and request, and its lease on the microphone. */
  dispose(): void;
}

// ---- realtime channel -----------------------------------------------------

/** What the realtime channel may read of the call, and where it sends what happens on it. */
export interface RealtimeHost {
  readonly persona: Persona;
  readonly scenario: Scenario;
  /** Alive and answered: every callback of the channel checks it first. */
  isInCall(): boolean;
  flags(): Readonly<CallFlags>;
  /** Into the conversation loop. */
  send: InputSink<InputEvent | ChannelEvent>;
  notices: Notices;
  /** The call's microphone, shared with speech input: the channel opens it if nothing has yet. */
  microphone: CallMic;
  /** The channel cannot carry the call: the classic path takes it, in one call. */
  fallBackToClassic(memory: readonly ModelTurn[]): void;
  /** The channel was there but failed (no connection, or no "ready"): said before the fall back. */
  degraded?(reason: 'realtime'): void;
}

/**
 * Whether the call runs over the realtime channel now ("端到端实时", the user
 * heard throughout) or not, and whether it ever did. The channel owns it; the
 * loop and the screen read it.
 */
export type RealtimeLive = ReadableStore<{ readonly live: boolean; readonly everLive: boolean }>;

export interface RealtimePort {
  readonly live: RealtimeLive;
  /** Opens the connection in advance while the phone rings. */
  preconnect(): void;
  /** The conversation start; falls back with `host.fallBackToClassic(memory)`. */
  start(memory: readonly ModelTurn[]): void;
  /** Flushes the persona's playback. */
  interrupt(): void;
  /** Sends a prompt (greeting, silence, continue) over the channel. */
  ask(text: string): void;
  /** Closes every connection and timer of the channel, the one opened in advance too. */
  dispose(): void;
}

// ---- hand-over ------------------------------------------------------------

/** What the roleplay call screen may do to the call it took over. */
export interface HandOverHost {
  /** Its close: the whole call ends. */
  hangUp(): void;
  /** Its fallback: the AI takes the call again with the history so far. */
  resumeAsAi(): void;
  /** The caller's secret for the pairing, which the roleplay screen's actions carry. */
  pairingToken(): string;
}

// ---- all of them ----------------------------------------------------------

export interface CallPlugins {
  /** The call's microphone; the session owns it, both input plug-ins lease it. */
  microphone?: CallMic;
  speech?: SpeechPort;
  /** Owned by the call from then on: disposed with it. */
  modelReply?: ModelReplyPort;
  listener?: (host: ListenerHost) => ListenerPort;
  realtime?: (host: RealtimeHost) => RealtimePort;
  /** A roleplay call screen exists to take a matched call. */
  canHandOver?: boolean;
}
