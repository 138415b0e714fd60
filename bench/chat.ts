import path from 'node:path';
import { createServer } from 'vite';
import { bench } from './registry';
import { startService } from '../tests/e2e/harness';
import { startFakeUpstream } from '../tests/e2e/fakeUpstream';
import type * as ChatClientModule from '../src/conversation/chatClient';
import type * as ServiceClientModule from '../src/service/client';
import type * as ModelReplyModule from '../src/call/modelReply';
import type * as TtsQueueModule from '../src/call/ttsQueue';
import type * as SpeakerModule from '../src/call/speaker';
import type { Persona } from '../src/core/persona';

const root = path.resolve(import.meta.dirname, '..');

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
const tick = (n: number) => new Promise((r) => setTimeout(r, n));

/** App modules read build settings from import.meta.env, so Vite's module runner loads them. */
async function loadAppModules() {
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
  });
  const load = <T>(p: string) => vite.ssrLoadModule(p) as Promise<T>;
  return {
    chat: await load<typeof ChatClientModule>('/src/conversation/chatClient.ts'),
    service: await load<typeof ServiceClientModule>('/src/service/client.ts'),
    model: await load<typeof ModelReplyModule>('/src/call/modelReply.ts'),
    tts: await load<typeof TtsQueueModule>('/src/call/ttsQueue.ts'),
    speaker: await load<typeof SpeakerModule>('/src/call/speaker.ts'),
    close: () => vite.close(),
  };
}

const benchPersona = {
  id: 'bench',
  name: '测',
  age: 30,
  gender: '女',
  occupation: '店员',
  city: '上海',
  hometown: '杭州',
  education: '本科',
  accent: '普通话',
  voiceDesc: '清亮',
  personality: ['开朗'],
  speakingStyle: '简短',
  catchphrases: ['好嘞'],
  background: '……',
  relationship: '朋友',
  llm: 'doubao',
} as unknown as Persona;

bench(
  'sentence terminator arrives in the stream → its /api/tts request starts (engine)',
  async () => {
    const { chat, model, tts, speaker, service, close } = await loadAppModules();
    // The service is known to have both vendors: no config read in the measured path.
    const over = (fetch: ServiceClientModule.FetchLike) => {
      const client = new service.ServiceClient({ fetch, url: (p) => p });
      client.applyConfig({ features: {} });
      return client;
    };
    const enc = new TextEncoder();
    const samples: number[] = [];
    try {
      for (let run = 0; run < 300; run++) {
        let ctl!: ReadableStreamDefaultController<Uint8Array>;
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
        const push = (t: string) =>
          ctl.enqueue(enc.encode(`data: ${JSON.stringify({ text: t })}\n`));
        let requested = -1;
        const queue = new tts.TtsQueue({ pitch: 1, rate: 1, edgeVoice: 'v' }, () => undefined, {
          client: over(async () => {
            if (requested < 0) requested = performance.now();
            return new Response(null, { status: 204 });
          }),
          speaker: speaker.createSpeakerStage({
            createContext: () => null,
            createElement: () => null,
            createObjectUrl: () => null,
            revokeObjectUrl: () => undefined,
          }),
          speech: {
            available: () => true,
            voices: () => [],
            speak: (_u, d) => d(),
            cancel: () => undefined,
          },
        });
        const turn = model.modelReply(
          benchPersona,
          'companion',
          [{ role: 'user', content: '在吗' }],
          new AbortController().signal,
          {
            isAlive: () => true,
            onFirstText: () => undefined,
            setPersonaLine: () => undefined,
            speak: (t) => queue.enqueue(t),
            setStatus: () => undefined,
            wait: async () => undefined,
            timer: () => () => undefined,
          },
          (messages, onText, signal, provider) =>
            chat.streamChat(
              messages,
              onText,
              signal,
              provider,
              over(async () => new Response(body)),
            ),
        );
        push('嗯，那个');
        await tick(1);
        const t0 = performance.now();
        push('我知道了。然后');
        await tick(2);
        ctl.close();
        await turn;
        queue.cancel();
        if (requested > 0) samples.push(requested - t0);
      }
    } finally {
      await close();
    }
    const s = stats(samples);
    console.log(`  ${samples.length} replies: median ${ms(s.median)}, p95 ${ms(s.p95)}`);
  },
);

/** Time from sending the request to the first reply text in the body. */
async function firstText(url: string, body: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let seen = '';
  let at = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    seen += dec.decode(value, { stream: true });
    // The fake's own chunks carry "content"; ours carry "text".
    if (at < 0 && /"(text|content)"/.test(seen)) at = performance.now() - t0;
  }
  if (at < 0) throw new Error(`no text from ${url}`);
  return at;
}

bench('time to first reply text: /api/chat over the fake upstream alone (loopback)', async () => {
  const fake = await startFakeUpstream({ pieces: ['你好。', '今天过得怎么样？'] });
  const svc = await startService({
    env: { CHAT_BASE_URL: fake.baseUrl, CHAT_MODEL: 'bench-model', LOG_LEVEL: 'warn' },
  });
  const messages = [{ role: 'user', content: '在吗' }];
  try {
    for (const conc of [1, 200]) {
      const rounds = conc === 1 ? 200 : 5;
      const direct: number[] = [];
      const service: number[] = [];
      for (let i = 0; i < 3; i++) {
        await firstText(fake.baseUrl + '/chat/completions', { model: 'x', messages, stream: true });
        await firstText(svc.origin + '/api/chat', { messages });
      }
      for (let r = 0; r < rounds; r++) {
        direct.push(
          ...(await Promise.all(
            Array.from({ length: conc }, () =>
              firstText(fake.baseUrl + '/chat/completions', { model: 'x', messages, stream: true }),
            ),
          )),
        );
        service.push(
          ...(await Promise.all(
            Array.from({ length: conc }, () => firstText(svc.origin + '/api/chat', { messages })),
          )),
        );
      }
      const d = stats(direct);
      const s = stats(service);
      console.log(
        `  ${String(conc).padStart(3)} concurrent: upstream alone median ${ms(d.median)} (p95 ${ms(d.p95)}), ` +
          `through /api/chat median ${ms(s.median)} (p95 ${ms(s.p95)}); added median ${ms(s.median - d.median)}`,
      );
    }
  } finally {
    await svc.stop();
    await fake.close();
  }
});
