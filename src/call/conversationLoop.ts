import type { CallMemory } from '../conversation/callMemory';
import type { ModelTurn, RandomSource } from '../conversation/modelTurn';
import {
  ESCAPE_NUDGE_LIMIT,
  SILENCE_MS,
  acknowledgement,
  continuePrompt,
  greetingPrompt,
  isStageDirection,
  openerLine,
  personaOpener,
  silencePrompt,
} from '../conversation/turns';
import type { Persona, Scenario } from '../core/persona';
import { speechProfileOf } from '../core/voices';
import type { Clock, TimerId } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import { Store } from '../platform/store';
import { assertNever } from '../core/assertNever';
import { CONNECTING } from './callDisplay';
import type { CallStateWriter } from './callState';
import type { ModelReplyOutcome, ModelReplyPort, ReplyHost } from './modelReply';
import type { ChannelEvent, InputEvent } from './inputEvents';
import type { ListenerPort, SpeechPort, SpeechQueue } from './ports';
import { ScriptedResponder } from './scriptedResponder';
import { addEntry, updateAiLine, type TranscriptEntry } from './transcript';
import { IDLE_TURN, isVoiced, nextTurn, replyPending, type Turn, type TurnEvent } from './turn';

export { CONNECTING_STATUS } from './callDisplay';
/** Pause between the opener and the greeting turn. */
export const GREETING_DELAY_MS = 400;
/** Listening resumes this long after the persona's speech ends. */
export const LISTEN_AFTER_SPEECH_MS = 400;

/** What the conversation needs of the call around it. */
export interface ConversationDeps {
  persona: Persona;
  scenario: Scenario;
  random: RandomSource;
  clock: Clock;
  memory: CallMemory;
  state: CallStateWriter;
  speech: SpeechPort;
  modelReply: ModelReplyPort | null;
  isAlive(): boolean;
  isInCall(): boolean;
  /** Speech input's controls: the loop opens and closes the user's ears around its turns. */
  ears: Pick<ListenerPort, 'stopListening' | 'scheduleListening' | 'warmUp'>;
  /** Realtime mode is on: prompts go over the channel instead of into a turn. */
  realtimeActive(): boolean;
  askRealtime(text: string): void;
  /** A memory could not be stored. */
  unsaved(): void;
  /** The call carries on with less: the script after a failed model, the web view's voice after the service's. */
  degraded(reason: 'model' | 'speech'): void;
}

/**
 * The conversation inside a call: history, the scripted responder, reply
 * turns, silence nudges and the memory saved after every reply. The call's
 * lifecycle (ringing, answer, hand-over, hang-up) is the session's; this loop
 * only talks, and its one `dispose()` cancels every timer, reply request and
 * the speech queue it owns.
 */
export class ConversationLoop {
  private readonly life: Disposables;
  private turns: ModelTurn[] = [];
  private responder: ScriptedResponder | null = null;
  private queue: SpeechQueue | null = null;
  private replyInFlight: AbortController | null = null;
  /** The greeting asked for during the pause after the opener, not shown yet. */
  private heldTurn: AbortController | null = null;
  private nudges = 0;
  private silenceTimer: TimerId | null = null;
  /**
   * A completed reply wants a nudge after a stretch of silence. The stretch
   * runs only while neither side talks, and starts again in full each time
   * both fall quiet: a persona still speaking its line, or a user in the
   * middle of a sentence, is not silence.
   */
  private silenceWanted = false;
  private userTalking = false;
  /** Set by the first turn (the greeting) or the first realtime line: before it, "催TA继续" waits. */
  private started = false;
  /**
   * The turn and the words heard so far: this loop moves them, from its own
   * steps and from the events the listener and the channel send it.
   */
  readonly state = new Store<{ turn: Turn; interim: string }>({ turn: IDLE_TURN, interim: '' });

  constructor(private readonly d: ConversationDeps) {
    this.life = new Disposables(d.clock);
    if (d.modelReply) this.life.add(d.modelReply);
  }

  turn(): Turn {
    return this.state.getSnapshot().turn;
  }

  /** Moves the turn; an event the turn refuses changes nothing. */
  send(event: TurnEvent): void {
    const next = nextTurn(this.turn(), event);
    if (next === null) return;
    this.state.update({ turn: next });
  }

  // ---- what the input plug-ins send ---------------------------------------

  /** Speech input's events: what it hears is answered by a reply turn. */
  readonly fromListener = (event: InputEvent): void => this.input(event, false);

  /** The realtime channel's events: the vendor answers what it hears, the loop keeps the record. */
  readonly fromChannel = (event: InputEvent | ChannelEvent): void => {
    switch (event.type) {
      case 'channelUp':
        this.d.state.update({
          status: { kind: 'realtime', scenario: this.d.scenario, name: event.name },
        });
        this.send({ type: 'listen' });
        return;
      case 'channelDown':
        this.send({ type: 'unlisten' });
        this.send({ type: 'silent' });
        if (event.reason === 'cloneSwitch') {
          this.d.state.update({ status: { kind: 'cloneSwitch', scenario: this.d.scenario } });
        }
        return;
      case 'personaVoice':
        if (event.on) this.addPersonaLine();
        this.send({ type: event.on ? 'voice' : 'silent' });
        if (!event.on) this.startSilenceTimer();
        else this.quietChanged();
        return;
      case 'personaText': {
        const { text, done } = event;
        this.d.state.update((s) => ({ transcript: updateAiLine(s.transcript, text) }));
        if (done && text.trim() !== '') this.record({ role: 'assistant', content: text });
        return;
      }
      default:
        this.input(event, true);
    }
  };

  private input(event: InputEvent, overChannel: boolean): void {
    switch (event.type) {
      case 'listening':
        this.send({ type: event.on ? 'listen' : 'unlisten' });
        return;
      case 'speechStart':
        this.userSpeaking(true);
        return;
      case 'partial':
        this.setInterim(event.text);
        return;
      case 'recognising':
        this.send({ type: 'recognise' });
        return;
      case 'dropped':
        this.setInterim('');
        this.send({ type: 'recognised' });
        this.userSpeaking(false);
        return;
      case 'heard':
        this.setInterim('');
        this.userSpeaking(false);
        if (!overChannel) {
          this.userUtterance(event.text);
          return;
        }
        this.record({ role: 'user', content: event.text });
        this.cancelSilenceTimer();
        return;
      default:
        return assertNever(event);
    }
  }

  private setInterim(interim: string): void {
    if (this.state.getSnapshot().interim !== interim) this.state.update({ interim });
  }

  history(): readonly ModelTurn[] {
    return this.turns;
  }

  get nudgeCount(): number {
    return this.nudges;
  }

  /** The persona's memory; when there is one, the history starts as it. */
  recallMemory(): ModelTurn[] {
    const memory = this.d.memory.load(this.d.persona.id);
    if (memory.length > 0) this.turns = [...memory];
    return memory;
  }

  // ---- the classic path ---------------------------------------------------

  /** Speech queue, opener, then the greeting 400 ms later. */
  classicStart(memory: readonly ModelTurn[]): void {
    if (!this.d.isInCall() || this.life.disposed) return;
    this.queue?.dispose();
    const queue = this.d.speech.createQueue(
      speechProfileOf(this.d.persona),
      (speaking) => {
        if (!this.d.isAlive()) return;
        this.send({ type: speaking ? 'voice' : 'silent' });
        this.quietChanged();
        if (!speaking) this.d.ears.scheduleListening(LISTEN_AFTER_SPEECH_MS);
      },
      () => this.d.degraded('speech'),
    );
    this.queue = queue;
    this.life.add(queue);
    this.d.state.update({ status: CONNECTING });
    this.speak(openerLine(this.d.persona, this.d.random));
    this.conversationStarted();
    this.d.ears.warmUp();
    const greeting = greetingPrompt(this.d.scenario, memory, personaOpener(this.d.persona));
    // The greeting is asked for now, beside the opener, so the model's time
    // overlaps the pause; what it says is shown and spoken only once the
    // pause is over, and after the opener, as if it had been asked then.
    const pause = new Promise<void>((resolve) => {
      this.life.timeout(resolve, GREETING_DELAY_MS);
    });
    void this.replyTurn(greeting, false, pause);
  }

  /** A final recognised utterance of the user, on the classic path. */
  private userUtterance(text: string): void {
    if (!this.d.isInCall()) return;
    this.d.ears.stopListening();
    const ack = acknowledgement(this.d.persona, this.d.random);
    if (ack !== null) this.speak(ack);
    void this.replyTurn(text, true);
  }

  /**
   * One turn: `text` goes into the history and the reply is produced. With
   * `hold`, the request leaves at once but nothing of the turn shows or
   * sounds (no "thinking", no line, no speech, no reply handling) until
   * `hold` settles; until then the turn does not count as begun.
   */
  async replyTurn(text: string, shown: boolean, hold: Promise<void> | null = null): Promise<void> {
    if (!this.d.isAlive() || this.life.disposed) return;
    this.cancelSilenceTimer();
    this.turns.push({ role: 'user', content: text });

    // A newer turn replaces an older one still in flight: newest wins.
    this.abortReply();
    const ctrl = this.life.abortController();
    this.replyInFlight = ctrl;

    const begin = (): void => {
      this.started = true;
      this.d.ears.stopListening();
      if (shown) this.addLine('me', text);
      this.send({ type: 'think' });
      this.addLine('ai', '');
    };
    let host = this.replyHost;
    if (hold === null) {
      begin();
    } else {
      this.heldTurn = ctrl;
      const waiting: (() => void)[] = [];
      let open = false;
      const later =
        (fn: () => void): (() => void) =>
        () => {
          if (open) fn();
          else waiting.push(fn);
        };
      host = {
        isAlive: () => this.replyHost.isAlive(),
        onFirstText: () => later(() => this.replyHost.onFirstText())(),
        setPersonaLine: (t) => later(() => this.replyHost.setPersonaLine(t))(),
        speak: (t) => later(() => this.replyHost.speak(t))(),
        setStatus: (t) => later(() => this.replyHost.setStatus(t))(),
      };
      void hold.then(() => {
        if (this.heldTurn === ctrl) this.heldTurn = null;
        if (ctrl.signal.aborted || !this.d.isAlive()) return;
        open = true;
        begin();
        for (const fn of waiting.splice(0)) fn();
      });
    }

    let outcome: ModelReplyOutcome = { kind: 'failed' };
    if (this.d.modelReply) {
      try {
        outcome = await this.d.modelReply.reply({
          persona: this.d.persona,
          scenario: this.d.scenario,
          history: this.turns.slice(),
          signal: ctrl.signal,
          host,
        });
      } catch {
        // A plug-in that throws is a failed model: the script answers and the operator hears of it.
        outcome = { kind: 'failed', modelFailed: true };
      }
    }
    // Runs after the opening above: what was held has been shown by then.
    if (hold !== null) await hold;
    // Interrupted, hung up or replaced while the reply was produced: the turn
    // ends silently and its user entry stays in the history.
    if (ctrl.signal.aborted || !this.d.isAlive() || outcome.kind === 'aborted') return;
    this.replyInFlight = null;
    // Done: the controller leaves the bag (aborting a finished request is a no-op).
    ctrl.abort();

    if (outcome.kind === 'reply') {
      this.turns.push({ role: 'assistant', content: outcome.text });
      this.saveMemory();
      this.send({ type: 'replied' });
      this.startSilenceTimer();
    } else {
      if (outcome.modelFailed) this.d.degraded('model');
      this.scriptedReply(text);
    }
    // The end of the reply, not only the end of its speech, lets the user talk:
    // speech that ended while text was still streaming, or a reply with
    // nothing to say aloud, would otherwise leave the call deaf.
    this.d.ears.scheduleListening(LISTEN_AFTER_SPEECH_MS);
  }

  private scriptedReply(text: string): void {
    this.responder ??= new ScriptedResponder(this.d.persona, this.d.scenario, this.d.random);
    const line = this.responder.respond(isStageDirection(text) ? '' : text);
    this.send({ type: 'replied' });
    this.d.state.update((s) => ({ transcript: updateAiLine(s.transcript, line) }));
    this.turns.push({ role: 'assistant', content: line });
    this.saveMemory();
    this.speak(line);
    this.startSilenceTimer();
  }

  /** The model branch's only way into the call. */
  private readonly replyHost: ReplyHost = {
    isAlive: () => this.d.isAlive(),
    onFirstText: () => this.send({ type: 'firstText' }),
    setPersonaLine: (text) =>
      this.d.state.update((s) => ({ transcript: updateAiLine(s.transcript, text) })),
    speak: (text) => this.speak(text),
    setStatus: (status) => this.d.state.update({ status }),
  };

  // ---- nudges and silence -------------------------------------------------

  /** "催TA继续". */
  nudge(): void {
    // Still connecting: a push now would run before the greeting and use up
    // its beat.
    if (!this.started) return;
    // The user is in the middle of saying something: a prompt now would
    // answer before they finished.
    if (this.userTalking) return;
    // A reply is still coming: pushing now would talk over it.
    if (replyPending(this.turn())) return;
    this.cancelSilenceTimer();
    this.nudges += 1;
    this.prompt(continuePrompt(this.d.scenario));
  }

  private startSilenceTimer(): void {
    this.silenceWanted = true;
    this.rearmSilence();
  }

  private cancelSilenceTimer(): void {
    this.silenceWanted = false;
    this.life.clear(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** The user began or stopped talking. */
  private userSpeaking(on: boolean): void {
    if (this.userTalking === on) return;
    this.userTalking = on;
    this.quietChanged();
  }

  /** The persona's voice started or stopped (the realtime channel's, or the speech queue's). */
  private quietChanged(): void {
    if (this.silenceWanted) this.rearmSilence();
  }

  private rearmSilence(): void {
    this.life.clear(this.silenceTimer);
    this.silenceTimer = null;
    if (this.userTalking || isVoiced(this.turn())) return;
    this.silenceTimer = this.life.timeout(() => {
      this.silenceTimer = null;
      this.silenceWanted = false;
      if (!this.d.isAlive()) return;
      if (this.d.scenario === 'escape' && this.nudges >= ESCAPE_NUDGE_LIMIT) return;
      this.nudges += 1;
      this.prompt(silencePrompt(this.d.scenario));
    }, SILENCE_MS[this.d.scenario]);
  }

  private prompt(text: string): void {
    if (this.d.realtimeActive()) this.d.askRealtime(text);
    else void this.replyTurn(text, false);
  }

  // ---- interruptions ------------------------------------------------------

  /**
   * The classic interrupt: the reply in flight and the speech stop. A
   * greeting still held behind the opener is not yet a reply: it goes on,
   * as it would have been asked only after the pause.
   */
  interruptReply(): void {
    if (this.replyInFlight !== this.heldTurn) this.abortReply();
    this.queue?.cancel();
    this.send({ type: 'quiet' });
  }

  /** The call went to a human: the persona stops talking. */
  silence(): void {
    this.queue?.cancel();
  }

  // ---- what the realtime channel records ----------------------------------

  /** A persona line over the realtime channel: a new, empty one. */
  private addPersonaLine(): void {
    this.started = true;
    this.addLine('ai', '');
    this.conversationStarted();
  }

  /**
   * The persona has started talking. A status line still at "正在连接…" would
   * read as a connection that never came (a scripted call has no reply meta
   * to replace it): it names the call instead. A reply meta later replaces
   * this as it replaces the connecting line.
   */
  private conversationStarted(): void {
    if (this.d.state.get().status.kind !== 'connecting') return;
    this.d.state.update({ status: { kind: 'inCall', scenario: this.d.scenario } });
  }

  /** A turn said over the realtime channel (prompts there are not history). */
  private record(turn: ModelTurn): void {
    this.started = true;
    if (turn.role === 'user') this.addLine('me', turn.content);
    this.turns.push({ role: turn.role, content: turn.content });
    this.saveMemory();
  }

  // ---- lifecycle ----------------------------------------------------------

  dispose(): void {
    this.life.dispose();
    this.queue = null;
    this.replyInFlight = null;
    this.heldTurn = null;
  }

  private speak(text: string): void {
    this.queue?.enqueue(text);
  }

  private saveMemory(): void {
    if (!this.d.memory.save(this.d.persona.id, this.turns)) this.d.unsaved();
  }

  private addLine(from: TranscriptEntry['from'], text: string): void {
    const t = this.d.clock.now();
    this.d.state.update((s) => ({ transcript: addEntry(s.transcript, { from, text, t }) }));
  }

  private abortReply(): void {
    const ctrl = this.replyInFlight;
    this.replyInFlight = null;
    ctrl?.abort();
  }
}
