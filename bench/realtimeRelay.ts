import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { bench } from './registry';
import { startService, type RunningService } from '../tests/e2e/harness';
import { startFakeRealtimeUpstream, toneBase64 } from '../server/testing/fakeRealtimeUpstream';
import { buildTestService } from '../server/testing';
import { loadConfig, type RealtimeLimits } from '../server/config';
import { OpenAiRealtime } from '../server/providers/openAiRealtime';

// What the service adds to every audio frame of a realtime call. Each call
// sends one microphone block (1365 samples at 16 kHz, as the app does at
// 48 kHz) every 85 ms; the fake upstream echoes each appended block at once
// as a reply delta. The relayed round trip (app → service → upstream →
// service → app) is compared with the same traffic sent straight to the fake,
// so the difference is the service's share: its two extra loopback hops and
// its work both ways (parsing, resampling, re-encoding). The service runs in
// its own process; calls and fake share this one, in both measurements.

const BLOCK = 1365;
const INTERVAL_MS = 85;
const SECONDS = 3;
const WARMUP_FRAMES = 3;

const pcmBase64 = (samples: number): string => {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(4000 * Math.sin(i / 9)), i * 2);
  return b.toString('base64');
};
const MIC_BLOCK = pcmBase64(BLOCK);
// What the service sends upstream for one block: 1.5 times as many samples.
const UPSTREAM_BLOCK = pcmBase64(Math.round(BLOCK * 1.5));

interface Leg {
  url: string;
  headers: Record<string, string>;
  /** Message that opens the call; resolves when frames may flow. */
  begin(ws: WebSocket, next: (type: string) => Promise<void>): Promise<void>;
  frame: string;
  /** Type of the message that carries a frame back. */
  echoType: string;
}

function relayed(svc: RunningService): Leg {
  return {
    url: `ws://127.0.0.1:${svc.port}/api/realtime`,
    headers: { origin: svc.origin },
    async begin(ws, next) {
      await next('connected');
      ws.send(JSON.stringify({ type: 'start', botName: 'b', manifest: 'm', speaker: 's' }));
      await next('ready');
    },
    frame: JSON.stringify({ type: 'audio', audio: MIC_BLOCK }),
    echoType: 'audio',
  };
}

function direct(url: string): Leg {
  return {
    url,
    headers: {},
    begin: (_ws, next) => next('session.created'),
    frame: JSON.stringify({ type: 'input_audio_buffer.append', audio: UPSTREAM_BLOCK }),
    echoType: 'response.output_audio.delta',
  };
}

/** Round-trip times (ms) of every frame of `calls` concurrent calls, after their first few. */
async function measure(leg: Leg, calls: number): Promise<number[]> {
  const rtts: number[] = [];
  const one = async (): Promise<void> => {
    const ws = new WebSocket(leg.url, { headers: leg.headers, perMessageDeflate: false });
    const waiting = new Map<string, () => void>();
    const seen = new Set<string>();
    const sent: number[] = [];
    let echoed = 0;
    ws.on('message', (data) => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if (type === leg.echoType) {
        const at = sent.shift();
        if (at !== undefined && ++echoed > WARMUP_FRAMES) rtts.push(performance.now() - at);
      }
      seen.add(type);
      waiting.get(type)?.();
    });
    const next = (type: string) =>
      new Promise<void>((resolve) => {
        if (seen.has(type)) resolve();
        else waiting.set(type, resolve);
      });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await leg.begin(ws, next);
    // Calls start spread over one interval, as real calls would.
    await new Promise((r) => setTimeout(r, Math.random() * INTERVAL_MS));
    const frames = Math.round((SECONDS * 1000) / INTERVAL_MS);
    await new Promise<void>((resolve) => {
      let n = 0;
      const timer = setInterval(() => {
        sent.push(performance.now());
        ws.send(leg.frame);
        if (++n >= frames) {
          clearInterval(timer);
          setTimeout(resolve, 200);
        }
      }, INTERVAL_MS);
    });
    ws.close();
  };
  await Promise.all(Array.from({ length: calls }, one));
  return rtts;
}

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.floor(s.length * 0.95)] ?? NaN };
}
const ms = (v: number) => `${v.toFixed(3)} ms`;

bench('Realtime relay: delay the service adds per audio frame (loopback)', async () => {
  const fake = await startFakeRealtimeUpstream({ dialect: 'ga', echoAudio: true, reply: null });
  let svc: RunningService | null = null;
  try {
    // Every call comes from this one address.
    svc = await startService({
      env: {
        REALTIME_URL: fake.url,
        REALTIME_MODEL: 'fake',
        REALTIME_MAX_SESSIONS: '1000',
        REALTIME_MAX_PER_ADDRESS: '1000',
      },
    });
    // One unmeasured round first, so that neither process is timed while it compiles.
    await measure(relayed(svc), 10);
    for (const calls of [1, 100]) {
      const base = stats(await measure(direct(fake.url), calls));
      const rtts = await measure(relayed(svc), calls);
      const via = stats(rtts);
      console.log(
        `  ${String(calls).padStart(3)} call(s), ${rtts.length} frames: round trip via service ` +
          `${ms(via.median)} (p95 ${ms(via.p95)}), direct ${ms(base.median)} (p95 ${ms(base.p95)}); ` +
          `added ${ms(via.median - base.median)} median, ${ms(via.p95 - base.p95)} p95 (goal ≤ 1 ms median)`,
      );
    }
  } finally {
    await svc?.stop();
    await fake.close();
  }
});

// Memory with clients that never read. Each call's vendor streams audio as
// fast as the service takes it (a vendor that itself waits while more than
// 1 MiB is unsent, as a well-kept one does), to an app that stopped reading
// right after "ready". With back-pressure the service stops reading the
// vendor once 1 MiB waits for the app, and closes the call after 10 s; the
// same run with the bound lifted shows what it buffered before. Service,
// vendor and clients share this process, so the RSS figure is all of them.
const STUCK_CALLS = 5;
const PUMP_SECONDS = 6;
const PUMP_CAP_BYTES = 40 * 1024 * 1024;

async function stuckClients(limits: Partial<RealtimeLimits>): Promise<{
  rssGrowth: number;
  pushed: number;
  closedAfter: number | null;
}> {
  const fake = await startFakeRealtimeUpstream({ dialect: 'ga', reply: null });
  const svc = await buildTestService({
    providers: {
      realtime: new OpenAiRealtime({
        url: fake.url,
        voices: { map: {}, female: 'shimmer', male: 'echo' },
        transcriptionModel: 'whisper-1',
      }),
    },
    config: { realtime: { ...loadConfig({}).realtime, ...limits } },
  });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = svc.app.server.address() as AddressInfo;
  const clients: WebSocket[] = [];
  try {
    for (let i = 0; i < STUCK_CALLS; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/realtime`, {
        headers: { origin: `http://127.0.0.1:${port}` },
        perMessageDeflate: false,
      });
      clients.push(ws);
      await new Promise<void>((resolve, reject) => {
        ws.on('message', (d) => {
          const type = (JSON.parse(d.toString()) as { type: string }).type;
          if (type === 'connected')
            ws.send(JSON.stringify({ type: 'start', botName: 'b', manifest: 'm', speaker: 's' }));
          if (type === 'ready') resolve();
        });
        ws.once('error', reject);
      });
      ws.pause();
    }
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    let pushed = 0;
    const chunk = toneBase64(500);
    const started = performance.now();
    let closedAfter: number | null = null;
    const closed = Promise.all(fake.calls.map((c) => c.closed)).then(() => {
      closedAfter = (performance.now() - started) / 1000;
    });
    for (const call of fake.calls) call.send({ type: 'response.created', response: { id: 'r' } });
    const until = started + PUMP_SECONDS * 1000;
    while (performance.now() < until && closedAfter === null) {
      for (const call of fake.calls) {
        if (pushed >= PUMP_CAP_BYTES * STUCK_CALLS) break;
        while (call.buffered() < 1024 * 1024 && pushed < PUMP_CAP_BYTES * STUCK_CALLS) {
          call.send({ type: 'response.output_audio.delta', response_id: 'r', delta: chunk });
          pushed += chunk.length;
        }
      }
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.race([closed, new Promise((r) => setTimeout(r, 6000))]);
    return { rssGrowth: peak - before, pushed, closedAfter };
  } finally {
    for (const ws of clients) ws.terminate();
    await svc.app.close();
    await fake.close();
  }
}

bench('Realtime relay: memory with clients that never read', async () => {
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
  for (const [label, limits] of [
    ['bounded (1 MiB, closed after 10 s)', {}],
    ['bound lifted, as before', { highWaterBytes: Number.MAX_SAFE_INTEGER, stuckMs: 3_600_000 }],
  ] as const) {
    const r = await stuckClients(limits);
    console.log(
      `  ${label}: ${STUCK_CALLS} calls, vendor pushed ${mib(r.pushed)} in ${PUMP_SECONDS} s, ` +
        `RSS growth ${mib(r.rssGrowth)}, ` +
        (r.closedAfter === null
          ? 'calls still open'
          : `calls closed after ${r.closedAfter.toFixed(1)} s`),
    );
  }
});
