/*
 * Checks how OpenAiCompatibleImage builds its request and turns the vendor's Base64 reply into a
 * data URL, using one fake vendor shared by the tests. Each test scripts a reply, generates a
 * picture, and then looks at the returned URL, the rejection or the last recorded request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpstreamFailure } from './bounds';
import { imageProviderFromEnv, OpenAiCompatibleImage } from './imageProvider';
import { startFakeVendor, type FakeVendor } from './vendorFakes';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * Encoded as latin1 so each character is one byte, which puts "WEBP" at offset 8, where the type
 * check reads it.
 */
const WEBP = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1');

let vendor: FakeVendor;
beforeAll(async () => {
  vendor = await startFakeVendor();
});
afterAll(() => vendor.close());

const drawn = (b64: unknown) => () => ({ json: { created: 1, data: [{ b64_json: b64 }] } });
/**
 * The overrides are spread last, so a test can replace any default, such as adding a key.
 */
const generate = (settings: Partial<ConstructorParameters<typeof OpenAiCompatibleImage>[0]> = {}) =>
  new OpenAiCompatibleImage({ baseUrl: vendor.baseUrl, model: 'fake-image', ...settings }).generate(
    '真人摄影风格人像照片',
    new AbortController().signal,
  );

describe('OpenAI-compatible image generation', () => {
  it('asks for one Base64 picture for the prompt', async () => {
    vendor.answer(drawn(PNG.toString('base64')));
    await generate({ apiKey: 'img-key' });
    const req = vendor.requests.at(-1)!;
    expect(req.path).toBe('/v1/images/generations');
    expect(req.headers.authorization).toBe('Bearer img-key');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual({
      model: 'fake-image',
      prompt: '真人摄影风格人像照片',
      n: 1,
      size: '1024x1024',
      response_format: 'b64_json',
    });
  });

  // PNG is the type given when neither other signature matches. The 12 PNG bytes make 16 Base64
  // characters, so the wrapped case has a line break after the 8th and 16th; the provider strips
  // both before validating.
  it.each([
    ['PNG', PNG.toString('base64'), 'image/png'],
    ['JPEG', JPEG.toString('base64'), 'image/jpeg'],
    ['WebP', WEBP.toString('base64'), 'image/webp'],
    ['Base64 wrapped over lines', PNG.toString('base64').replace(/(.{8})/g, '$1\n'), 'image/png'],
  ])('returns %s as a data URL of its own type', async (_n, b64, type) => {
    vendor.answer(drawn(b64));
    const url = await generate();
    expect(url).toBe(`data:${type};base64,${b64.replace(/\n/g, '')}`);
  });

  // The first three replies carry no b64_json string, leaving nothing for the Base64 pattern to
  // match. In "not base64!" the space is stripped, but the "!" still fails it.
  it.each([
    ['no data', () => ({ json: { created: 1 } })],
    ['an empty list', () => ({ json: { data: [] } })],
    ['only an address', () => ({ json: { data: [{ url: 'https://cdn.example.com/a.png' }] } })],
    ['text that is not Base64', drawn('not base64!')],
    ['a vendor error', () => ({ status: 400, json: { error: { message: 'policy' } } })],
  ])('fails as an upstream failure on %s', async (_n, script) => {
    vendor.answer(script);
    await expect(generate()).rejects.toBeInstanceOf(UpstreamFailure);
  });
});

describe('imageProviderFromEnv', () => {
  it('is undefined without a base URL and uses the settings with one', async () => {
    expect(imageProviderFromEnv({ IMAGE_API_KEY: 'k', IMAGE_MODEL: 'm' })).toBeUndefined();
    vendor.answer(drawn(PNG.toString('base64')));
    const p = imageProviderFromEnv({
      IMAGE_BASE_URL: vendor.baseUrl,
      IMAGE_API_KEY: 'env-key',
      IMAGE_MODEL: 'portrait-2',
    })!;
    // The settings are private to the provider, so a request is sent to show that the key and
    // model reached it.
    await p.generate('x', new AbortController().signal);
    const req = vendor.requests.at(-1)!;
    expect(req.headers.authorization).toBe('Bearer env-key');
    expect(JSON.parse(req.body.toString('utf8')).model).toBe('portrait-2');
  });
});
