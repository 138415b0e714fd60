import type { VoiceProfile } from '../core/voices';
import type { AudioElementLike, AudioPlatform, BufferSourceLike } from '../platform/audio';
import { browserAudio } from '../platform/audio';
import { browserSpeech, type WebSpeechPlatform } from '../platform/speechSynthesis';
import { serviceUrl } from '../service/address';
import { appSpeakerStage, type SpeakerStage } from './speaker';
import { cleanForSpeech } from './speechText';
import { cancelWebViewSpeech, speakWithWebView } from './webViewSpeech';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface TtsQueueDeps {
  fetch: FetchLike;
  audio: AudioPlatform;
  speaker: SpeakerStage;
  speech: WebSpeechPlatform;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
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

interface Item {
  text: string;
  audio: Promise<ArrayBuffer | null>;
}

type Playback =
  | { kind: 'source'; source: BufferSourceLike }
  | { kind: 'element'; element: AudioElementLike; release: () => void }
  | { kind: 'web'; stop: () => void };

/**
 * Speaks a call's lines one after another. Audio for every line is requested
 * the moment it is enqueued, side by side, while playback stays strictly in
 * order. Every asynchronous step remembers the generation it started in: a
 * cancel raises it, so a late answer, decode, end event or timer of the old
 * generation does nothing.
 */
export class TtsQueue {
  private readonly deps: TtsQueueDeps;
  private queue: Item[] = [];
  private active = false;
  private gen = 0;
  private broken = false;
  private current: Playback | null = null;
  private watchdog: unknown = null;
  /** Aborts the audio requests of the current generation when it is cancelled. */
  private requests = new AbortController();

  constructor(
    private readonly profile: Readonly<VoiceProfile>,
    private readonly onState: (speaking: boolean) => void,
    deps: Partial<TtsQueueDeps> = {},
  ) {
    this.deps = {
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      audio: deps.audio ?? browserAudio,
      speaker: deps.speaker ?? appSpeakerStage,
      speech: deps.speech ?? browserSpeech,
      setTimeout: deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms)),
      clearTimeout:
        deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>)),
    };
  }

  /** Set by the first failed `/api/tts`; the rest of this queue's life speaks locally. */
  get edgeBroken(): boolean {
    return this.broken;
  }

  enqueue(text: string): void {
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
    this.requests = new AbortController();
    this.stopPlayback();
    this.onState(false);
  }

  private async requestAudio(text: string): Promise<ArrayBuffer | null> {
    if (!this.profile.edgeVoice || this.broken) return null;
    const gen = this.gen;
    const signal = this.requests.signal;
    try {
      const res = await this.deps.fetch(serviceUrl('/api/tts'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ttsRequestBody(text, this.profile)),
        signal,
      });
      if (!res.ok) {
        this.markBroken(gen);
        return null;
      }
      return await res.arrayBuffer();
    } catch {
      // Our own cancel aborts the request; that says nothing about the server.
      this.markBroken(gen);
      return null;
    }
  }

  private markBroken(gen: number): void {
    if (gen === this.gen) this.broken = true;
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
      decoded = await ctx.decodeAudioData(bytes.slice(0));
    } catch {
      return false;
    }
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
    const playing = await Promise.race([
      new Promise<void>((resolve, reject) => void element.play().then(resolve, reject)).then(
        () => (started = true),
        () => false,
      ),
      refused,
    ]);
    if (!playing) {
      if (settled) return true;
      settled = true;
      release();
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
    const playback: Playback = { kind: 'web', stop: () => undefined };
    playback.stop = speakWithWebView(
      text,
      this.profile,
      () => {
        done = true;
        if (this.current === playback) this.current = null;
        if (gen === this.gen) void this.playNext();
      },
      {
        speech: this.deps.speech,
        speakerIsOn: () => this.deps.speaker.speakerIsOn(),
        setTimeout: this.deps.setTimeout,
        clearTimeout: this.deps.clearTimeout,
      },
    );
    // A web view that refuses the utterance calls back before speak() returns.
    if (!done && gen === this.gen) this.current = playback;
  }

  private armWatchdog(durationS: number, gen: number): void {
    this.clearWatchdog();
    this.watchdog = this.deps.setTimeout(() => {
      this.watchdog = null;
      if (gen !== this.gen || !this.active) return;
      this.stopPlayback();
      void this.playNext();
    }, watchdogMs(durationS));
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.deps.clearTimeout(this.watchdog);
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
    } else if (p?.kind === 'web') {
      p.stop();
    }
    cancelWebViewSpeech(this.deps.speech);
  }
}
