import type { Clock } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import { Store } from '../platform/store';
import type { Microphone } from '../platform/microphone';
import type { CreateRecorder } from '../platform/recording';
import type { ServiceClient } from '../service/client';

/** Read aloud by the user and sent with the upload. */
export const CLONE_READING_TEXT =
  '你好呀，我是你的专属朋友。以后的每一通电话，我都会用这把声音陪你聊天、听你说话、替你解围。';

export const CLONE_SECONDS = 10;
export const POLL_INTERVAL_MS = 3000;
export const MAX_POLLS = 15;

export const CLONE_MESSAGES = {
  training: '上传音频，训练音色中…',
  ready: '复刻完成！本角色将用你的声音打电话',
  stillTraining: '音色训练中，约 2 分钟后自动生效',
  trainingFailed: '训练失败，请在安静环境照着文本重新录',
  uploadFailed: 'upload failed',
  recorderFailed: '录音失败',
  fallback: '录音或训练失败，请重试',
} as const;

/**
 * idle → recording → training → ready | error; from ready or error a new
 * attempt starts at recording again.
 */
export type CloneState = 'idle' | 'recording' | 'training' | 'ready' | 'error';

export interface CloneSnapshot {
  state: CloneState;
  message: string;
  /** Set only on reaching ready; a later failure keeps it. */
  speakerId: string;
}

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

/**
 * Records `seconds` of the shared microphone into one blob (the recorder's
 * default container). The microphone is released when the recorder stops, on
 * a recorder error, and at once when `signal` aborts.
 */
export async function recordMicrophone(
  seconds: number,
  deps: {
    microphone: Microphone;
    createRecorder: CreateRecorder;
    clock: Clock;
    signal?: AbortSignal;
  },
): Promise<Blob> {
  const { clock } = deps;
  const opened = await deps.microphone.open({ signal: deps.signal });
  if (!opened.ok) throw opened.reason === 'aborted' ? abortError() : new Error(opened.message);
  const { mic } = opened;
  return new Promise<Blob>((resolve, reject) => {
    let recorder: ReturnType<CreateRecorder>;
    try {
      recorder = deps.createRecorder(mic.stream);
    } catch {
      // No recorder: the microphone is released and the user is told.
      mic.release();
      reject(new Error(CLONE_MESSAGES.recorderFailed));
      return;
    }
    const chunks: Blob[] = [];
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      deps.signal?.removeEventListener('abort', onAbort);
      mic.release();
      outcome();
    };
    const stopRecorder = () => {
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch {
          // A recorder that refuses to stop is stopping already: its onstop still settles the recording.
        }
      }
    };
    // Settled before the recorder is stopped: a recorder that reports its stop
    // at once must not turn the failure into a finished recording.
    const onAbort = () => {
      finish(() => reject(abortError()));
      stopRecorder();
    };
    recorder.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    recorder.onstop = () =>
      finish(() => resolve(new Blob(chunks, { type: recorder.mimeType || 'audio/webm' })));
    recorder.onerror = () => {
      finish(() => reject(new Error(CLONE_MESSAGES.recorderFailed)));
      stopRecorder();
    };
    const timer = clock.setTimeout(stopRecorder, seconds * 1000);
    deps.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      recorder.start();
    } catch {
      // A recorder that will not start: released and told, as above.
      finish(() => reject(new Error(CLONE_MESSAGES.recorderFailed)));
    }
  });
}

export type StatusVerdict = 'ready' | 'failed' | 'pending';

/**
 * How a status reply reads. Vendors phrase "done" in many ways, so besides a
 * numeric `status` of 2 the compact JSON text is searched; "ready" wins over
 * "failed" when both appear.
 */
export function judgeCloneStatus(reply: unknown): StatusVerdict {
  const obj = typeof reply === 'object' && reply !== null ? reply : {};
  if ((obj as { status?: unknown }).status === 2) return 'ready';
  const text = JSON.stringify(obj);
  const lower = text.toLowerCase();
  if (
    lower.includes('success') ||
    text.includes('训练成功') ||
    /"status":\s*"?\s*2/i.test(text) ||
    /statuscode":\s*"?\s*0/i.test(text)
  ) {
    return 'ready';
  }
  if (lower.includes('fail') || text.includes('失败')) return 'failed';
  return 'pending';
}

export interface VoiceCloneDeps {
  /** Records the given seconds; aborts with the signal. */
  record(seconds: number, signal: AbortSignal): Promise<Blob>;
  /** The recording as Base64 WAV. */
  encode(blob: Blob): Promise<string>;
  service: Pick<ServiceClient, 'postJson'>;
  clock: Clock;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * The clone panel's flow: record, encode, upload, poll. One per wizard;
 * `dispose()` stops the recording (releasing the microphone), the poll and
 * any request, and later results are dropped.
 */
export class VoiceCloneFlow {
  private readonly store = new Store<CloneSnapshot>({ state: 'idle', message: '', speakerId: '' });
  private readonly bag: Disposables;

  readonly getSnapshot = this.store.getSnapshot;

  readonly subscribe = this.store.subscribe;

  constructor(private readonly deps: VoiceCloneDeps) {
    this.bag = new Disposables(deps.clock);
  }

  private get snap(): CloneSnapshot {
    return this.store.getSnapshot();
  }

  /** A disposed flow's late results change nothing. */
  private set(patch: Partial<CloneSnapshot>) {
    if (this.bag.disposed) return;
    this.store.update(patch);
  }

  /** `startVoiceClone`: ignored while recording or training. */
  start = (): void => {
    if (this.bag.disposed) return;
    if (this.snap.state === 'recording' || this.snap.state === 'training') return;
    void this.run();
  };

  private async run(): Promise<void> {
    const ctl = this.bag.abortController();
    const { signal } = ctl;
    try {
      this.set({ state: 'recording', message: '' });
      const blob = await this.deps.record(CLONE_SECONDS, signal);
      if (signal.aborted) return;
      this.set({ state: 'training', message: CLONE_MESSAGES.training });
      const audio = await this.deps.encode(blob);
      if (signal.aborted) return;
      const up = await this.deps.service.postJson(
        '/api/clone',
        { action: 'upload', audio, text: CLONE_READING_TEXT },
        { signal },
      );
      if (signal.aborted) return;
      const body = isRecord(up.body) ? up.body : {};
      const id = typeof body.speakerId === 'string' ? body.speakerId : '';
      if (id === '') {
        throw new Error(
          typeof body.error === 'string' && body.error ? body.error : CLONE_MESSAGES.uploadFailed,
        );
      }
      for (let poll = 0; poll < MAX_POLLS; poll++) {
        await this.wait(POLL_INTERVAL_MS);
        if (signal.aborted) return;
        const verdict = judgeCloneStatus(await this.status(id, signal));
        if (signal.aborted) return;
        if (verdict === 'ready') {
          this.set({ state: 'ready', message: CLONE_MESSAGES.ready, speakerId: id });
          return;
        }
        if (verdict === 'failed') throw new Error(CLONE_MESSAGES.trainingFailed);
      }
      // No verdict in time: the vendor usually finishes soon after, so keep the id.
      this.set({ state: 'ready', message: CLONE_MESSAGES.stillTraining, speakerId: id });
    } catch (err) {
      if (signal.aborted) return;
      this.set({ state: 'error', message: messageOf(err) || CLONE_MESSAGES.fallback });
    } finally {
      ctl.abort();
    }
  }

  /** A failed status request counts as an empty reply. */
  private async status(speakerId: string, signal: AbortSignal): Promise<unknown> {
    try {
      const r = await this.deps.service.postJson(
        '/api/clone',
        { action: 'status', speakerId },
        { signal },
      );
      return isRecord(r.body) ? r.body : {};
    } catch {
      // An unreadable status is an empty reply (see above); the wait keeps its own bound.
      return {};
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.bag.timeout(resolve, ms);
    });
  }

  dispose(): void {
    this.bag.dispose();
  }
}
