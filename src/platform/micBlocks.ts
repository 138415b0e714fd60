/**
 * The shared microphone as a stream of 4096-frame blocks on an audio
 * context: microphone → block processor → silent gain → output, the silent
 * path keeping the processor running without playing the microphone back.
 */
import type { AudioContextLike } from './audio';
import type { Disposer } from './disposables';
import type { Microphone } from './microphone';
import { contextSampleRate } from './pcmAudio';

export const MIC_BLOCK_FRAMES = 4096;

export interface MicBlockDeps {
  microphone: Microphone<MediaStream>;
  /** The context the blocks are taken on (the app's shared one). */
  context: () => AudioContextLike | null;
}

export interface MicBlocks {
  start(onBlock: (block: Float32Array, rate: number | null) => void): Disposer;
}

/**
 * Blocks delivered until the returned function runs; a microphone that
 * cannot open delivers none (whoever shows the refusal is the speech input).
 * Everything that finishes opening after the stop is released at once.
 */
export function micBlockSource(deps: MicBlockDeps): MicBlocks {
  return {
    start(onBlock) {
      let stopped = false;
      let release: Disposer | null = null;
      const ctl = new AbortController();
      void deps.microphone.open({ signal: ctl.signal }).then((r) => {
        if (!r.ok) return;
        const ctx = deps.context();
        if (stopped || !ctx) {
          r.mic.release();
          return;
        }
        try {
          const c = ctx as unknown as AudioContext;
          const rate = contextSampleRate(ctx);
          const source = c.createMediaStreamSource(r.mic.stream);
          const proc = c.createScriptProcessor(MIC_BLOCK_FRAMES, 1, 1);
          const mute = c.createGain();
          mute.gain.value = 0;
          proc.onaudioprocess = (e) => {
            if (!stopped) onBlock(new Float32Array(e.inputBuffer.getChannelData(0)), rate);
          };
          source.connect(proc);
          proc.connect(mute);
          mute.connect(c.destination);
          release = () => {
            proc.onaudioprocess = null;
            for (const node of [source, proc, mute]) {
              try {
                node.disconnect();
              } catch {
                // already detached
              }
            }
            r.mic.release();
          };
        } catch {
          r.mic.release();
        }
      });
      return () => {
        stopped = true;
        ctl.abort();
        const r = release;
        release = null;
        r?.();
      };
    },
  };
}
