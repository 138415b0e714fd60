/**
 * Playback of raw sample buffers on an audio context's clock, for streamed
 * voice. The shared context of the speech output is a real `AudioContext`;
 * this narrows it to the few members the streaming player uses, so the
 * player runs over a fake in tests.
 */
import type { AudioContextLike, AudioNodeLike } from './audio';

export interface SampleBufferLike {
  /** Seconds. */
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface ScheduledSourceLike extends AudioNodeLike {
  buffer: SampleBufferLike | null;
  onended: (() => void) | null;
  /** Starts at `when` on the context's clock (seconds). */
  start(when?: number): void;
  stop(): void;
  disconnect(): void;
}

export interface SampleContextLike {
  /** Seconds on the context's clock. */
  readonly currentTime: number;
  createBuffer(channels: number, frames: number, sampleRate: number): SampleBufferLike;
  createBufferSource(): ScheduledSourceLike;
}

/** The context as a sample player, or null when it cannot make raw buffers. */
export function sampleContextOf(ctx: AudioContextLike | null): SampleContextLike | null {
  if (!ctx) return null;
  const c = ctx as unknown as Partial<SampleContextLike>;
  return typeof c.createBuffer === 'function' && typeof c.createBufferSource === 'function'
    ? (ctx as unknown as SampleContextLike)
    : null;
}

/** Where a player's buffers go: the context (resumed when suspended) and the node to play into. */
export interface SampleOutput {
  open(): { context: SampleContextLike; output: AudioNodeLike } | null;
}
