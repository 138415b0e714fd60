/**
 * The media recorder and the audio decoder behind the voice-clone recording.
 * The engine works with these shapes, so tests drive it with fakes.
 */

export interface RecorderLike {
  /** The container the recorder produces; may be empty. */
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

/** A recorder on the stream in the platform's default format; throws when there is none. */
export type CreateRecorder = (stream: MediaStream) => RecorderLike;

/** The first channel of a decoded recording. */
export interface DecodedPcm {
  samples: Float32Array;
  sampleRate: number;
}

export type DecodeFirstChannel = (blob: Blob) => Promise<DecodedPcm>;

export const browserRecorder: CreateRecorder = (stream) => {
  if (typeof MediaRecorder === 'undefined') throw new Error('录音失败');
  return new MediaRecorder(stream) as unknown as RecorderLike;
};

/**
 * Decodes a recording with a fresh audio context at its own rate; the context
 * is closed whether decoding works or not. Rejects with the platform's error.
 */
export const browserDecodeFirstChannel: DecodeFirstChannel = async (blob) => {
  const Ctor =
    typeof AudioContext !== 'undefined'
      ? AudioContext
      : (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) throw new Error('audio decoding is not available');
  const ctx = new Ctor();
  try {
    const buffer = await ctx.decodeAudioData(await blob.arrayBuffer());
    return { samples: buffer.getChannelData(0).slice(), sampleRate: buffer.sampleRate };
  } finally {
    void ctx.close().catch(() => undefined);
  }
};
