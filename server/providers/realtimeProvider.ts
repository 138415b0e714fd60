/**
 * Realtime voice vendors behind `/api/realtime`. The route speaks the app's
 * protocol on the socket; a provider turns the app's requests into one upstream
 * conversation and reports back in the app's own messages, so the route never
 * sees a vendor's event names. A provider owns its audio rates: the app always
 * sends 16-bit mono at 16000 Hz and plays 16-bit mono at 24000 Hz.
 */
import type { RealtimeServiceMessage } from '../../protocol/realtime';

export { APP_INPUT_RATE } from '../../protocol/realtime';

/** Messages to the app; each is one JSON object in one text frame. */
export type ServiceMessage = RealtimeServiceMessage;

/** The app's "start": who speaks, under which prompt, in which realtime voice. */
export interface StartRequest {
  botName: string;
  manifest: string;
  speaker: string;
}

/** Where a conversation reports to. Nothing is called after `ended` or after the route's `close`. */
export interface RealtimeSink {
  send(msg: ServiceMessage): void;
  /** The upstream ended on its own: `failure` is set when it failed or dropped rather than finished. */
  ended(failure?: string): void;
  /** After `audio` or `chat` answered false: the upstream has taken what was waiting. */
  drained?(): void;
}

/**
 * One upstream conversation for one app socket. Like a stream's `write`,
 * `audio` and `chat` answer false once more than the high-water mark waits
 * to go upstream; the sink then hears `drained` when it has gone.
 */
export interface RealtimeConversation {
  /** May come before "connected"; the provider holds it until the upstream can take it. */
  start(req: StartRequest): void;
  /** Microphone samples at `APP_INPUT_RATE`; ignored until the conversation is "ready". */
  audio(samples: Int16Array): boolean;
  /** A text for the persona to respond to. */
  chat(text: string): boolean;
  /** Bytes handed to the upstream that it has not taken yet. */
  backlog(): number;
  /** Stops reading from the upstream (the app is behind), and starts again. */
  pause(): void;
  resume(): void;
  /** Asks the upstream for a sign of life; `heardAt` moves when one comes. */
  ping(): void;
  /** `performance.now()` of the last message or pong from the upstream (of the open, before any). */
  heardAt(): number;
  /** Ends the upstream at once; the sink hears nothing more. */
  close(): void;
}

export interface RealtimeOpenOptions {
  /** Bytes waiting to go upstream above which `audio` and `chat` answer false. */
  highWaterBytes: number;
}

export interface RealtimeProvider {
  /** Opens the upstream; the sink hears "connected" once it can take a conversation. */
  open(sink: RealtimeSink, opts?: RealtimeOpenOptions): RealtimeConversation;
}

/** Our realtime speaker ids → the upstream's voice names, with a default per gender. */
export interface VoiceTable {
  map: Record<string, string>;
  female: string;
  male: string;
}

/**
 * The upstream voice for one of our speaker ids: a mapped id first, then the
 * gender the preset ids carry ("saturn_zh_female_…"). Cloned voices
 * ("custom_zh_…", "S_…") say nothing about gender and get the upstream's own
 * default unless the map names them.
 */
export function voiceFor(table: VoiceTable, speaker: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(table.map, speaker)) return table.map[speaker];
  if (speaker.includes('_female_')) return table.female;
  if (speaker.includes('_male_')) return table.male;
  return undefined;
}

/** A JSON object of strings from a setting; anything else reads as empty. */
export function parseStringMap(raw: string | undefined): Record<string, string> {
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * Streaming linear-interpolation resampler for 16-bit mono, meant for raising
 * the rate (16 kHz microphone → a 24 kHz upstream). It keeps the last sample
 * and the phase between calls, so consecutive blocks join without a click and
 * the output length stays exact over time. Positions are whole numbers in
 * 1/`den` input samples, so no rounding error builds up over a long call.
 */
export class Pcm16Resampler {
  private readonly step: number;
  private readonly den: number;
  /** Interpolation weight of the next sample for each remainder. */
  private readonly weights: Float64Array;
  /** Position of the next output sample, counted from `prev` (or from the first input sample at the start). */
  private pos = 0;
  private prev: number | null = null;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    const g = gcd(fromRate, toRate);
    this.step = fromRate / g;
    this.den = toRate / g;
    this.weights = Float64Array.from({ length: this.den }, (_, r) => r / this.den);
  }

  push(input: Int16Array): Int16Array {
    if (this.fromRate === this.toRate) return input;
    // The kept last sample, then the block: one array, indexed without branches.
    const offset = this.prev === null ? 0 : 1;
    const len = input.length + offset;
    if (len === 0) return new Int16Array(0);
    const x = new Int16Array(len + 1);
    if (offset) x[0] = this.prev!;
    x.set(input, offset);
    x[len] = x[len - 1]!;
    const last = (len - 1) * this.den;
    const count = this.pos > last ? 0 : Math.floor((last - this.pos) / this.step) + 1;
    const out = new Int16Array(count);
    const { step, den, weights } = this;
    // Walk the input index and the remainder by hand: no division per sample.
    let i = Math.floor(this.pos / den);
    let r = this.pos - i * den;
    for (let k = 0; k < count; k++) {
      const a = x[i]!;
      out[k] = Math.round(a + (x[i + 1]! - a) * weights[r]!);
      r += step;
      while (r >= den) {
        r -= den;
        i++;
      }
    }
    this.pos += count * step - last;
    this.prev = x[len - 1]!;
    return out;
  }
}

// Typed arrays use the host's byte order; the wire's is little-endian.
const HOST_IS_LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** 16-bit little-endian samples from raw bytes; a last odd byte is dropped. */
export function pcm16FromBytes(bytes: Buffer): Int16Array {
  const n = bytes.length >> 1;
  if (HOST_IS_LE) {
    // A copy, so the samples are aligned whatever the Buffer's offset in its pool.
    return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + n * 2));
  }
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

/** Little-endian bytes of 16-bit samples, whatever the host's byte order. */
export function bytesFromPcm16(samples: Int16Array): Buffer {
  if (HOST_IS_LE) return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = Buffer.allocUnsafe(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, i * 2);
  return out;
}
