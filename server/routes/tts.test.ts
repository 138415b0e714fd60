/*
 * Posts speech requests to a service built for testing and checks both the reply and the request
 * that reached the vendor. One fake upstream and one service are shared by the file; a test that
 * needs other vendors starts its own service and closes it in a finally block. The fake keeps its
 * list of requests and its speech status between tests, so tests look only at the newest entries
 * and set the status back to 200. The last test uses real sockets and its own vendor server,
 * because it depends on how fast the client reads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { buildTestService } from '../testing';
import { providersFromEnv } from '../providers';
import { SPEECH_MP3, startFakeUpstream, type FakeUpstream } from '../../tests/e2e/fakeUpstream';

/**
 * The keys given decide which vendors exist: an empty object leaves none configured.
 */
const startWith = (env: Record<string, string>): Promise<Service> =>
  buildTestService({ providers: providersFromEnv(env) });

let fake: FakeUpstream;
let svc: Service;

// The fake has to be listening first, since its address goes into the service's settings.
beforeAll(async () => {
  fake = await startFakeUpstream();
  svc = await startWith({
    TTS_BASE_URL: fake.baseUrl,
    TTS_API_KEY: 'tts-secret',
    TTS_MODEL: 'fake-tts',
    TTS_VOICE_MAP: JSON.stringify({ 'zh-CN-YunjianNeural': 'echo' }),
  });
});
afterAll(async () => {
  await svc.app.close();
  await fake.close();
});

/**
 * The cast lets the tests send bodies that break the request type, such as one without a voice.
 */
const speak = (app: Service['app'], payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/tts', payload: payload as Record<string, unknown> });

describe('POST /api/tts', () => {
  // The rate is a percentage change that reaches the vendor as a speed factor: 12 becomes 1.12,
  // -12 becomes 0.88 and 0 stays 1. Only YunjianNeural is in the configured voice map, so the
  // other rows show the voice chosen without an entry there.
  it.each([
    [
      'a female vendor voice',
      'volc:zh_female_vv_uranus_bigtts|zh-CN-YunxiaNeural',
      12,
      'nova',
      1.12,
    ],
    [
      'a mapped neural voice',
      'volc:zh_male_shenyeboke_uranus_bigtts|zh-CN-YunjianNeural',
      -12,
      'echo',
      0.88,
    ],
    ['a neural voice alone', 'zh-TW-HsiaoYuNeural', 0, 'nova', 1],
    ['a male neural voice alone', 'zh-HK-WanLungNeural', 0, 'onyx', 1],
  ])('speaks %s as MP3', async (_n, voice, rate, vendorVoice, speed) => {
    const r = await speak(svc.app, { text: '你好呀。', voice, rate, pitch: 3 });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('audio/mpeg');
    expect(Buffer.compare(r.rawPayload, SPEECH_MP3)).toBe(0);
    const up = fake.requests.at(-1)!;
    expect(up.body).toMatchObject({
      model: 'fake-tts',
      input: '你好呀。',
      voice: vendorVoice,
      speed,
    });
    expect(up.authorization).toBe('Bearer tts-secret');
  });

  // 4001 characters is one over the schema's limit. White space alone meets the schema's minimum
  // length and is refused by the handler's trim check instead. Pitch '3' must be refused, not
  // converted to a number.
  it.each([
    ['empty text', { text: '', voice: 'v', rate: 0, pitch: 0 }],
    ['white space only', { text: '   ', voice: 'v', rate: 0, pitch: 0 }],
    ['4001 characters', { text: '字'.repeat(4001), voice: 'v', rate: 0, pitch: 0 }],
    ['a fractional rate', { text: '好', voice: 'v', rate: 1.5, pitch: 0 }],
    ['no voice', { text: '好', rate: 0, pitch: 0 }],
    ['pitch as text', { text: '好', voice: 'v', rate: 0, pitch: '3' }],
  ])('%s gets a 4xx JSON error', async (_n, payload) => {
    const r = await speak(svc.app, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toHaveProperty('error');
  });

  it('turns an upstream failure into 502', async () => {
    // This status stays on the shared fake, so without the reset in the finally block later tests
    // would fail too.
    fake.setSpeechStatus(500);
    try {
      const r = await speak(svc.app, { text: '好', voice: 'v', rate: 0, pitch: 0 });
      expect(r.statusCode).toBe(502);
      expect(r.json()).toEqual({ error: 'speech synthesis failed' });
    } finally {
      fake.setSpeechStatus(200);
    }
  });

  it('answers 503 when no speech provider is configured', async () => {
    // With neither vendor set up, the route's onRequest hook answers before the body is validated.
    const bare = await startWith({});
    try {
      const r = await speak(bare.app, { text: '好', voice: 'v', rate: 0, pitch: 0 });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toHaveProperty('error');
    } finally {
      await bare.app.close();
    }
  });
});

describe('POST /api/tts with a cloning vendor', () => {
  const line = (voice: string) => ({ text: '是我呀。', voice, rate: 0, pitch: 0 });
  const SPEECH = '/v1/audio/speech';
  // A cloned id goes to the cloning vendor even when a speech vendor exists, and falls to the
  // speech vendor only without one. 'S_../admin' does not match the speaker id pattern, so it
  // never becomes part of a vendor path.
  it.each([
    ['a cloned speaker id', 'S_abc123', { clone: true, tts: true }, '/v1/voices/S_abc123/speech'],
    [
      'the other cloned form',
      'custom_zh_x-1',
      { clone: true, tts: true },
      '/v1/voices/custom_zh_x-1/speech',
    ],
    ['a speech vendor voice', 'zh-CN-XiaoxiaoNeural', { clone: true, tts: true }, SPEECH],
    ['an id that only looks cloned', 'S_../admin', { clone: true, tts: true }, SPEECH],
    ['a cloned id with no cloning vendor', 'S_abc123', { clone: false, tts: true }, SPEECH],
    [
      'a cloned id with no speech vendor',
      'S_abc123',
      { clone: true, tts: false },
      '/v1/voices/S_abc123/speech',
    ],
  ])('%s goes to %j', async (_n, voice, vendors, path) => {
    const routed = await startWith({
      ...(vendors.tts ? { TTS_BASE_URL: fake.baseUrl } : {}),
      ...(vendors.clone ? { CLONE_BASE_URL: fake.baseUrl, CLONE_API_KEY: 'clone-secret' } : {}),
    });
    try {
      // Slicing from this count leaves only this test's requests, so the path check also proves
      // that exactly one vendor was called.
      const before = fake.requests.length;
      const r = await speak(routed.app, line(voice));
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('audio/mpeg');
      expect(Buffer.compare(r.rawPayload, SPEECH_MP3)).toBe(0);
      const asked = fake.requests.slice(before);
      expect(asked.map((q) => q.path)).toEqual([path]);
      if (path !== SPEECH) {
        expect(asked[0]!.body).toEqual({ text: '是我呀。', format: 'mp3' });
        expect(asked[0]!.authorization).toBe('Bearer clone-secret');
      }
    } finally {
      await routed.app.close();
    }
  });

  it('answers 503 for a voice of the speech vendor when only cloning is configured', async () => {
    // The onRequest hook lets this through because a cloning vendor exists; the 503 comes from the
    // handler, once no provider takes the voice.
    const cloneOnly = await startWith({ CLONE_BASE_URL: fake.baseUrl });
    try {
      const r = await speak(cloneOnly.app, line('zh-CN-XiaoxiaoNeural'));
      expect(r.statusCode).toBe(503);
    } finally {
      await cloneOnly.app.close();
    }
  });

  it('turns a cloning vendor failure into 502', async () => {
    const routed = await startWith({ TTS_BASE_URL: fake.baseUrl, CLONE_BASE_URL: fake.baseUrl });
    // The vendor's 404 must not reach the client as a 404.
    fake.setSpeechStatus(404);
    try {
      const r = await speak(routed.app, line('S_gone'));
      expect(r.statusCode).toBe(502);
      expect(r.json()).toEqual({ error: 'speech synthesis failed' });
    } finally {
      fake.setSpeechStatus(200);
      await routed.app.close();
    }
  });
});

describe('POST /api/tts back-pressure', () => {
  it('reads the vendor no faster than the app takes the audio', async () => {
    const block = Buffer.alloc(64 * 1024, 0xaa);
    const blocks = 1000; // about 64 MB
    let written = 0;
    const vendor = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      let sent = 0;
      // Writes until the socket's buffer is full, then goes on at 'drain'. A block whose write
      // returns false is still queued, so it is counted and not sent again.
      const more = (): void => {
        while (sent < blocks) {
          sent++;
          written += block.length;
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => vendor.listen(0, '127.0.0.1', r));
    const slow = await startWith({
      TTS_BASE_URL: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/v1`,
    });
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    let res: http.IncomingMessage | undefined;
    try {
      res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request(
          `http://127.0.0.1:${(slow.app.server.address() as AddressInfo).port}/api/tts`,
          { method: 'POST', headers: { 'content-type': 'application/json' } },
        );
        req.on('response', resolve).on('error', reject);
        req.end(JSON.stringify({ text: '好长的一句。', voice: 'v', rate: 0, pitch: 0 }));
      });
      res.pause();
      await new Promise((r) => setTimeout(r, 1000));
      // The limit is a quarter of 65,536,000 bytes, or 16,384,000: room for what the buffers hold
      // while the client is paused, yet far below the whole stream.
      expect(written).toBeLessThan((blocks * block.length) / 4);
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.resume();
      await new Promise((r) => res!.on('end', r));
      // Once reading resumes, every byte must still arrive, so holding back loses nothing.
      expect(bytes).toBe(blocks * block.length);
    } finally {
      // The client goes first, so that a failed check midway leaves no open response for the
      // closes below to wait on.
      res?.destroy();
      await slow.app.close();
      vendor.closeAllConnections();
      await new Promise((r) => vendor.close(r));
    }
  }, 30_000);
});
