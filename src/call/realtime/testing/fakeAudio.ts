/*
 * Stands in for the sample output in tests: `open()` hands out a context, and every source created
 * from it lands in `sources`, in creation order. Nothing sounds and no time passes by itself. The
 * test moves `currentTime`, then calls `end()` on a source to run whatever `onended` the player
 * has set.
 */
import type { AudioNodeLike } from '../../../platform/audio';
import type {
  SampleBufferLike,
  SampleContextLike,
  SampleOutput,
  ScheduledSourceLike,
} from '../../../platform/pcmAudio';

export interface FakeSource extends ScheduledSourceLike {
  startedAt: number | null;
  stopped: boolean;
  samples: Float32Array;
  /** Plays to its end: the context calls `onended`. */
  end(): void;
}

/** An audio context whose clock the test sets, recording every buffer it was asked to play. */
export function fakeSampleOutput(): SampleOutput & {
  currentTime: number;
  sources: FakeSource[];
  available: boolean;
} {
  const dest: AudioNodeLike = { connect: () => undefined };
  // The context's methods read this object at call time, so a later change to `currentTime` or
  // `available` takes effect at once.
  const fake = {
    currentTime: 0,
    available: true,
    sources: [] as FakeSource[],
    open() {
      return fake.available ? { context, output: dest } : null;
    },
  };
  const context: SampleContextLike = {
    get currentTime() {
      return fake.currentTime;
    },
    createBuffer(_channels, frames, sampleRate): SampleBufferLike {
      const data = new Float32Array(frames);
      return { duration: frames / sampleRate, getChannelData: () => data };
    },
    createBufferSource() {
      const s: FakeSource = {
        buffer: null,
        onended: null,
        startedAt: null,
        stopped: false,
        // A getter, because `buffer` is null at creation; reading it before a buffer is assigned
        // throws.
        get samples() {
          return s.buffer!.getChannelData(0);
        },
        connect: () => undefined,
        disconnect: () => undefined,
        start(when = 0) {
          s.startedAt = when;
        },
        stop() {
          s.stopped = true;
        },
        end() {
          s.onended?.();
        },
      };
      fake.sources.push(s);
      return s;
    },
  };
  return fake;
}
