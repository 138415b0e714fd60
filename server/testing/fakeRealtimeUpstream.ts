import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A small stand-in for an OpenAI-Realtime-speaking vendor on 127.0.0.1, in
 * either generation of the protocol. It takes every call (`session.created`
 * first), confirms each `session.update`, answers `response.create` with a
 * scripted spoken reply (transcript pieces and a 440 Hz tone), and records
 * every event the client sent. Tests drive the rest by hand with `send`,
 * `drop` and `close` on a call; a browser test can set `hear` so that the
 * fake "hears" the microphone and answers it.
 */

export type RealtimeDialect = 'ga' | 'beta';
export type FakeEvent = Record<string, unknown> & { type: string };

export interface FakeRealtimeOptions {
  dialect?: RealtimeDialect;
  /** Accept the socket but never take the call (no `session.created`). */
  silent?: boolean;
  /** Refuse the handshake with this HTTP status. */
  refuseStatus?: number;
  /** The reply to `response.create`: transcript pieces and how much audio; `null`: no answer, the test sends it. */
  reply?: { pieces: string[]; audioMs: number } | null;
  /** Answer every appended block at once with the same audio as a reply delta. */
  echoAudio?: boolean;
  /** After this much appended audio, behave as if the user said `transcript`, once per call. */
  hear?: { afterMs: number; transcript: string };
}

export interface FakeRealtimeCall {
  /** Path and query the client asked for. */
  url: string;
  authorization: string | undefined;
  /** Events the client sent, in order. */
  received: FakeEvent[];
  /** The `n`-th event of `type` the client sent (1-based), once it has arrived. */
  waitFor(type: string, n?: number): Promise<FakeEvent>;
  send(ev: FakeEvent): void;
  /** Sends the scripted spoken reply, as for `response.create`. */
  speak(reply?: { pieces: string[]; audioMs: number }): string;
  /** Cuts the connection without a close frame, as a crashed vendor would. */
  drop(): void;
  /** Reads nothing more from the client (pings included), as a stuck vendor would. */
  stopReading(): void;
  /** Bytes this side has sent that the client has not taken yet. */
  buffered(): number;
  close(code?: number): void;
  /** Resolves when the client's side is gone. */
  closed: Promise<void>;
}

export interface FakeRealtimeUpstream {
  /** `ws://127.0.0.1:<port>/v1/realtime` */
  url: string;
  calls: FakeRealtimeCall[];
  /** The next call to arrive (or the `index`-th, 0-based, if it already did). */
  nextCall(index?: number): Promise<FakeRealtimeCall>;
  close(): Promise<void>;
}

const RATE = 24_000;
const DEFAULT_REPLY = { pieces: ['你好，', '我在呢。'], audioMs: 200 };

/** Base64 of a 440 Hz tone, 16-bit little-endian mono at 24 kHz. */
export function toneBase64(ms: number, offsetSamples = 0): string {
  const n = Math.round((RATE * ms) / 1000);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    b.writeInt16LE(
      Math.round(3000 * Math.sin((2 * Math.PI * 440 * (i + offsetSamples)) / RATE)),
      i * 2,
    );
  }
  return b.toString('base64');
}

function names(dialect: RealtimeDialect) {
  const ga = dialect === 'ga';
  return {
    audioDelta: ga ? 'response.output_audio.delta' : 'response.audio.delta',
    audioDone: ga ? 'response.output_audio.done' : 'response.audio.done',
    transcriptDelta: ga
      ? 'response.output_audio_transcript.delta'
      : 'response.audio_transcript.delta',
    transcriptDone: ga ? 'response.output_audio_transcript.done' : 'response.audio_transcript.done',
    itemAdded: ga ? 'conversation.item.added' : 'conversation.item.created',
  };
}

function sessionShape(dialect: RealtimeDialect, id: string): Record<string, unknown> {
  return dialect === 'ga'
    ? {
        id,
        type: 'realtime',
        object: 'realtime.session',
        model: 'fake-realtime',
        output_modalities: ['audio'],
        audio: {
          input: { format: { type: 'audio/pcm', rate: RATE }, turn_detection: null },
          output: { format: { type: 'audio/pcm', rate: RATE }, voice: 'alloy' },
        },
      }
    : {
        id,
        object: 'realtime.session',
        model: 'fake-realtime',
        modalities: ['text', 'audio'],
        voice: 'alloy',
        input_audio_format: 'pcm16',
        output_audio_format: 'pcm16',
      };
}

export async function startFakeRealtimeUpstream(
  opts: FakeRealtimeOptions = {},
): Promise<FakeRealtimeUpstream> {
  const dialect = opts.dialect ?? 'ga';
  const ev = names(dialect);
  const calls: FakeRealtimeCall[] = [];
  const callWaiters: Array<() => void> = [];
  let seq = 0;

  const server = http.createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
  });
  server.on('upgrade', (req, socket, head) => {
    if (opts.refuseStatus) {
      socket.end(
        `HTTP/1.1 ${opts.refuseStatus} Refused\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"error":{"message":"refused"}}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });

  function accept(ws: WebSocket, req: http.IncomingMessage): void {
    const id = ++seq;
    const received: FakeEvent[] = [];
    const waiters: Array<() => void> = [];
    let heardMs = 0;
    let heardOnce = false;
    let sent = 0;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((r) => (resolveClosed = r));
    ws.on('close', () => resolveClosed());
    ws.on('error', () => undefined);

    const send = (e: FakeEvent): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event_id: `evt_${++sent}`, ...e }));
    };
    let replies = 0;
    const speak = (reply = opts.reply ?? DEFAULT_REPLY): string => {
      const rid = `resp_${id}_${++replies}`;
      send({ type: 'response.created', response: { id: rid, status: 'in_progress' } });
      const chunks = Math.max(1, Math.ceil(reply.audioMs / 100));
      for (let i = 0; i < Math.max(chunks, reply.pieces.length); i++) {
        const piece = reply.pieces[i];
        if (piece !== undefined) send({ type: ev.transcriptDelta, response_id: rid, delta: piece });
        if (i < chunks) {
          const ms = Math.min(100, reply.audioMs - i * 100) || 100;
          send({ type: ev.audioDelta, response_id: rid, delta: toneBase64(ms, i * 2400) });
        }
      }
      send({ type: ev.audioDone, response_id: rid });
      send({ type: ev.transcriptDone, response_id: rid, transcript: reply.pieces.join('') });
      send({ type: 'response.done', response: { id: rid, status: 'completed' } });
      return rid;
    };

    const call: FakeRealtimeCall = {
      url: req.url ?? '',
      authorization: req.headers.authorization,
      received,
      waitFor(type, n = 1) {
        return new Promise((resolve) => {
          const check = (): boolean => {
            const hit = received.filter((e) => e.type === type)[n - 1];
            if (hit) resolve(hit);
            return !!hit;
          };
          const wait = (): void => {
            if (!check()) waiters.push(wait);
          };
          if (!check()) waiters.push(wait);
        });
      },
      send,
      speak,
      drop: () => ws.terminate(),
      stopReading: () => ws.pause(),
      buffered: () => ws.bufferedAmount,
      close: (code = 1000) => ws.close(code),
      closed,
    };

    ws.on('message', (data) => {
      let e: FakeEvent;
      try {
        e = JSON.parse(data.toString()) as FakeEvent;
      } catch {
        return;
      }
      received.push(e);
      switch (e.type) {
        case 'session.update':
          send({
            type: 'session.updated',
            session: { ...sessionShape(dialect, `sess_${id}`), ...(e.session as object) },
          });
          break;
        case 'conversation.item.create':
          send({
            type: ev.itemAdded,
            item: { id: `item_${received.length}`, ...(e.item as object) },
          });
          break;
        case 'response.create':
          if (opts.reply !== null) speak();
          break;
        case 'input_audio_buffer.append': {
          const audio = typeof e.audio === 'string' ? e.audio : '';
          if (opts.echoAudio) send({ type: ev.audioDelta, response_id: 'resp_echo', delta: audio });
          if (opts.hear && !heardOnce) {
            heardMs += (Buffer.byteLength(audio, 'base64') / 2 / RATE) * 1000;
            if (heardMs >= opts.hear.afterMs) {
              heardOnce = true;
              const itemId = `item_heard_${id}`;
              send({ type: 'input_audio_buffer.speech_started', item_id: itemId });
              send({ type: 'input_audio_buffer.speech_stopped', item_id: itemId });
              send({
                type: 'conversation.item.input_audio_transcription.completed',
                item_id: itemId,
                transcript: opts.hear.transcript,
              });
              if (opts.reply !== null) speak();
            }
          }
          break;
        }
        default:
          break;
      }
      for (const w of waiters.splice(0)) w();
    });

    calls.push(call);
    for (const w of callWaiters.splice(0)) w();
    if (!opts.silent)
      send({ type: 'session.created', session: sessionShape(dialect, `sess_${id}`) });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `ws://127.0.0.1:${port}/v1/realtime`,
    calls,
    nextCall(index = calls.length) {
      return new Promise((resolve) => {
        const check = (): boolean => {
          const c = calls[index];
          if (c) resolve(c);
          return !!c;
        };
        const wait = (): void => {
          if (!check()) callWaiters.push(wait);
        };
        if (!check()) callWaiters.push(wait);
      });
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
