import WebSocket from 'ws';
import {
  APP_INPUT_RATE,
  Pcm16Resampler,
  bytesFromPcm16,
  parseStringMap,
  voiceFor,
  type RealtimeConversation,
  type RealtimeOpenOptions,
  type RealtimeProvider,
  type RealtimeSink,
  type StartRequest,
  type VoiceTable,
} from './realtimeProvider';

/**
 * An upstream speaking the OpenAI Realtime protocol over a WebSocket. Two
 * generations of it are in use: the beta one (flat session fields,
 * `response.audio.delta`) and the GA one (`session.type` "realtime", nested
 * `audio.input` / `audio.output`, `response.output_audio.delta`). Incoming
 * events are read under both names; the session settings are written in the
 * shape the upstream's own `session.created` shows, since each generation
 * refuses the other's fields.
 */

/** Both generations stream PCM16 at this rate, in and out; it is also the app's playback rate. */
const UPSTREAM_RATE = 24_000;

export interface OpenAiRealtimeSettings {
  /** `wss://…/v1/realtime`; `model` is added as the `model` query parameter. */
  url: string;
  apiKey?: string;
  model?: string;
  voices: VoiceTable;
  /** Model for the transcript of the user's speech. */
  transcriptionModel: string;
}

type Dialect = 'ga' | 'beta';
type UpstreamEvent = Record<string, unknown> & { type: string };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function dialectOf(session: Record<string, unknown>): Dialect {
  return session.type === 'realtime' ||
    typeof session.audio === 'object' ||
    Array.isArray(session.output_modalities)
    ? 'ga'
    : 'beta';
}

/** The `session.update` body for one generation of the protocol. */
export function sessionUpdate(
  dialect: Dialect,
  instructions: string,
  voice: string | undefined,
  transcriptionModel: string,
): Record<string, unknown> {
  // Server-side voice detection answers each utterance by itself and, on the
  // user's first sound, cuts the reply in progress: the call's barge-in.
  const turnDetection = { type: 'server_vad' };
  const transcription = { model: transcriptionModel };
  const session =
    dialect === 'ga'
      ? {
          type: 'realtime',
          output_modalities: ['audio'],
          instructions,
          audio: {
            input: {
              format: { type: 'audio/pcm', rate: UPSTREAM_RATE },
              transcription,
              turn_detection: turnDetection,
            },
            output: { format: { type: 'audio/pcm', rate: UPSTREAM_RATE }, ...(voice && { voice }) },
          },
        }
      : {
          modalities: ['audio', 'text'],
          instructions,
          ...(voice && { voice }),
          input_audio_format: 'pcm16',
          output_audio_format: 'pcm16',
          input_audio_transcription: transcription,
          turn_detection: turnDetection,
        };
  return { type: 'session.update', session };
}

interface Reply {
  id: string;
  /** "speak_start" went out: the app has a persona line open. */
  spoke: boolean;
  textDone: boolean;
  /** The user spoke over it: what the upstream still sends of it is dropped. */
  cut: boolean;
}

class OpenAiConversation implements RealtimeConversation {
  private readonly ws: WebSocket;
  private dialect: Dialect | null = null;
  private sessionId = '';
  private pendingStart: StartRequest | null = null;
  private configured = false;
  private ready = false;
  private over = false;
  private readonly resampler = new Pcm16Resampler(APP_INPUT_RATE, UPSTREAM_RATE);
  private heard = '';
  private reply: Reply | null = null;
  /** A response is running upstream; a new request must wait for its end. */
  private responding = false;
  private askPending = false;
  private lastHeard = performance.now();
  /** A write answered false; the sink hears `drained` once the backlog is under the mark. */
  private behind = false;
  private readonly afterWrite = (): void => {
    if (!this.behind || this.over || this.ws.bufferedAmount > this.highWater) return;
    this.behind = false;
    this.sink.drained?.();
  };

  constructor(
    private readonly settings: OpenAiRealtimeSettings,
    url: string,
    private readonly sink: RealtimeSink,
    private readonly highWater: number,
  ) {
    const headers: Record<string, string> = {};
    if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
    this.ws = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 8 << 20 });
    this.ws.on('pong', () => {
      this.lastHeard = performance.now();
    });
    this.ws.on('message', (data, isBinary) => {
      this.lastHeard = performance.now();
      if (this.over || isBinary) return;
      let ev: unknown;
      try {
        ev = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (ev && typeof ev === 'object' && typeof (ev as UpstreamEvent).type === 'string') {
        this.onEvent(ev as UpstreamEvent);
      }
    });
    // Without a listener an unreachable host would throw; the close that follows reports it.
    this.ws.on('error', () => undefined);
    this.ws.on('close', (code) => {
      if (this.over) return;
      this.over = true;
      if (this.dialect === null) this.sink.ended('realtime upstream unavailable');
      else if (code === 1000) this.sink.ended();
      else this.sink.ended('realtime upstream connection lost');
    });
  }

  start(req: StartRequest): void {
    if (this.configured || this.pendingStart) return;
    this.pendingStart = req;
    if (this.dialect) this.configure();
  }

  audio(samples: Int16Array): boolean {
    if (!this.ready || this.over) return true;
    const out = this.resampler.push(samples);
    if (out.length === 0) return true;
    this.send({ type: 'input_audio_buffer.append', audio: bytesFromPcm16(out).toString('base64') });
    return this.keepsUp();
  }

  chat(text: string): boolean {
    if (!this.ready || this.over) return true;
    this.send({
      type: 'conversation.item.create',
      item: { type: 'message', role: 'user', content: [{ type: 'input_text', text }] },
    });
    if (this.responding) this.askPending = true;
    else this.requestResponse();
    return this.keepsUp();
  }

  backlog(): number {
    return this.ws.bufferedAmount;
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  ping(): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.ping();
  }

  heardAt(): number {
    return this.lastHeard;
  }

  private keepsUp(): boolean {
    if (this.ws.bufferedAmount <= this.highWater) return true;
    this.behind = true;
    return false;
  }

  close(): void {
    if (this.over) return;
    this.over = true;
    // Paused, it could not read the upstream's answer to a close frame.
    if (this.ws.readyState === WebSocket.CONNECTING || this.ws.isPaused) this.ws.terminate();
    else this.ws.close(1000);
  }

  private send(ev: Record<string, unknown>): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(ev), this.afterWrite);
  }

  private configure(): void {
    const req = this.pendingStart!;
    this.pendingStart = null;
    this.configured = true;
    this.send(
      sessionUpdate(
        this.dialect!,
        req.manifest,
        voiceFor(this.settings.voices, req.speaker),
        this.settings.transcriptionModel,
      ),
    );
  }

  private requestResponse(): void {
    this.responding = true;
    this.send({ type: 'response.create' });
  }

  private onEvent(ev: UpstreamEvent): void {
    switch (ev.type) {
      case 'session.created': {
        if (this.dialect) return;
        const session = obj(ev.session);
        this.dialect = dialectOf(session);
        this.sessionId = str(session.id);
        this.sink.send({ type: 'connected' });
        if (this.pendingStart) this.configure();
        return;
      }
      case 'session.updated':
        if (!this.configured || this.ready) return;
        this.ready = true;
        this.sink.send(
          this.sessionId ? { type: 'ready', dialogId: this.sessionId } : { type: 'ready' },
        );
        return;
      case 'input_audio_buffer.speech_started':
        if (this.reply) this.reply.cut = true;
        this.heard = '';
        this.sink.send({ type: 'asr_start' });
        return;
      case 'conversation.item.input_audio_transcription.delta':
        this.heard += str(ev.delta);
        this.sink.send({ type: 'asr', text: this.heard });
        return;
      case 'conversation.item.input_audio_transcription.completed':
        this.sink.send({ type: 'asr', text: str(ev.transcript) || this.heard });
        this.sink.send({ type: 'asr_end' });
        this.heard = '';
        return;
      case 'conversation.item.input_audio_transcription.failed':
        this.sink.send({ type: 'asr_end' });
        this.heard = '';
        return;
      case 'response.created':
        this.responding = true;
        this.replyFor(str(obj(ev.response).id));
        return;
      case 'response.audio.delta':
      case 'response.output_audio.delta': {
        const r = this.replyFor(str(ev.response_id));
        const audio = str(ev.delta);
        if (r.cut || !audio) return;
        this.speak(r);
        // Both sides carry PCM16 at 24 kHz: the Base64 goes through untouched.
        this.sink.send({ type: 'audio', audio });
        return;
      }
      case 'response.audio_transcript.delta':
      case 'response.output_audio_transcript.delta':
      case 'response.text.delta':
      case 'response.output_text.delta': {
        const r = this.replyFor(str(ev.response_id));
        const text = str(ev.delta);
        if (r.cut || !text || r.textDone) return;
        this.speak(r);
        this.sink.send({ type: 'text_delta', text });
        return;
      }
      case 'response.audio_transcript.done':
      case 'response.output_audio_transcript.done':
      case 'response.text.done':
      case 'response.output_text.done':
        if (this.reply) this.finishText(this.reply);
        return;
      case 'response.done':
        if (this.reply) this.finishReply(this.reply);
        this.responding = false;
        if (this.askPending) {
          this.askPending = false;
          this.requestResponse();
        }
        return;
      case 'error': {
        const err = obj(ev.error);
        // A request that met a reply still running (the user's own turn began
        // meanwhile) is asked again once that reply is done, not shown as a fault.
        if (err.code === 'conversation_already_has_active_response') {
          this.askPending = true;
          return;
        }
        this.sink.send({ type: 'error', message: this.clean(str(err.message)) });
        return;
      }
      default:
        return;
    }
  }

  /** The reply an event belongs to; an event of a new response ends the one before. */
  private replyFor(id: string): Reply {
    const r = this.reply;
    if (r && (r.id === id || !id)) return r;
    if (r) this.finishReply(r);
    const next: Reply = { id, spoke: false, textDone: false, cut: false };
    this.reply = next;
    return next;
  }

  private speak(r: Reply): void {
    if (r.spoke) return;
    r.spoke = true;
    this.sink.send({ type: 'speak_start' });
  }

  private finishText(r: Reply): void {
    if (!r.spoke || r.textDone) return;
    r.textDone = true;
    this.sink.send({ type: 'text_done' });
  }

  private finishReply(r: Reply): void {
    this.finishText(r);
    if (r.spoke) this.sink.send({ type: 'speak_end' });
    if (this.reply === r) this.reply = null;
  }

  /** Upstream messages reach the app's notice line: never with our key in them. */
  private clean(message: string): string {
    const key = this.settings.apiKey;
    const text = key ? message.split(key).join('***') : message;
    return text.slice(0, 200) || 'realtime upstream error';
  }
}

export class OpenAiRealtime implements RealtimeProvider {
  private readonly url: string;

  constructor(readonly settings: OpenAiRealtimeSettings) {
    const u = new URL(settings.url);
    if (settings.model && !u.searchParams.has('model')) u.searchParams.set('model', settings.model);
    this.url = u.toString();
  }

  open(sink: RealtimeSink, opts?: RealtimeOpenOptions): RealtimeConversation {
    return new OpenAiConversation(this.settings, this.url, sink, opts?.highWaterBytes ?? 1 << 20);
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * An upstream address we may send a key to: `wss:` anywhere, plain `ws:` only
 * on this machine (a local server or a test's fake).
 */
export function usableRealtimeUrl(raw: string | undefined): string | null {
  const s = raw?.trim();
  if (!s) return null;
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    return null;
  }
  if (u.protocol === 'wss:' || (u.protocol === 'ws:' && LOOPBACK.has(u.hostname))) return s;
  return null;
}

/**
 * REALTIME_URL / REALTIME_API_KEY / REALTIME_MODEL, with REALTIME_VOICE_MAP
 * (JSON: our speaker id → upstream voice) and REALTIME_TRANSCRIBE_MODEL.
 */
export function realtimeProviderFromEnv(
  env: Record<string, string | undefined>,
): RealtimeProvider | null {
  const url = usableRealtimeUrl(env.REALTIME_URL);
  if (!url) return null;
  return new OpenAiRealtime({
    url,
    apiKey: env.REALTIME_API_KEY?.trim() || undefined,
    model: env.REALTIME_MODEL?.trim() || undefined,
    voices: { map: parseStringMap(env.REALTIME_VOICE_MAP), female: 'shimmer', male: 'echo' },
    transcriptionModel: env.REALTIME_TRANSCRIBE_MODEL?.trim() || 'whisper-1',
  });
}
