/*
 * Runs POST /api/tts against a service built from environment-style settings that point its speech
 * provider at a fake upstream server. Requests are injected into the app, and the cases check the
 * HTTP answer and, for successful speech, what the upstream received. One fake and one service
 * serve nearly all cases, so a case that alters the fake must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { buildTestService } from '../testing';
import { providersFromEnv } from '../providers';
import { SPEECH_MP3, startFakeUpstream, type FakeUpstream } from '../../tests/e2e/fakeUpstream';

const startWith = (env: Record<string, string>): Promise<Service> =>
  buildTestService({ providers: providersFromEnv(env) });

let fake: FakeUpstream;
let svc: Service;

beforeAll(async () => {
  fake = await startFakeUpstream();
  // The fake has to be listening first, because its base URL goes into the provider settings.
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

const speak = (app: Service['app'], payload: unknown) =>
  app.inject({ method: 'POST', url: '/api/tts', payload: payload as Record<string, unknown> });

describe('POST /api/tts', () => {
  // The last two columns are what the upstream must receive. Speed is 1 + rate / 100, so 12 gives
  // 1.12 and -12 gives 0.88; "echo" comes from the TTS_VOICE_MAP entry set above.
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
    // The latest recorded request is this case's own only while the cases sharing the fake run one
    // after another.
    const up = fake.requests.at(-1)!;
    expect(up.body).toMatchObject({
      model: 'fake-tts',
      input: '你好呀。',
      voice: vendorVoice,
      speed,
    });
    expect(up.authorization).toBe('Bearer tts-secret');
  });

  // White space passes the schema's minLength and is refused by the handler's trim check. Pitch
  // "3" is refused only if validation does not coerce strings to numbers, as Fastify does by
  // default.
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
    fake.setSpeechStatus(500);
    try {
      const r = await speak(svc.app, { text: '好', voice: 'v', rate: 0, pitch: 0 });
      expect(r.statusCode).toBe(502);
      expect(r.json()).toEqual({ error: 'speech synthesis failed' });
    } finally {
      // Restored even when an assertion throws, or later cases would inherit the 500.
      fake.setSpeechStatus(200);
    }
  });

  it('answers 503 when no speech provider is configured', async () => {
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
