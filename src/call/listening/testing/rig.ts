import type { BlockHandler, BlockSource } from '../../../platform/blockSource';
import { createMicrophone, type MediaStreamLike } from '../../../platform/microphone';
import type {
  CreateRecognizer,
  RecognitionErrorEventLike,
  RecognitionResultEventLike,
  RecognizerLike,
} from '../../../platform/speechRecognition';
import type { CallMicrophoneDeps } from '../callMicrophone';

/** A microphone stream whose tracks say whether they were stopped. */
export class FakeStream implements MediaStreamLike {
  readonly track = {
    readyState: 'live',
    stop: () => {
      this.track.readyState = 'ended';
    },
  };
  getTracks() {
    return [this.track];
  }
  get stopped(): boolean {
    return this.track.readyState === 'ended';
  }
}

/**
 * The web view's capture for the call microphone: getUserMedia answered by
 * `grant` (a stream, or an error to refuse with), and a block source the test
 * feeds by hand with `push`.
 */
export function fakeCapture(o: { rate?: number; refuse?: Error; manual?: boolean } = {}) {
  const rate = o.rate ?? 48000;
  const asks: { resolve(s: FakeStream): void; reject(e: unknown): void }[] = [];
  const streams: FakeStream[] = [];
  let handler: BlockHandler | null = null;
  const sources: { closed: boolean }[] = [];
  const gum = () =>
    new Promise<FakeStream>((resolve, reject) => {
      asks.push({ resolve, reject });
      if (o.manual) return;
      if (o.refuse) reject(o.refuse);
      else {
        const s = new FakeStream();
        streams.push(s);
        resolve(s);
      }
    });
  const deps: CallMicrophoneDeps = {
    available: true,
    microphone: createMicrophone(gum) as unknown as CallMicrophoneDeps['microphone'],
    audioContext: () => ({ sampleRate: rate, destination: {}, createGain: () => ({}) }),
    openBlocks: (_ctx, _stream, onBlock): Promise<BlockSource> => {
      handler = onBlock;
      const state = { closed: false };
      sources.push(state);
      return Promise.resolve({
        sampleRate: rate,
        kind: 'script',
        close: () => {
          state.closed = true;
          handler = null;
        },
      });
    },
  };
  return {
    deps,
    rate,
    asks,
    streams,
    sources,
    /** Hands one block to the capture, as the processor would. */
    push(block: Float32Array): void {
      handler?.(block);
    },
    get connected(): boolean {
      return handler !== null;
    },
  };
}

export const BLOCK = 4096;

/** A block of a steady tone at `amplitude` (its loudness is amplitude / √2). */
export function tone(amplitude = 0.2): Float32Array {
  const b = new Float32Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) b[i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / 48000);
  return b;
}

export const silence = (): Float32Array => new Float32Array(BLOCK);

/** A scripted web-view recogniser: the test fires its events. */
export class FakeRecognizer implements RecognizerLike {
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((ev: RecognitionResultEventLike) => void) | null = null;
  onerror: ((ev: RecognitionErrorEventLike) => void) | null = null;
  onend: (() => void) | null = null;
  started = false;
  stopped = false;
  aborted = false;
  constructor(private readonly failStart = false) {}
  start(): void {
    if (this.failStart) throw new Error('InvalidStateError');
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
  abort(): void {
    this.aborted = true;
  }
  /** A result event whose results are these texts, in order. */
  hear(...texts: string[]): void {
    this.onresult?.({ results: texts.map((t) => [{ transcript: t }]) });
  }
  fail(code: string): void {
    this.onerror?.({ error: code });
  }
  end(): void {
    this.onend?.();
  }
}

export function fakeRecognition(o: { failStart?: boolean } = {}) {
  const made: FakeRecognizer[] = [];
  const create: CreateRecognizer = () => {
    const r = new FakeRecognizer(o.failStart);
    made.push(r);
    return r;
  };
  return {
    create,
    made,
    /** The recognisers of listening stretches (the warm-up's is not continuous). */
    stretches: () => made.filter((r) => r.continuous),
    last: () => made.filter((r) => r.continuous).at(-1)!,
  };
}
