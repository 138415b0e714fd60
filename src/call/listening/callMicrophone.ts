import type { BlockHandler, BlockSource, CaptureContextLike } from '../../platform/blockSource';
import type { Microphone, MicrophoneHandle } from '../../platform/microphone';

export type MicOpenResult = { ok: true } | { ok: false; aborted: boolean; name: string };

export interface CallMicrophoneDeps {
  microphone: Microphone<MediaStream>;
  /** The app's shared audio context; null where the web view cannot make one. */
  audioContext(): CaptureContextLike | null;
  openBlocks(
    context: CaptureContextLike,
    stream: MediaStream,
    onBlock: BlockHandler,
  ): Promise<BlockSource>;
}

/**
 * One call's microphone capture: the shared microphone opened with voice
 * processing, wired through the block processor into the shared audio
 * context, every block handed to one handler. Speech input sets the handler;
 * the realtime channel, while it carries the call, takes the blocks instead
 * with `setRealtimeSink`.
 *
 * Concurrent openers wait for the same opening. A failed opening stays the
 * result for the rest of the call, so the web view is never asked twice.
 * `release()` at any moment, an opening still in progress included, leaves
 * no stream, node or track behind.
 */
export class CallMicrophone {
  private opening: Promise<MicOpenResult> | null = null;
  private failed: MicOpenResult | null = null;
  private handle: MicrophoneHandle | null = null;
  private source: BlockSource | null = null;
  private abort: AbortController | null = null;
  private handler: BlockHandler | null = null;
  private realtimeSink: BlockHandler | null = null;

  constructor(private readonly deps: CallMicrophoneDeps) {}

  get isOpen(): boolean {
    return this.source !== null;
  }

  /** The rate of the blocks; 0 while closed. */
  get sampleRate(): number {
    return this.source?.sampleRate ?? 0;
  }

  /** Where blocks go outside realtime mode. */
  setBlockHandler(fn: BlockHandler | null): void {
    this.handler = fn;
  }

  /** While set, every block goes here and nowhere else. */
  setRealtimeSink(fn: BlockHandler | null): void {
    this.realtimeSink = fn;
  }

  open(): Promise<MicOpenResult> {
    if (this.source) return Promise.resolve({ ok: true });
    if (this.failed) return Promise.resolve(this.failed);
    this.opening ??= this.begin();
    return this.opening;
  }

  private async begin(): Promise<MicOpenResult> {
    const abort = new AbortController();
    this.abort = abort;
    const done = (r: MicOpenResult): MicOpenResult => {
      if (this.abort === abort) {
        this.abort = null;
        this.opening = null;
        // A refusal is remembered; a release while opening is not a refusal.
        if (!r.ok && !r.aborted) this.failed = r;
      }
      return r;
    };
    const got = await this.deps.microphone.open({ signal: abort.signal });
    if (!got.ok) {
      return done({
        ok: false,
        aborted: got.reason === 'aborted',
        name: got.name || got.message || got.reason,
      });
    }
    const handle = got.mic;
    if (abort.signal.aborted) {
      handle.release();
      return done({ ok: false, aborted: true, name: 'aborted' });
    }
    const context = this.deps.audioContext();
    if (!context) {
      handle.release();
      return done({ ok: false, aborted: false, name: 'AudioContext unavailable' });
    }
    let source: BlockSource;
    try {
      source = await this.deps.openBlocks(context, handle.stream, (block) => this.route(block));
    } catch (err) {
      handle.release();
      return done({ ok: false, aborted: false, name: errorName(err) });
    }
    // Released while the processor was being set up: give everything back now.
    if (abort.signal.aborted) {
      source.close();
      handle.release();
      return done({ ok: false, aborted: true, name: 'aborted' });
    }
    this.handle = handle;
    this.source = source;
    return done({ ok: true });
  }

  private route(block: Float32Array): void {
    if (this.realtimeSink) this.realtimeSink(block);
    else this.handler?.(block);
  }

  /** Closes the capture and gives the microphone back; an opening in progress is abandoned. */
  release(): void {
    this.abort?.abort();
    this.abort = null;
    this.opening = null;
    const source = this.source;
    const handle = this.handle;
    this.source = null;
    this.handle = null;
    source?.close();
    handle?.release();
  }
}

/** The platform's name of an error ("NotSupportedError", …), or its text for a plain one. */
function errorName(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  return err.name && err.name !== 'Error' ? err.name : err.message;
}
