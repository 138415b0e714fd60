/**
 * Speech input on the classic path: the app listens only while the persona
 * is silent and no reply is pending, hears one utterance, and sends it to the
 * conversation loop as a `heard` event (or `dropped`, with why, when the
 * words never come). What it sends is all the call learns of it; how it
 * hears (the recogniser's mode, a refused microphone) is its own `state`.
 *
 * Each listening stretch uses the web view's own recogniser where it exists
 * and is allowed (never on iOS); otherwise, or for a turn in which the web
 * view refused it, the microphone's blocks are gathered until the loudness
 * says the user stopped, and the utterance goes to the cloud recogniser.
 *
 * Every callback (block, recogniser event, timer, request answer) runs on
 * the page's one thread; events of a recogniser that was stopped or replaced
 * are dropped by identity, so a late `end` never touches a newer stretch.
 */
import type { Clock, TimerId } from '../../platform/clock';
import { Disposables } from '../../platform/disposables';
import type { CreateRecognizer, RecognizerLike } from '../../platform/speechRecognition';
import { Store } from '../../platform/store';
import type { DropReason, InputEvent } from '../inputEvents';
import type { ListenerHost, ListenerPort, ListenerView } from '../ports';
import { micFailedNotice, type CallMic, type MicLease } from './callMicrophone';
import type { CloudRecogniser } from './cloudRecogniser';
import { resampleTo16k, TARGET_RATE } from './resample';

export const SPEECH_RMS = 0.018;
/** The utterance ends once this long has passed after the last loud block. */
export const END_SILENCE_MS = 650;
export const MAX_CAPTURE_MS = 12000;
/**
 * What a capture that has heard nothing yet keeps of the moments before the
 * user began: a soft onset under the threshold still reaches the recogniser.
 */
export const PRE_ROLL_MS = 500;
/** What is kept after the last loud block. */
export const TAIL_MS = 300;
/** 0.15 s at 16 kHz. */
export const MIN_SAMPLES = 2400;
export const NATIVE_END_MS = 700;
export const WARM_UP_MS = 500;
export const REFUSAL_CODES: readonly string[] = [
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
];

export const CLOUD_FAILED_NOTICE = '云端语音识别开小差了，请再说一次';
export const CANNOT_HEAR_NOTICE = '当前环境无法识别语音，可点「催TA继续」让对方接着说';
export const refusalNotice = (code: string) => `原生语音识别被拒（${code}），已切换云端识别`;
export { micFailedNotice };

export interface ListenerDeps {
  clock: Clock;
  mic: CallMic;
  /** The web view's recogniser, or null when it has none. */
  nativeRecognition: CreateRecognizer | null;
  /** Fixed when the call screen opens. */
  isIos: boolean;
  /** The web view can capture the microphone. */
  micCapture: boolean;
  cloud: CloudRecogniser;
}

interface CloudCapture {
  samples: Float32Array[];
  speechSeen: boolean;
  lastSpeechAt: number;
  startedAt: number;
  /** Frames of the blocks louder than the threshold. */
  loudFrames: number;
}

export class Listener implements ListenerPort {
  readonly voiceInputAvailable: boolean;
  readonly state = new Store<ListenerView>({ mode: null });
  private readonly life: Disposables;
  private readonly useNative: boolean;
  private readonly lease: MicLease;

  private recognizer: RecognizerLike | null = null;
  private stoppedByUs = false;
  private latestText = '';
  private endTimer: TimerId | null = null;
  private capture: CloudCapture | null = null;
  private interimShown = false;
  /**
   * The web view refused its recogniser: it is not asked again in this call.
   * With a cloud recogniser the rest of the call is heard through it, and the
   * refusal's notice shows once instead of on every turn.
   */
  private nativeRefused = false;
  private cannotHearShown = false;
  /** The user is talking and what they say is still being heard or recognised. */
  private userBusy = false;
  /** A captured utterance is with the cloud recogniser: its answer ends it. */
  private recognising = false;

  constructor(
    private readonly host: ListenerHost,
    private readonly d: ListenerDeps,
  ) {
    this.life = new Disposables(d.clock);
    this.useNative = !d.isIos && d.nativeRecognition !== null;
    this.voiceInputAvailable = d.nativeRecognition !== null || d.micCapture;
    // Held for the call; while the realtime channel holds its own, the blocks are its.
    this.lease = d.mic.acquire((block) => this.onBlock(block));
  }

  // ---- the microphone -----------------------------------------------------

  /** The call's microphone, opened now if nothing has opened it yet; false when it cannot be. */
  private async openMic(): Promise<boolean> {
    // A refusal is the microphone's to remember and the session's to tell.
    const r = await this.d.mic.open();
    return r.ok && this.host.isAlive();
  }

  /** The disposer: no capture, stretch, timer or request outlives it; the microphone is the session's. */
  dispose(): void {
    this.stopListening();
    this.life.dispose();
    this.lease.release();
  }

  // ---- scheduling ---------------------------------------------------------

  /** Whether anything could hear the user in this web view. */
  private canHear(): boolean {
    const native = this.useNative && !this.nativeRefused;
    return native || (this.d.micCapture && this.d.cloud.available());
  }

  scheduleListening(delayMs: number): void {
    if (this.life.disposed) return;
    // Nothing can hear: captures would only fail and repeat their notice.
    if (!this.canHear()) {
      this.tellCannotHear();
      return;
    }
    this.life.timeout(() => this.listenNow(), delayMs);
  }

  private listenNow(): void {
    if (!this.host.readyToListen()) return;
    if (this.useNative && !this.nativeRefused && this.startNative()) {
      this.setMode('native');
      return;
    }
    if (this.d.micCapture && this.d.cloud.available()) {
      this.setMode('cloud');
      void this.startCloud();
    }
  }

  private tellCannotHear(): void {
    if (this.cannotHearShown) return;
    this.cannotHearShown = true;
    this.host.notices.show(CANNOT_HEAR_NOTICE);
  }

  private setMode(mode: 'native' | 'cloud'): void {
    if (this.state.getSnapshot().mode !== mode) this.state.update({ mode });
  }

  private send(event: InputEvent): void {
    this.host.send(event);
  }

  stopListening(): void {
    this.stoppedByUs = true;
    this.life.clear(this.endTimer);
    this.endTimer = null;
    const rec = this.recognizer;
    this.recognizer = null;
    if (rec) {
      try {
        rec.stop();
      } catch {
        // a recogniser that cannot stop has ended already
      }
    }
    const wasListening = rec !== null || this.capture !== null;
    this.capture = null;
    if (wasListening) this.send({ type: 'listening', on: false });
    this.clearInterim();
    // An utterance with the recogniser is not dropped: its answer still comes.
    if (!this.recognising) this.drop('stopped');
  }

  /**
   * The user began talking: from the first sound of an utterance until it is
   * heard or dropped. Nudges wait for the end.
   */
  private speechStarted(): void {
    if (this.userBusy) return;
    this.userBusy = true;
    this.send({ type: 'speechStart' });
  }

  /** The utterance begun ends without words. */
  private drop(reason: DropReason): void {
    if (!this.userBusy) return;
    this.userBusy = false;
    this.send({ type: 'dropped', reason });
  }

  /** The utterance's words: the user's turn is over. */
  private deliver(text: string): void {
    this.userBusy = false;
    this.send({ type: 'heard', text });
  }

  // ---- native recognition -------------------------------------------------

  warmUp(): void {
    if (!this.useNative || this.life.disposed) return;
    try {
      const rec = this.d.nativeRecognition!();
      rec.lang = 'zh-CN';
      rec.start();
      this.life.timeout(() => {
        try {
          rec.abort();
        } catch {
          // already gone
        }
      }, WARM_UP_MS);
    } catch {
      // the permission prompt is a courtesy; listening works without it
    }
  }

  private startNative(): boolean {
    const create = this.d.nativeRecognition;
    if (!create) return false;
    let rec: RecognizerLike;
    try {
      rec = create();
      rec.lang = 'zh-CN';
      rec.continuous = true;
      rec.interimResults = true;
      rec.maxAlternatives = 1;
    } catch {
      // A recogniser that cannot be made: false, and the microphone capture hears instead.
      return false;
    }
    this.latestText = '';
    this.stoppedByUs = false;
    const current = () => this.recognizer === rec;
    rec.onresult = (ev) => {
      if (!current()) return;
      const parts: string[] = [];
      for (let i = 0; i < ev.results.length; i++) parts.push(ev.results[i]?.[0]?.transcript ?? '');
      const text = parts.join('').trim();
      if (text === '') return;
      this.latestText = text;
      this.interimShown = true;
      this.send({ type: 'partial', text });
      this.speechStarted();
      this.life.clear(this.endTimer);
      this.endTimer = this.life.timeout(() => {
        this.endTimer = null;
        const said = this.takeLatest();
        if (said !== '') this.deliver(said);
        else this.drop('noWords');
      }, NATIVE_END_MS);
    };
    rec.onerror = (ev) => {
      if (!current() || !REFUSAL_CODES.includes(ev.error)) return;
      this.recognizer = null;
      this.life.clear(this.endTimer);
      this.endTimer = null;
      this.send({ type: 'listening', on: false });
      this.drop('refused');
      // Asking again each turn would only be refused again.
      this.nativeRefused = true;
      this.host.degraded?.('recogniser');
      if (this.d.micCapture && this.d.cloud.available()) {
        this.setMode('cloud');
        this.host.notices.show(refusalNotice(ev.error));
        if (!this.capture) void this.startCloud();
      } else {
        this.tellCannotHear();
      }
    };
    rec.onend = () => {
      if (!current()) return;
      this.recognizer = null;
      this.life.clear(this.endTimer);
      this.endTimer = null;
      this.send({ type: 'listening', on: false });
      const said = this.takeLatest();
      if (this.stoppedByUs) return;
      if (said !== '') {
        this.deliver(said);
        return;
      }
      this.scheduleListening(300);
      this.drop('noWords');
    };
    try {
      rec.start();
    } catch {
      // A recogniser that will not start: false, and the microphone capture hears instead.
      return false;
    }
    this.recognizer = rec;
    this.send({ type: 'listening', on: true });
    return true;
  }

  private takeLatest(): string {
    const text = this.latestText.trim();
    this.latestText = '';
    return text;
  }

  private clearInterim(): void {
    if (!this.interimShown) return;
    this.interimShown = false;
    this.send({ type: 'partial', text: '' });
  }

  // ---- cloud capture ------------------------------------------------------

  private async startCloud(): Promise<void> {
    const open = await this.openMic();
    if (!open || !this.host.readyToListen() || this.capture || this.life.disposed) return;
    this.capture = {
      samples: [],
      speechSeen: false,
      lastSpeechAt: 0,
      startedAt: this.d.clock.now(),
      loudFrames: 0,
    };
    this.send({ type: 'listening', on: true });
  }

  /** Runs for every block of the microphone, about every 85 ms: one loudness, one copy. */
  onBlock(block: Float32Array): void {
    const cap = this.capture;
    if (!cap) return;
    let sum = 0;
    for (let i = 0; i < block.length; i++) {
      const v = block[i]!;
      sum += v * v;
    }
    const rms = block.length > 0 ? Math.sqrt(sum / block.length) : 0;
    cap.samples.push(block.slice());
    const now = this.d.clock.now();
    if (rms > SPEECH_RMS) {
      if (!cap.speechSeen) this.speechStarted();
      cap.speechSeen = true;
      cap.lastSpeechAt = now;
      cap.loudFrames += block.length;
    } else if (!cap.speechSeen) {
      this.keepPreRoll(cap);
    }
    if (
      (cap.speechSeen && now - cap.lastSpeechAt > END_SILENCE_MS) ||
      now - cap.startedAt > MAX_CAPTURE_MS
    ) {
      this.endCapture(cap);
    }
  }

  /**
   * Before the user says anything the capture only waits: it keeps the last
   * moments and moves its start with them. Ending a silent capture and
   * opening another would leave a gap in which the first words of an
   * utterance are lost, and a start fixed at the opening would let the
   * length limit cut an utterance begun late; both count from the speech.
   */
  private keepPreRoll(cap: CloudCapture): void {
    const rate = this.d.mic.sampleRate;
    if (rate <= 0) return;
    let kept = 0;
    for (const b of cap.samples) kept += b.length;
    const limit = (PRE_ROLL_MS / 1000) * rate;
    while (cap.samples.length > 1 && kept - cap.samples[0]!.length >= limit) {
      const dropped = cap.samples.shift()!;
      kept -= dropped.length;
      cap.startedAt += (dropped.length / rate) * 1000;
    }
  }

  private endCapture(cap: CloudCapture): void {
    this.capture = null;
    this.send({ type: 'listening', on: false });
    if (!cap.speechSeen) {
      this.scheduleListening(400);
      return;
    }
    const rate = this.d.mic.sampleRate;
    if (!this.d.mic.isOpen || !this.host.isAlive() || rate <= 0) {
      this.drop('lost');
      return;
    }
    const pcm = resampleTo16k(utteranceOf(cap, rate), rate);
    // A cough or a click: too little loud sound to be words.
    if (pcm.length < MIN_SAMPLES || (cap.loudFrames * TARGET_RATE) / rate < MIN_SAMPLES) {
      this.drop('noise');
      this.scheduleListening(300);
      return;
    }
    void this.recognise(pcm);
  }

  private async recognise(pcm: Int16Array): Promise<void> {
    const ctrl = this.life.abortController();
    this.recognising = true;
    this.send({ type: 'recognising' });
    let outcome: InputEvent;
    try {
      const text = (await this.d.cloud.recognise(pcm, ctrl.signal)).trim();
      outcome = text !== '' ? { type: 'heard', text } : { type: 'dropped', reason: 'noWords' };
    } catch {
      // The cloud did not answer: the notice below, and listening goes on.
      outcome = { type: 'dropped', reason: 'failed' };
    }
    // Released with the call meanwhile: nothing of this utterance is told.
    if (ctrl.signal.aborted) return;
    ctrl.abort();
    this.recognising = false;
    this.userBusy = false;
    if (outcome.type === 'dropped') {
      if (outcome.reason === 'failed') this.host.notices.show(CLOUD_FAILED_NOTICE);
      this.scheduleListening(outcome.reason === 'failed' ? 500 : 300);
    } else if (!this.host.isAlive()) {
      return;
    }
    // Heard: what the user said is the next turn. Dropped: nothing to answer.
    this.send(outcome);
  }
}

/**
 * The captured blocks joined and cut 300 ms after the last loud block: the
 * speech without the silence that ended it.
 */
export function utteranceOf(
  cap: Pick<CloudCapture, 'samples' | 'lastSpeechAt' | 'startedAt'>,
  rate: number,
): Float32Array {
  let total = 0;
  for (const b of cap.samples) total += b.length;
  const wanted = Math.ceil(((cap.lastSpeechAt - cap.startedAt + TAIL_MS) / 1000) * rate);
  const k = Math.min(total, Math.max(1, wanted));
  const out = new Float32Array(k);
  let at = 0;
  for (const b of cap.samples) {
    if (at >= k) break;
    const take = Math.min(b.length, k - at);
    out.set(take === b.length ? b : b.subarray(0, take), at);
    at += take;
  }
  return out;
}
