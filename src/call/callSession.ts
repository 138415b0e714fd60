/**
 * The call session: the lifecycle of one call screen — ringing, answering,
 * the performer match, the hand-over, the hang-up and closing — behind one
 * object with one `dispose()`. The talking itself is the `ConversationLoop`
 * it owns. Views render `getSnapshot()` through useSyncExternalStore and
 * forward taps to the actions; no decision is ever made from a drawn copy,
 * because timer and network callbacks outlive the render they were made in.
 *
 * The phase (`CallPhase`, with its transitions in `callPhase.ts`) moves only
 * through `transition`; every other change goes through `CallState.update`,
 * which always notifies.
 *
 * Plug-in points (`CallPlugins`), each handed a narrow host and each with a
 * base behaviour that holds while its module is absent. The input plug-ins
 * send what they hear straight into the loop (`inputEvents.ts`); the session
 * lends them only what they read of the call, its notice box and its
 * microphone:
 *
 * - `microphone` (`CallMic`): the call's microphone, opened inside the answer
 *   tap, leased by both input plug-ins, released last. Base: none.
 * - `speech` (`SpeechPort`): the speaker level, the shared audio context and
 *   the call's speech queue; whether the call is known to have no voice, which
 *   switches the subtitles on at the answer. Base: no sound; lines show in the
 *   transcript only.
 * - `modelReply` (`ModelReplyPort`): step 5 of a reply turn, with `ReplyHost`.
 *   Base: every turn is scripted.
 * - `listener` (`ListenerHost` → `ListenerPort`): speech input. Base: no
 *   voice input.
 * - `realtime` (`RealtimeHost` → `RealtimePort`): the channel opened while
 *   ringing and the conversation over it; `host.fallBackToClassic` hands the
 *   call to the classic path. Base: realtime mode is never on, and the start
 *   is the classic one.
 * - `canHandOver`: a roleplay call screen exists, reached with `HandOverHost`.
 *   Without it a match (`PerformerMatch`) is released with "end" and the AI
 *   takes the call.
 */
import type { CallMemory } from '../conversation/callMemory';
import type { ModelTurn, RandomSource } from '../conversation/modelTurn';
import type { Persona, Scenario } from '../core/persona';
import { speechProfileOf } from '../core/voices';
import type { Clock, TimerId } from '../platform/clock';
import { Disposables, type Disposer } from '../platform/disposables';
import type { StoredItem } from '../platform/storedItem';
import type { RoleplayAction, RoleplayPairing } from '../telephony/roleplayApi';
import { UNSAVED_NOTICE } from '../core/store/notices';
import type { CallOutcome } from '../core/store/types';
import { DEGRADED_EVENT, type DegradedReason, type Reporter } from '../service/report';
import {
  endReasonOf,
  isAlive,
  isInCall,
  nextPhase,
  type CallEvent,
  type CallPhase,
} from './callPhase';
import { CONNECTING, HUMAN, NO_STATUS } from './callDisplay';
import { CallState, type CallSnapshot } from './callState';
import { Store } from '../platform/store';
import { ConversationLoop } from './conversationLoop';
import { MATCH_WAIT_MS, PerformerMatch } from './performerMatch';
import { NOTICE_MS, NoticeBoard } from './noticeBoard';
import { micFailedNotice, type CallMic } from './listening/callMicrophone';
import type {
  CallPlugins,
  HandOverHost,
  ListenerHost,
  ListenerPort,
  RealtimeHost,
  RealtimeLive,
  RealtimePort,
  SpeechPort,
} from './ports';
import type { OpenCall } from './lastCall';
import { FIRST_RING_PATTERN, RING_PATTERN, RING_VIBRATION_MS } from '../telephony/ringPatterns';
import type { Ringer } from '../telephony/ringtone';

export type { CallEndReason, CallPhase } from './callPhase';
export type { CallFlags, CallSnapshot } from './callState';
export { CONNECTING_STATUS, HUMAN_STATUS } from './callDisplay';

export interface CallSessionOptions {
  persona: Persona;
  scenario: Scenario;
  autoAnswer: boolean;
  /** Called once, when the call is over; the shell then removes the screen. */
  onClose: () => void;
  /** Whatever is missing keeps its base behaviour (see above). */
  plugins?: CallPlugins;
  clock: Clock;
  memory: CallMemory;
  random: RandomSource;
  ringer: Ringer;
  /** The service's roleplay route: the performer match and its end. */
  roleplay: (action: RoleplayAction) => Promise<unknown>;
  report: Reporter;
  /** This side's token, as the service knows it. */
  subject: () => string;
  /** Marks an answered call open until it ends while the page lives (see `lastCall.ts`). */
  openMark: StoredItem<OpenCall | null>;
  /**
   * How the call went for the recents: "answered" at the answer, "declined"
   * or "missed" as it closes. False when the device refused to store it.
   */
  onOutcome?: (outcome: CallOutcome) => boolean;
}

export const AUTO_ANSWER_MS = 1500;
/** An incoming call nobody answers stops ringing, as a phone's does. */
export const RING_TIMEOUT_MS = 45_000;
export { NOTICE_MS };
export const BACK_HINT = '再按一次返回将挂断';
/** How long the first back waits for a second one that ends the call. */
export const BACK_HINT_MS = 2000;
export { MATCH_WAIT_MS };

const baseSpeech: SpeechPort = {
  setSpeaker: () => undefined,
  ensureAudioContext: () => undefined,
  createQueue: () => ({ enqueue: () => undefined, cancel: () => undefined, dispose: () => {} }),
  // Without speech output nothing is ever heard.
  knowsNoVoice: () => true,
};

const baseListener = (): ListenerPort => ({
  voiceInputAvailable: false,
  state: new Store({ mode: null }),
  scheduleListening: () => undefined,
  stopListening: () => undefined,
  warmUp: () => undefined,
  dispose: () => undefined,
});

/** A web view that cannot capture: never opened, never refused, no blocks. */
const noMicrophone = (): CallMic => ({
  available: false,
  isOpen: false,
  sampleRate: 0,
  state: new Store<{ refused: string | null }>({ refused: null }),
  open: () => Promise.resolve({ ok: false, aborted: true, name: 'unavailable' }),
  acquire: () => ({ release: () => undefined }),
  release: () => undefined,
});

/** Never live: the classic path alone. */
const NEVER_LIVE: RealtimeLive = {
  subscribe: () => () => undefined,
  getSnapshot: () => ({ live: false, everLive: false }),
};

const baseRealtime = (host: RealtimeHost): RealtimePort => ({
  live: NEVER_LIVE,
  preconnect: () => undefined,
  start: (memory) => host.fallBackToClassic(memory),
  interrupt: () => undefined,
  ask: () => undefined,
  dispose: () => undefined,
});

export class CallSession implements HandOverHost {
  readonly persona: Persona;
  readonly scenario: Scenario;
  private readonly onClose: () => void;
  private readonly clock: Clock;
  private readonly ringer: Ringer;
  private readonly roleplay: (action: RoleplayAction) => Promise<unknown>;
  private readonly reportEvent: Reporter;
  /** Each reason is reported once a call: an operator counts calls, not turns. */
  private readonly degradedReasons = new Set<DegradedReason>();
  private readonly subject: () => string;
  private readonly onOutcome: (outcome: CallOutcome) => boolean;
  /** The device refused to store something of this call, and the notice said so. */
  private unsavedShown = false;
  private readonly openMark: StoredItem<OpenCall | null>;
  private markedOpen = false;
  private backTimer: TimerId | null = null;
  private readonly speech: SpeechPort;
  private readonly canHandOver: boolean;
  private readonly state: CallState;
  private readonly life: Disposables;
  private readonly loop: ConversationLoop;
  private readonly listener: ListenerPort;
  private readonly realtime: RealtimePort;
  private readonly notices: NoticeBoard;
  /** The call's microphone: opened at the answer, leased by both input plug-ins, released last. */
  private readonly mic: CallMic;

  /** The human performer this call may be handed to. */
  private readonly match: PerformerMatch;
  private handedOver: RoleplayPairing | null = null;
  private autoAnswerTimer: TimerId | null = null;
  private stopRinging: Disposer | null = null;

  constructor(opts: CallSessionOptions) {
    this.persona = opts.persona;
    this.scenario = opts.scenario;
    this.onClose = opts.onClose;
    this.clock = opts.clock;
    this.life = new Disposables(this.clock);
    this.ringer = opts.ringer;
    this.roleplay = opts.roleplay;
    this.reportEvent = opts.report;
    this.subject = opts.subject;
    this.onOutcome = opts.onOutcome ?? (() => true);
    this.match = new PerformerMatch({
      roleplay: this.roleplay,
      subject: this.subject,
      personaId: this.persona.id,
      clock: this.clock,
    });
    this.openMark = opts.openMark;
    const plugins = opts.plugins ?? {};
    this.speech = plugins.speech ?? baseSpeech;
    this.canHandOver = plugins.canHandOver ?? false;

    this.notices = new NoticeBoard(this.life, () => isAlive(this.phase));
    this.mic = plugins.microphone ?? noMicrophone();
    // The plug-ins send what they hear straight into the loop; the session
    // only lends them what they read of the call.
    this.listener = (plugins.listener ?? baseListener)(this.listenerHost());
    this.realtime = (plugins.realtime ?? baseRealtime)(this.realtimeHost());
    this.loop = new ConversationLoop({
      persona: this.persona,
      scenario: this.scenario,
      random: opts.random,
      clock: this.clock,
      memory: opts.memory,
      state: { get: () => this.state.get(), update: (c) => this.state.update(c) },
      speech: this.speech,
      modelReply: plugins.modelReply ?? null,
      isAlive: () => isAlive(this.phase),
      isInCall: () => isInCall(this.phase),
      ears: this.listener,
      realtimeActive: () => this.realtimeLive(),
      askRealtime: (text) => this.realtime.ask(text),
      unsaved: () => this.storageRefused(),
      degraded: (reason) => this.degraded(reason),
    });
    this.state = new CallState(
      {
        phase: { kind: 'idle' },
        endReason: null,
        autoAnswer: opts.autoAnswer,
        elapsed: 0,
        speakerOn: false,
        subtitlesOn: false,
        transcript: [],
        status: NO_STATUS,
        voiceInputAvailable: this.listener.voiceInputAvailable,
        backHint: false,
      },
      {
        loop: this.loop.state,
        input: this.listener.state,
        microphone: this.mic.state,
        realtime: this.realtime.live,
        notices: this.notices.state,
      },
    );

    // A refused microphone is said once, whoever asked for it first.
    this.life.add(
      this.mic.state.subscribe(() => {
        const refused = this.mic.state.getSnapshot().refused;
        if (refused !== null) this.notices.show(micFailedNotice(refused));
      }),
    );
    // One bag, released in reverse: listening stops, the channel closes, the
    // conversation aborts its reply and silences its speech, the microphone
    // goes last. Timers (ring, auto-answer, call timer, notices) go first.
    this.life.add(() => this.mic.release());
    this.life.add(() => this.listener.dispose());
    this.life.add(this.loop);
    this.life.add(this.realtime);
    this.life.add(() => this.stopListening());
    // However the call ends while the page lives, it did not end by the page going away.
    this.life.add(() => {
      if (!this.markedOpen) return;
      this.markedOpen = false;
      this.openMark.remove();
    });
    // A match the answer never used would leave a performer ringing.
    this.life.add(() => this.match.release());
  }

  // ---- store protocol (useSyncExternalStore) ------------------------------

  subscribe = (fn: () => void): (() => void) => this.state.subscribe(fn);

  getSnapshot = (): CallSnapshot => this.state.getSnapshot();

  // ---- read-outs ----------------------------------------------------------

  get phase(): CallPhase {
    return this.state.get().phase;
  }

  history(): readonly ModelTurn[] {
    return this.loop.history();
  }

  get nudgeCount(): number {
    return this.loop.nudgeCount;
  }

  private get inCall(): boolean {
    return isInCall(this.phase);
  }

  /** Moves the phase if `event` is allowed from the current one; false when it is not. */
  private transition(event: CallEvent): boolean {
    const to = nextPhase(this.phase, event);
    if (to === null) return false;
    this.state.enter(to, to.kind === 'closed' ? endReasonOf(event) : null);
    return true;
  }

  // ---- opening ------------------------------------------------------------

  /** Opens the call: match request, pre-connection, ringing or calling out. */
  start(): void {
    const autoAnswer = this.state.get().autoAnswer;
    if (!this.transition({ type: 'start', autoAnswer })) return;
    this.match.request();
    this.realtime.preconnect();
    if (autoAnswer) {
      this.ringer.vibrate(80);
      this.autoAnswerTimer = this.life.timeout(() => {
        this.autoAnswerTimer = null;
        if (this.phase.kind === 'calling') void this.answer();
      }, AUTO_ANSWER_MS);
      return;
    }
    this.ringer.start();
    this.ringer.vibrate(FIRST_RING_PATTERN);
    const buzz = this.life.interval(() => {
      if (this.phase.kind === 'ringing') this.ringer.vibrate(RING_PATTERN);
    }, RING_VIBRATION_MS);
    const giveUp = this.life.timeout(() => {
      if (this.phase.kind === 'ringing') this.close({ type: 'ringOut' });
    }, RING_TIMEOUT_MS);
    this.stopRinging = this.life.add(() => {
      this.life.clear(buzz);
      this.life.clear(giveUp);
      this.ringer.stop();
      // A ring pattern lasts up to 2.2 s; without this the phone would go on
      // buzzing into the answered call, or after a decline.
      this.ringer.vibrate(0);
    });
  }

  // ---- answer, decline, cancel -------------------------------------------

  /** "接听", or the auto-answer of an outgoing call. */
  async answer(): Promise<void> {
    if (!this.transition({ type: 'answer' })) return;
    this.stopRinging?.();
    this.life.clear(this.autoAnswerTimer);
    this.autoAnswerTimer = null;
    this.life.interval(() => {
      if (this.inCall) this.state.update((s) => ({ elapsed: s.elapsed + 1 }));
    }, 1000);
    this.speech.setSpeaker(this.state.get().speakerOn);
    // Audio context and microphone must start inside the user's tap.
    this.speech.ensureAudioContext();
    this.openMicIfNeeded();
    if (!this.onOutcome('answered')) this.storageRefused();
    // Not the user's data: a mark the device refuses only loses the notice after a reload.
    this.markedOpen = this.openMark.write({ personaId: this.persona.id, t: this.clock.now() });
    const memory = this.loop.recallMemory();
    // A call that knows no line of it can be heard shows its lines instead,
    // once: from here on the subtitles are the user's to switch.
    const voiceless = this.speech.knowsNoVoice?.(speechProfileOf(this.persona)) ?? false;
    this.state.update(
      voiceless ? { status: CONNECTING, subtitlesOn: true } : { status: CONNECTING },
    );

    const match = await this.match.take();
    if (match !== null) {
      if (this.phase.kind !== 'connecting') {
        this.match.release(match);
        return;
      }
      if (this.canHandOver) {
        this.loop.silence();
        this.state.update({ status: HUMAN });
        this.handedOver = match;
        this.transition({ type: 'handOver', pairingId: match.sid });
        return;
      }
      // No screen to hand the performer to: free them and let the AI answer.
      this.match.release(match);
    }
    if (this.phase.kind !== 'connecting') return;
    this.openMicIfNeeded();
    this.startConversation(memory);
  }

  /** The roleplay screen gave up: the AI takes over with the history so far. */
  resumeAsAi(): void {
    if (!this.transition({ type: 'resume' })) return;
    this.handedOver = null;
    this.loop.send({ type: 'reset' });
    this.state.update({ status: CONNECTING });
    this.openMicIfNeeded();
    this.startConversation([...this.loop.history()]);
  }

  private openMicIfNeeded(): void {
    if (this.mic.available && !this.mic.isOpen) void this.mic.open();
  }

  private startConversation(memory: readonly ModelTurn[]): void {
    if (!this.transition({ type: 'converse' })) return;
    this.realtime.start(memory);
  }

  /** "拒绝" on the incoming screen. */
  decline(): void {
    this.close({ type: 'decline' });
  }

  /** "取消" on the outgoing screen. */
  cancel(): void {
    this.close({ type: 'cancel' });
  }

  /** This side's secret for the pairing the call is handed over to; empty when none. */
  pairingToken(): string {
    return this.handedOver?.token ?? '';
  }

  // ---- hang-up and closing ------------------------------------------------

  private degraded(reason: DegradedReason): void {
    if (!isAlive(this.phase) || this.degradedReasons.has(reason)) return;
    this.degradedReasons.add(reason);
    this.reportEvent(DEGRADED_EVENT, this.subject(), { reason, persona: this.persona.id });
  }

  /** "结束通话", or the roleplay screen's close: the report, then everything released. */
  hangUp(): void {
    const before = this.state.get();
    if (nextPhase(before.phase, { type: 'hangUp' }) === null) return;
    if (before.elapsed >= 1) {
      const data: Record<string, unknown> = { persona: this.persona.id, seconds: before.elapsed };
      if (before.phase.kind === 'handedOver') data.human = 1;
      this.reportEvent('call_end', this.subject(), data);
    }
    this.close({ type: 'hangUp' });
  }

  private close(event: CallEvent): void {
    if (!this.transition(event)) return;
    this.life.dispose();
    if (event.type === 'decline') this.onOutcome('declined');
    else if (event.type === 'ringOut') this.onOutcome('missed');
    this.onClose();
  }

  /**
   * The device refused to store a memory or the recents. What the screen
   * shows stays as it is; the notice says so once per call.
   */
  private storageRefused(): void {
    if (this.unsavedShown) return;
    this.unsavedShown = true;
    this.showNotice(UNSAVED_NOTICE);
  }

  /**
   * The screen goes away, whatever the cause. Leaves no timer, stream or
   * request of this call behind; safe to call more than once.
   */
  dispose(): void {
    this.transition({ type: 'dispose' });
    this.life.dispose();
  }

  // ---- controls -----------------------------------------------------------

  toggleMute(): void {
    if (!this.inCall) return;
    const muted = !this.state.get().flags.muted;
    this.state.update({ flags: { muted } });
    if (this.realtimeLive()) return;
    if (muted) this.stopListening();
    else this.listener.scheduleListening(200);
  }

  toggleSubtitles(): void {
    if (!this.inCall) return;
    this.state.update((s) => ({ subtitlesOn: !s.subtitlesOn }));
  }

  toggleSpeaker(): void {
    if (!this.inCall) return;
    const speakerOn = !this.state.get().speakerOn;
    this.speech.setSpeaker(speakerOn);
    this.state.update({ speakerOn });
  }

  /** "打断TA", or a tap on the large avatar. */
  interrupt(): void {
    if (!this.inCall) return;
    if (this.realtimeLive()) {
      this.realtime.interrupt();
      this.loop.send({ type: 'quiet' });
      return;
    }
    this.loop.interruptReply();
    if (this.listener.voiceInputAvailable && !this.state.get().flags.micDenied) {
      this.stopListening();
      this.listener.scheduleListening(200);
    }
  }

  /** "催TA继续". */
  nudge(): void {
    if (this.inCall) this.loop.nudge();
  }

  /** "语音开" / "语音关". */
  toggleVoice(): void {
    if (!this.inCall) return;
    const { flags } = this.state.get();
    if (flags.micDenied || !this.listener.voiceInputAvailable) return;
    const voiceOn = !flags.voiceOn;
    this.state.update({ flags: { voiceOn } });
    if (this.realtimeLive()) return;
    if (voiceOn) this.listener.scheduleListening(300);
    else this.stopListening();
  }

  /**
   * The browser's back: the first one keeps the call and shows the hint for
   * 2 s; a second one within that time ends the call as its own button would.
   */
  back(): void {
    const kind = this.phase.kind;
    if (kind === 'idle' || kind === 'closed') return;
    if (!this.state.get().backHint) {
      this.state.update({ backHint: true });
      this.backTimer = this.life.timeout(() => {
        this.backTimer = null;
        this.state.update({ backHint: false });
      }, BACK_HINT_MS);
      return;
    }
    this.life.clear(this.backTimer);
    this.backTimer = null;
    this.state.update({ backHint: false });
    if (kind === 'ringing') this.decline();
    else if (kind === 'calling') this.cancel();
    else this.hangUp();
  }

  /** Shows a notice; each one empties the box 9000 ms after it appeared. */
  showNotice(text: string): void {
    this.notices.show(text);
  }

  // ---- what the plug-ins get ----------------------------------------------

  private realtimeLive(): boolean {
    return this.realtime.live.getSnapshot().live;
  }

  private readyToListen(): boolean {
    const f = this.state.get().flags;
    const turn = this.loop.turn().kind;
    // Not while connecting or handed to a performer: only the AI conversation listens.
    return (
      this.phase.kind === 'conversation' &&
      f.voiceOn &&
      !f.micDenied &&
      !f.muted &&
      (turn === 'idle' || turn === 'recognising')
    );
  }

  private stopListening(): void {
    this.listener.stopListening();
  }

  private listenerHost(): ListenerHost {
    return {
      isAlive: () => isAlive(this.phase),
      readyToListen: () => this.readyToListen(),
      send: (event) => this.loop.fromListener(event),
      notices: this.notices,
      microphone: this.mic,
      degraded: (reason) => this.degraded(reason),
    };
  }

  private realtimeHost(): RealtimeHost {
    return {
      persona: this.persona,
      scenario: this.scenario,
      isInCall: () => this.inCall,
      flags: () => this.state.get().flags,
      send: (event) => this.loop.fromChannel(event),
      notices: this.notices,
      microphone: this.mic,
      fallBackToClassic: (memory) => this.loop.classicStart(memory),
      degraded: (reason) => this.degraded(reason),
    };
  }
}

export function createCallSession(opts: CallSessionOptions): CallSession {
  return new CallSession(opts);
}
