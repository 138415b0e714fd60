/*
 * Runs POST /api/avatar in process, from an injected request through the route and the real image
 * provider to a fake vendor on a loopback port. The tests share one app and one vendor, whose
 * script goes back to a successful picture before each test. Requests and log lines gather over
 * the whole run, so refusals are shown by an unchanged request count.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpenAiCompatibleImage } from '../providers/imageProvider';
import { startFakeVendor, type FakeVendor, type VendorScript } from '../providers/vendorFakes';
import { avatarRoute } from './avatar';

const KEY = 'sk-image-0123456789secret';
/**
 * The vendor's reply and the expected data URL both use this text, so the picture must come
 * through unchanged.
 */
const PNG_B64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

let vendor: FakeVendor;
let app: FastifyInstance;
let logLines: string[];

const drawn: VendorScript = () => ({ json: { created: 1, data: [{ b64_json: PNG_B64 }] } });

beforeAll(async () => {
  vendor = await startFakeVendor(drawn);
  logLines = [];
  app = Fastify({
    // As the service itself: no coercion of a number into the text a schema asks for.
    ajv: { customOptions: { coerceTypes: false } },
    logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } },
  });
  // A single 800 ms bound covers the whole call, so a late answer and a stalled body both end in
  // the same timeout.
  avatarRoute(
    app,
    new OpenAiCompatibleImage({
      baseUrl: vendor.baseUrl,
      apiKey: KEY,
      model: 'fake-image',
      bounds: { totalMs: 800 },
    }),
  );
});
afterAll(async () => {
  await app.close();
  await vendor.close();
});
beforeEach(() => vendor.answer(drawn));

/**
 * Takes the app as an argument so that the test without a provider can use it too; the cast lets
 * deliberately malformed bodies through the type check.
 */
const ask = (target: FastifyInstance, payload: unknown) =>
  target.inject({
    method: 'POST',
    url: '/api/avatar',
    payload: payload as Record<string, unknown>,
  });

describe('POST /api/avatar', () => {
  // The limit is inclusive and counts UTF-16 code units: each emoji takes two, so 1000 of them
  // make exactly 2000.
  it.each([
    ['a portrait prompt', '真人摄影风格人像照片，一位25岁的中国成年男性。'],
    ['2000 characters', '像'.repeat(2000)],
    ['2000 code units of astral characters', '😀'.repeat(1000)],
  ])('answers the picture as a data URL for %s', async (_n, prompt) => {
    const r = await ask(app, { prompt });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ image: `data:image/png;base64,${PNG_B64}` });
    expect(JSON.parse(vendor.requests.at(-1)!.body.toString('utf8')).prompt).toBe(prompt);
  });

  // The schema refuses the first two rows and the handler the rest. An empty string satisfies the
  // schema, and 1001 emoji are 2002 code units, over the limit although they are only 1001 code
  // points.
  it.each([
    ['no prompt', {}],
    ['a prompt that is not text', { prompt: 42 }],
    ['an empty prompt', { prompt: '' }],
    ['white space only', { prompt: ' \n ' }],
    ['2001 characters', { prompt: '像'.repeat(2001) }],
    ['2002 code units of astral characters', { prompt: '😀'.repeat(1001) }],
  ])('rejects %s with a 400 JSON error', async (_n, payload) => {
    const before = vendor.requests.length;
    const r = await ask(app, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toHaveProperty('error');
    expect(vendor.requests.length).toBe(before);
  });

  it.each<[string, number, VendorScript]>([
    ['a vendor error', 502, () => ({ status: 500, json: { error: 'overloaded' } })],
    ['a reply without a picture', 502, () => ({ json: { data: [] } })],
    ['no answer within the bound', 504, () => ({ delayMs: 10_000 })],
    ['a body still arriving at the bound', 504, () => ({ stallAfter: '{"data":[{"b64_json":"iV' })],
  ])('answers %s with %i', async (_n, status, script) => {
    vendor.answer(script);
    const r = await ask(app, { prompt: '人像' });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ error: expect.any(String) });
    // The app reads this word as image generation not being enabled, so a passing vendor failure
    // must not carry it.
    expect(r.body).not.toContain('ModelNotOpen');
  });

  it('never logs or answers the vendor key', async () => {
    const replies: string[] = [];
    // A success, a refusal that echoes the key in its error text, and a timeout: three paths on
    // which the key could leak.
    for (const script of [
      drawn,
      (req: Parameters<VendorScript>[0]) => ({
        status: 401,
        json: { error: `invalid key ${String(req.headers.authorization)}` },
      }),
      () => ({ delayMs: 10_000 }),
    ]) {
      vendor.answer(script);
      replies.push((await ask(app, { prompt: '人像' })).body);
    }
    expect(vendor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    const log = logLines.join('');
    // Without this line in the log, the check for the key's absence could pass on an empty log.
    expect(log).toContain('upstream call failed');
    expect(log).not.toContain(KEY);
    expect(replies.join('')).not.toContain(KEY);
  });

  it('answers 403 ModelNotOpen when no image service is configured', async () => {
    const bare = Fastify();
    avatarRoute(bare, undefined);
    try {
      // The empty object would fail the schema with 400; it gets 403 because onRequest runs before
      // validation.
      for (const payload of [{ prompt: '人像' }, {}]) {
        const r = await ask(bare, payload);
        expect(r.statusCode).toBe(403);
        expect(r.json()).toEqual({ error: 'ModelNotOpen' });
      }
    } finally {
      await bare.close();
    }
  });
});
