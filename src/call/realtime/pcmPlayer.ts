import { APP_OUTPUT_RATE } from '../../../protocol/realtime';
import type { SampleOutput, ScheduledSourceLike } from '../../platform/pcmAudio';

/** The persona's voice arrives at this rate. */
export const PLAYBACK_RATE = APP_OUTPUT_RATE;
/** After playback ran dry, the next chunk starts this far ahead, so it is never scheduled in the past. */
export const RESTART_LEAD_S = 0.04;

/** What the realtime session plays its audio through. */
export interface PcmSink {
  push(bytes: Uint8Array): void;
  flush(): void;
}

/**
 * Plays the channel's audio chunks back to back on the audio clock: each one
 * starts where the previous one ends, so network jitter never opens a gap as
 * long as chunks arrive before their turn; after a pause the next one starts
 * 40 ms from now.
 */
export class PcmPlayer implements PcmSink {
  /** Context time at which the next chunk starts; 0 when nothing is scheduled. */
  private nextTime = 0;
  private readonly sources = new Set<ScheduledSourceLike>();

  constructor(private readonly out: SampleOutput) {}

  /** 16-bit signed little-endian mono samples at 24000 Hz; a last odd byte is ignored. */
  push(bytes: Uint8Array): void {
    if (bytes.length < 2) return;
    const opened = this.out.open();
    if (!opened) return;
    const { context, output } = opened;
    const n = bytes.length >> 1;
    let source: ScheduledSourceLike;
    try {
      const buffer = context.createBuffer(1, n, PLAYBACK_RATE);
      const ch = buffer.getChannelData(0);
      for (let i = 0, j = 0; i < n; i++, j += 2) {
        const u = bytes[j]! | (bytes[j + 1]! << 8);
        ch[i] = (u >= 0x8000 ? u - 0x10000 : u) / 32768;
      }
      source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(output);
    } catch {
      // A chunk the engine refuses is skipped; the next one plays on time.
      return;
    }
    const at = Math.max(context.currentTime + RESTART_LEAD_S, this.nextTime);
    this.nextTime = at + n / PLAYBACK_RATE;
    source.onended = () => {
      this.sources.delete(source);
      try {
        source.disconnect();
      } catch {
        // already detached
      }
    };
    this.sources.add(source);
    try {
      source.start(at);
    } catch {
      // A source that will not start is dropped; the next chunk plays on time.
      this.sources.delete(source);
    }
  }

  /** Stops everything scheduled or playing, at once. */
  flush(): void {
    for (const s of this.sources) {
      s.onended = null;
      try {
        s.stop();
      } catch {
        // a source that never started cannot stop; it is dropped all the same
      }
      try {
        s.disconnect();
      } catch {
        // already detached
      }
    }
    this.sources.clear();
    this.nextTime = 0;
  }

  /** Context time at which the scheduled audio runs out (0 when none is). */
  get scheduledUntil(): number {
    return this.nextTime;
  }

  /** Chunks scheduled or playing. */
  get pending(): number {
    return this.sources.size;
  }
}
