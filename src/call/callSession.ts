/**
 * The call session: everything that belongs to one call screen — its flags,
 * timers, transcript, notices, history, scripted responder and the plug-ins
 * that make it speak and listen — behind one object with one `dispose()`.
 * Views render `getSnapshot()` through useSyncExternalStore and forward taps
 * to the actions; no decision is ever made from a drawn copy, because timer
 * and network callbacks outlive the render they were created in.
 *
 * Stages (`CallStage`) and the only transitions between them:
 *
 *   ringing      → connecting (answer)            | closed (decline, dispose)
 *   calling      → connecting (1500 ms, answer)   | closed (cancel, dispose)
 *   connecting   → conversation (no human match)  | handedOver (match taken)
 *                | closed (hang-up, dispose)
 *   conversation → closed (hang-up, dispose)
 *   handedOver   → connecting (resumeAsAi)        | closed (hang-up, dispose)
 *
 * `flags.phase` is "incoming" while ringing or calling and "incall" from the
 * answer on; it never goes back. Why a call ended is `CallEndReason`, kept
 * apart from the stage.
 *
 * Plug-in points (`CallPlugins`), each with a base behaviour that holds while
 * its module is absent:
 *
 * - `speech` (`SpeechPort`): the speaker level, the shared audio context and
 *   the call's speech queue, created by the classic start with the persona's
 *   voice profile and a speaking-state callback. Base: no sound; the persona's
 *   lines show in the transcript only. A `TtsQueue` fills it.
 * - `modelReply` (`ModelReplyStep`): step 5 of a reply turn. It gets the
 *   history (ending with this turn's user entry), an abort signal that
 *   interrupt, hang-up and closing fire, and the host to stream the line into
 *   the transcript, flip `thinking`/`streaming`, speak sentences and set the
 *   status line. It resolves with the reply, "failed" (the script answers) or
 *   "aborted" (the turn ends silently). Base: absent, every turn is scripted.
 * - `listener` (`ListenerPort`, made from the host): microphone and speech
 *   input. Base: no voice input; stopping listening clears `listening` and the
 *   interim text (the session does that itself after every stop).
 * - `realtime` (`RealtimePort`, made from the host): the pre-connection while
 *   ringing, the conversation start (realtime first, `host.classicStart` as
 *   the fallback), interrupt, prompts over the channel, the clone-voice timer,
 *   closing. Base: realtime mode is never on and the start is the classic one.
 * - `canHandOver`: whether a roleplay call screen exists to take a matched
 *   call. Without it a match is released with "end" and the AI takes the call.
 */
import type { Persona, Scenario } from '../core/persona';
import { speechProfileOf, type VoiceProfile } from '../core/voices';
import { appStorage, type KeyValueStorage } from '../platform/storage';
import type { VibrationPattern } from '../platform/vibration';
import { pairingIdOf, sendRoleplayAction, type RoleplayAction } from '../roleplay/roleplayApi';
import { report as sendReport } from '../service/report';
import { currentSubject } from '../service/subject';
import { loadMemory, saveMemory, type ModelTurn } from './callMemory';
import {
  ESCAPE_NUDGE_LIMIT,
  SILENCE_MS,
  acknowledgement,
  continuePrompt,
  greetingPrompt,
  isStageDirection,
  openerLine,
  silencePrompt,
} from './conversation';
import { startRinging, stopRinging, vibrate } from './ringtone';
import { ScriptedResponder, type RandomSource } from './scriptedResponder';
import { addEntry, updateAiLine, type TranscriptEntry } from './transcript';

/** The live record every handler, timer and callback reads and writes. */
export interface CallFlags {
  alive: boolean;
  phase: 'incoming' | 'incall';
  voiceOn: boolean;
  micDenied: boolean;
  muted: boolean;
  listening: boolean;
  thinking: boolean;
  streaming: boolean;
  speaking: boolean;
}

export type CallStage =
  'ringing' | 'calling' | 'connecting' | 'conversation' | 'handedOver' | 'closed';

export type CallEndReason = 'declined' | 'cancelled' | 'hungUp' | 'closed';

export interface CallSnapshot {
  stage: CallStage;
  endReason: CallEndReason | null;
  flags: Readonly<CallFlags>;
  autoAnswer: boolean;
  /** Whole seconds counted since the answer. */
  elapsed: number;
  speakerOn: boolean;
  subtitlesOn: boolean;
  transcript: readonly TranscriptEntry[];
  status: string;
  recognising: boolean;
  interim: string;
  notice: string;
  modeLabel: string;
  /** Held while the call is handed to a human performer. */
  pairingId: string | null;
  voiceInputAvailable: boolean;
  realtime: boolean;
}

// ---- plug-in points -------------------------------------------------------

export interface SpeechQueue {
  enqueue(text: string): void;
  cancel(): void;
}

export interface SpeechPort {
  setSpeaker(on: boolean): void;
  /** Creates or resumes the shared audio context; called inside the answer tap. */
  ensureAudioContext(): void;
  createQueue(profile: Readonly<VoiceProfile>, onState: (speaking: boolean) => void): SpeechQueue;
}

export interface ListenerPort {
  /** Native recognition or microphone capture exists. */
  readonly voiceInputAvailable: boolean;
  readonly micCaptureAvailable: boolean;
  isMicOpen(): boolean;
  openMic(): Promise<boolean>;
  scheduleListening(delayMs: number): void;
  stopListening(): void;
  releaseMic(): void;
  warmUp(): void;
}

export interface RealtimePort {
  /** Realtime mode: the call runs over the channel. */
  readonly active: boolean;
  /** Opens the connection in advance while the phone rings. */
  preconnect(): void;
  /** The conversation start; falls back to `host.classicStart(memory)`. */
  start(memory: readonly ModelTurn[]): void;
  interrupt(): void;
  ask(text: string): void;
  cancelCloneTimer(): void;
  /** Hang-up: closes the active connection; realtime mode ends. */
  close(): void;
  /** Screen closed: also closes the connection opened in advance if unused. */
  dispose(): void;
}

export type ModelReplyOutcome =
  { kind: 'reply'; text: string } | { kind: 'failed' } | { kind: 'aborted' };

export interface ReplyTurnContext {
  persona: Persona;
  scenario: Scenario;
  /** The history so far, ending with this turn's user entry. */
  history: readonly ModelTurn[];
  /** Fired by interrupt, hang-up, closing and a newer turn. */
  signal: AbortSignal;
  host: CallHost;
}

export type ModelReplyStep = (turn: ReplyTurnContext) => Promise<ModelReplyOutcome>;

/** What plug-ins may read and do; a narrow view of the session. */
export interface CallHost {
  readonly persona: Persona;
  readonly scenario: Scenario;
  /** The live flags; read them at the moment of deciding, never cache. */
  readonly flags: Readonly<CallFlags>;
  patchFlags(patch: Partial<Omit<CallFlags, 'alive' | 'phase'>>): void;
  readyToListen(): boolean;
  setStatus(text: string): void;
  setInterim(text: string): void;
  setRecognising(on: boolean): void;
  setModeLabel(text: string): void;
  showNotice(text: string): void;
  addTranscript(from: TranscriptEntry['from'], text: string): void;
  updateAiLine(text: string): void;
  history(): readonly ModelTurn[];
  appendHistory(turn: ModelTurn): void;
  saveMemory(): void;
  speak(text: string): void;
  startSilenceTimer(): void;
  cancelSilenceTimer(): void;
  /** The classic path's start, the realtime start's fallback. */
  classicStart(memory: readonly ModelTurn[]): void;
  replyTurn(text: string, shown: boolean): Promise<void>;
  userUtterance(text: string): void;
}

export interface CallPlugins {
  speech?: SpeechPort;
  listener?: (host: CallHost) => ListenerPort;
  realtime?: (host: CallHost) => RealtimePort;
  modelReply?: ModelReplyStep;
  canHandOver?: boolean;
}

// ---- collaborators --------------------------------------------------------

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Read the globals at call time, so fake timers installed after import work.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface Ringer {
  start(): void;
  stop(): void;
  vibrate(pattern: VibrationPattern): void;
}

const deviceRinger: Ringer = {
  start: () => void startRinging(),
  stop: stopRinging,
  vibrate: (p) => vibrate(p),
};

export interface CallSessionOptions {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  /** Called once, when the call is over; the shell then removes the screen. */
  onClose: () => void;
  plugins?: CallPlugins;
  storage?: KeyValueStorage;
  random?: RandomSource;
  now?: () => number;
  timers?: Timers;
  ringer?: Ringer;
  roleplay?: (action: RoleplayAction) => Promise<unknown>;
  report?: (type: string, subject: string, data: unknown) => void;
  subject?: () => string;
}

export const AUTO_ANSWER_MS = 1500;
export const RING_VIBRATION_MS = 2500;
export const NOTICE_MS = 9000;
export const FIRST_RING_PATTERN: readonly number[] = [400, 200, 400, 800, 400];
export const RING_PATTERN: readonly number[] = [400, 200, 400];
export const CONNECTING_STATUS = '正在连接…';
export const HUMAN_STATUS = '真人扮演者接听中…';

const baseSpeech: SpeechPort = {
  setSpeaker: () => undefined,
  ensureAudioContext: () => undefined,
  createQueue: () => ({ enqueue: () => undefined, cancel: () => undefined }),
};

const baseListener = (): ListenerPort => ({
  voiceInputAvailable: false,
  micCaptureAvailable: false,
  isMicOpen: () => false,
  openMic: () => Promise.resolve(false),
  scheduleListening: () => undefined,
  stopListening: () => undefined,
  releaseMic: () => undefined,
  warmUp: () => undefined,
});

const baseRealtime = (host: CallHost): RealtimePort => ({
  active: false,
  preconnect: () => undefined,
  start: (memory) => host.classicStart(memory),
  interrupt: () => undefined,
  ask: () => undefined,
  cancelCloneTimer: () => undefined,
  close: () => undefined,
  dispose: () => undefined,
});

export class CallSession implements CallHost {
  readonly persona: Persona;
  readonly scenario: Scenario;
  private readonly autoAnswer: boolean;
  private readonly onClose: () => void;
  private readonly storage: KeyValueStorage;
  private readonly random: RandomSource;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly ringer: Ringer;
  private readonly roleplay: (action: RoleplayAction) => Promise<unknown>;
  private readonly reportEvent: (type: string, subject: string, data: unknown) => void;
  private readonly subject: () => string;
  private readonly speech: SpeechPort;
  private readonly listener: ListenerPort;
  private readonly realtime: RealtimePort;
  private readonly modelReply: ModelReplyStep | undefined;
  private readonly canHandOver: boolean;

  private readonly live: CallFlags = {
    alive: true,
    phase: 'incoming',
    voiceOn: true,
    micDenied: false,
    muted: false,
    listening: false,
    thinking: false,
    streaming: false,
    speaking: false,
  };
  private stage: CallStage;
  private endReason: CallEndReason | null = null;
  private elapsed = 0;
  private speakerOn = false;
  private subtitlesOn = false;
  private transcript: TranscriptEntry[] = [];
  private status = '';
  private recognising = false;
  private interim = '';
  private notice = '';
  private modeLabel = '';
  private pairingId: string | null = null;

  private started = false;
  private disposed = false;
  private closing = false;
  private ringing = false;
  private pendingOutcome: Promise<string | null> | null = null;
  private pendingMatchId: string | null = null;
  private handedToHuman = false;
  private historyTurns: ModelTurn[] = [];
  private responder: ScriptedResponder | null = null;
  private queue: SpeechQueue | null = null;
  private replyInFlight: AbortController | null = null;
  private nudges = 0;
  private silenceTimer: unknown = null;
  private ringTimer: unknown = null;
  private autoAnswerTimer: unknown = null;
  private callTimer: unknown = null;
  /** Every pending one-shot timer, so dispose() can cancel what is left. */
  private readonly pendingTimeouts = new Set<unknown>();

  private snapshot: CallSnapshot;
  private readonly subscribers = new Set<() => void>();

  constructor(opts: CallSessionOptions) {
    this.persona = opts.persona;
    this.scenario = opts.scenario;
    this.autoAnswer = opts.autoAnswer;
    this.onClose = opts.onClose;
    this.storage = opts.storage ?? appStorage();
    this.random = opts.random ?? Math.random;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? globalTimers;
    this.ringer = opts.ringer ?? deviceRinger;
    this.roleplay = opts.roleplay ?? ((a) => sendRoleplayAction(a));
    this.reportEvent = opts.report ?? ((t, s, d) => sendReport(t, s, d));
    this.subject = opts.subject ?? currentSubject;
    const plugins = opts.plugins ?? {};
    this.speech = plugins.speech ?? baseSpeech;
    this.modelReply = plugins.modelReply;
    this.canHandOver = plugins.canHandOver ?? false;
    this.listener = (plugins.listener ?? baseListener)(this);
    this.realtime = (plugins.realtime ?? baseRealtime)(this);
    this.stage = opts.autoAnswer ? 'calling' : 'ringing';
    this.snapshot = this.buildSnapshot();
  }

  // ---- store protocol (useSyncExternalStore) ------------------------------

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  getSnapshot = (): CallSnapshot => this.snapshot;

  private emit(): void {
    this.snapshot = this.buildSnapshot();
    for (const fn of [...this.subscribers]) fn();
  }

  private buildSnapshot(): CallSnapshot {
    return {
      stage: this.stage,
      endReason: this.endReason,
      flags: { ...this.live },
      autoAnswer: this.autoAnswer,
      elapsed: this.elapsed,
      speakerOn: this.speakerOn,
      subtitlesOn: this.subtitlesOn,
      transcript: this.transcript,
      status: this.status,
      recognising: this.recognising,
      interim: this.interim,
      notice: this.notice,
      modeLabel: this.modeLabel,
      pairingId: this.pairingId,
      voiceInputAvailable: this.listener.voiceInputAvailable,
      realtime: this.realtime.active,
    };
  }

  // ---- read-outs ----------------------------------------------------------

  get flags(): Readonly<CallFlags> {
    return this.live;
  }

  history(): readonly ModelTurn[] {
    return this.historyTurns;
  }

  get nudgeCount(): number {
    return this.nudges;
  }

  private get inCall(): boolean {
    return this.live.alive && this.live.phase === 'incall';
  }

  // ---- timers -------------------------------------------------------------

  private later(ms: number, fn: () => void): unknown {
    const handle = this.timers.setTimeout(() => {
      this.pendingTimeouts.delete(handle);
      fn();
    }, ms);
    this.pendingTimeouts.add(handle);
    return handle;
  }

  private cancelLater(handle: unknown): void {
    if (handle === null) return;
    this.timers.clearTimeout(handle);
    this.pendingTimeouts.delete(handle);
  }

  // ---- opening ------------------------------------------------------------

  /** Opens the call: match request, pre-connection, ringing or calling out. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.live.alive = true;
    this.pendingOutcome = this.requestMatch();
    this.realtime.preconnect();
    if (this.autoAnswer) {
      this.ringer.vibrate(80);
      this.autoAnswerTimer = this.later(AUTO_ANSWER_MS, () => {
        this.autoAnswerTimer = null;
        if (this.live.alive && this.live.phase === 'incoming') void this.answer();
      });
    } else {
      this.ringing = true;
      this.ringer.start();
      this.ringer.vibrate(FIRST_RING_PATTERN);
      this.ringTimer = this.timers.setInterval(() => {
        if (this.live.alive && this.live.phase === 'incoming') this.ringer.vibrate(RING_PATTERN);
      }, RING_VIBRATION_MS);
    }
    this.emit();
  }

  private requestMatch(): Promise<string | null> {
    const ask = { action: 'call', token: this.subject(), personaId: this.persona.id };
    return this.roleplay(ask)
      .then(pairingIdOf, () => null)
      .then((sid) => {
        if (sid === null) return null;
        // A match that lands after the screen closed would leave a performer
        // ringing for a caller who is gone: release it at once.
        if (!this.live.alive) this.sendEnd(sid);
        else this.pendingMatchId = sid;
        return sid;
      });
  }

  private sendEnd(sid: string): void {
    void this.roleplay({ action: 'end', sid, token: this.subject() }).catch(() => undefined);
  }

  private stopRingingNow(): void {
    if (this.ringing) {
      this.ringing = false;
      this.ringer.stop();
    }
    if (this.ringTimer !== null) {
      this.timers.clearInterval(this.ringTimer);
      this.ringTimer = null;
      // A ring pattern lasts up to 2.2 s; without this the phone would go on
      // buzzing into the answered call, or after a decline.
      this.ringer.vibrate(0);
    }
  }

  // ---- answer, decline, cancel -------------------------------------------

  /** "接听", or the auto-answer of an outgoing call. */
  async answer(): Promise<void> {
    if (!this.live.alive || this.live.phase !== 'incoming') return;
    this.stopRingingNow();
    this.cancelLater(this.autoAnswerTimer);
    this.autoAnswerTimer = null;
    this.live.phase = 'incall';
    this.stage = 'connecting';
    this.callTimer = this.timers.setInterval(() => {
      if (!this.inCall) return;
      this.elapsed += 1;
      this.emit();
    }, 1000);
    this.speech.setSpeaker(this.speakerOn);
    // Audio context and microphone must start inside the user's tap.
    this.speech.ensureAudioContext();
    this.openMicIfNeeded();
    const memory = loadMemory(this.storage, this.persona.id);
    if (memory.length > 0) this.historyTurns = [...memory];
    this.status = CONNECTING_STATUS;
    this.emit();

    const sid = await (this.pendingOutcome ?? this.requestMatch());
    this.pendingOutcome = null;
    if (sid !== null) {
      // The answer has taken this match: closing must not end it as unused.
      this.pendingMatchId = null;
      if (!this.inCall) return;
      if (this.canHandOver) {
        this.handedToHuman = true;
        this.queue?.cancel();
        this.status = HUMAN_STATUS;
        this.pairingId = sid;
        this.stage = 'handedOver';
        this.emit();
        return;
      }
      // No screen to hand the performer to: free them and let the AI answer.
      this.sendEnd(sid);
    }
    if (!this.inCall) return;
    this.openMicIfNeeded();
    this.startConversation(memory);
  }

  /** The roleplay screen gave up: the AI takes over with the history so far. */
  resumeAsAi(): void {
    if (!this.inCall || !this.handedToHuman) return;
    this.handedToHuman = false;
    this.pairingId = null;
    this.live.listening = false;
    this.live.speaking = false;
    this.live.thinking = false;
    this.status = CONNECTING_STATUS;
    this.stage = 'connecting';
    this.emit();
    this.openMicIfNeeded();
    this.startConversation([...this.historyTurns]);
  }

  private openMicIfNeeded(): void {
    if (this.listener.micCaptureAvailable && !this.listener.isMicOpen()) {
      void this.listener.openMic().catch(() => false);
    }
  }

  private startConversation(memory: readonly ModelTurn[]): void {
    this.stage = 'conversation';
    this.emit();
    this.realtime.start(memory);
  }

  /** "拒绝" on the incoming screen. */
  decline(): void {
    if (!this.live.alive || this.live.phase !== 'incoming') return;
    this.stopRingingNow();
    this.close('declined');
  }

  /** "取消" on the outgoing screen. */
  cancel(): void {
    if (!this.live.alive || this.live.phase !== 'incoming') return;
    this.close('cancelled');
  }

  // ---- hang-up and closing ------------------------------------------------

  /** "结束通话", or the roleplay screen's close. */
  hangUp(): void {
    if (!this.live.alive || this.closing) return;
    if (this.elapsed >= 1) {
      const data: Record<string, unknown> = { persona: this.persona.id, seconds: this.elapsed };
      if (this.handedToHuman) data.human = 1;
      this.reportEvent('call_end', this.subject(), data);
    }
    this.cancelSilenceTimer();
    this.realtime.cancelCloneTimer();
    this.stopListening();
    this.realtime.close();
    this.abortReply();
    this.queue?.cancel();
    this.listener.releaseMic();
    this.close('hungUp');
  }

  private close(reason: CallEndReason): void {
    if (this.closing) return;
    this.closing = true;
    this.endReason = reason;
    try {
      this.onClose();
    } finally {
      this.dispose();
    }
  }

  /**
   * The screen goes away, whatever the cause. Leaves no timer, stream or
   * request of this call behind; safe to call more than once.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.live.alive = false;
    this.endReason ??= 'closed';
    this.cancelSilenceTimer();
    this.stopListening();
    this.realtime.dispose();
    if (this.pendingMatchId !== null && !this.handedToHuman) {
      this.sendEnd(this.pendingMatchId);
      this.pendingMatchId = null;
    }
    this.abortReply();
    this.queue?.cancel();
    this.listener.releaseMic();
    this.stopRingingNow();
    if (this.callTimer !== null) this.timers.clearInterval(this.callTimer);
    this.callTimer = null;
    for (const handle of this.pendingTimeouts) this.timers.clearTimeout(handle);
    this.pendingTimeouts.clear();
    this.autoAnswerTimer = null;
    this.stage = 'closed';
    this.emit();
  }

  // ---- controls -----------------------------------------------------------

  toggleMute(): void {
    if (!this.inCall) return;
    this.live.muted = !this.live.muted;
    this.emit();
    if (this.realtime.active) return;
    if (this.live.muted) this.stopListening();
    else this.listener.scheduleListening(200);
  }

  toggleSubtitles(): void {
    if (!this.inCall) return;
    this.subtitlesOn = !this.subtitlesOn;
    this.emit();
  }

  toggleSpeaker(): void {
    if (!this.inCall) return;
    this.speakerOn = !this.speakerOn;
    this.speech.setSpeaker(this.speakerOn);
    this.emit();
  }

  /** "打断TA", or a tap on the large avatar. */
  interrupt(): void {
    if (!this.inCall) return;
    if (this.realtime.active) {
      this.realtime.interrupt();
      this.patchFlags({ speaking: false, thinking: false, streaming: false });
      return;
    }
    this.abortReply();
    this.queue?.cancel();
    this.patchFlags({ thinking: false, streaming: false, speaking: false });
    if (this.listener.voiceInputAvailable && !this.live.micDenied) {
      this.stopListening();
      this.listener.scheduleListening(200);
    }
  }

  /** "催TA继续". */
  nudge(): void {
    if (!this.inCall) return;
    // A reply is still coming: pushing now would talk over it.
    if (this.live.thinking || this.live.streaming) return;
    this.cancelSilenceTimer();
    this.nudges += 1;
    const prompt = continuePrompt(this.scenario);
    if (this.realtime.active) this.realtime.ask(prompt);
    else void this.replyTurn(prompt, false);
  }

  /** "语音开" / "语音关". */
  toggleVoice(): void {
    if (!this.inCall) return;
    if (this.live.micDenied || !this.listener.voiceInputAvailable) return;
    this.live.voiceOn = !this.live.voiceOn;
    this.emit();
    if (this.realtime.active) return;
    if (this.live.voiceOn) this.listener.scheduleListening(300);
    else this.stopListening();
  }

  // ---- host surface for plug-ins -----------------------------------------

  patchFlags(patch: Partial<Omit<CallFlags, 'alive' | 'phase'>>): void {
    Object.assign(this.live, patch);
    this.emit();
  }

  readyToListen(): boolean {
    const f = this.live;
    return (
      f.alive &&
      f.phase === 'incall' &&
      f.voiceOn &&
      !f.micDenied &&
      !f.muted &&
      !f.listening &&
      !f.thinking &&
      !f.streaming &&
      !f.speaking
    );
  }

  setStatus(text: string): void {
    this.status = text;
    this.emit();
  }

  setInterim(text: string): void {
    this.interim = text;
    this.emit();
  }

  setRecognising(on: boolean): void {
    this.recognising = on;
    this.emit();
  }

  setModeLabel(text: string): void {
    this.modeLabel = text;
    this.emit();
  }

  /** Shows a notice; each one empties the box 9000 ms after it appeared. */
  showNotice(text: string): void {
    if (!this.live.alive) return;
    this.notice = text;
    this.emit();
    this.later(NOTICE_MS, () => {
      this.notice = '';
      this.emit();
    });
  }

  addTranscript(from: TranscriptEntry['from'], text: string): void {
    this.transcript = addEntry(this.transcript, { from, text, t: this.now() });
    this.emit();
  }

  updateAiLine(text: string): void {
    this.transcript = updateAiLine(this.transcript, text);
    this.emit();
  }

  appendHistory(turn: ModelTurn): void {
    this.historyTurns.push({ role: turn.role, content: turn.content });
  }

  saveMemory(): void {
    saveMemory(this.storage, this.persona.id, this.historyTurns);
  }

  speak(text: string): void {
    this.queue?.enqueue(text);
  }

  private stopListening(): void {
    this.listener.stopListening();
    if (this.live.listening || this.interim !== '') {
      this.live.listening = false;
      this.interim = '';
      this.emit();
    }
  }

  private abortReply(): void {
    const ctrl = this.replyInFlight;
    this.replyInFlight = null;
    ctrl?.abort();
  }

  // ---- conversation -------------------------------------------------------

  /** The classic path: speech queue, opener, then the greeting 400 ms later. */
  classicStart(memory: readonly ModelTurn[]): void {
    if (!this.inCall) return;
    this.queue = this.speech.createQueue(speechProfileOf(this.persona), (speaking) => {
      if (!this.live.alive) return;
      this.patchFlags({ speaking });
      if (!speaking) this.listener.scheduleListening(400);
    });
    this.setStatus(CONNECTING_STATUS);
    this.speak(openerLine(this.persona, this.random));
    this.listener.warmUp();
    const greeting = greetingPrompt(this.scenario, memory);
    this.later(400, () => {
      if (this.live.alive) void this.replyTurn(greeting, false);
    });
  }

  /** A final recognised utterance of the user. */
  userUtterance(text: string): void {
    if (!this.inCall) return;
    this.stopListening();
    const ack = acknowledgement(this.persona, this.random);
    if (ack !== null) this.speak(ack);
    void this.replyTurn(text, true);
  }

  async replyTurn(text: string, shown: boolean): Promise<void> {
    if (!this.live.alive) return;
    this.cancelSilenceTimer();
    this.stopListening();
    if (shown) this.addTranscript('me', text);
    this.historyTurns.push({ role: 'user', content: text });
    this.live.thinking = true;
    this.addTranscript('ai', '');

    // A newer turn replaces an older one still in flight: newest wins.
    this.abortReply();
    const ctrl = new AbortController();
    this.replyInFlight = ctrl;

    let outcome: ModelReplyOutcome = { kind: 'failed' };
    if (this.modelReply) {
      try {
        outcome = await this.modelReply({
          persona: this.persona,
          scenario: this.scenario,
          history: this.historyTurns.slice(),
          signal: ctrl.signal,
          host: this,
        });
      } catch {
        outcome = { kind: 'failed' };
      }
    }
    // Interrupted, hung up or replaced while the reply was produced: the turn
    // ends silently and its user entry stays in the history.
    if (ctrl.signal.aborted || !this.live.alive || outcome.kind === 'aborted') return;
    if (this.replyInFlight === ctrl) this.replyInFlight = null;

    if (outcome.kind === 'reply') {
      this.historyTurns.push({ role: 'assistant', content: outcome.text });
      this.saveMemory();
      this.patchFlags({ streaming: false, thinking: false });
      this.startSilenceTimer();
      return;
    }
    this.scriptedReply(text);
  }

  private scriptedReply(text: string): void {
    this.responder ??= new ScriptedResponder(this.persona, this.scenario, this.random);
    const line = this.responder.respond(isStageDirection(text) ? '' : text);
    this.live.thinking = false;
    this.live.streaming = false;
    this.updateAiLine(line);
    this.historyTurns.push({ role: 'assistant', content: line });
    this.saveMemory();
    this.speak(line);
    this.startSilenceTimer();
  }

  startSilenceTimer(): void {
    this.cancelSilenceTimer();
    this.silenceTimer = this.later(SILENCE_MS[this.scenario], () => {
      this.silenceTimer = null;
      if (!this.live.alive) return;
      if (this.scenario === 'escape' && this.nudges >= ESCAPE_NUDGE_LIMIT) return;
      this.nudges += 1;
      const prompt = silencePrompt(this.scenario);
      if (this.realtime.active) this.realtime.ask(prompt);
      else void this.replyTurn(prompt, false);
    });
  }

  cancelSilenceTimer(): void {
    this.cancelLater(this.silenceTimer);
    this.silenceTimer = null;
  }
}

export function createCallSession(opts: CallSessionOptions): CallSession {
  return new CallSession(opts);
}
