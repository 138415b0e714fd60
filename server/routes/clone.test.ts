/*
 * Drives the clone route with injected requests while a fake vendor answers over HTTP, so the
 * route, the vendor client and its time bound run together. One vendor and one app serve nearly
 * all the tests; a vendor script chosen per test decides what comes back, and the default script
 * is restored before each test. Uploads are built as WAV bytes whose header fields can be bent one
 * at a time. Status answers are also passed through a copy of the app's own reading of them, since
 * their wording decides what the app concludes.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpCloneVendor } from '../providers/cloneProvider';
import { startFakeVendor, type FakeVendor, type VendorScript } from '../providers/vendorFakes';
import { cloneRoute } from './clone';

const KEY = 'sk-clone-0123456789secret';
const READING = '你好呀，我是你的专属朋友。';

/**
 * Fields left out give a valid file of ten seconds, 16 kHz, mono, 16-bit PCM, so a test names just
 * the field it bends.
 */
interface WavShape {
  seconds?: number;
  rate?: number;
  channels?: number;
  bits?: number;
  format?: number;
  /** Lies in the size fields. */
  riffSizeDelta?: number;
  dataSizeDelta?: number;
  /**
   * Real bytes added after the samples. Both size fields count them, so the header still agrees
   * with the file and the half sample is the sole fault.
   */
  extraBytes?: number;
}

/** A WAV file written field by field, so each field can be wrong on its own. */
function wav(shape: WavShape = {}): Buffer {
  const { seconds = 10, rate = 16000, channels = 1, bits = 16, format = 1 } = shape;
  const align = (channels * bits) / 8;
  // With the defaults, align is 2 and data is 160000 * 2 = 320000, so the RIFF size is 320036 and
  // the whole file is 320044 bytes.
  const data = Math.round(seconds * rate) * align + (shape.extraBytes ?? 0);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data + (shape.riffSizeDelta ?? 0), 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(format, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * align, 28);
  h.writeUInt16LE(align, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data + (shape.dataSizeDelta ?? 0), 40);
  const samples = Buffer.alloc(data);
  // A sawtooth between -10000 and 9999 rather than silence, so a byte comparison would notice
  // shifted or lost samples. The bound `i + 1 < data` keeps the two-byte write inside the buffer
  // when data is odd.
  for (let i = 0; i + 1 < data; i += 2) samples.writeInt16LE(((i * 13) % 20000) - 10000, i);
  return Buffer.concat([h, samples]);
}

const b64 = (shape?: WavShape) => wav(shape).toString('base64');

/**
 * How the app judges a status answer: ready on a numeric `status` of 2 or
 * on certain words and fields in its text, failed on "fail" or "失败".
 */
function appVerdict(body: string): 'ready' | 'failed' | 'none' {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(body);
  } catch {
    // the app reads an unreadable answer as {}
  }
  // Serialising again drops the spacing and escapes of the original body, so the patterns see
  // plain characters. An unreadable body becomes "{}" and ends as "none".
  const text = JSON.stringify(parsed);
  // Ready is tested before failed, so a text holding both "success" and "fail" counts as ready.
  // The second pattern looks at the first digit alone: a status of 20 would match too.
  const isReady =
    (parsed as { status?: unknown }).status === 2 ||
    /success|训练成功/i.test(text) ||
    /"status":\s*"?2/i.test(text) ||
    /StatusCode":\s*"?0/i.test(text);
  if (isReady) return 'ready';
  return /fail|失败/i.test(text) ? 'failed' : 'none';
}

let vendor: FakeVendor;
let app: FastifyInstance;
let logLines: string[];

/**
 * The vendor's normal behaviour: a POST creates the voice, and any other method reports it as
 * still training.
 */
const accepted: VendorScript = (req) =>
  req.method === 'POST'
    ? { status: 201, json: { voice_id: 'S_v7Kd2' } }
    : { json: { voice_id: 'S_v7Kd2', state: 'training' } };

beforeAll(async () => {
  vendor = await startFakeVendor(accepted);
  logLines = [];
  // Type coercion is off, unlike Fastify's default, so values are judged with the types they
  // arrived in. Logging runs at debug level into an array that the key test searches later.
  app = Fastify({
    ajv: { customOptions: { coerceTypes: false } },
    logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } },
  });
  cloneRoute(
    app,
    new HttpCloneVendor({ baseUrl: vendor.baseUrl, apiKey: KEY, bounds: { totalMs: 800 } }),
  );
});
afterAll(async () => {
  await app.close();
  await vendor.close();
});
// The vendor is shared, so a script set by one test would otherwise still answer in the next.
beforeEach(() => vendor.answer(accepted));

const post = (target: FastifyInstance, payload: unknown) =>
  target.inject({ method: 'POST', url: '/api/clone', payload: payload as Record<string, unknown> });
/**
 * An undefined `text` falls back to the default here. The case of a missing text therefore has to
 * go through `post` directly.
 */
const upload = (audio: unknown, text: unknown = READING) =>
  post(app, { action: 'upload', audio, text });
const status = (speakerId: unknown) => post(app, { action: 'status', speakerId });

describe('POST /api/clone, upload', () => {
  it.each([
    ['ten seconds', 10],
    ['one second', 1],
    ['thirty seconds', 30],
  ])('hands %s of speech to the vendor and answers its speaker id', async (_n, seconds) => {
    const file = wav({ seconds });
    const r = await upload(file.toString('base64'));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ speakerId: 'S_v7Kd2' });
    const sent = JSON.parse(vendor.requests.at(-1)!.body.toString('utf8'));
    // The decoded audio is compared byte for byte, header included: the vendor must get the
    // uploaded file itself, not one rebuilt from its samples.
    expect(Buffer.from(sent.audio, 'base64').equals(file)).toBe(true);
    expect(sent.text).toBe(READING);
  });

  it.each<[string, { audio?: unknown; text?: unknown }]>([
    ['no audio', { audio: undefined }],
    ['audio that is not text', { audio: 12345 }],
    ['a data URL instead of bare Base64', { audio: `data:audio/wav;base64,${b64()}` }],
    ['Base64 with foreign characters', { audio: `${b64().slice(0, 400)}*${b64().slice(401)}` }],
    ['Base64 without its closing "="', { audio: b64({ seconds: 1 }).replace(/=+$/, '') }],
    [
      'the Base64 of something else',
      { audio: Buffer.from('ID3 not a wave file').toString('base64') },
    ],
    ['a header alone', { audio: b64({ seconds: 0 }) }],
    ['stereo', { audio: b64({ channels: 2 }) }],
    ['44.1 kHz', { audio: b64({ rate: 44100 }) }],
    ['8-bit samples', { audio: b64({ bits: 8 }) }],
    ['float samples', { audio: b64({ format: 3, bits: 32 }) }],
    ['a RIFF size that disagrees with the file', { audio: b64({ riffSizeDelta: 2 }) }],
    ['a data size that disagrees with the file', { audio: b64({ dataSizeDelta: -2 }) }],
    ['half a sample at the end', { audio: b64({ extraBytes: 1 }) }],
    ['0.9 s', { audio: b64({ seconds: 0.9 }) }],
    ['30.1 s', { audio: b64({ seconds: 30.1 }) }],
    ['no reading text', { audio: b64(), text: undefined }],
    ['a reading text that is not text', { audio: b64(), text: ['你好'] }],
    ['an overlong reading text', { audio: b64(), text: '读'.repeat(501) }],
  ])('rejects %s with a 400 JSON error, without calling the vendor', async (_n, fields) => {
    // Requests pile up on the shared vendor, so the count is compared with the one before the call
    // rather than with zero.
    const before = vendor.requests.length;
    // The fields are spread last, so an explicit undefined replaces the default text and then
    // vanishes when the payload becomes JSON.
    const r = await post(app, { action: 'upload', text: READING, ...fields });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: expect.any(String) });
    expect(vendor.requests.length).toBe(before);
  });

  it('answers 413 for a body far past thirty seconds', async () => {
    // Forty seconds make 1706728 Base64 characters, which the body limit stops before the handler
    // runs. The 30.1 s case above still fits under that limit and gets its 400 from the length
    // check.
    const r = await upload(b64({ seconds: 40 }));
    expect(r.statusCode).toBe(413);
  });

  it.each<[string, number, VendorScript]>([
    ['a vendor error', 502, () => ({ status: 500, json: { error: 'busy' } })],
    ['a voice id the app cannot use', 502, () => ({ json: { voice_id: 'v_1' } })],
    ['no answer within the bound', 504, () => ({ delayMs: 10_000 })],
  ])('answers %s with %i and no speaker id', async (_n, code, script) => {
    vendor.answer(script);
    const r = await upload(b64());
    expect(r.statusCode).toBe(code);
    expect(r.json()).toEqual({ error: expect.any(String) });
  });
});

describe('POST /api/clone, status', () => {
  // The verdict column matters as much as the status code. A lost voice must read as failed so
  // that the app stops waiting, while a vendor error or a timeout must read as neither outcome,
  // because the training may still be going on.
  it.each<[string, VendorScript, number, unknown, ReturnType<typeof appVerdict>]>([
    ['training', accepted, 200, { status: 1, state: 'training' }, 'none'],
    ['ready', () => ({ json: { state: 'ready' } }), 200, { status: 2, state: 'ready' }, 'ready'],
    [
      'failed',
      () => ({ json: { state: 'failed' } }),
      200,
      { status: 3, state: 'failed' },
      'failed',
    ],
    ['a voice the vendor does not know', () => ({ status: 404 }), 404, expect.anything(), 'failed'],
    ['a vendor error', () => ({ status: 503 }), 502, expect.anything(), 'none'],
    ['no answer within the bound', () => ({ delayMs: 10_000 }), 504, expect.anything(), 'none'],
  ])('answers %s so that the app reads it right', async (_n, script, code, body, verdict) => {
    vendor.answer(script);
    const r = await status('S_v7Kd2');
    expect(r.statusCode).toBe(code);
    expect(r.json()).toEqual(body);
    expect(appVerdict(r.body)).toBe(verdict);
    expect(vendor.requests.at(-1)!.path).toBe('/v1/voices/S_v7Kd2');
  });

  // The id becomes part of the vendor's URL path, so one with slashes and dots must be refused
  // before any request is made.
  it.each([
    ['no speaker id', undefined],
    ['an id of another form', 'voice_1'],
    ['an id with a path in it', 'S_../../admin'],
  ])('rejects %s with a 400 JSON error', async (_n, id) => {
    const before = vendor.requests.length;
    const r = await status(id);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: expect.any(String) });
    expect(vendor.requests.length).toBe(before);
  });
});

describe('POST /api/clone, in general', () => {
  it.each([
    ['an unknown action', { action: 'train' }],
    ['no action', { audio: 'AAAA' }],
  ])('rejects %s with a 400 JSON error', async (_n, payload) => {
    const r = await post(app, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toHaveProperty('error');
  });

  it('never logs or answers the vendor key', async () => {
    // This vendor repeats the Authorization header in its error, so passing on or logging the
    // vendor's body would expose the key.
    const echo: VendorScript = (req) => ({
      status: 401,
      json: { error: `bad key ${String(req.headers.authorization)}` },
    });
    const replies: string[] = [];
    for (const script of [accepted, echo, () => ({ delayMs: 10_000 })]) {
      vendor.answer(script);
      replies.push((await upload(b64({ seconds: 1 }))).body, (await status('S_v7Kd2')).body);
    }
    // Shows that the key really was sent; without this the checks for its absence could pass on a
    // call that never carried it.
    expect(vendor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    const log = logLines.join('');
    // Shows likewise that the failures were logged and captured, so the search for the key runs
    // over a log that has something in it.
    expect(log).toContain('upstream call failed');
    expect(log).not.toContain(KEY);
    expect(replies.join('')).not.toContain(KEY);
  });

  it('answers 503 "声音复刻服务未配置" when no cloning vendor is configured', async () => {
    const bare = Fastify();
    cloneRoute(bare, undefined);
    try {
      // The empty body has no action and would fail the schema with a 400. It gets 503 because the
      // route's onRequest hook answers before the body is parsed and validated.
      for (const payload of [
        { action: 'upload', audio: b64(), text: READING },
        { action: 'status', speakerId: 'S_v7Kd2' },
        {},
      ]) {
        const r = await post(bare, payload);
        expect(r.statusCode).toBe(503);
        expect(r.json()).toEqual({ error: '声音复刻服务未配置' });
      }
    } finally {
      await bare.close();
    }
  });
});
