import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * A small stand-in for an OpenAI-compatible vendor on 127.0.0.1: streamed
 * chat completions (`/v1/chat/completions`, pieces sent with pauses between
 * them) and speech (`/v1/audio/speech`, a short MP3). The same base URL is
 * also a cloning vendor (`/v1/voices`: an upload answers `FAKE_CLONED_VOICE`,
 * every voice is ready, and `/v1/voices/{id}/speech` speaks the same MP3). It
 * records every request with its arrival time, so tests can tell when speech
 * was asked for and from which vendor.
 */

/** The voice id the fake cloning vendor gives every upload. */
export const FAKE_CLONED_VOICE = 'S_fakeclone01';

export const SPEECH_MP3 = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/speech.mp3'));

export interface ChatScript {
  /** Text deltas, sent one by one. */
  pieces: string[];
  /** Pause before each piece, in ms. */
  gapMs?: number;
  /** Answer with this status and a JSON error instead of a stream. */
  status?: number;
  /** Cut the connection after this many pieces. */
  breakAfter?: number;
  /** Send nothing at all, not even headers, and keep the connection open. */
  hangBeforeHeaders?: boolean;
  /** Send this many pieces, then keep the connection open without a word. */
  stallAfter?: number;
}

export interface Recorded {
  path: string;
  /** performance.now() at arrival. */
  at: number;
  body: Record<string, unknown>;
  authorization: string | undefined;
  /** Set when the caller went away before the answer was complete. */
  aborted: boolean;
  finished: boolean;
  /** performance.now() when the answer was complete. */
  endedAt?: number;
}

export interface FakeUpstream {
  baseUrl: string;
  requests: Recorded[];
  /** Times at which each chat piece was written. */
  pieceTimes: number[];
  setChat(script: ChatScript | ((body: Record<string, unknown>) => ChatScript)): void;
  /** An HTTP status to answer speech with, or 'hang' for a request never answered. */
  setSpeechStatus(status: number | 'hang'): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeUpstream(
  initial: ChatScript = { pieces: ['你好。'] },
): Promise<FakeUpstream> {
  let script: ChatScript | ((body: Record<string, unknown>) => ChatScript) = initial;
  let speechStatus: number | 'hang' = 200;
  const requests: Recorded[] = [];
  const pieceTimes: number[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const at = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        // recorded as an empty body
      }
      const rec: Recorded = {
        path: req.url ?? '',
        at,
        body,
        authorization: req.headers.authorization,
        aborted: false,
        finished: false,
      };
      requests.push(rec);
      res.on('close', () => {
        if (!res.writableFinished) rec.aborted = true;
      });
      const voice = /^\/v1\/voices(?:\/([A-Za-z0-9_-]+))?(\/speech)?$/.exec(req.url ?? '');
      if (req.url === '/v1/chat/completions') void chat(res, body, rec);
      else if (req.url === '/v1/audio/speech' || (voice?.[1] && voice[2])) speech(res, rec);
      else if (voice && req.method === 'POST' && !voice[1]) {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ voice_id: FAKE_CLONED_VOICE }));
        rec.finished = true;
      } else if (voice?.[1] && req.method === 'GET') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ voice_id: voice[1], state: 'ready' }));
        rec.finished = true;
      } else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"not found"}}');
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function chat(res: http.ServerResponse, body: Record<string, unknown>, rec: Recorded) {
    const s = typeof script === 'function' ? script(body) : script;
    if (s.hangBeforeHeaders) return;
    if (s.status && s.status !== 200) {
      res.writeHead(s.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'upstream says no' } }));
      rec.finished = true;
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (let i = 0; i < s.pieces.length; i++) {
      if (s.gapMs) await sleep(s.gapMs);
      if (res.destroyed) return;
      if (s.breakAfter !== undefined && i >= s.breakAfter) {
        res.destroy();
        return;
      }
      if (s.stallAfter !== undefined && i >= s.stallAfter) return;
      const chunk = {
        id: 'c1',
        object: 'chat.completion.chunk',
        choices: [{ index: 0, delta: { content: s.pieces[i] }, finish_reason: null }],
      };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
      pieceTimes.push(performance.now());
    }
    if (res.destroyed) return;
    res.write('data: [DONE]\n\n');
    res.end();
    rec.finished = true;
    rec.endedAt = performance.now();
  }

  function speech(res: http.ServerResponse, rec: Recorded) {
    if (speechStatus === 'hang') return;
    if (speechStatus !== 200) {
      res.writeHead(speechStatus, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"no voice"}}');
      return;
    }
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': SPEECH_MP3.length });
    res.end(SPEECH_MP3);
    rec.finished = true;
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    pieceTimes,
    setChat(next) {
      script = next;
    },
    setSpeechStatus(status) {
      speechStatus = status;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
