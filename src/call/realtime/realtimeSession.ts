import type { RealtimeAppMessage } from '../../../protocol/realtime';
import type { Clock, TimerId } from '../../platform/clock';
import { SOCKET_OPEN, type SocketLike } from '../../platform/socket';
import { base64ToBytes, pcmToBase64 } from './pcm';
import type { PcmSink } from './pcmPlayer';

/** A connection without "connected" by then has failed. */
export const CONNECT_TIMEOUT_MS = 6000;
export { REALTIME_PATH } from '../../../protocol/realtime';

export interface RealtimeCallbacks {
  onReady(dialogId: string): void;
  onUserText(text: string, final: boolean): void;
  /** The upstream's recogniser heard the user begin ("asr_start"). */
  onUserStart?(): void;
  onSpeaking(speaking: boolean): void;
  onAiText(textSoFar: string, done: boolean): void;
  onError(message: string): void;
  onClose(): void;
}

export interface RealtimeSessionDeps {
  /** Opens the socket to the service's realtime endpoint. */
  openSocket(): SocketLike;
  clock: Clock;
  player: PcmSink;
}

/** Why a connection ended before or after it was live. */
export type RealtimeFailure =
  /** No socket could be opened. */
  | 'noSocket'
  /** No "connected" within the connect timeout. */
  | 'timeout'
  /** The socket failed before "connected". */
  | 'socket'
  /** The socket closed from the far side. */
  | 'closed'
  /** This side closed it. */
  | 'ended';

/**
 * Where one connection stands; the session moves it and nothing else does:
 *
 *   preconnecting → connecting (connect) | failed 'ended' (close)
 *   connecting    → starting ("connected") | failed (noSocket, timeout, socket, closed, ended)
 *   starting      → live ("ready")         | failed (closed, ended)
 *   live          → failed (closed, ended)
 *   failed        → nothing
 */
export type RealtimeConnection =
  | { kind: 'preconnecting' }
  | { kind: 'connecting' }
  /** "connected" arrived; the conversation's "start" may go, audio waits for "ready". */
  | { kind: 'starting' }
  | { kind: 'live'; dialogId: string }
  | { kind: 'failed'; reason: RealtimeFailure };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    // Not JSON: not a message of the channel, dropped like an unknown type.
    return null;
  }
}

/**
 * One connection attempt over the realtime voice channel: the socket, the
 * player for the persona's voice and the protocol both ways. Sends never
 * fail towards the caller; a socket that is missing, not yet open or closed
 * takes nothing.
 */
export class RealtimeSession {
  private socket: SocketLike | null = null;
  private readonly player: PcmSink;
  /** The persona's reply text since the last "speak_start". */
  private aiAcc = '';
  private conn: RealtimeConnection = { kind: 'preconnecting' };
  private connecting: Promise<boolean> | null = null;
  private settleConnect: ((ok: boolean) => void) | null = null;
  private connectTimer: TimerId | null = null;

  constructor(
    private readonly cb: RealtimeCallbacks,
    private readonly deps: RealtimeSessionDeps,
  ) {
    this.player = deps.player;
  }

  get connection(): RealtimeConnection {
    return this.conn;
  }

  /** "ready" arrived: audio goes out only after it. */
  get ready(): boolean {
    return this.conn.kind === 'live';
  }

  /** Closed by `close`: the end of the socket is then ours and not reported. */
  private get closedByUs(): boolean {
    return this.conn.kind === 'failed' && this.conn.reason === 'ended';
  }

  /** A connection that has not ended moves to `failed`; one that has keeps its reason. */
  private fail(reason: RealtimeFailure): void {
    if (this.conn.kind !== 'failed') this.conn = { kind: 'failed', reason };
  }

  /** A socket exists and is open. */
  get alive(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  /**
   * Opens the socket. True once "connected" arrives; false after 6000 ms
   * without it, or on the socket's error or close before it. Asking twice
   * gives the same result.
   */
  connect(): Promise<boolean> {
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<boolean>((resolve) => {
      let done = false;
      const settle = (ok: boolean): void => {
        if (done) return;
        done = true;
        this.settleConnect = null;
        this.deps.clock.clearTimeout(this.connectTimer);
        this.connectTimer = null;
        resolve(ok);
      };
      if (this.closedByUs) return settle(false);
      this.settleConnect = settle;
      this.conn = { kind: 'connecting' };
      let sock: SocketLike;
      try {
        sock = this.deps.openSocket();
      } catch {
        // No socket: the connect fails, and the call falls back to the classic path.
        this.fail('noSocket');
        return settle(false);
      }
      this.socket = sock;
      this.connectTimer = this.deps.clock.setTimeout(() => {
        this.fail('timeout');
        settle(false);
      }, CONNECT_TIMEOUT_MS);
      sock.onmessage = (ev) => {
        if (this.socket !== sock) return;
        const msg = parse(ev.data);
        if (!msg) return;
        if (this.conn.kind === 'connecting') {
          // "connected" comes first; nothing before it counts.
          if (msg.type !== 'connected') return;
          this.conn = { kind: 'starting' };
          settle(true);
          return;
        }
        if (this.conn.kind !== 'failed') this.handle(msg);
      };
      sock.onerror = () => {
        if (this.conn.kind === 'connecting') this.fail('socket');
        settle(false);
      };
      sock.onclose = () => {
        settle(false);
        if (this.socket === sock) this.socket = null;
        // Told while the connection still stands as it was, so the call knows what it lost.
        if (!this.closedByUs) this.cb.onClose();
        this.fail('closed');
      };
    });
    return this.connecting;
  }

  private handle(msg: Record<string, unknown>): void {
    switch (msg.type) {
      case 'ready':
        this.conn = { kind: 'live', dialogId: msg.dialogId == null ? '' : String(msg.dialogId) };
        this.cb.onReady(msg.dialogId == null ? '' : String(msg.dialogId));
        return;
      case 'asr_start':
        this.player.flush();
        this.cb.onUserStart?.();
        return;
      case 'asr':
        this.cb.onUserText(text(msg.text), false);
        return;
      case 'asr_end':
        this.cb.onUserText('', true);
        return;
      case 'speak_start':
        this.aiAcc = '';
        this.cb.onSpeaking(true);
        return;
      case 'text_delta':
        this.aiAcc += text(msg.text);
        this.cb.onAiText(this.aiAcc, false);
        return;
      case 'text_done':
        this.cb.onAiText(this.aiAcc, true);
        return;
      case 'speak_end':
        this.cb.onSpeaking(false);
        return;
      case 'audio': {
        const bytes = base64ToBytes(text(msg.audio));
        if (bytes) this.player.push(bytes);
        return;
      }
      case 'session_closed':
      case 'closed':
        if (!this.closedByUs) this.cb.onClose();
        return;
      case 'error':
        this.cb.onError(text(msg.message) || 'realtime error');
        return;
      default:
        return;
    }
  }

  /** The conversation's setup, sent once right after connecting. */
  start(botName: string, manifest: string, speaker: string): void {
    this.send({ type: 'start', botName, manifest, speaker });
  }

  /** One microphone block at 16000 Hz; nothing before "ready". */
  sendPcm(samples: Int16Array): void {
    if (this.conn.kind !== 'live' || !this.alive) return;
    this.send({ type: 'audio', audio: pcmToBase64(samples) });
  }

  /** A prompt for the persona to respond to. */
  ask(content: string): void {
    this.send({ type: 'chat', content });
  }

  /** Silences the persona's playback here; the service is not told. */
  interrupt(): void {
    this.player.flush();
  }

  close(): void {
    // Whatever ended it before, its end is now ours: the socket's close is not reported.
    this.conn = { kind: 'failed', reason: 'ended' };
    this.send({ type: 'finish' });
    this.player.flush();
    const sock = this.socket;
    this.socket = null;
    if (sock) {
      try {
        sock.close();
      } catch {
        // a socket that cannot close is dropped all the same
      }
    }
    this.settleConnect?.(false);
  }

  private send(msg: RealtimeAppMessage): void {
    const sock = this.socket;
    if (!sock || sock.readyState !== SOCKET_OPEN) return;
    try {
      sock.send(JSON.stringify(msg));
    } catch {
      // a send that fails is lost; the socket's own events report the failure
    }
  }
}
