import type { VoiceProfile } from '../core/voices';
import type { AudioElementLike, AudioPlatform, BufferSourceLike } from '../platform/audio';
import type { Clock, TimerId } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { WebSpeechPlatform } from '../platform/speechSynthesis';
import { configRead } from '../conversation/serviceConfig';
import type { ServiceClient } from '../service/client';
import type { SpeakerStage } from '../telephony/speaker';
import { cleanForSpeech } from './speechText';
import { WebViewSpeech } from './webViewSpeech';

export interface TtsQueueDeps {
  client: ServiceClient;
  audio: AudioPlatform;
  speaker: SpeakerStage;
  speech: WebSpeechPlatform;
  clock: Clock;
  /** The service's speech failed for good in this queue: the web view's voice speaks from now on. */
  onSwitchedOff?: () => void;
}

/** Bodies this small are error pages or empty frames, not speech. */
export const MIN_AUDIO_BYTES = 200;

/** The `/api/tts` body; rate and pitch are offsets, rounded with halves going up. */
export function ttsRequestBody(
  text: string,
  profile: Pick<VoiceProfile, 'edgeVoice' | 'rate' | 'pitch'>,
) {
  return {
    text,
    voice: profile.edgeVoice,
    rate: Math.floor((profile.rate - 1) * 100 + 0.5),
    pitch: Math.floor((profile.pitch - 1) * 25 + 0.5),
  };
}

/** How long a player may stay silent about its end before the queue moves on. */
export function watchdogMs(durationS: number): number {
  return Math.min(30000, Math.max(6000, durationS * 1000 + 4000));
}

/** Speech requests a queue keeps open at once, so a call never takes up the browser's connections to the service. */
export const MAX_SPEECH_REQUESTS = 2;
/** Decoding audio or starting an element that takes longer than this has failed. */
export const START_BOUND_MS = 6000;

interface Item {
  text: string;
  audio: Promise<ArrayBuffer | null>;
}

type Playback =
  | { kind: 'source'; source: BufferSourceLike }
  | { kind: 'element'; element: AudioElementLike; release: () => void }
  | { kind: 'web' };

/**
 * Speaks a call's lines one after another. Audio for every line is requested
 * the moment it is enqueued, side by side, while playback stays strictly in
 * order. Every asynchronous step remembers the generation it started in: a
 * cancel raises it, so a late answer, decode, end event or timer of the old
 * generation does nothing. `dispose()` is a last cancel: the watchdog, the
 * audio requests, the playing clip and the web view's voice all stop, and the
 * queue takes nothing more.
 */
export class TtsQueue {
  private readonly deps: TtsQueueDeps;
  private readonly life: Disposables;
  private readonly webView: WebViewSpeech;
  private queue: Item[] = [];
  private active = false;
  private gen = 0;
  private broken = false;
  private current: Playback | null = null;
  private watchdog: TimerId | null = null;
  /** Aborts the audio requests of the current generation when it is cancelled. */
  private requests: AbortController;
  private inFlight = 0;
  /** Requests waiting for one of the open slots, oldest first. */
  private waiting: (() => void)[] = [];

  constructor(
    private readonly profile: Readonly<VoiceProfile>,
    private readonly onState: (speaking: boolean) => void,
    deps: TtsQueueDeps,
  ) {
    this.deps = deps;
    this.life = new Disposables(this.deps.clock);
    this.webView = new WebViewSpeech({
      speech: this.deps.speech,
      speakerIsOn: () => this.deps.speaker.speakerIsOn(),
      clock: this.deps.clock,
    });
    // Released in reverse: playback and the voice stop before the requests abort.
    this.life.add(this.webView);
    this.life.add(() => this.stopPlayback());
    this.requests = this.life.abortController();
  }

  /** Set by the first failed `/api/tts`; the rest of this queue's life speaks locally. */
  get edgeBroken(): boolean {
    return this.broken;
  }

  enqueue(text: string): void {
    if (this.life.disposed) return;
    const cleaned = cleanForSpeech(text);
    if (!cleaned) return;
    this.queue.push({ text: cleaned, audio: this.requestAudio(cleaned) });
    if (!this.active) void this.playNext();
  }

  cancel(): void {
    this.gen += 1;
    this.queue = [];
    this.active = false;
    this.clearWatchdog();
    this.requests.abort();
    this.requests = this.life.abortController();
    this.stopPlayback();
    this.onState(false);
  }

  dispose(): void {
    if (this.life.disposed) return;
    this.cancel();
    this.life.dispose();
  }

  private async requestAudio(text: string): Promise<ArrayBuffer | null> {
    if (!this.profile.edgeVoice || this.broken) return null;
    const gen = this.gen;
    const signal = this.requests.signal;
    const { client } = this.deps;
    try {
      // A service that has said it has no speech vendor is not asked: the
      // line goes straight to the web view's voice. Once the features are
      // known the request leaves at once, in the enqueue itself.
      if (client.features() === null) {
        await configRead(client, this.deps.clock);
        if (gen !== this.gen) return null;
      }
      if (client.isOff('tts')) return null;
      // A free slot is taken at once, so the request still leaves in the enqueue.
      const slot = this.takeSlot(signal);
      if (slot !== true && (!(await slot) || this.broken)) return null;
    } catch {
      // No slot or no configuration: the web view's voice speaks the line.
      return null;
    }
    // This line's own request: the generation's cancel or its time bound ends it.
    const request = new AbortController();
    const forward = (): void => request.abort();
    signal.addEventListener('abort', forward, { once: true });
    let late = false;
    const bound = this.life.timeout(() => {
      late = true;
      request.abort();
    }, client.limits().speechAudioMs);
    try {
      const res = await client.request('/api/tts', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ttsRequestBody(text, this.profile)),
        signal: request.signal,
      });
      if (!res.ok) {
        this.markBroken(gen);
        return null;
      }
      return await res.arrayBuffer();
    } catch {
      // Our own cancel aborts the request; that says nothing about the server.
      // Audio that is late goes to the web view for this line only: a slow
      // vendor is not a broken one.
      if (!late) this.markBroken(gen);
      return null;
    } finally {
      this.life.clear(bound);
      signal.removeEventListener('abort', forward);
      // Over either way; a finished request's signal says so too.
      request.abort();
      this.releaseSlot();
    }
  }

  /** Waits for an open request slot; false when the generation was cancelled first. */
  private takeSlot(signal: AbortSignal): Promise<boolean> | boolean {
    if (signal.aborted) return false;
    if (this.inFlight < MAX_SPEECH_REQUESTS) {
      this.inFlight += 1;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const take = (): void => {
        signal.removeEventListener('abort', drop);
        this.inFlight += 1;
        resolve(true);
      };
      const drop = (): void => {
        this.waiting = this.waiting.filter((w) => w !== take);
        resolve(false);
      };
      this.waiting.push(take);
      signal.addEventListener('abort', drop, { once: true });
    });
  }

  private releaseSlot(): void {
    this.inFlight -= 1;
    this.waiting.shift()?.();
  }

  private markBroken(gen: number): void {
    if (gen !== this.gen || this.broken) return;
    this.broken = true;
    this.deps.onSwitchedOff?.();
  }

  private async playNext(): Promise<void> {
    const gen = this.gen;
    const item = this.queue.shift();
    if (!item) {
      this.active = false;
      this.clearWatchdog();
      this.onState(false);
      return;
    }
    this.active = true;
    this.onState(true);
    let bytes: ArrayBuffer | null;
    try {
      bytes = await item.audio;
    } catch {
      // No audio for this line: the web view's voice speaks it.
      bytes = null;
    }
    if (gen !== this.gen) return;
    if (bytes && bytes.byteLength > MIN_AUDIO_BYTES) {
      if (await this.playDecoded(bytes, gen)) return;
      if (gen !== this.gen) return;
      if (await this.playElement(bytes, item.text, gen)) return;
      if (gen !== this.gen) return;
    }
    this.playWebView(item.text, gen);
  }

  /** True when playback started, or when the queue was cancelled meanwhile. */
  private async playDecoded(bytes: ArrayBuffer, gen: number): Promise<boolean> {
    const ctx = this.deps.speaker.sharedAudioContext();
    if (!ctx) return false;
    let decoded;
    try {
      // Decoding detaches its input; the copy keeps the bytes for the element fallback.
      decoded = await this.within(ctx.decodeAudioData(bytes.slice(0)), START_BOUND_MS);
    } catch {
      // Undecodable: the element below tries the same bytes.
      return false;
    }
    if (decoded === null) return gen !== this.gen;
    if (gen !== this.gen) return true;
    let source: BufferSourceLike;
    try {
      source = ctx.createBufferSource();
      source.buffer = decoded;
      source.connect(this.deps.speaker.speakerOutput(ctx));
      source.onended = () => {
        if (this.current?.kind === 'source' && this.current.source === source) this.current = null;
        if (gen !== this.gen) return;
        this.clearWatchdog();
        void this.playNext();
      };
      source.start();
    } catch {
      // A source that will not start: the element below tries the same bytes.
      return false;
    }
    this.current = { kind: 'source', source };
    this.armWatchdog(decoded.duration, gen);
    return true;
  }

  private async playElement(bytes: ArrayBuffer, text: string, gen: number): Promise<boolean> {
    const url = this.deps.audio.createObjectUrl(bytes, 'audio/mpeg');
    if (!url) return false;
    const element = this.deps.audio.createElement(url);
    if (!element) {
      this.deps.audio.revokeObjectUrl(url);
      return false;
    }
    let settled = false;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      element.onended = null;
      element.onerror = null;
      this.deps.audio.revokeObjectUrl(url);
    };
    const finished = (): void => {
      if (settled) return;
      settled = true;
      release();
      if (this.current?.kind === 'element' && this.current.element === element) this.current = null;
      if (gen !== this.gen) return;
      this.clearWatchdog();
      void this.playNext();
    };
    // Browsers fire "error" for bytes they cannot play before they reject
    // play(): until playback has started, an error means "cannot start" and
    // the item goes on to the web view rather than counting as spoken.
    let started = false;
    let refuse: () => void = () => undefined;
    const refused = new Promise<false>((resolve) => (refuse = () => resolve(false)));
    element.volume = this.deps.speaker.speakerIsOn() ? 1 : 0.25;
    element.onended = finished;
    element.onerror = () => (started ? finished() : refuse());
    this.current = { kind: 'element', element, release };
    // A play() that never settles is a refusal too, once the bound has passed.
    let gaveUp = false;
    const startBound = this.life.timeout(() => {
      gaveUp = true;
      refuse();
    }, START_BOUND_MS);
    const playing = await Promise.race([
      new Promise<void>((resolve, reject) => void element.play().then(resolve, reject)).then(
        () => (started = true),
        () => false,
      ),
      refused,
    ]);
    this.life.clear(startBound);
    if (!playing) {
      if (settled) return true;
      settled = true;
      release();
      if (gaveUp) {
        try {
          // It may still start after we gave up on it.
          element.pause();
        } catch {
          // nothing playing
        }
      }
      if (this.current?.kind === 'element' && this.current.element === element) this.current = null;
      return gen !== this.gen;
    }
    if (gen !== this.gen || settled) return true;
    const d = element.duration;
    this.armWatchdog(Number.isFinite(d) && d > 0 ? d : 0.09 * text.length, gen);
    return true;
  }

  private playWebView(text: string, gen: number): void {
    let done = false;
    const playback: Playback = { kind: 'web' };
    this.webView.speak(text, this.profile, () => {
      done = true;
      if (this.current === playback) this.current = null;
      if (gen === this.gen) void this.playNext();
    });
    // A web view that refuses the utterance calls back before speak() returns.
    if (!done && gen === this.gen) this.current = playback;
  }

  /** `work`'s result, or null when `ms` passes first. */
  private within<T>(work: Promise<T>, ms: number): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      const id = this.life.timeout(() => resolve(null), ms);
      work.then(
        (v) => {
          this.life.clear(id);
          resolve(v);
        },
        (e: unknown) => {
          this.life.clear(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private armWatchdog(durationS: number, gen: number): void {
    this.clearWatchdog();
    this.watchdog = this.life.timeout(() => {
      this.watchdog = null;
      if (gen !== this.gen || !this.active) return;
      this.stopPlayback();
      void this.playNext();
    }, watchdogMs(durationS));
  }

  private clearWatchdog(): void {
    this.life.clear(this.watchdog);
    this.watchdog = null;
  }

  private stopPlayback(): void {
    const p = this.current;
    this.current = null;
    if (p?.kind === 'source') {
      p.source.onended = null;
      try {
        p.source.stop();
      } catch {
        // a source that never started or already ended
      }
    } else if (p?.kind === 'element') {
      try {
        p.element.pause();
      } catch {
        // nothing playing
      }
      p.release();
    }
    // Also when nothing of ours plays: the web view may still be saying a
    // line of an earlier queue.
    this.webView.cancel();
  }
}
