import WebSocket from 'ws';
import { bench } from './registry';
import { startService, type RunningService } from '../tests/e2e/harness';
import { startFakeRealtimeUpstream } from '../server/testing/fakeRealtimeUpstream';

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
    svc = await startService({ env: { REALTIME_URL: fake.url, REALTIME_MODEL: 'fake' } });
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
