import type { BlockHandler, BlockSource, CaptureContextLike } from '../../platform/blockSource';
import type { Microphone, MicrophoneHandle } from '../../platform/microphone';
import { Store } from '../../platform/store';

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
  /** The web view can capture the microphone at all. */
  available: boolean;
}

export const micFailedNotice = (name: string) =>
  `麦克风打开失败（${name}）：请检查系统/浏览器的麦克风权限`;

/** Every block of the capture, with the capture's sample rate. */
export type MicBlockHandler = (block: Float32Array, rate: number) => void;

/** One holder's claim on the call's microphone. */
export interface MicLease {
  /** No more blocks to this holder; the device stays open for the call. */
  release(): void;
}

/**
 * The call's microphone as both input plug-ins see it: the session owns it
 * (opens it inside the answer tap, releases it with the call), and speech
 * input and the realtime channel each hold a lease for the blocks. Either
 * may open it, so neither depends on the other having done so.
 */
export interface CallMic {
  /** The web view can capture the microphone at all. */
  readonly available: boolean;
  readonly isOpen: boolean;
  /** The rate of the blocks; 0 while closed. */
  readonly sampleRate: number;
  /** Why the microphone was refused (the platform's name); null while it was not. */
  readonly state: Pick<Store<{ refused: string | null }>, 'subscribe' | 'getSnapshot'>;
  open(): Promise<MicOpenResult>;
  /**
   * Blocks go to `onBlock` from now until the lease is released. While an
   * `exclusive` lease is held (the realtime channel carrying the call), every
   * block goes to the newest such holder and none to the others.
   */
  acquire(onBlock: MicBlockHandler, o?: { exclusive?: boolean }): MicLease;
  /** Closes the capture and gives the microphone back; an opening in progress is abandoned. */
  release(): void;
}

interface Holder {
  onBlock: MicBlockHandler;
  exclusive: boolean;
}

/**
 * One call's microphone capture: the shared microphone opened with voice
 * processing, wired through the block processor into the shared audio
 * context, every block handed to the holders of a lease.
 *
 * Concurrent openers wait for the same opening. A failed opening stays the
 * result for the rest of the call, so the web view is never asked twice.
 * `release()` at any moment, an opening still in progress included, leaves
 * no stream, node or track behind.
 */
export class CallMicrophone implements CallMic {
  readonly state = new Store<{ refused: string | null }>({ refused: null });
  private opening: Promise<MicOpenResult> | null = null;
  private failed: MicOpenResult | null = null;
  private handle: MicrophoneHandle | null = null;
  private source: BlockSource | null = null;
  private abort: AbortController | null = null;
  private holders: Holder[] = [];
  /** Who gets each block, worked out when a lease comes or goes rather than per block. */
  private targets: readonly MicBlockHandler[] = [];

  constructor(private readonly deps: CallMicrophoneDeps) {}

  get available(): boolean {
    return this.deps.available;
  }

  get isOpen(): boolean {
    return this.source !== null;
  }

  /** The rate of the blocks; 0 while closed. */
  get sampleRate(): number {
    return this.source?.sampleRate ?? 0;
  }

  acquire(onBlock: MicBlockHandler, o: { exclusive?: boolean } = {}): MicLease {
    const holder: Holder = { onBlock, exclusive: o.exclusive ?? false };
    this.setHolders([...this.holders, holder]);
    return {
      release: () => this.setHolders(this.holders.filter((h) => h !== holder)),
    };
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
        if (!r.ok && !r.aborted) {
          this.failed = r;
          this.state.set({ refused: r.name });
        }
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

  /** The newest exclusive lease alone, if one is held; else every shared lease. */
  private setHolders(holders: Holder[]): void {
    this.holders = holders;
    const exclusive = holders.findLast((h) => h.exclusive);
    this.targets = exclusive ? [exclusive.onBlock] : holders.map((h) => h.onBlock);
  }

  private route(block: Float32Array): void {
    const rate = this.sampleRate;
    for (const fn of this.targets) fn(block, rate);
  }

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
