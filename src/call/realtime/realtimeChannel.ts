/**
 * The call's realtime path: the connection opened while the phone rings, the
 * conversation over the channel, the fall back to the classic path, and the
 * switch away from a cloned voice that does not come up. A plug-in of the
 * call session through `RealtimeHost`; it never sees the session itself, and
 * what happens on the channel (the user's words, the persona's voice and
 * text, the connection coming up or going) goes to the conversation loop as
 * events.
 *
 * Connections: Connecting → ("connected", "start" sent) Starting → ("ready")
 * Realtime. A failed connection opened in advance gets one fresh retry; any
 * other failure before "ready" hands the call to the classic path.
 */
import { callPrompt } from '../../conversation/prompts';
import type { ModelTurn } from '../../conversation/modelTurn';
import {
  configBody,
  configBodyRead,
  configRead,
  realtimeCloneOf,
  realtimeNameOf,
} from '../../conversation/serviceConfig';
import { greetingPrompt, personaOpener } from '../../conversation/turns';
import { isClonedSpeakerId, realtimeSpeakerOf } from '../../core/voices';
import type { Clock, TimerId } from '../../platform/clock';
import { Disposables } from '../../platform/disposables';
import { Store } from '../../platform/store';
import type { SampleOutput } from '../../platform/pcmAudio';
import type { ServiceClient } from '../../service/client';
import type { MicLease } from '../listening/callMicrophone';
import type { RealtimeHost, RealtimePort } from '../ports';
import { PcmPlayer, type PcmSink } from './pcmPlayer';
import { REALTIME_PATH, RealtimeSession, type RealtimeCallbacks } from './realtimeSession';

/** "start" without "ready" by then: the classic path takes the call. */
export const READY_TIMEOUT_MS = 6000;
/** A cloned voice that has not spoken by then is given up for the call. */
export const CLONE_GIVE_UP_MS = 9000;
/** Assumed when the audio context's rate cannot be read. */
export const FALLBACK_MIC_RATE = 48000;

export const NOT_READY_NOTICE = '实时语音未就绪，已切换经典链路';
export const DROPPED_NOTICE = '实时连接中断，建议挂断重拨';
export { CLONE_SWITCH_STATUS, realtimeStatus } from '../callDisplay';
export const errorNotice = (message: string): string => `实时语音：${message.slice(0, 60)}`;

export interface RealtimeChannelDeps {
  client: ServiceClient;
  clock: Clock;
  output: SampleOutput;
  resample: (samples: Float32Array, sourceRate: number) => Int16Array;
  /** A player per connection; defaults to one over `output`. */
  player?: () => PcmSink;
}

interface Connection {
  session: RealtimeSession;
  /** Fixed at creation: the persona's cloned voice is asked for. */
  cloneWanted: boolean;
}

/** The realtime plug-in of a call screen. */
export function realtimeChannel(deps: RealtimeChannelDeps): (host: RealtimeHost) => RealtimePort {
  return (host) => new RealtimeChannel(host, deps);
}

export class RealtimeChannel implements RealtimePort {
  private readonly life: Disposables;
  readonly live = new Store<{ live: boolean; everLive: boolean }>({
    live: false,
    everLive: false,
  });
  private advance: { conn: Connection; result: Promise<boolean> } | null = null;
  private active: Connection | null = null;
  /** A connection of the realtime start still waiting for "connected". */
  private pending: Connection | null = null;
  private greetingMemory: readonly ModelTurn[] = [];
  private cloneTimer: TimerId | null = null;
  private readyTimer: TimerId | null = null;
  private cloneGivenUp = false;
  private utterance = '';
  private micLease: MicLease | null = null;
  private silence: Float32Array = new Float32Array(0);
  /** The service's configuration being read when the phone began to ring. */
  private configWait: Promise<unknown> | null = null;
  /** The realtime start has run: the connection opened in advance is no longer wanted. */
  private started = false;

  constructor(
    private readonly host: RealtimeHost,
    private readonly deps: RealtimeChannelDeps,
  ) {
    this.life = new Disposables(deps.clock);
    // Follows the service's configuration from now: the status at "ready"
    // names the model it reports.
    configBody(deps.client, deps.clock);
    this.life.add(() => {
      this.micLease?.release();
      this.micLease = null;
      this.advance?.conn.session.close();
      this.advance = null;
      this.active?.session.close();
      this.active = null;
      this.pending?.session.close();
      this.pending = null;
      this.setLive(false);
    });
  }

  /** The service said it has no realtime upstream: no socket at all. */
  private get unavailable(): boolean {
    return this.deps.client.isOff('realtime');
  }

  private get cloneWanted(): boolean {
    return isClonedSpeakerId(this.host.persona.cloneVoiceId) && !this.cloneGivenUp;
  }

  /**
   * The persona speaks in a cloned voice that the service's realtime
   * upstream cannot speak: the classic path, whose speech route can, takes
   * the call from the start instead of a realtime voice that never comes.
   */
  private get cloneUnspeakable(): boolean {
    return this.cloneWanted && !realtimeCloneOf(configBody(this.deps.client, this.deps.clock));
  }

  preconnect(): void {
    if (this.life.disposed || this.advance) return;
    const { client, clock } = this.deps;
    if (client.features() !== null && !this.cloneWanted) {
      this.openAdvance();
      return;
    }
    // Normally read at start-up. Until the service has said whether it has a
    // realtime upstream (and whether it speaks a cloned voice), no socket:
    // one it refuses would only cost time. A service that does not say
    // within the wait is tried all the same.
    this.configWait = this.cloneWanted ? configBodyRead(client, clock) : configRead(client, clock);
    void this.configWait.then(() => {
      if (!this.started) this.openAdvance();
    });
  }

  private openAdvance(): void {
    if (this.life.disposed || this.advance || this.unavailable || this.cloneUnspeakable) return;
    const conn = this.create(this.cloneWanted);
    this.advance = { conn, result: conn.session.connect() };
  }

  start(memory: readonly ModelTurn[]): void {
    void this.run(memory);
  }

  private async run(memory: readonly ModelTurn[]): Promise<void> {
    if (this.life.disposed) return;
    this.started = true;
    this.greetingMemory = memory;
    if (this.configWait) await this.configWait;
    if (this.life.disposed || !this.host.isInCall()) return;
    if (this.unavailable || this.cloneUnspeakable) {
      this.dropAdvance();
      this.host.fallBackToClassic(memory);
      return;
    }
    const wanted = this.cloneWanted;
    this.startMic();

    let conn: Connection;
    let result: Promise<boolean>;
    const taken = this.advance;
    this.advance = null;
    if (taken) {
      ({ conn, result } = taken);
    } else {
      conn = this.create(wanted);
      result = conn.session.connect();
    }
    this.pending = conn;
    // "connected" long ago, but the socket may have dropped while the phone rang.
    let ok = (await result) && conn.session.alive;
    if (!ok && taken && this.host.isInCall() && !this.life.disposed) {
      conn.session.close();
      conn = this.create(wanted);
      this.pending = conn;
      ok = (await conn.session.connect()) && conn.session.alive;
    }
    this.pending = null;
    if (!ok || !this.host.isInCall() || this.life.disposed) {
      conn.session.close();
      this.stopMicStream();
      // Silent on screen: the classic path is a full call, not an error. The
      // operator still hears of it.
      if (this.host.isInCall() && !this.life.disposed) {
        this.host.degraded?.('realtime');
        this.host.fallBackToClassic(memory);
      }
      return;
    }

    this.active = conn;
    const { persona, scenario } = this.host;
    conn.session.start(
      persona.name,
      callPrompt(persona, scenario),
      realtimeSpeakerOf(wanted ? persona : { ...persona, cloneVoiceId: undefined }),
    );
    this.life.clear(this.readyTimer);
    this.readyTimer = this.life.timeout(() => {
      this.readyTimer = null;
      if (conn.session.ready || !this.host.isInCall() || this.active !== conn) return;
      conn.session.close();
      this.active = null;
      this.stopMicStream();
      this.host.notices.show(NOT_READY_NOTICE);
      this.host.degraded?.('realtime');
      this.host.fallBackToClassic(memory);
    }, READY_TIMEOUT_MS);
  }

  private create(cloneWanted: boolean): Connection {
    // Every callback acts only for the connection the call is using now, so
    // a replaced, stale or closed one cannot touch the call.
    const current = () => this.active === conn && this.host.isInCall() && !this.life.disposed;
    const callbacks: RealtimeCallbacks = {
      onReady: () => {
        if (!current()) return;
        this.onReady(conn);
      },
      onSpeaking: (on) => {
        if (!current()) return;
        if (on) this.clearCloneTimer();
        this.host.send({ type: 'personaVoice', on });
      },
      onUserStart: () => {
        if (current()) this.host.send({ type: 'speechStart' });
      },
      onUserText: (text, final) => {
        if (!current()) return;
        if (!final) {
          this.utterance = text;
          this.host.send({ type: 'partial', text });
          if (text !== '') this.host.send({ type: 'speechStart' });
          return;
        }
        const said = this.utterance.trim();
        this.utterance = '';
        this.host.send(
          said !== '' ? { type: 'heard', text: said } : { type: 'dropped', reason: 'noWords' },
        );
      },
      onAiText: (text, done) => {
        if (!current()) return;
        this.clearCloneTimer();
        this.host.send({ type: 'personaText', text, done });
      },
      onError: (message) => {
        if (!current() || !conn.session.ready) return;
        this.host.notices.show(errorNotice(message));
      },
      onClose: () => {
        if (!current() || !conn.session.ready) return;
        this.active = null;
        this.clearCloneTimer();
        this.stopMicStream();
        // A drop between "asr_start" and its end must not hold the nudges back for good.
        this.host.send({ type: 'dropped', reason: 'lost' });
        this.setLive(false);
        this.host.send({ type: 'channelDown', reason: 'lost' });
        this.host.notices.show(DROPPED_NOTICE);
      },
    };
    const { clock, client } = this.deps;
    const player = this.deps.player?.() ?? new PcmPlayer(this.deps.output);
    const session = new RealtimeSession(callbacks, {
      openSocket: () => client.socket(REALTIME_PATH),
      clock,
      player,
    });
    // Declared after the callbacks, which run only once the socket answers.
    const conn: Connection = { session, cloneWanted };
    return conn;
  }

  private onReady(conn: Connection): void {
    this.life.clear(this.readyTimer);
    this.readyTimer = null;
    this.setLive(true);
    this.host.send({
      type: 'channelUp',
      name: realtimeNameOf(configBody(this.deps.client, this.deps.clock)),
    });
    conn.session.ask(
      greetingPrompt(this.host.scenario, this.greetingMemory, personaOpener(this.host.persona)),
    );
    if (!conn.cloneWanted) return;
    this.clearCloneTimer();
    this.cloneTimer = this.life.timeout(() => {
      this.cloneTimer = null;
      if (!this.host.isInCall() || this.active !== conn) return;
      const f = this.host.flags();
      if (f.speaking || f.thinking) return;
      this.cloneGivenUp = true;
      conn.session.close();
      this.active = null;
      this.setLive(false);
      this.host.send({ type: 'channelDown', reason: 'cloneSwitch' });
      void this.run(this.greetingMemory);
    }, CLONE_GIVE_UP_MS);
  }

  private setLive(live: boolean): void {
    const now = this.live.getSnapshot();
    if (now.live !== live) this.live.set({ live, everLive: now.everLive || live });
  }

  private clearCloneTimer(): void {
    this.life.clear(this.cloneTimer);
    this.cloneTimer = null;
  }

  // ---- microphone ---------------------------------------------------------

  /**
   * Takes every block of the call's microphone while the channel may carry
   * the call, opening it if speech input has not: the channel hears without
   * depending on speech input having listened.
   */
  private startMic(): void {
    if (this.micLease) return;
    const mic = this.host.microphone;
    this.micLease = mic.acquire((block, rate) => this.onBlock(block, rate > 0 ? rate : null), {
      exclusive: true,
    });
    if (mic.available && !mic.isOpen) void mic.open();
  }

  /** The blocks go back to speech input; the microphone stays open for the call. */
  private stopMicStream(): void {
    const lease = this.micLease;
    this.micLease = null;
    lease?.release();
  }

  /** Every block goes out while the channel carries the call; silence while muted or voice off. */
  private onBlock(block: Float32Array, rate: number | null): void {
    const conn = this.active;
    if (!conn || !conn.session.ready || !this.host.isInCall()) return;
    const f = this.host.flags();
    let samples = block;
    if (f.muted || !f.voiceOn) {
      if (this.silence.length !== block.length) this.silence = new Float32Array(block.length);
      samples = this.silence;
    }
    conn.session.sendPcm(this.deps.resample(samples, rate ?? FALLBACK_MIC_RATE));
  }

  // ---- controls -----------------------------------------------------------

  interrupt(): void {
    this.active?.session.interrupt();
  }

  ask(text: string): void {
    this.active?.session.ask(text);
  }

  private dropAdvance(): void {
    this.advance?.conn.session.close();
    this.advance = null;
  }

  dispose(): void {
    this.life.dispose();
  }
}
