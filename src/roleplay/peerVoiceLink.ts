/**
 * One side of one roleplay call: the microphone, the peer connection with its
 * "chat" data channel, the exchange of descriptions and candidates through
 * the service's "signal" and "status" actions, and the teardown.
 *
 * States reported through `onState` (with their messages):
 *
 *   start       → "ringing" (caller) | "connecting" (performer)
 *   connected   → "active" (each time the connection reports it)
 *   no mic      → "failed" "麦克风不可用"
 *   conn failed → "failed" "P2P 连接失败"        (never connected; no "end" sent)
 *   peer gone   → "ended"  "对方已挂断"          (after "active": the connection
 *                 "disconnected" or "failed" for 5 s, or the data channel closed;
 *                 "end" sent, so the service's pairing ends too)
 *   45 s ring   → "failed" "无人接听"            (caller; no "end" sent)
 *   "declined"  → "ended"  "对方暂时不方便接听"
 *   "ended"     → "ended"  "对方已挂断"
 *
 * Status polls run strictly one after another: the next is set 1200 ms after
 * the previous answer was handled, and none once the link has stopped.
 */
import type { Clock, TimerId } from '../platform/clock';
import { Disposables } from '../platform/disposables';
import type { MediaStreamLike, Microphone, MicrophoneHandle } from '../platform/microphone';
import type {
  DataChannelLike,
  IceCandidateJson,
  IceServer,
  LocalTrackLike,
  PeerConnectionFactory,
  PeerConnectionLike,
  RemoteAudioFactory,
  RemoteAudioLike,
  SessionDescriptionJson,
} from '../platform/peerConnection';
import type { RoleplaySend } from '../telephony/roleplayApi';

export type RoleplayRole = 'caller' | 'performer';
export type LinkState = 'ringing' | 'connecting' | 'active' | 'failed' | 'ended';

export const STATUS_POLL_MS = 1200;
/** A connection lost this long after it was up means the other side is gone. */
export const PEER_GONE_MS = 5000;
export const CALLER_RING_TIMEOUT_MS = 45_000;
/** How long teardown waits for the service to take the "end" before the media goes anyway. */
export const END_WAIT_MS = 2000;
export const SPEAKER_VOLUME_ON = 1;
export const SPEAKER_VOLUME_OFF = 0.25;

export const LINK_MESSAGES = {
  micUnavailable: '麦克风不可用',
  connectionFailed: 'P2P 连接失败',
  noAnswer: '无人接听',
  declined: '对方暂时不方便接听',
  hungUp: '对方已挂断',
} as const;

/** A microphone stream whose tracks can be switched off and on. */
export interface LinkStream extends MediaStreamLike {
  getTracks(): (LocalTrackLike & { readonly readyState: string; stop(): void })[];
}

export interface PeerVoiceLinkOptions {
  sid: string;
  token: string;
  role: RoleplayRole;
  onState: (state: LinkState, message?: string) => void;
  onMessage: (text: string, fromMe: boolean) => void;
}

export interface PeerVoiceLinkDeps {
  send: RoleplaySend;
  microphone: Microphone<LinkStream>;
  createPeer: PeerConnectionFactory;
  createAudio: RemoteAudioFactory;
  speakerIsOn: () => boolean;
  /** The STUN server of the build; none when empty, so peers connect over host candidates. */
  stunServer: string;
  clock: Clock;
  /** How long a caller rings before "无人接听"; `CALLER_RING_TIMEOUT_MS` unless a test shortens it. */
  ringTimeoutMs?: number;
}

interface StatusAnswer {
  ok?: unknown;
  state?: unknown;
  offer?: unknown;
  answer?: unknown;
  callerCands?: unknown;
  perfCands?: unknown;
}

const isDescription = (v: unknown): v is SessionDescriptionJson =>
  typeof v === 'object' && v !== null && typeof (v as { type?: unknown }).type === 'string';

export class PeerVoiceLink {
  readonly sid: string;
  readonly token: string;
  readonly role: RoleplayRole;
  private readonly onState: PeerVoiceLinkOptions['onState'];
  private readonly onMessage: PeerVoiceLinkOptions['onMessage'];
  private readonly deps: PeerVoiceLinkDeps;
  private readonly clock: Clock;
  private readonly life: Disposables;
  private readonly ringTimeoutMs: number;
  private readonly ringStartedAt: number;

  private pc: PeerConnectionLike | null = null;
  private channel: DataChannelLike | null = null;
  private mic: MicrophoneHandle<LinkStream> | null = null;
  private audio: RemoteAudioLike | null = null;
  private pollTimer: TimerId | null = null;
  private seenCallerCands = 0;
  private seenPerfCands = 0;
  /** Caller: the answer is set as remote description. Performer: its answer is set as local one. */
  private exchanged = false;
  private answerSent = false;
  private dead = false;
  private muted = false;
  /** The connection has been up: losing it now is the other side going away. */
  private wasActive = false;
  private goneTimer: TimerId | null = null;

  constructor(opts: PeerVoiceLinkOptions, deps: PeerVoiceLinkDeps) {
    this.sid = opts.sid;
    this.token = opts.token;
    this.role = opts.role;
    this.onState = opts.onState;
    this.onMessage = opts.onMessage;
    this.deps = deps;
    this.clock = deps.clock;
    this.life = new Disposables(this.clock);
    this.ringTimeoutMs = deps.ringTimeoutMs ?? CALLER_RING_TIMEOUT_MS;
    this.ringStartedAt = this.clock.now();
  }

  /** Whether the link has stopped; it then sends nothing more. */
  get stopped(): boolean {
    return this.dead;
  }

  private action(action: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.deps.send({ action, sid: this.sid, token: this.token, ...extra });
  }

  /** True when the link runs, false when it could not start (no microphone, say). */
  async start(): Promise<boolean> {
    this.onState(this.role === 'caller' ? 'ringing' : 'connecting');
    const opened = await this.deps.microphone.open();
    if (!opened.ok) {
      if (!this.dead) this.onState('failed', LINK_MESSAGES.micUnavailable);
      return false;
    }
    // Ended while the permission prompt was up: the stream goes back at once.
    this.mic = opened.mic;
    this.life.add(() => this.releaseMic());
    if (this.dead) return false;

    try {
      this.setUpConnection(opened.mic.stream);
      if (this.role === 'caller') {
        const pc = this.pc!;
        this.takeChannel(pc.createDataChannel('chat'));
        await pc.setLocalDescription(await pc.createOffer());
        if (this.dead) return false;
        await this.action('signal', { type: 'offer', data: pc.localDescription() });
      }
    } catch {
      // A connection that cannot even be built would leave both sides waiting
      // for good: report it, and tell the other side through the service.
      if (!this.dead) {
        this.onState('failed', LINK_MESSAGES.connectionFailed);
        void this.end(true);
      }
      return false;
    }
    if (this.dead) return false;
    void this.statusPass();
    return true;
  }

  private setUpConnection(stream: LinkStream): void {
    const stun = this.deps.stunServer.trim();
    const iceServers: IceServer[] = stun ? [{ urls: stun }] : [];
    const pc = this.deps.createPeer(iceServers, {
      candidate: (c) => {
        if (!this.dead) void this.action('signal', { type: 'cand', data: c });
      },
      remoteStream: (s) => this.audio?.play(s),
      connectionState: (state) => {
        if (this.dead) return;
        if (state === 'connected') {
          this.wasActive = true;
          this.life.clear(this.goneTimer);
          this.goneTimer = null;
          this.onState('active');
        } else if (this.wasActive && (state === 'disconnected' || state === 'failed')) {
          // A short loss may heal (a network switch); one that lasts is a
          // peer that reloaded, closed its page or lost its network.
          this.goneTimer ??= this.life.timeout(() => {
            this.goneTimer = null;
            this.peerGone();
          }, PEER_GONE_MS);
        } else if (state === 'failed') {
          this.onState('failed', LINK_MESSAGES.connectionFailed);
          void this.end(false);
        }
      },
      dataChannel: (ch) => this.takeChannel(ch),
    });
    this.pc = pc;
    pc.addStream(stream);
    const audio = this.deps.createAudio();
    audio.setVolume(this.deps.speakerIsOn() ? SPEAKER_VOLUME_ON : SPEAKER_VOLUME_OFF);
    this.audio = audio;
  }

  private takeChannel(ch: DataChannelLike): void {
    if (this.dead) {
      try {
        ch.close();
      } catch {
        // A channel that throws on close is closed already: nothing is left open.
      }
      return;
    }
    this.channel = ch;
    ch.onText((text) => {
      if (!this.dead && this.channel === ch) this.onMessage(text, false);
    });
    // Only this side's teardown closes a channel it holds (and it is dead
    // by then): any other close is the peer going away.
    ch.onClose(() => {
      if (!this.dead && this.channel === ch) this.peerGone();
    });
  }

  /** The other side is gone without a word: this side ends, and the pairing with it. */
  private peerGone(): void {
    if (this.dead) return;
    this.onState('ended', LINK_MESSAGES.hungUp);
    void this.end(true);
  }

  private schedulePass(): void {
    if (this.dead) return;
    this.pollTimer = this.life.timeout(() => {
      this.pollTimer = null;
      void this.statusPass();
    }, STATUS_POLL_MS);
  }

  private async statusPass(): Promise<void> {
    if (this.dead) return;
    const answer = (await this.action('status')) as StatusAnswer | null;
    if (answer && typeof answer === 'object' && answer.ok) {
      const stop = await this.handleStatus(answer);
      if (stop) return;
    }
    this.schedulePass();
  }

  /** One status answer; true when it stopped the link. */
  private async handleStatus(a: StatusAnswer): Promise<boolean> {
    if (a.state === 'ended' || a.state === 'declined') {
      this.onState('ended', a.state === 'declined' ? LINK_MESSAGES.declined : LINK_MESSAGES.hungUp);
      void this.end(false);
      return true;
    }
    if (this.dead) return true;
    if (
      this.role === 'caller' &&
      a.state === 'ringing' &&
      this.clock.now() - this.ringStartedAt > this.ringTimeoutMs
    ) {
      this.onState('failed', LINK_MESSAGES.noAnswer);
      void this.end(false);
      return true;
    }
    const pc = this.pc;
    if (!pc) return false;
    try {
      await this.applyDescriptions(pc, a);
    } catch {
      // tried again at the next pass, until the exchange has completed
      return this.dead;
    }
    if (this.dead) return true;
    // Candidates wait for the remote description: added before it they would
    // be rejected and lost, and they may well reach the service first.
    if (!pc.hasRemoteDescription()) return false;
    const list = this.role === 'caller' ? a.perfCands : a.callerCands;
    const cands = Array.isArray(list) ? (list as IceCandidateJson[]) : [];
    while (!this.dead && this.seen() < cands.length) {
      const c = cands[this.seen()]!;
      this.countSeen();
      try {
        await pc.addIceCandidate(c);
      } catch {
        // A candidate the connection refuses is not tried again; the others
        // still go, and one working pair is all the connection needs.
      }
    }
    return this.dead;
  }

  private seen(): number {
    return this.role === 'caller' ? this.seenPerfCands : this.seenCallerCands;
  }

  private countSeen(): void {
    if (this.role === 'caller') this.seenPerfCands++;
    else this.seenCallerCands++;
  }

  private async applyDescriptions(pc: PeerConnectionLike, a: StatusAnswer): Promise<void> {
    if (this.exchanged) return;
    if (this.role === 'performer') {
      if (!isDescription(a.offer)) return;
      if (!pc.hasRemoteDescription()) await pc.setRemoteDescription(a.offer);
      if (this.dead) return;
      await pc.setLocalDescription(await pc.createAnswer());
      this.exchanged = true;
      if (this.dead || this.answerSent) return;
      this.answerSent = true;
      await this.action('signal', { type: 'answer', data: pc.localDescription() });
      return;
    }
    if (!isDescription(a.answer) || pc.hasRemoteDescription()) return;
    await pc.setRemoteDescription(a.answer);
    this.exchanged = true;
  }

  /** Sends a text on the open data channel; false (and nothing reported) when it cannot. */
  sendText(text: string): boolean {
    const ch = this.channel;
    if (this.dead || !ch || ch.readyState !== 'open') return false;
    try {
      ch.send(text);
    } catch {
      // A channel that closed under us: false, and the caller keeps the line.
      return false;
    }
    this.onMessage(text, true);
    return true;
  }

  /** Switches every local audio track off (true) or on; the peer hears silence. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const t of this.mic?.stream.getTracks() ?? []) t.enabled = !muted;
  }

  setSpeakerVolume(on: boolean): void {
    this.audio?.setVolume(on ? SPEAKER_VOLUME_ON : SPEAKER_VOLUME_OFF);
  }

  /**
   * Stops the link once: no further poll, "end" to the service when `notify`
   * is true, then the media goes. The wait for "end" is bounded, so a service
   * that never answers cannot keep the microphone open.
   */
  async end(notify = true): Promise<void> {
    if (this.dead) return;
    this.dead = true;
    this.life.clear(this.pollTimer);
    this.pollTimer = null;
    if (notify) {
      await new Promise<void>((resolve) => {
        const timer = this.life.timeout(resolve, END_WAIT_MS);
        void this.action('end').then(
          () => {
            this.life.clear(timer);
            resolve();
          },
          () => resolve(),
        );
        if (timer === -1) resolve();
      });
    }
    this.teardown();
  }

  private teardown(): void {
    const steps: (() => void)[] = [
      () => this.channel?.close(),
      () => this.pc?.close(),
      () => this.releaseMic(),
      () => this.audio?.detach(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // A step that throws has nothing left to release (a connection or a
        // track already closed); the steps after it still run.
      }
    }
    this.channel = null;
    this.pc = null;
    this.audio = null;
    this.life.dispose();
  }

  private releaseMic(): void {
    const mic = this.mic;
    this.mic = null;
    if (!mic) return;
    // The stream is shared with the call's own listening: give it back unmuted.
    if (this.muted) for (const t of mic.stream.getTracks()) t.enabled = true;
    mic.release();
  }
}
