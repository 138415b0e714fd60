/*
 * Carries two environments from settings to the app's view of them: each is loaded, a test service
 * is built from it, CONFIG_PATH is requested in process, and the JSON goes through four readers
 * whose results must match the row.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { providersFromEnv } from '../providers';
import { buildTestService } from '../testing';
import {
  CONFIG_PATH,
  readFeatures,
  readLimits,
  readRealtimeClone,
  readRealtimeName,
} from '../../protocol/config';

// The app reads the answer with the readers it shares with the service: what
// the service means is what the app takes, vendor by vendor.
describe('the config answer as the app reads it', () => {
  // In the second row only the idle wait is set, so it moves from 10000 to 25000 while the others
  // keep 8000 and 6000. REALTIME_CLONE_VOICES turns on the separate clone reading, not
  // features.clone.
  it.each([
    [
      'nothing configured',
      {},
      {
        features: {
          chat: false,
          tts: false,
          asr: false,
          realtime: false,
          image: false,
          clone: false,
        },
        clone: false,
        name: '实时语音',
        limits: { replyFirstTextMs: 8000, replyIdleMs: 10000, speechAudioMs: 6000 },
      },
    ],
    [
      'realtime with cloned voices, raised waits',
      {
        REALTIME_URL: 'ws://127.0.0.1:9/v1/realtime',
        REALTIME_CLONE_VOICES: 'yes',
        REALTIME_DISPLAY_NAME: '豆包实时',
        CLIENT_REPLY_IDLE_MS: '25000',
      },
      {
        features: {
          chat: false,
          tts: false,
          asr: false,
          realtime: true,
          image: false,
          clone: false,
        },
        clone: true,
        name: '豆包实时',
        limits: { replyFirstTextMs: 8000, replyIdleMs: 25000, speechAudioMs: 6000 },
      },
    ],
  ])('%s', async (_name, env: Record<string, string>, want) => {
    const { limits, realtimeName, realtimeClone } = loadConfig(env);
    // Settings and providers come from the same env, as the answer mixes both.
    const svc = await buildTestService({
      providers: providersFromEnv(env),
      config: { limits, realtimeName, realtimeClone },
    });
    try {
      const body: unknown = (await svc.app.inject({ url: CONFIG_PATH })).json();
      expect(readFeatures(body)).toEqual(want.features);
      expect(readRealtimeClone(body)).toBe(want.clone);
      expect(readRealtimeName(body)).toBe(want.name);
      expect(readLimits(body)).toEqual(want.limits);
    } finally {
      await svc.app.close();
    }
  });
});
