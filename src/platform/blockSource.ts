/**
 * Microphone audio in blocks of 4096 frames, handed to the page's thread.
 *
 * Where the web view has audio worklets, a small processor on the audio
 * thread gathers its 128-frame render quanta into blocks and posts each full
 * block over (the buffer is transferred, not copied); elsewhere a
 * script-processor node of 4096 frames delivers the same blocks. Either way
 * the graph is: microphone → block processor → gain 0 → the context's
 * output. The silent gain keeps the processor pulled by the graph without
 * playing the microphone back.
 *
 * ```ts
 * const source = await openBlockSource(context, stream, (block) => handle(block));
 * source.sampleRate;   // the context's rate
 * source.close();      // disconnects; the stream's tracks are the caller's
 * ```
 */

export const BLOCK_FRAMES = 4096;

export type BlockHandler = (block: Float32Array) => void;

export interface BlockSource {
  readonly sampleRate: number;
  /** 'worklet' or 'script' (the fallback), for tests and figures. */
  readonly kind: 'worklet' | 'script';
  /** Stops delivering blocks and disconnects every node; errors ignored; idempotent. */
  close(): void;
}

/** What the audio context offers for capture; a real `AudioContext` has all of it. */
export interface CaptureContextLike {
  readonly sampleRate: number;
  readonly destination: unknown;
  createMediaStreamSource?(stream: MediaStream): AudioNode;
  createScriptProcessor?(frames: number, inputs: number, outputs: number): ScriptProcessorNode;
  createGain(): unknown;
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
}

const PROCESSOR_NAME = 'ringora-blocks';

/** Runs on the audio thread: no imports, no closures over the page. */
const PROCESSOR_SOURCE = `
class BlockProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${BLOCK_FRAMES});
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0];
    const ch = input && input[0];
    if (!ch) return true;
    let from = 0;
    while (from < ch.length) {
      const take = Math.min(ch.length - from, ${BLOCK_FRAMES} - this.filled);
      this.block.set(ch.subarray(from, from + take), this.filled);
      this.filled += take;
      from += take;
      if (this.filled === ${BLOCK_FRAMES}) {
        const full = this.block;
        this.port.postMessage(full, [full.buffer]);
        this.block = new Float32Array(${BLOCK_FRAMES});
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', BlockProcessor);
`;

// One module per context: adding it twice would register the name twice.
const loaded = new WeakMap<object, Promise<boolean>>();

function loadProcessor(ctx: CaptureContextLike): Promise<boolean> {
  const worklet = ctx.audioWorklet;
  if (!worklet || typeof AudioWorkletNode === 'undefined') return Promise.resolve(false);
  let p = loaded.get(ctx);
  if (!p) {
    p = (async () => {
      const url = URL.createObjectURL(
        new Blob([PROCESSOR_SOURCE], { type: 'application/javascript' }),
      );
      try {
        await worklet.addModule(url);
        return true;
      } catch {
        // The worklet did not load: false, and the caller captures without it.
        return false;
      } finally {
        URL.revokeObjectURL(url);
      }
    })();
    loaded.set(ctx, p);
  }
  return p;
}

const disconnect = (node: { disconnect(): void } | null) => {
  try {
    node?.disconnect();
  } catch {
    // already disconnected
  }
};

/**
 * Connects `stream` through a block processor in `context`. Rejects when the
 * context cannot take a microphone stream at all.
 */
export async function openBlockSource(
  context: CaptureContextLike,
  stream: MediaStream,
  onBlock: BlockHandler,
): Promise<BlockSource> {
  const ctx = context as unknown as AudioContext;
  if (typeof context.createMediaStreamSource !== 'function') {
    throw new Error('AudioContext cannot capture');
  }
  const useWorklet = await loadProcessor(context);
  const source = ctx.createMediaStreamSource(stream);
  const silent = ctx.createGain();
  silent.gain.value = 0;
  let closed = false;
  let processor: AudioNode;
  let kind: BlockSource['kind'];
  if (useWorklet) {
    const node = new AudioWorkletNode(ctx, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (ev: MessageEvent<Float32Array>) => {
      if (!closed) onBlock(ev.data);
    };
    processor = node;
    kind = 'worklet';
  } else {
    if (typeof context.createScriptProcessor !== 'function') {
      disconnect(source);
      throw new Error('AudioContext has no block processor');
    }
    const node = ctx.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    node.onaudioprocess = (ev: AudioProcessingEvent) => {
      if (closed) return;
      // The platform reuses its buffer for the next block: hand over a copy.
      onBlock(ev.inputBuffer.getChannelData(0).slice());
    };
    processor = node;
    kind = 'script';
  }
  source.connect(processor);
  processor.connect(silent);
  silent.connect(ctx.destination);
  return {
    sampleRate: ctx.sampleRate,
    kind,
    close() {
      if (closed) return;
      closed = true;
      if (kind === 'worklet') (processor as AudioWorkletNode).port.onmessage = null;
      else (processor as ScriptProcessorNode).onaudioprocess = null;
      disconnect(source);
      disconnect(processor);
      disconnect(silent);
    },
  };
}

/** The page can capture the microphone: a capture API (secure pages only) and an audio context. */
export function canCaptureMicrophone(): boolean {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const g = globalThis as unknown as { AudioContext?: unknown; webkitAudioContext?: unknown };
  return (
    typeof nav?.mediaDevices?.getUserMedia === 'function' &&
    typeof (g.AudioContext ?? g.webkitAudioContext) === 'function'
  );
}
