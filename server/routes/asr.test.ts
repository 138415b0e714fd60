/*
 * Runs POST /api/asr in process: each injected request passes through a Fastify app, the route and
 * the real OpenAI-compatible provider to a fake vendor on a loopback port. One vendor and one app
 * serve nearly all tests, and a test picks the vendor's behaviour by swapping its script. Recorded
 * requests and log lines pile up over the whole run, so tests compare counts before and after or
 * look at the last request.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpenAiCompatibleTranscription } from '../providers/asrProvider';
import { startFakeVendor, type FakeVendor, type VendorScript } from '../providers/vendorFakes';
import { ASR_MAX_BYTES, asrRoute } from './asr';

const KEY = 'sk-asr-0123456789secret';
/**
 * Far below the 10 000 ms that the slow scripts wait, so those cases end by the provider's bounds
 * and not by a late answer.
 */
const BOUND_MS = 800;

let vendor: FakeVendor;
let app: FastifyInstance;
let logLines: string[];

const heard: VendorScript = () => ({ json: { text: '我刚到楼下' } });

beforeAll(async () => {
  vendor = await startFakeVendor(heard);
  logLines = [];
  app = Fastify({
    // As the service itself: no coercion of a number into the text a schema asks for.
    ajv: { customOptions: { coerceTypes: false } },
    logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } },
  });
  asrRoute(
    app,
    new OpenAiCompatibleTranscription({
      baseUrl: vendor.baseUrl,
      apiKey: KEY,
      model: 'fake-asr',
      bounds: { firstByteMs: BOUND_MS, idleMs: BOUND_MS },
    }),
  );
});
// The vendor's close destroys its open sockets and clears its timers, so answers still stalled or
// delayed cannot hold up the end of the run.
afterAll(async () => {
  await app.close();
  await vendor.close();
});
beforeEach(() => vendor.answer(heard));

/**
 * An omitted type means the PCM type, while an empty string is falsy and sends no content-type
 * header at all.
 */
const send = (body: Buffer | string, type: string | undefined = 'application/octet-stream') =>
  app.inject({
    method: 'POST',
    url: '/api/asr',
    headers: type ? { 'content-type': type } : {},
    payload: body,
  });

describe('POST /api/asr', () => {
  it.each([
    ['a short utterance', 3200],
    ['exactly 15 s', ASR_MAX_BYTES],
  ])('answers the recognised text for %s', async (_n, bytes) => {
    // At 32 000 bytes a second, 3200 bytes are 0.1 s; the second row is the limit itself, which is
    // still accepted.
    const r = await send(Buffer.alloc(bytes, 1));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ text: '我刚到楼下' });
  });

  // The first two rows pass the type check and are refused by the handler for their length; the
  // other four are stopped in onRequest, before the body is read.
  it.each([
    ['an empty body', Buffer.alloc(0), 'application/octet-stream'],
    ['an odd number of bytes', Buffer.alloc(3201), 'application/octet-stream'],
    ['JSON', JSON.stringify({ audio: 'AAAA' }), 'application/json'],
    ['a WAV content type', Buffer.alloc(3200), 'audio/wav'],
    ['text', 'hello', 'text/plain'],
    ['no content type', Buffer.alloc(3200), ''],
  ])('rejects %s with a 400 JSON error, without calling the vendor', async (_n, body, type) => {
    const before = vendor.requests.length;
    const r = await send(body, type);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toHaveProperty('error');
    expect(vendor.requests.length).toBe(before);
  });

  it('accepts a content type with parameters', async () => {
    const r = await send(Buffer.alloc(3200), 'application/octet-stream; foo=bar');
    expect(r.statusCode).toBe(200);
  });

  // 480 001 is odd and 480 002 is even: both must get 413, since the size limit acts before the
  // handler's check for whole samples, which would answer 400.
  it.each([ASR_MAX_BYTES + 1, ASR_MAX_BYTES + 2])('answers 413 to %i bytes', async (bytes) => {
    expect(ASR_MAX_BYTES).toBe(480_000);
    const before = vendor.requests.length;
    const r = await send(Buffer.alloc(bytes));
    expect(r.statusCode).toBe(413);
    expect(r.json()).toHaveProperty('error');
    expect(vendor.requests.length).toBe(before);
  });

  // The 500 row echoes the authorization header. The last two rows hit different bounds: one sends
  // no headers within 800 ms, the other sends headers and part of the JSON, then goes quiet.
  it.each<[string, number, VendorScript]>([
    [
      'a vendor error',
      502,
      (req) => ({ status: 500, json: { error: `bad ${req.headers.authorization}` } }),
    ],
    ['a reply without text', 502, () => ({ json: { result: 'ok' } })],
    ['a reply that is not JSON', 502, () => ({ raw: '<html>busy</html>' })],
    ['no headers within the bound', 504, () => ({ delayMs: 10_000, json: { text: 'late' } })],
    ['a body that stops arriving', 504, () => ({ stallAfter: '{"text":"我刚' })],
  ])('answers %s with %i', async (_n, status, script) => {
    vendor.answer(script);
    const r = await send(Buffer.alloc(3200));
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 502 when the vendor cannot be reached', async () => {
    // Starting and closing a vendor yields a base URL on a port that was just released, so the
    // connection is refused.
    const gone = await startFakeVendor();
    await gone.close();
    const bare = Fastify();
    asrRoute(bare, new OpenAiCompatibleTranscription({ baseUrl: gone.baseUrl, model: 'm' }));
    try {
      const r = await bare.inject({
        method: 'POST',
        url: '/api/asr',
        headers: { 'content-type': 'application/octet-stream' },
        payload: Buffer.alloc(3200),
      });
      expect(r.statusCode).toBe(502);
    } finally {
      await bare.close();
    }
  });

  it('never logs or answers the vendor key', async () => {
    const replies: string[] = [];
    for (const script of [
      heard,
      (req: Parameters<VendorScript>[0]) => ({
        status: 401,
        json: { error: String(req.headers.authorization) },
      }),
      () => ({ delayMs: 10_000 }),
    ]) {
      vendor.answer(script);
      replies.push((await send(Buffer.alloc(3200))).body);
    }
    // Shows that the key did go out, without which its absence from logs and replies would prove
    // nothing.
    expect(vendor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    const log = logLines.join('');
    // Guards the next check: an empty log would also lack the key.
    expect(log).toContain('upstream call failed');
    expect(log).not.toContain(KEY);
    expect(replies.join('')).not.toContain(KEY);
  });

  it('answers 503 when no recogniser is configured, whatever the body', async () => {
    const bare = Fastify();
    asrRoute(bare, undefined);
    try {
      // Neither payload names a content type, which a configured route would refuse with 400; the
      // check for a recogniser comes first.
      for (const payload of [Buffer.alloc(3200), Buffer.alloc(0)]) {
        const r = await bare.inject({ method: 'POST', url: '/api/asr', payload });
        expect(r.statusCode).toBe(503);
        expect(r.json()).toEqual({ error: expect.any(String) });
      }
    } finally {
      await bare.close();
    }
  });
});
