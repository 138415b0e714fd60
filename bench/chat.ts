/*
 * Measures two delays in a spoken or typed reply. The first bench runs the app's own reply, queue
 * and speaker modules in this process, feeds them a hand-driven stream, and times from the chunk
 * that completes a sentence to the first speech request. The second sends the same load to a fake
 * vendor directly and then through the real service, and reports the difference as the service's
 * share. The fake vendor must be up before the service starts, because its address goes into the
 * service's environment.
 */
import path from 'node:path';
import { createServer } from 'vite';
import { bench, figure } from './registry';
import { startService } from '../tests/e2e/harness';
import { LOAD_TEST_ENV } from './reportThroughput';
import { ms, percentile, resultOf, runScript } from './proc/spawn';
import type * as ChatClientModule from '../src/conversation/chatClient';
import type * as ServiceClientModule from '../src/service/client';
import type * as ModelReplyModule from '../src/call/modelReply';
import type * as TtsQueueModule from '../src/call/ttsQueue';
import type * as SpeakerModule from '../src/call/speaker';
import type { Persona } from '../src/core/persona';

const root = path.resolve(import.meta.dirname, '..');

function stats(samples: number[]): { median: number; p95: number } {
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
}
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
  // Paths start at the Vite root, the project folder. The type argument is only an assertion:
  // nothing checks the loaded module against it.
  const load = <T>(p: string) => vite.ssrLoadModule(p) as Promise<T>;
  return {
    chat: await load<typeof ChatClientModule>('/src/conversation/chatClient.ts'),
    service: await load<typeof ServiceClientModule>('/src/service/client.ts'),
    model: await load<typeof ModelReplyModule>('/src/call/modelReply.ts'),
    tts: await load<typeof TtsQueueModule>('/src/call/ttsQueue.ts'),
    speaker: await load<typeof SpeakerModule>('/src/call/speaker.ts'),
    // The caller has to close the Vite server when done, which the bench does in its finally
    // block.
    close: () => vite.close(),
  };
}

/**
 * The cast through unknown switches off checking against Persona, so a required field added there
 * later is not reported here.
 */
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
        // The stream calls start synchronously inside its constructor, so ctl is set before the
        // first push.
        let ctl!: ReadableStreamDefaultController<Uint8Array>;
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
        const push = (t: string) =>
          ctl.enqueue(enc.encode(`data: ${JSON.stringify({ text: t })}\n`));
        // -1 means no request yet. Only the first request of a run is timed; later ones, such as
        // for the text after the full stop, leave the value alone.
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
        // Not awaited here: the reply has to be reading while the lines below feed it. Its text
        // reaches the queue through speak, and the queue's client calls the fake fetch that
        // records the time.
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
        // This chunk has a comma but no sentence end. It goes in before the clock starts, so
        // opening the stream and reading the first text stay out of the sample.
        push('嗯，那个');
        await tick(1);
        const t0 = performance.now();
        // The full stop sits in the middle of the chunk, with the next sentence already begun
        // behind it.
        push('我知道了。然后');
        // This pause lets the request go out before the stream closes, so that it is the full stop
        // and not the end of the reply that sets it off. The pause adds nothing to the sample, as
        // the fake fetch takes the time itself.
        await tick(2);
        ctl.close();
        await turn;
        queue.cancel();
        // A run that made no request still holds -1 and is left out, so the printed number of
        // replies can be below 300.
        if (requested > 0) samples.push(requested - t0);
      }
    } finally {
      await close();
    }
    const s = stats(samples);
    console.log(`  ${samples.length} replies: median ${ms(s.median)}, p95 ${ms(s.p95)}`);
  },
);

/** Concurrent streams, each with its goal for the median time the service adds. */
const CHAT_STREAMS: [streams: number, goalMs: number][] = [
  [1, 3],
  [200, 8],
  [500, 20],
];

bench(
  'time to first reply text added by /api/chat (fake vendor, service and load in separate processes)',
  async () => {
    const fake = runScript('fakeUpstream.ts', [0, '你好。', '今天过得怎么样？']);
    const baseUrl = await fake.ready;
    const svc = await startService({
      env: { ...LOAD_TEST_ENV, CHAT_BASE_URL: baseUrl, CHAT_MODEL: 'bench-model' },
    });
    const firstTexts = async (url: string, conc: number) => {
      // Fewer rounds as the streams grow: streams times rounds comes to 300, 1,600 and 2,000 for
      // the three cases. Any other stream count added to the table would get 4 rounds.
      const rounds = conc === 1 ? 300 : conc === 200 ? 8 : 4;
      const load = runScript('load.ts', ['chatFirstText', url, conc, rounds]);
      return (await resultOf<{ samples: number[] }>(load)).samples;
    };
    try {
      for (const [conc, goalMs] of CHAT_STREAMS) {
        // The two loads run one after the other, so they do not compete for the machine.
        const direct = await firstTexts(baseUrl + '/chat/completions', conc);
        const service = await firstTexts(svc.origin + '/api/chat', conc);
        // The samples of the two runs are not paired, so the added time is a difference of
        // medians, not a median of differences: 5 ms direct and 7 ms through the service give 2
        // ms.
        const [d50, s50] = [percentile(direct, 0.5), percentile(service, 0.5)];
        const [d99, s99] = [percentile(direct, 0.99), percentile(service, 0.99)];
        const added = figure({
          name: `/api/chat added time to first text, median, ${conc} streams`,
          value: s50 - d50,
          unit: 'ms',
          goal: { max: goalMs },
        });
        // Without a goal, the tail is only reported.
        const addedTail = figure({
          name: `/api/chat added time to first text, p99, ${conc} streams`,
          value: s99 - d99,
          unit: 'ms',
        });
        console.log(
          `  ${String(conc).padStart(3)} streams: vendor alone median ${ms(d50)} (p99 ${ms(d99)}), ` +
            `through /api/chat median ${ms(s50)} (p99 ${ms(s99)}); ` +
            `added median ${added}, p99 ${addedTail}`,
        );
      }
    } finally {
      await svc.stop();
      await fake.stop();
    }
  },
);
