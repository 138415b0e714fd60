/*
 * Runs `HttpCloneVendor` over HTTP against one local fake vendor shared by all the tests. A test
 * first scripts the fake's answer, then calls the provider, then reads the newest recorded request
 * to check what was sent. The failure tables check instead that an unusable answer rejects with an
 * upstream failure and does not reach the caller as a value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpstreamFailure } from './bounds';
import { cloneProviderFromEnv, HttpCloneVendor } from './cloneProvider';
import { startFakeVendor, type FakeVendor, type VendorScript } from './vendorFakes';

let vendor: FakeVendor;
beforeAll(async () => {
  vendor = await startFakeVendor();
});
afterAll(() => vendor.close());

/**
 * Not a playable file: `upload` only turns the bytes into Base64 and does not parse them.
 */
const WAV = Buffer.from('RIFF....WAVEfmt sample bytes');
const signal = () => new AbortController().signal;
/**
 * Has to be a function called within a test, because `vendor` is unset until `beforeAll` has run.
 */
const clone = (apiKey?: string) => new HttpCloneVendor({ baseUrl: vendor.baseUrl, apiKey });

describe('HTTP cloning vendor: upload', () => {
  it('posts the sample and the text read, and returns the vendor voice id', async () => {
    vendor.answer(() => ({ status: 201, json: { voice_id: 'S_a1B2-c3' } }));
    await expect(clone('clone-key').upload(WAV, '你好呀', signal())).resolves.toBe('S_a1B2-c3');
    const req = vendor.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/voices');
    expect(req.headers.authorization).toBe('Bearer clone-key');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared after parsing, so the order of the keys does not matter, while the Chinese text
    // must survive as UTF-8.
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({
      audio: WAV.toString('base64'),
      format: 'wav',
      sample_rate: 16000,
      text: '你好呀',
      language: 'zh',
    });
  });

  // The id later becomes part of a URL path, so its form is checked on arrival. "S_" fails because
  // the tail needs at least one character, "S_../admin" because dots and slashes are outside the
  // accepted set, and 42 because it is no string.
  it.each([
    ['no voice id', { ok: true }],
    ['an id without the accepted prefix', { voice_id: 'voice_123' }],
    ['a bare prefix', { voice_id: 'S_' }],
    ['an id with a path in it', { voice_id: 'S_../admin' }],
    ['a numeric id', { voice_id: 42 }],
  ])('fails on %s', async (_n, json) => {
    vendor.answer(() => ({ json }));
    await expect(clone().upload(WAV, 't', signal())).rejects.toBeInstanceOf(UpstreamFailure);
  });

  it('accepts the other id form', async () => {
    vendor.answer(() => ({ json: { voice_id: 'custom_zh_9f8e' } }));
    await expect(clone().upload(WAV, 't', signal())).resolves.toBe('custom_zh_9f8e');
  });
});

describe('HTTP cloning vendor: status', () => {
  // The 404 row resolves as "missing" because `status` looks for 404 before it treats other bad
  // statuses as failures.
  it.each([
    ['training', { json: { voice_id: 'S_x', state: 'training' } }, 'training'],
    ['ready', { json: { voice_id: 'S_x', state: 'ready' } }, 'ready'],
    ['failed', { json: { voice_id: 'S_x', state: 'failed' } }, 'failed'],
    ['an unknown voice', { status: 404, json: { error: 'no such voice' } }, 'missing'],
  ])('reads %s', async (_n, answer, state) => {
    vendor.answer(() => answer);
    await expect(clone('k').status('S_x', signal())).resolves.toBe(state);
    const req = vendor.requests.at(-1)!;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/v1/voices/S_x');
    expect(req.headers.authorization).toBe('Bearer k');
  });

  // "queued" may be a sensible state, but it is not in the provider's list, so it rejects and is
  // not passed on.
  it.each<[string, VendorScript]>([
    ['an unknown state', () => ({ json: { state: 'queued' } })],
    ['a vendor error', () => ({ status: 500 })],
    ['a reply that is not JSON', () => ({ raw: 'ok' })],
  ])('fails on %s', async (_n, script) => {
    vendor.answer(script);
    await expect(clone().status('S_x', signal())).rejects.toBeInstanceOf(UpstreamFailure);
  });
});

describe('HTTP cloning vendor: speech', () => {
  const MP3 = Buffer.from([0xff, 0xf3, 0x44, 0xc4, 9, 8, 7]);
  // Joins the streamed parts, so the comparison does not depend on how the audio was split on the
  // way.
  const read = async (body: NodeJS.ReadableStream): Promise<Buffer> => {
    const parts: Buffer[] = [];
    for await (const part of body) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };

  it('asks for the line in the cloned voice and streams its audio through', async () => {
    vendor.answer(() => ({ audio: MP3 }));
    const audio = await clone('clone-key').speak('custom_zh_ab-1', '你好，是我。', signal());
    expect(audio.contentType).toBe('audio/mpeg');
    expect(await read(audio.body)).toEqual(MP3);
    const req = vendor.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/voices/custom_zh_ab-1/speech');
    expect(req.headers.authorization).toBe('Bearer clone-key');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({ text: '你好，是我。', format: 'mp3' });
  });

  // A 404 is a failure here, unlike in `status`. The promise of `speak` itself rejects, so the
  // caller learns of it before holding any stream.
  it.each<[string, VendorScript]>([
    ['an unknown voice', () => ({ status: 404, json: { error: 'no such voice' } })],
    ['JSON instead of audio', () => ({ json: { audio: 'somewhere' } })],
    ['an empty answer', () => ({ audio: Buffer.alloc(0) })],
  ])('fails on %s before any audio', async (_n, script) => {
    vendor.answer(script);
    await expect(clone().speak('S_x', '好', signal())).rejects.toMatchObject({
      name: 'UpstreamFailure',
      upstream: 'clone',
    });
  });
});

describe('cloneProviderFromEnv', () => {
  // The base URL alone decides: a key without it gives nothing, and a URL without a key is enough.
  it('is undefined without a base URL', () => {
    expect(cloneProviderFromEnv({ CLONE_API_KEY: 'k' })).toBeUndefined();
    expect(cloneProviderFromEnv({ CLONE_BASE_URL: vendor.baseUrl })).toBeInstanceOf(
      HttpCloneVendor,
    );
  });
});
