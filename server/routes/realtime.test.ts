/*
 * Drives the realtime voice route over real WebSockets, with a test client on one side and a fake
 * vendor on the other. Most tests start the fake upstream, serve the route on a free loopback
 * port, bring a call to "ready", then act on one side and await the effect on the other. Whatever
 * they open is registered in a shared cleanup list that is emptied after each test. The last group
 * builds the whole service from environment settings instead of the bare route, to check how those
 * settings decide who may connect.
 */
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../config';
import { providersFromEnv } from '../providers';
import { buildTestService } from '../testing';
import { OpenAiRealtime } from '../providers/openAiRealtime';
import type { RealtimeProvider } from '../providers/realtimeProvider';
import {
  startFakeRealtimeUpstream,
  toneBase64,
  type FakeRealtimeOptions,
  type FakeRealtimeUpstream,
  type RealtimeDialect,
} from '../testing/fakeRealtimeUpstream';
import { realtimeRoute, type RealtimeRouteOptions } from './realtime';
import type { RealtimeLimits } from '../config';
import { waitFor } from '../../tests/e2e/harness';

/**
 * Only `type` is known to be a string; other fields are unknown, so a test has to compare or cast
 * them before use.
 */
type Msg = Record<string, unknown> & { type: string };

/**
 * Sent to the fake as the bearer token, and later searched for in what the client received, so it
 * must be a string that no ordinary message contains.
 */
const KEY = 'sk-test-realtime-secret';
/**
 * Not in the provider's voice map, so it gets the female default "shimmer". MALE is in the map and
 * gets "verse" rather than the male default "echo".
 */
const FEMALE = 'saturn_zh_female_wenrouwenya_tob';
const MALE = 'saturn_zh_male_cixingnansang_tob';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything is closed, so the next test starts with none.
  // Reversed, clients go first, then the service, then the fake upstream, each awaited before the
  // next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fakeUpstream(opts: FakeRealtimeOptions = {}): Promise<FakeRealtimeUpstream> {
  const fake = await startFakeRealtimeUpstream(opts);
  cleanups.push(() => fake.close());
  return fake;
}

function provider(fake: FakeRealtimeUpstream): RealtimeProvider {
  return new OpenAiRealtime({
    url: fake.url,
    apiKey: KEY,
    model: 'fake-realtime',
    voices: { map: { [MALE]: 'verse' }, female: 'shimmer', male: 'echo' },
    transcriptionModel: 'whisper-1',
  });
}

interface Served {
  app: FastifyInstance;
  url: string;
  origin: string;
}

async function serve(
  p: RealtimeProvider | undefined,
  opts: Partial<RealtimeRouteOptions> = {},
): Promise<Served> {
  const app = Fastify({ logger: false });
  // The spread comes last, so a test can replace any of these defaults, such as connectMs for an
  // upstream that never answers.
  await realtimeRoute(app, p, {
    allowedOrigins: ['capacitor://localhost'],
    loopbackOrigins: true,
    connectMs: 2000,
    ...opts,
  });
  // Port 0 lets the system pick a free port, which is read back below to build the URL and the
  // service's own origin.
  await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `ws://127.0.0.1:${port}/api/realtime`, origin: `http://127.0.0.1:${port}` };
}

interface Client {
  ws: WebSocket;
  messages: Msg[];
  /** The `n`-th message of `type` (1-based), once it has arrived. */
  next(type: string, n?: number): Promise<Msg>;
  send(m: unknown): void;
  /** The close code, and the messages as they stood at the close. */
  closed: Promise<{ code: number; messages: Msg[] }>;
}

/**
 * Resolves once the socket is open and rejects with the status when the upgrade is refused. An
 * `origin` of null leaves the header out altogether, while leaving the argument out sends the
 * service's own origin.
 */
function connect(
  s: Served,
  origin: string | null = s.origin,
  from?: { localAddress?: string; headers?: Record<string, string> },
): Promise<Client> {
  const ws = new WebSocket(s.url, {
    headers: { ...(origin === null ? {} : { origin }), ...from?.headers },
    localAddress: from?.localAddress,
  });
  const messages: Msg[] = [];
  const waiters: Array<() => void> = [];
  // Attached before the socket opens, so a message sent right after the handshake is not lost.
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()) as Msg);
    // The waiters are taken out before they are called: a check that still finds nothing puts
    // itself back, and looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // Created together with the socket, so a close that comes before a test awaits it is still seen.
  // The copy keeps later changes to `messages` out of the result.
  const closed = new Promise<{ code: number; messages: Msg[] }>((resolve) =>
    ws.on('close', (code) => resolve({ code, messages: [...messages] })),
  );
  cleanups.push(async () => {
    ws.terminate();
  });
  const client: Client = {
    ws,
    messages,
    // Counts over the whole history, not from the moment of the call. After one "speak_end",
    // next('speak_end') resolves at once, while next('speak_end', 2) waits for the second. It
    // never rejects; a message that does not come ends in the test's own timeout.
    next(type, n = 1) {
      return new Promise((resolve) => {
        const check = (): void => {
          const hit = messages.filter((m) => m.type === type)[n - 1];
          if (hit) resolve(hit);
          else waiters.push(check);
        };
        check();
      });
    },
    // A string goes out as it is, which lets a test send a frame that is not JSON.
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    closed,
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`handshake refused: ${res.statusCode}`)),
    );
    // After the socket has opened this can no longer change the settled promise, but it still
    // keeps a first late error from being thrown as unhandled.
    ws.once('error', reject);
  });
}

/** The handshake's answer when the server refuses the upgrade: status and JSON body. */
function refusal(
  s: Served,
  origin: string | null = s.origin,
  from?: { localAddress?: string; headers?: Record<string, string> },
): Promise<{ status: number; body: unknown }> {
  const ws = new WebSocket(s.url, {
    headers: { ...(origin === null ? {} : { origin }), ...from?.headers },
    localAddress: from?.localAddress,
  });
  return new Promise((resolve, reject) => {
    // An upgrade that succeeds fails the test at once instead of leaving it to wait for a refusal.
    ws.once('open', () => {
      ws.terminate();
      reject(new Error('the socket opened'));
    });
    // A refused upgrade is an ordinary HTTP response, so its body is gathered to the end before it
    // is parsed.
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // An "error" event without a listener would throw, and ending a socket by force may raise one.
    ws.on('error', () => undefined);
  });
}

const start = { type: 'start', botName: '苏晚晴', manifest: '你是苏晚晴。', speaker: FEMALE };

/** A client that has started and heard "ready", with its upstream call. */
async function readyCall(s: Served, fake: FakeRealtimeUpstream) {
  // Asked for before connecting, because the service dials the upstream when the app's socket
  // opens, not when "start" arrives. Asked for later, the call could already have come in.
  const nextCall = fake.nextCall();
  const client = await connect(s);
  await client.next('connected');
  client.send(start);
  await client.next('ready');
  return { client, call: await nextCall };
}

/**
 * Packs samples as 16-bit little-endian, two bytes each: [1, 2] becomes the bytes 01 00 02 00.
 * Values outside -32768 to 32767 make writeInt16LE throw.
 */
const pcm16 = (values: number[]): string => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b.toString('base64');
};
/**
 * The reverse of pcm16, used to compare audio sample by sample instead of as Base64 text.
 */
const samplesOf = (b64: string): number[] => {
  const b = Buffer.from(b64, 'base64');
  return Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));
};

describe('handshake', () => {
  it.each([
    ['the service’s own origin', (s: Served) => s.origin],
    ['an origin listed in the settings', () => 'capacitor://localhost'],
  ])('opens for %s', async (_n, originOf) => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const client = await connect(s, originOf(s));
    expect(await client.next('connected')).toEqual({ type: 'connected' });
    // `next` would also find a later "connected"; this line holds it to being the very first
    // message.
    expect(client.messages[0]).toEqual({ type: 'connected' });
  });

  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['the same host under another port', 'http://127.0.0.1:1'],
    ['no origin', null],
    ['a malformed origin', 'not a url'],
    // A rebound name sends its own name as Host: Host proves nothing.
    ['a foreign origin with a matching Host', 'http://evil.example', 'evil.example'],
    [
      'a foreign origin on our port with a matching Host',
      'http://evil.example:80',
      'evil.example:80',
    ],
  ])('refuses %s with 403 JSON and opens no upstream', async (_n, origin, host?: string) => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    // Only the rows with a third value override Host. In the others the client sends the real one.
    expect(await refusal(s, origin, host ? { headers: { host } } : undefined)).toEqual({
      status: 403,
      body: { error: 'origin not allowed' },
    });
    // The origin has to be judged before the upstream is dialled, or a refused page could still
    // use up vendor sessions.
    expect(fake.calls).toHaveLength(0);
  });

  it('answers 503 JSON before any handshake when no upstream is configured', async () => {
    const s = await serve(undefined);
    expect(await refusal(s)).toEqual({
      status: 503,
      body: { error: 'realtime voice is not configured' },
    });
    // A plain GET without upgrade headers gets the same answer, so the check does not depend on
    // the WebSocket handshake.
    const plain = await s.app.inject({ url: '/api/realtime' });
    expect(plain.statusCode).toBe(503);
    expect(plain.json()).toEqual({ error: 'realtime voice is not configured' });
  });
});

// The app's side of the protocol must be the same whichever event names and shapes the vendor
// uses, so each test runs against both dialects. Only the expected session.update differs.
describe.each<RealtimeDialect>(['ga', 'beta'])('event mapping (%s upstream)', (dialect) => {
  it('configures the session from "start" and reports "ready" with the dialog id', async () => {
    const fake = await fakeUpstream({ dialect });
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    // readyCall has already waited for this message; `next` finds it again in the history.
    expect(await client.next('ready')).toEqual({ type: 'ready', dialogId: 'sess_1' });
    expect(call.url).toBe('/v1/realtime?model=fake-realtime');
    expect(call.authorization).toBe(`Bearer ${KEY}`);
    const update = (await call.waitFor('session.update')).session;
    if (dialect === 'ga') {
      expect(update).toEqual({
        type: 'realtime',
        output_modalities: ['audio'],
        instructions: '你是苏晚晴。',
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: 24000 },
            transcription: { model: 'whisper-1' },
            turn_detection: { type: 'server_vad' },
          },
          output: { format: { type: 'audio/pcm', rate: 24000 }, voice: 'shimmer' },
        },
      });
    } else {
      // The flat form of the same settings: voice and formats sit directly on the session, where
      // the other dialect nests them under `audio` and states the 24000 rate.
      expect(update).toEqual({
        modalities: ['audio', 'text'],
        instructions: '你是苏晚晴。',
        voice: 'shimmer',
        input_audio_format: 'pcm16',
        output_audio_format: 'pcm16',
        input_audio_transcription: { model: 'whisper-1' },
        turn_detection: { type: 'server_vad' },
      });
    }
  });

  it('sends "chat" as a user text item and a response request, and relays the spoken reply', async () => {
    const fake = await fakeUpstream({ dialect });
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    client.send({ type: 'chat', content: '（电话接通了，先开口）' });
    await client.next('speak_end');
    // The full list is compared, so a second response request or a stray event would fail here.
    expect(call.received.map((e) => e.type)).toEqual([
      'session.update',
      'conversation.item.create',
      'response.create',
    ]);
    expect(call.received[1]!.item).toEqual({
      type: 'message',
      role: 'user',
      content: [{ type: 'input_text', text: '（电话接通了，先开口）' }],
    });
    // slice(2) skips "connected" and "ready". The second audio piece starts at 2400 because the
    // first covers 100 ms at 24 samples per millisecond.
    expect(client.messages.slice(2)).toEqual([
      { type: 'speak_start' },
      { type: 'text_delta', text: '你好，' },
      { type: 'audio', audio: toneBase64(100, 0) },
      { type: 'text_delta', text: '我在呢。' },
      { type: 'audio', audio: toneBase64(100, 2400) },
      { type: 'text_done' },
      { type: 'speak_end' },
    ]);
  });

  it('maps the user’s speech to "asr_start", growing "asr" texts and "asr_end"', async () => {
    const fake = await fakeUpstream({ dialect });
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    const item = { item_id: 'item_u1', content_index: 0 };
    call.send({ type: 'input_audio_buffer.speech_started', item_id: 'item_u1' });
    // This event gives the app nothing. "asr_end" comes only after the completed transcript, which
    // the vendor may send well after the speech has stopped.
    call.send({ type: 'input_audio_buffer.speech_stopped', item_id: 'item_u1' });
    call.send({ type: 'conversation.item.input_audio_transcription.delta', ...item, delta: '喂' });
    call.send({
      type: 'conversation.item.input_audio_transcription.delta',
      ...item,
      delta: '，在吗',
    });
    call.send({
      type: 'conversation.item.input_audio_transcription.completed',
      ...item,
      transcript: '喂，在吗？',
    });
    await client.next('asr_end');
    // The vendor's deltas are fragments, but each "asr" carries the whole text so far: "喂", then
    // "喂" joined with "，在吗". The completed transcript then replaces the joined text, here with a
    // question mark added.
    expect(client.messages.slice(2)).toEqual([
      { type: 'asr_start' },
      { type: 'asr', text: '喂' },
      { type: 'asr', text: '喂，在吗' },
      { type: 'asr', text: '喂，在吗？' },
      { type: 'asr_end' },
    ]);
  });
});

describe('a whole turn', () => {
  it('hears the microphone through the upstream and answers it', async () => {
    // The two blocks sent below hold 2 × 1365 samples, about 171 ms at 16 kHz, which is past these
    // 150 ms; one block alone, about 85 ms, is not.
    const fake = await fakeUpstream({ hear: { afterMs: 150, transcript: '喂？' } });
    const s = await serve(provider(fake));
    const { client } = await readyCall(s, fake);
    // Two microphone blocks of about 85 ms each.
    for (let i = 0; i < 2; i++)
      client.send({ type: 'audio', audio: pcm16(new Array(1365).fill(0)) });
    await client.next('speak_end');
    expect(client.messages.slice(2).map((m) => m.type)).toEqual([
      'asr_start',
      'asr',
      'asr_end',
      'speak_start',
      'text_delta',
      'audio',
      'text_delta',
      'audio',
      'text_done',
      'speak_end',
    ]);
    // Index 3 follows "connected", "ready" and "asr_start".
    expect(client.messages[3]).toEqual({ type: 'asr', text: '喂？' });
  });
});

describe('voices', () => {
  it.each([
    ['a speaker the map names', MALE, 'verse'],
    ['another female preset', 'saturn_zh_female_keainvsheng_tob', 'shimmer'],
    ['another male preset', 'saturn_zh_male_fuheigongzi_tob', 'echo'],
    ['a cloned voice', 'S_abc123', undefined],
  ])('gives %s the upstream voice %s', async (_n, speaker, voice) => {
    // In this dialect the voice is a top-level field of the session, which keeps the check below
    // short.
    const fake = await fakeUpstream({ dialect: 'beta' });
    const s = await serve(provider(fake));
    const nextCall = fake.nextCall();
    const client = await connect(s);
    // Sent without waiting for "connected", so "start" may reach the service while the upstream is
    // still being dialled. It must be kept until then, not dropped.
    client.send({ ...start, speaker });
    const call = await nextCall;
    const session = (await call.waitFor('session.update')).session as Msg;
    // For a cloned voice the field must be absent, not empty or set to a default.
    if (voice === undefined) expect(session).not.toHaveProperty('voice');
    else expect(session.voice).toBe(voice);
  });
});

describe('microphone audio', () => {
  it('is resampled from 16 kHz to 24 kHz without a seam between blocks, and only once ready', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const nextCall = fake.nextCall();
    const client = await connect(s);
    await client.next('connected');
    // Before "ready" the upstream session has none of the call's settings yet.
    client.send({ type: 'audio', audio: pcm16([500, 500, 500]) });
    client.send(start);
    await client.next('ready');
    const call = await nextCall;
    // A ramp of 300 samples, 30 apart, in two blocks of odd length.
    const ramp = Array.from({ length: 300 }, (_, i) => i * 30);
    // The split at 151 is odd on purpose: two output samples are made from every... three are made
    // from two input samples, so the block ends in the middle of that pattern.
    client.send({ type: 'audio', audio: pcm16(ramp.slice(0, 151)) });
    // Must be dropped without closing the socket or disturbing the resampler between the two good
    // blocks.
    client.send({ type: 'audio', audio: 'not base64!' });
    client.send({ type: 'audio', audio: pcm16(ramp.slice(151)) });
    client.send({ type: 'chat', content: 'x' });
    // Events keep their order on the socket, so once the request caused by "chat" has arrived, the
    // audio sent before it has arrived too.
    await call.waitFor('response.create');
    const appended = call.received.filter((e) => e.type === 'input_audio_buffer.append');
    // Four audio messages were sent; the one before "ready" and the malformed one leave no trace.
    expect(appended).toHaveLength(2);
    // Output sample k lies at input position 2k/3. k = 226 falls at 150.67, between the last
    // sample of the first block (4500) and the first of the second (4530), and gives 4520, so the
    // resampler has to carry a sample over. The last is k = 448 at 298.67; k = 449 would need an
    // input sample 300, which does not exist.
    const out = appended.flatMap((e) => samplesOf(e.audio as string));
    // At 24 kHz the same ramp rises 20 per sample: 449 samples up to 8960.
    expect(out).toEqual(Array.from({ length: 449 }, (_, k) => k * 20));
  });
});

describe('socket limits', () => {
  it('takes a message of exactly 256 KiB', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    // The JSON around an empty text is the overhead. Filling the rest with "a", one byte each and
    // never escaped, makes the frame exactly 262144 bytes.
    const head = JSON.stringify({ type: 'chat', content: '' });
    const content = 'a'.repeat(256 * 1024 - head.length);
    client.send({ type: 'chat', content });
    expect(((await call.waitFor('conversation.item.create')).item as Msg).content).toEqual([
      { type: 'input_text', text: content },
    ]);
  });

  it.each([
    ['a frame over 256 KiB', (c: Client) => c.send('x'.repeat(256 * 1024 + 1)), 1009],
    ['a binary frame', (c: Client) => c.ws.send(Buffer.from([1, 2, 3])), 1003],
    [
      'more messages than the rate allows',
      (c: Client) => {
        // Twelve at once exceed a burst of 10 that refills by one a second.
        for (let i = 0; i < 12; i++) c.send({ type: 'audio', audio: pcm16([0, 0]) });
      },
      1008,
    ],
  ])('%s closes the socket and its upstream', async (_n, misbehave, code) => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake), { messagesPerSecond: 1, messageBurst: 10 });
    const { client, call } = await readyCall(s, fake);
    misbehave(client);
    expect((await client.closed).code).toBe(code);
    // The upstream must go with the app's socket, or a misbehaving client would leave a vendor
    // session open.
    await call.closed;
  });
});

describe('sockets that would hold an upstream session', () => {
  /** Bounds short enough to be seen in a test; the sweep looks every 20 ms. */
  const quick = (limits: Partial<RealtimeLimits>): Partial<RealtimeRouteOptions> => ({
    limits: { idleMs: 60_000, pongWaitMs: 60_000, stuckMs: 60_000, ...limits },
    sweepMs: 20,
  });
  // A second local address, which the per-address count takes for another client.
  const second = { localAddress: '127.0.0.2' };

  it('refuses a socket past the per-address cap and past the total, and takes one again once another closes', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake), quick({ maxPerAddress: 2, maxSessions: 3 }));
    const a = await connect(s);
    await connect(s);
    expect(await refusal(s)).toEqual({
      status: 429,
      body: { error: 'too many realtime calls from this address' },
    });
    // Another address still gets in, until the service-wide cap.
    await (await connect(s, s.origin, second)).next('connected');
    // This address holds one socket, below its cap of 2, so the refusal can only come from the
    // total of 3.
    expect(await refusal(s, s.origin, second)).toEqual({
      status: 503,
      body: { error: 'realtime voice is busy' },
    });
    // Three sockets were accepted and two refused, and the refused ones dialled nothing.
    expect(fake.calls).toHaveLength(3);
    a.ws.close();
    await a.closed;
    await fake.calls[0]!.closed;
    // The service may free the place slightly after the client sees its close, so the attempt is
    // repeated until one gets in. The probe closes at once and keeps no place.
    await waitFor(
      async () => {
        try {
          (await connect(s)).ws.close();
          return true;
        } catch {
          return false;
        }
      },
      2000,
      'a socket after one closed',
    );
  });

  it('closes a client that falls silent, and its upstream, but not one that keeps talking', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake), quick({ idleMs: 300 }));
    const silent = await readyCall(s, fake);
    const talking = await readyCall(s, fake);
    // A block every 50 ms stays well inside the idle bound of 300 ms.
    const mic = setInterval(() => talking.client.send({ type: 'audio', audio: pcm16([1, 2]) }), 50);
    try {
      const { code, messages } = await silent.client.closed;
      expect(code).toBe(1008);
      expect(messages.at(-1)).toEqual({ type: 'error', message: 'realtime call idle' });
      await silent.call.closed;
      // Twice the idle bound, so a service that ignored the microphone would have closed this
      // client by now.
      await new Promise((r) => setTimeout(r, 600));
      expect(talking.client.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(mic);
    }
  });

  it('stops reading the upstream for a client that stops reading, then closes both', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake), quick({ highWaterBytes: 64 * 1024, stuckMs: 300 }));
    const { client, call } = await readyCall(s, fake);
    client.ws.pause();
    call.send({ type: 'response.created', response: { id: 'r1' } });
    // Far more than the loopback buffers hold: without back-pressure it would all sit in the service.
    const chunk = toneBase64(2000);
    // Each chunk is 2 seconds: 48000 samples, 96000 bytes, 128000 Base64 characters. Two hundred
    // of them come to about 25.6 MB, against a high-water mark of 64 KiB.
    for (let i = 0; i < 200; i++)
      call.send({ type: 'response.output_audio.delta', response_id: 'r1', delta: chunk });
    // Awaited while the client is still paused: the service has to give up by itself. The client
    // reads again only afterwards, as it could not see its own close otherwise.
    await call.closed;
    client.ws.resume();
    await client.closed;
  });

  it.each<[string, Partial<RealtimeLimits>, (c: Client) => void, string]>([
    [
      'stops reading what the app sends',
      { highWaterBytes: 64 * 1024, stuckMs: 300 },
      (c) => {
        // One second of audio at 16 kHz per block, so 300 blocks are far more than the connection
        // to a stalled upstream can take in.
        const block = pcm16(Array.from({ length: 16_000 }, (_, i) => i % 300));
        for (let i = 0; i < 300; i++) c.send({ type: 'audio', audio: block });
      },
      'realtime upstream not keeping up',
    ],
    [
      'leaves a ping unanswered',
      { pongWaitMs: 300 },
      () => undefined,
      'realtime upstream not answering',
    ],
  ])('closes the call when the upstream %s', async (_n, limits, drive, message) => {
    const fake = await fakeUpstream();
    // The message rate is raised so that the flood of 300 blocks is not itself what closes the
    // call. `quick` leaves the bounds not under test at a minute.
    const s = await serve(provider(fake), {
      ...quick(limits),
      messagesPerSecond: 10_000,
      messageBurst: 10_000,
    });
    const { client, call } = await readyCall(s, fake);
    call.stopReading();
    // The app goes on talking, so only the upstream's side can end it.
    const keepAlive = setInterval(() => client.send({ type: 'chat', content: '' }), 50);
    try {
      drive(client);
      const { code, messages } = await client.closed;
      expect(code).toBe(1011);
      expect(messages.at(-1)).toEqual({ type: 'error', message });
    } finally {
      clearInterval(keepAlive);
    }
  });
});

describe('upstream failures', () => {
  it('an upstream that drops mid-reply gives "error", then the socket closes', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    call.send({ type: 'response.created', response: { id: 'r1' } });
    call.send({ type: 'response.output_audio.delta', response_id: 'r1', delta: toneBase64(50) });
    // Waiting for the audio makes sure the reply is under way when the connection drops.
    await client.next('audio');
    call.drop();
    const { code, messages } = await client.closed;
    expect(code).toBe(1011);
    expect(messages.at(-1)).toEqual({
      type: 'error',
      message: 'realtime upstream connection lost',
    });
  });

  it.each<[string, FakeRealtimeOptions, string]>([
    ['never takes the call', { silent: true }, 'realtime upstream did not answer in time'],
    ['refuses the handshake', { refuseStatus: 401 }, 'realtime upstream unavailable'],
  ])('an upstream that %s gives "error" and a close', async (_n, opts, message) => {
    const fake = await fakeUpstream(opts);
    const s = await serve(provider(fake), { connectMs: 200 });
    const client = await connect(s);
    const { code, messages } = await client.closed;
    expect(code).toBe(1011);
    // The error is the only message: "connected" is not sent until the upstream has taken the
    // call.
    expect(messages).toEqual([{ type: 'error', message }]);
    // A refused handshake leaves no upstream socket to wait for; the silent one must be hung up by
    // the service.
    if (opts.silent) await fake.calls[0]!.closed;
  });

  it('an upstream that ends the session cleanly gives "session_closed"', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    // An orderly close is a normal end: the app gets code 1000 and no error, unlike the dropped
    // connection above, which gives 1011.
    call.close(1000);
    const { code, messages } = await client.closed;
    expect(code).toBe(1000);
    expect(messages.at(-1)).toEqual({ type: 'session_closed' });
  });

  it('forwards an upstream error without the key in it', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    call.send({
      type: 'error',
      error: { type: 'invalid_request_error', message: `Incorrect API key provided: ${KEY}.` },
    });
    expect(await client.next('error')).toEqual({
      type: 'error',
      message: 'Incorrect API key provided: ***.',
    });
    // Looks through everything the client received, not just the error.
    expect(JSON.stringify(client.messages)).not.toContain(KEY);
  });
});

describe('lifecycle', () => {
  it.each([
    ['"finish"', (c: Client) => c.send({ type: 'finish' })],
    ['the app closing its socket', (c: Client) => c.ws.close(1000)],
  ])('%s closes the upstream', async (_n, end) => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    end(client);
    await call.closed;
    expect((await client.closed).code).toBe(1000);
  });

  it('gives each app socket its own upstream', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const a = await readyCall(s, fake);
    const b = await readyCall(s, fake);
    expect(a.call).not.toBe(b.call);
    a.client.ws.close();
    await a.call.closed;
    // Sent only after the first call's upstream has closed, so a reply shows that the second call
    // does not depend on it.
    b.client.send({ type: 'chat', content: '还在吗' });
    await b.client.next('speak_end');
  });
});

describe('turns', () => {
  it('drops what is left of a reply the user spoke over, and plays the next one', async () => {
    const fake = await fakeUpstream();
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    call.send({ type: 'response.created', response: { id: 'r1' } });
    call.send({
      type: 'response.output_audio_transcript.delta',
      response_id: 'r1',
      delta: '我跟你',
    });
    call.send({ type: 'response.output_audio.delta', response_id: 'r1', delta: toneBase64(40) });
    // From here on the output of r1 is stale. The audio and text sent below still carry its id,
    // and neither may reach the app.
    call.send({ type: 'input_audio_buffer.speech_started', item_id: 'u1' });
    call.send({
      type: 'response.output_audio.delta',
      response_id: 'r1',
      delta: toneBase64(40, 960),
    });
    call.send({ type: 'response.output_audio_transcript.delta', response_id: 'r1', delta: '说。' });
    call.send({ type: 'response.done', response: { id: 'r1', status: 'cancelled' } });
    call.speak({ pieces: ['嗯？'], audioMs: 40 });
    await client.next('speak_end', 2);
    // The interrupted reply still gets its "text_done" and "speak_end", so every "speak_start" has
    // its end before the next reply begins.
    expect(client.messages.slice(2)).toEqual([
      { type: 'speak_start' },
      { type: 'text_delta', text: '我跟你' },
      { type: 'audio', audio: toneBase64(40) },
      { type: 'asr_start' },
      { type: 'text_done' },
      { type: 'speak_end' },
      { type: 'speak_start' },
      { type: 'text_delta', text: '嗯？' },
      { type: 'audio', audio: toneBase64(40) },
      { type: 'text_done' },
      { type: 'speak_end' },
    ]);
  });

  it.each([
    ['while a reply is running', false],
    ['when the upstream says a reply is already running', true],
  ])('asks for a response to "chat" %s once that reply is done', async (_n, refused) => {
    // With no automatic reply, the test itself decides when r1 starts and ends.
    const fake = await fakeUpstream({ reply: null });
    const s = await serve(provider(fake));
    const { client, call } = await readyCall(s, fake);
    if (!refused) {
      call.send({ type: 'response.created', response: { id: 'r1' } });
      call.send({ type: 'response.output_audio.delta', response_id: 'r1', delta: toneBase64(20) });
      await client.next('audio');
    }
    client.send({ type: 'chat', content: '（机主没有说话，自然地继续说下去）' });
    await call.waitFor('conversation.item.create');
    if (refused) {
      await call.waitFor('response.create');
      // Here r1 is announced only after the service has sent its request, so the service could not
      // have known to hold it back and learns of the clash from the error.
      call.send({ type: 'response.created', response: { id: 'r1' } });
      call.send({
        type: 'error',
        error: { code: 'conversation_already_has_active_response', message: 'busy' },
      });
    }
    // In the refused row one request has already been made, so a second must follow; counting
    // first keeps the wait below from being met by the old one.
    const asked = call.received.filter((e) => e.type === 'response.create').length;
    call.send({ type: 'response.done', response: { id: 'r1', status: 'completed' } });
    await call.waitFor('response.create', asked + 1);
    call.speak();
    await client.next('text_done');
    // The vendor's "busy" error is settled by asking again, so the app must not hear of it.
    expect(client.messages.filter((m) => m.type === 'error')).toEqual([]);
  });
});

describe('the service', () => {
  /** The whole service as main.ts builds it from `env`. */
  async function service(env: Record<string, string>): Promise<Served> {
    const app = (
      await buildTestService({
        providers: providersFromEnv(env),
        config: {
          host: loadConfig(env).host,
          allowedOrigins: loadConfig(env).allowedOrigins,
          publicOrigins: loadConfig(env).publicOrigins,
        },
      })
    ).app;
    // The test listens on loopback whatever HOST says; the setting changes only which origins the
    // service accepts.
    await app.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => app.close());
    const { port } = app.server.address() as AddressInfo;
    return { app, url: `ws://127.0.0.1:${port}/api/realtime`, origin: `http://127.0.0.1:${port}` };
  }

  const features = async (s: Served) =>
    (await s.app.inject({ method: 'GET', url: '/api/config' })).json<{
      features: Record<string, boolean>;
    }>().features;

  it('relays calls when REALTIME_URL is set, and lets ALLOWED_ORIGINS in', async () => {
    const fake = await fakeUpstream();
    const s = await service({ REALTIME_URL: fake.url, ALLOWED_ORIGINS: 'capacitor://localhost' });
    const own = await connect(s);
    expect(await own.next('connected')).toEqual({ type: 'connected' });
    const shell = await connect(s, 'capacitor://localhost');
    expect(await shell.next('connected')).toEqual({ type: 'connected' });
    expect(await refusal(s, 'http://evil.example')).toMatchObject({ status: 403 });
    expect(await features(s)).toMatchObject({ realtime: true });
  });

  // PUBLIC_ORIGIN is given with a trailing slash, while a browser sends an origin without one;
  // both must count as the same.
  it.each([
    ['PUBLIC_ORIGIN set', { PUBLIC_ORIGIN: 'https://ringora.example/' }, 'https://ringora.example'],
    // Bound to the network, the service cannot tell its own origin: only the listed ones.
    [
      'HOST=0.0.0.0 without PUBLIC_ORIGIN',
      { HOST: '0.0.0.0', ALLOWED_ORIGINS: 'capacitor://localhost' },
      'capacitor://localhost',
    ],
  ])(
    'with %s lets only the configured origin in, not its own loopback one',
    async (_n, env, allowed) => {
      const fake = await fakeUpstream();
      const s = await service({ REALTIME_URL: fake.url, ...env });
      const ok = await connect(s, allowed);
      expect(await ok.next('connected')).toEqual({ type: 'connected' });
      expect(await refusal(s, s.origin)).toMatchObject({ status: 403 });
      // The other name for this machine, on the same port, must be refused as well.
      expect(await refusal(s, 'http://localhost:' + new URL(s.origin).port)).toMatchObject({
        status: 403,
      });
    },
  );

  it('refuses the upgrade with 503 without REALTIME_URL', async () => {
    const s = await service({});
    expect(await refusal(s)).toEqual({
      status: 503,
      body: { error: 'realtime voice is not configured' },
    });
    expect(await features(s)).toMatchObject({ realtime: false });
  });

  it.each(['ws://upstream.example/v1/realtime', 'not a url'])(
    'treats REALTIME_URL %s as not configured: no key leaves over plain ws to another host',
    async (url) => {
      const s = await service({ REALTIME_URL: url, REALTIME_API_KEY: KEY });
      expect(await refusal(s)).toMatchObject({ status: 503 });
      // The config answer has to agree with the route, or the app would offer calls that can only
      // fail.
      expect(await features(s)).toMatchObject({ realtime: false });
    },
  );
});
