/*
 * Registers two latency benchmarks for the chat path. The first runs the app's own reply and
 * speech-queue modules in this process, feeds them a hand-driven stream and times the gap from a
 * sentence's end to the first speech request. The second starts a fake vendor and two services as
 * separate processes, then aims load processes at the vendor directly and at each service in turn.
 * What a service adds is its percentile minus the vendor's own at the same stream count. The
 * hand-written client has to run before undici, because its values become the baseline of the
 * undici figures.
 */
import path from 'node:path';
import { createServer } from 'vite';
import { bench, figure } from './registry';
import { startService } from '../tests/e2e/harness';
import { LOAD_TEST_ENV } from './reportThroughput';
import { ms, percentile, resultOf, runScript } from './proc/spawn';
import { cpuMicros, pidListening } from './proc/cpu';
import type * as ChatClientModule from '../src/conversation/chatClient';
import type * as ServiceClientModule from '../src/service/client';
import type * as ModelReplyModule from '../src/call/modelReply';
import type * as TtsQueueModule from '../src/call/ttsQueue';
import type * as SpeakerModule from '../src/telephony/speaker';
import type * as ClockModule from '../src/platform/clock';
import type { Persona } from '../src/core/persona';
import { systemClock } from '../src/platform/clock';

const root = path.resolve(import.meta.dirname, '..');

function stats(samples: number[]): { median: number; p95: number } {
  return { median: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
}
/**
 * A timer rather than a resolved promise, so queued promise callbacks and stream reads get to run
 * before the caller goes on.
 */
const tick = (n: number) => new Promise((r) => setTimeout(r, n));

/** App modules read build settings from import.meta.env, so Vite's module runner loads them. */
async function loadAppModules() {
  // With configFile false the project's own Vite config isn't read, and middlewareMode means no
  // port is opened. The caller must call close when done with the modules.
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
    speaker: await load<typeof SpeakerModule>('/src/telephony/speaker.ts'),
    clock: await load<typeof ClockModule>('/src/platform/clock.ts'),
    close: () => vite.close(),
  };
}

/**
 * The cast through unknown turns type checking off here: a field that Persona later requires won't
 * be reported as missing from this object.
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
    const { chat, model, tts, speaker, service, clock, close } = await loadAppModules();
    // Stands in for browser audio, which Node lacks. The queue and the speaker stage are given the
    // same object.
    const noAudio = {
      createContext: () => null,
      createElement: () => null,
      createObjectUrl: () => null,
      revokeObjectUrl: () => undefined,
    };
    // The service is known to have both vendors: no config read in the measured path.
    const over = (fetch: ServiceClientModule.FetchLike) => {
      const client = new service.ServiceClient({ clock: systemClock, fetch, url: (p) => p });
      client.applyConfig({ features: {} });
      return client;
    };
    // Each of the 300 runs gets its own stream, queue and abort signal, so nothing left over from
    // one reply can shorten the next.
    const enc = new TextEncoder();
    const samples: number[] = [];
    try {
      for (let run = 0; run < 300; run++) {
        let ctl!: ReadableStreamDefaultController<Uint8Array>;
        // The stream calls start synchronously inside its constructor, so ctl is set before the
        // first push; the `!` on its declaration relies on that.
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
        const push = (t: string) =>
          ctl.enqueue(enc.encode(`data: ${JSON.stringify({ text: t })}\n`));
        // Stays -1 until a speech request starts, which is how a run without any request is told
        // apart at the end.
        let requested = -1;
        const queue = new tts.TtsQueue({ pitch: 1, rate: 1, edgeVoice: 'v' }, () => undefined, {
          client: over(async () => {
            // Keeps the first request only. The text after the full stop may cause another one
            // later, and that must not overwrite the time.
            if (requested < 0) requested = performance.now();
            // A Response with status 204 must have a null body; passing one would make the
            // constructor throw.
            return new Response(null, { status: 204 });
          }),
          audio: noAudio,
          clock: clock.systemClock,
          speaker: speaker.createSpeakerStage(noAudio),
          speech: {
            available: () => true,
            voices: () => [],
            speak: (_u, d) => d(),
            cancel: () => undefined,
          },
        });
        // Not awaited yet: the reply reads a stream that is still open, so waiting here, before
        // the pushes and the close, would hang.
        const turn = model.modelReply(
          benchPersona,
          'companion',
          [{ role: 'user', content: '在吗' }],
          new AbortController().signal,
          {
            isAlive: () => true,
            onFirstText: () => undefined,
            setPersonaLine: () => undefined,
            // The joint under test: the text the reply hands over to be spoken goes straight into
            // the real queue, whose client notes the time.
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
        // The opening words go in ahead and get a moment to pass through, so the timed part starts
        // with a reply already under way.
        push('嗯，那个');
        await tick(1);
        // Read just before the chunk holding 。 is enqueued, so decoding, sentence splitting and
        // queueing all count towards the sample.
        const t0 = performance.now();
        push('我知道了。然后');
        // The stream stays open for about 2 ms more. Were the sentence sent only at the stream's
        // end, the sample would include this wait and show it.
        await tick(2);
        ctl.close();
        await turn;
        queue.cancel();
        // A run that made no request adds no sample, so the printed number of replies can be below
        // 300.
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
  'time to first reply text added by /api/chat, undici beside the hand-written client it replaced (fake vendor, service and load in separate processes)',
  async () => {
    // Started first because both services take its address through their environment.
    const fake = runScript('fakeUpstream.ts', [0, '你好。', '今天过得怎么样？']);
    const baseUrl = await fake.ready;
    // Both clients may open a connection per stream: at 500 streams the
    // default cap of 256 a vendor origin would queue half of them, which
    // measures the cap, not the client.
    const chatEnv = {
      CHAT_BASE_URL: baseUrl,
      CHAT_MODEL: 'bench-model',
      UPSTREAM_MAX_CONNECTIONS: '1024',
    };
    const svc = await startService({ env: { ...LOAD_TEST_ENV, ...chatEnv } });
    // The same service with the chat vendor spoken to through the client it
    // had before (kept only in bench/proc), so both are measured in one run.
    const legacy = runScript('legacyService.ts', [], { ...LOAD_TEST_ENV, ...chatEnv });
    const legacyOrigin = await legacy.ready;
    // Each process's own CPU over the measured rounds: the figure is the
    // service's only while neither the load nor the vendor is near a full core.
    const pids = {
      undici: pidListening(svc.port),
      legacy: pidListening(Number(new URL(legacyOrigin).port)),
      vendor: pidListening(Number(new URL(baseUrl).port)),
    };
    const firstTexts = async (url: string, conc: number, servicePid: number | undefined) => {
      // The load shrinks in rounds as it grows in streams: 200 streams give 8 rounds, 300 ms
      // apart, with 100 streams per load process. Counts other than 1 and 200 get 4 rounds at 500
      // ms, and a count above 1 must be even to split in two.
      const [rounds, periodMs] = conc === 1 ? [300, 25] : conc === 200 ? [8, 300] : [4, 500];
      // Above one stream two load processes share each burst, so that the
      // load's own CPU stays well below a core and first texts are read when
      // they arrive; their rounds start together at a time set here.
      const loaders = conc === 1 ? 1 : 2;
      // Wall-clock time, since performance.now() has a different origin in each process. The 4
      // seconds leave room for the load processes to start up.
      const startAt = Date.now() + 4000;
      const loads = Array.from({ length: loaders }, () =>
        runScript('load.ts', ['chatFirstText', url, conc / loaders, rounds, startAt, periodMs]),
      );
      // The others' CPU is read between the loads' markers, around the measured rounds.
      const read = () => ({ service: cpuMicros(servicePid), vendor: cpuMicros(pids.vendor) });
      let before: ReturnType<typeof read> = { service: undefined, vendor: undefined };
      let after = before;
      let measured = 0;
      for (const load of loads) {
        let out = '';
        load.child.stdout!.on('data', (d: Buffer) => {
          // Output is gathered and searched as a whole because a marker may be split between two
          // chunks. Comparing with the text seen before makes each marker count once per load
          // process.
          const seen = out;
          out += d.toString();
          if (!seen.includes('measuring\n') && out.includes('measuring\n')) {
            if (before.service === undefined) before = read();
          }
          if (!seen.includes('measured\n') && out.includes('measured\n')) {
            // The closing reading waits for the last load process, so the work caused by the
            // slower one is still included.
            if (++measured === loaders) after = read();
          }
        });
      }
      type LoadResult = { samples: number[]; cpuMicros: number; burstMs: number };
      const results = await Promise.all(loads.map((l) => resultOf<LoadResult>(l)));
      // NaN marks CPU time that couldn't be read at either end; cpuText prints it as n/a and the
      // CPU figure is left out.
      const used = (k: 'service' | 'vendor') =>
        before[k] === undefined || after[k] === undefined ? NaN : after[k]! - before[k]!;
      return {
        samples: results.flatMap((r) => r.samples),
        // The busier load process tells whether the load kept up.
        loadMicros: Math.max(...results.map((r) => r.cpuMicros)),
        perLoad: results[0]!.samples.length,
        burstMs: Math.max(...results.map((r) => r.burstMs)),
        service: used('service'),
        vendor: used('vendor'),
      };
    };
    /** µs a stream, and the share of one core while the bursts ran (from each round's start to its last first text). */
    const cpuText = (label: string, micros: number, streams: number, burstMs: number) =>
      Number.isNaN(micros)
        ? `${label} n/a`
        : `${label} ${(micros / streams).toFixed(0)} µs/stream (${((micros / 1000 / burstMs) * 100).toFixed(0)}% of a core in the bursts)`;
    try {
      for (const [conc, goalMs] of CHAT_STREAMS) {
        // The vendor alone is measured afresh at each stream count, as its own delay under that
        // load is what gets subtracted below.
        const direct = await firstTexts(baseUrl + '/chat/completions', conc, undefined);
        const d50 = percentile(direct.samples, 0.5);
        const d99 = percentile(direct.samples, 0.99);
        console.log(
          `  ${String(conc).padStart(3)} streams: vendor alone median ${ms(d50)} (p99 ${ms(d99)}); ` +
            `${cpuText('busier load', direct.loadMicros, direct.perLoad, direct.burstMs)}, ` +
            `${cpuText('vendor', direct.vendor, direct.samples.length, direct.burstMs)}`,
        );
        // The client before first, so each undici figure has it as its baseline.
        const clients = [
          ['hand-written', legacyOrigin, pids.legacy],
          ['undici', svc.origin, pids.undici],
        ] as const;
        // Filled by the hand-written pass and read by the undici pass. It is new for each stream
        // count, so baselines never cross from one load to another.
        const before: Record<string, number> = {};
        for (const [client, origin, pid] of clients) {
          const service = await firstTexts(origin + '/api/chat', conc, pid);
          const s50 = percentile(service.samples, 0.5);
          const s99 = percentile(service.samples, 0.99);
          const n = service.samples.length;
          // A difference of percentiles, not a percentile of differences: with a direct median of
          // 2 ms and 4.5 ms through the service, added is 2.5 ms, inside the 3 ms goal for one
          // stream. Noise can make it negative.
          const values = {
            added: s50 - d50,
            tail: s99 - d99,
            cpu: Number.isNaN(service.service) ? NaN : service.service / n,
          };
          const name = (what: string) =>
            `/api/chat ${what}, ${conc} streams${client === 'undici' ? '' : ', hand-written client'}`;
          // Returns an empty object for the hand-written client or an unreadable baseline, so that
          // spreading it adds no fields to the figure.
          const baseline = (k: keyof typeof values) =>
            client === 'undici' && !Number.isNaN(before[k]!)
              ? { baseline: before[k], against: 'hand-written' }
              : {};
          const added = figure({
            name: name('added time to first text, median'),
            value: values.added,
            unit: 'ms',
            ...(client === 'undici' ? { goal: { max: goalMs } } : {}),
            ...baseline('added'),
          });
          // The p99 is compared with the other client but has no goal; only the median is held to
          // a limit.
          const addedTail = figure({
            name: name('added time to first text, p99'),
            value: values.tail,
            unit: 'ms',
            ...baseline('tail'),
          });
          if (!Number.isNaN(values.cpu)) {
            figure({
              name: name('service CPU per stream'),
              value: values.cpu,
              unit: 'µs',
              ...baseline('cpu'),
            });
          }
          // Has to come after the figures: stored any earlier, the undici values would replace the
          // hand-written ones and be compared with themselves.
          Object.assign(before, values);
          console.log(
            `      ${client.padEnd(12)} through /api/chat median ${ms(s50)} (p99 ${ms(s99)}); ` +
              `added median ${added}, p99 ${addedTail}; ` +
              `${cpuText('service', service.service, n, service.burstMs)}, ` +
              `${cpuText('busier load', service.loadMicros, service.perLoad, service.burstMs)}, ` +
              `${cpuText('vendor', service.vendor, n, service.burstMs)}`,
          );
        }
      }
    } finally {
      // The services stop before the vendor they call, so neither is left running without its
      // upstream.
      await svc.stop();
      await legacy.stop();
      await fake.stop();
    }
  },
);
