import { bench } from './registry';
import { loadModules, type Tree } from './baseline';
import { lenient } from './speechInput';
import * as callState from '../src/call/callState';
import type { MicBlockHandler } from '../src/call/listening/callMicrophone';
import type { RealtimeHost } from '../src/call/ports';
import type { RealtimeChannelDeps } from '../src/call/realtime/realtimeChannel';
import { Store } from '../src/platform/store';
import { bytesToBase64 } from '../src/call/realtime/pcm';
import { PcmPlayer } from '../src/call/realtime/pcmPlayer';
import * as realtimeChannelModule from '../src/call/realtime/realtimeChannel';
import { RealtimeSession } from '../src/call/realtime/realtimeSession';
import * as resample from '../src/call/listening/resample';
import * as fakeAudio from '../src/call/realtime/testing/fakeAudio';
import * as fakeSocket from '../src/call/realtime/testing/fakeSocket';
import * as fixtures from '../src/call/testing/fixtures';
import * as clockModule from '../src/platform/clock';
import * as serviceClient from '../src/service/client';

// The app's side of a realtime call: how the persona's voice is laid out on
// the audio clock when its chunks arrive unevenly, and what one microphone
// block costs from the block processor to the socket.

const RATE = 24000;
/**
 * At 24000 Hz a 100 ms chunk is 2400 samples, and a 30 s reply is 300 chunks.
 */
const CHUNK_MS = 100;
const REPLY_S = 30;

/** A seeded generator, so every run sees the same jitter. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact as a double, and `>>> 0`
    // then keeps the low 32 bits as an unsigned number.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return s / 2 ** 32;
  };
}

/**
 * At speed 1.5 a 100 ms chunk is due every 66.7 ms, so the cushion grows by about 33 ms per chunk;
 * at speed 1 it does not grow.
 */
interface Profile {
  name: string;
  /** How much faster than real time the upstream produces audio. */
  speed: number;
  /** Each chunk arrives up to this late, uniformly. */
  jitterMs: number;
}

function scheduleReply(p: Profile) {
  const out = fakeAudio.fakeSampleOutput();
  const socket = new fakeSocket.FakeSocket();
  const noop = () => undefined;
  const session = new RealtimeSession(
    {
      onReady: noop,
      onUserText: noop,
      onSpeaking: noop,
      onAiText: noop,
      onError: noop,
      onClose: noop,
    },
    { openSocket: () => socket, clock: clockModule.systemClock, player: new PcmPlayer(out) },
  );
  void session.connect();
  socket.connected();
  const rand = seeded(7);
  const chunks = (REPLY_S * 1000) / CHUNK_MS;
  const samples = (RATE * CHUNK_MS) / 1000;
  const frame = JSON.stringify({
    type: 'audio',
    audio: bytesToBase64(new Uint8Array(samples * 2).fill(7)),
  });
  let arrival = 0;
  const handle: number[] = [];
  for (let i = 0; i < chunks; i++) {
    // A socket keeps order: a late chunk holds up the ones behind it.
    arrival = Math.max(arrival, (i * CHUNK_MS) / p.speed + rand() * p.jitterMs);
    out.currentTime = arrival / 1000;
    const t0 = performance.now();
    socket.receive(frame);
    handle.push(performance.now() - t0);
  }
  let gaps = 0;
  let maxGap = 0;
  let contiguous = 0;
  const gapAt: number[] = [];
  for (let i = 1; i < out.sources.length; i++) {
    const prev = out.sources[i - 1]!;
    const end = prev.startedAt! + samples / RATE;
    const gap = out.sources[i]!.startedAt! - end;
    if (gap > 1e-9) {
      gaps++;
      gapAt.push(i);
      maxGap = Math.max(maxGap, gap);
    } else contiguous++;
  }
  handle.sort((a, b) => a - b);
  session.close();
  return {
    chunks: out.sources.length,
    gaps,
    contiguous,
    maxGapMs: maxGap * 1000,
    gapAt,
    handleMedian: handle[handle.length >> 1]!,
  };
}

bench('realtime voice: chunk scheduling over a 30 s reply in jittered 100 ms chunks', () => {
  // The 40 ms lead is the only cushion before the first chunk; after that the
  // cushion is however far the upstream runs ahead of real time.
  const profiles: Profile[] = [
    { name: 'upstream 1.5× real time, jitter ≤ 40 ms', speed: 1.5, jitterMs: 40 },
    { name: 'upstream 1.5× real time, jitter ≤ 150 ms', speed: 1.5, jitterMs: 150 },
    { name: 'upstream at real time, jitter ≤ 35 ms', speed: 1, jitterMs: 35 },
  ];
  for (const p of profiles) {
    const r = scheduleReply(p);
    // Gaps are kept in seconds and returned in ms; the handling median is in ms and printed in µs.
    // At most six gap positions are listed.
    console.log(
      `  ${p.name}: ${r.chunks} chunks, ${r.gaps} gaps (goal 0), ${r.contiguous} contiguous, ` +
        `largest gap ${r.maxGapMs.toFixed(1)} ms${r.gaps ? ` (at chunks ${r.gapAt.slice(0, 6).join(', ')})` : ''}; "audio" message handled in ${(r.handleMedian * 1000).toFixed(0)} µs median`,
    );
  }
});

/** The modules the microphone's way to the socket is measured through, from one tree. */
export interface MicModules {
  callState: Pick<typeof callState, 'INITIAL_FLAGS'>;
  realtimeChannel: Pick<typeof realtimeChannelModule, 'realtimeChannel'>;
  resample: Pick<typeof resample, 'resampleTo16k'>;
  fakeAudio: Pick<typeof fakeAudio, 'fakeSampleOutput'>;
  fakeSocket: Pick<typeof fakeSocket, 'FakeSocket'>;
  fixtures: Pick<typeof fixtures, 'testPersona'>;
  clock: Pick<typeof clockModule, 'systemClock'>;
  serviceClient: Pick<typeof serviceClient, 'ServiceClient'>;
}

export const MIC_HERE: MicModules = {
  callState,
  realtimeChannel: realtimeChannelModule,
  resample,
  fakeAudio,
  fakeSocket,
  fixtures,
  clock: clockModule,
  serviceClient,
};

/** The same modules from `tree`, or the path of the first one it lacks. */
export async function micModules(tree: Tree): Promise<MicModules | string> {
  const files = {
    callState: 'src/call/callState.ts',
    realtimeChannel: 'src/call/realtime/realtimeChannel.ts',
    resample: 'src/call/listening/resample.ts',
    fakeAudio: 'src/call/realtime/testing/fakeAudio.ts',
    fakeSocket: 'src/call/realtime/testing/fakeSocket.ts',
    fixtures: 'src/call/testing/fixtures.ts',
    clock: 'src/platform/clock.ts',
    serviceClient: 'src/service/client.ts',
  } as const;
  return loadModules<MicModules>(tree, files);
}

/** Where an older channel took the microphone's blocks from. */
interface LegacyChannelDeps {
  mic: { start(fn: MicBlockHandler): () => void };
}

/**
 * A live realtime channel over a fake socket: `blocks` microphone blocks of
 * 4096 frames at 48 kHz, each timed from the block processor's call to the
 * socket's send; the first 500 only warm the code up.
 */
export async function micBlockToSocket(m: MicModules, blocks = 3000) {
  const sockets: fakeSocket.FakeSocket[] = [];
  const client = new m.serviceClient.ServiceClient({
    clock: m.clock.systemClock,
    fetch: () => Promise.reject(new Error('offline')),
    openSocket: () => {
      const s = new m.fakeSocket.FakeSocket();
      sockets.push(s);
      return s;
    },
    socketUrl: (p) => p,
  });
  client.applyConfig({ features: { realtime: true } });
  let onBlock: MicBlockHandler | null = null;
  const noop = () => undefined;
  const host = lenient<RealtimeHost>({
    persona: m.fixtures.testPersona(),
    scenario: 'companion',
    isInCall: () => true,
    flags: () => m.callState.INITIAL_FLAGS,
    notices: { show: noop },
    microphone: {
      available: true,
      isOpen: true,
      sampleRate: 48000,
      state: new Store<{ refused: string | null }>({ refused: null }),
      open: () => Promise.resolve({ ok: true }),
      acquire(fn) {
        onBlock = fn;
        return { release: noop };
      },
      release: noop,
    },
  });
  const deps: RealtimeChannelDeps & LegacyChannelDeps = {
    client,
    clock: m.clock.systemClock,
    output: m.fakeAudio.fakeSampleOutput(),
    resample: m.resample.resampleTo16k,
    // An older channel took its blocks from a source of its own, not from the host's microphone.
    mic: {
      start(fn) {
        onBlock = fn;
        return noop;
      },
    },
  };
  const port = m.realtimeChannel.realtimeChannel(deps)(host);
  port.preconnect();
  const socket = sockets[0]!;
  socket.connected();
  port.start([]);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  socket.receive({ type: 'ready' });

  const block = new Float32Array(4096);
  for (let i = 0; i < block.length; i++) block[i] = 0.3 * Math.sin(i / 7);
  let sentAt = 0;
  const send = socket.send.bind(socket);
  socket.send = (data) => {
    sentAt = performance.now();
    send(data);
  };
  const t: number[] = [];
  for (let i = 0; i < blocks; i++) {
    const t0 = performance.now();
    onBlock!(block, 48000);
    t.push(sentAt - t0);
  }
  port.dispose();
  const warm = t.slice(500).sort((a, b) => a - b);
  const at = (q: number) => warm[Math.floor(warm.length * q)]!;
  const msg = socket.ofType('audio').at(-1);
  if (!msg) throw new Error('no audio reached the socket');
  return {
    n: warm.length,
    median: at(0.5),
    p95: at(0.95),
    max: warm.at(-1)!,
    base64: (msg.audio as string).length,
  };
}

bench('realtime voice: microphone block (4096 frames at 48 kHz) → socket send', async () => {
  const r = await micBlockToSocket(MIC_HERE);
  console.log(
    `  ${r.n} blocks: median ${r.median.toFixed(3)} ms (goal ≤ 2 ms), p95 ${r.p95.toFixed(3)} ms, ` +
      `max ${r.max.toFixed(3)} ms; ${r.base64} Base64 characters per block`,
  );
});
