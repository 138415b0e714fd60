import { bench } from './registry';
import { loadModules, type Tree } from './baseline';
import * as callMicrophone from '../src/call/listening/callMicrophone';
import * as cloudRecogniser from '../src/call/listening/cloudRecogniser';
import * as listener from '../src/call/listening/listener';
import * as rigModule from '../src/call/listening/testing/rig';
import type { ListenerHost } from '../src/call/ports';
import * as fakeClockModule from '../src/platform/testing/fakeClock';
import * as serviceClient from '../src/service/client';
import { systemClock } from '../src/platform/clock';

/**
 * 4096 frames at 48 kHz last about 85.33 ms, so 117 blocks make about 9.98 s.
 */
const BLOCK_MS = (4096 / 48000) * 1000;
const ms = (v: number) => `${v.toFixed(3)} ms`;

/** The modules the capture path is measured through, from one tree. */
export interface SpeechModules {
  callMicrophone: Pick<typeof callMicrophone, 'CallMicrophone'>;
  cloudRecogniser: Pick<typeof cloudRecogniser, 'serviceRecogniser'>;
  listener: Pick<typeof listener, 'Listener'>;
  rig: Pick<typeof rigModule, 'fakeCapture' | 'tone'>;
  fakeClock: Pick<typeof fakeClockModule, 'fakeClock'>;
  serviceClient: Pick<typeof serviceClient, 'ServiceClient'>;
}

export const SPEECH_HERE: SpeechModules = {
  callMicrophone,
  cloudRecogniser,
  listener,
  rig: rigModule,
  fakeClock: fakeClockModule,
  serviceClient,
};

/** The same modules from `tree`, or the path of the first one it lacks. */
export async function speechModules(tree: Tree): Promise<SpeechModules | string> {
  const files = {
    callMicrophone: 'src/call/listening/callMicrophone.ts',
    cloudRecogniser: 'src/call/listening/cloudRecogniser.ts',
    listener: 'src/call/listening/listener.ts',
    rig: 'src/call/listening/testing/rig.ts',
    fakeClock: 'src/platform/testing/fakeClock.ts',
    serviceClient: 'src/service/client.ts',
  } as const;
  return loadModules<SpeechModules>(tree, files);
}

/**
 * An object of the host's shape whose callbacks not given here do nothing,
 * so the same rig drives trees whose host interfaces differ in what they
 * report.
 */
export function lenient<T extends object>(given: Partial<T>): T {
  const noop = () => undefined;
  return new Proxy(given, {
    // Not a promise, whatever awaits it.
    get: (t, k) =>
      k in t
        ? (t as Record<string | symbol, unknown>)[k]
        : k === 'then' || typeof k === 'symbol'
          ? undefined
          : noop,
  }) as T;
}

export function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
}

/** The host methods an older listener reported through, before its events. */
interface LegacyListenerHost {
  setListening(on: boolean): void;
  userUtterance(text: string): void;
}

/** A listener in a call that is always ready, over a fake capture at 48 kHz. */
function rig(m: SpeechModules) {
  const clock = m.fakeClock.fakeClock();
  const capture = m.rig.fakeCapture();
  let requestAt = 0;
  const client = new m.serviceClient.ServiceClient({
    clock: systemClock,
    url: (p) => p,
    fetch: () => {
      requestAt = performance.now();
      return Promise.resolve(Response.json({ text: '好' }));
    },
  });
  const state = { listening: false };
  const mic = new m.callMicrophone.CallMicrophone(capture.deps);
  // What a listener reports goes as events into one sink; an older tree
  // called a host method per report instead: both are answered here.
  const host = lenient<ListenerHost & LegacyListenerHost>({
    isAlive: () => true,
    readyToListen: () => !state.listening,
    send: (e) => {
      if (e.type === 'listening') state.listening = e.on;
      else if (e.type === 'heard') listen.stopListening();
    },
    notices: { show: () => undefined },
    microphone: mic,
    setListening: (on) => (state.listening = on),
    userUtterance: () => listen.stopListening(),
  });
  const listen = new m.listener.Listener(host, {
    clock,
    mic,
    nativeRecognition: null,
    isIos: false,
    micCapture: true,
    cloud: m.cloudRecogniser.serviceRecogniser(client),
  });
  const start = async () => {
    listen.scheduleListening(0);
    clock.advance(0);
    for (let i = 0; i < 20 && !state.listening; i++) await Promise.resolve();
    if (!state.listening) throw new Error('the capture did not start');
  };
  // An older listener let the microphone go itself; now the call's microphone is released apart.
  const release = () => {
    const older = listen as unknown as { releaseMic?(): void };
    if (older.releaseMic) older.releaseMic();
    else {
      listen.dispose();
      mic.release();
    }
  };
  return {
    clock,
    capture,
    listener: listen,
    state,
    listen: start,
    release,
    requestAt: () => requestAt,
  };
}

/**
 * Per block: one loudness and one copy, on the page's thread. A capture
 * holds at most 12 s (141 blocks); time stands still so none ends early.
 */
export async function blockHandler(m: SpeechModules, rounds = 30) {
  const r = rig(m);
  const loud = m.rig.tone(0.2);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await r.listen();
    for (let i = 0; i < 141; i++) {
      const s = performance.now();
      r.capture.push(loud);
      times.push(performance.now() - s);
    }
    r.listener.stopListening();
  }
  return { ...stats(times), n: times.length };
}

/**
 * The block that ends a 10 s utterance → the /api/asr request leaves: join,
 * cut, resampling to 16 kHz and the PCM body.
 */
export async function terminatorToRequest(m: SpeechModules, rounds = 20) {
  const times: number[] = [];
  // The first rounds only warm the code up.
  for (let round = -5; round < rounds; round++) {
    const r = rig(m);
    await r.listen();
    const loud = m.rig.tone(0.2);
    const quiet = new Float32Array(4096);
    for (let i = 0; i < 117; i++) {
      r.clock.advance(BLOCK_MS);
      r.capture.push(loud);
    }
    let endAt = 0;
    for (let i = 0; i < 20 && r.state.listening; i++) {
      r.clock.advance(BLOCK_MS);
      endAt = performance.now();
      r.capture.push(quiet);
    }
    if (r.requestAt() === 0) throw new Error('no request went out');
    if (round >= 0) times.push(r.requestAt() - endAt);
    r.release();
  }
  return { ...stats(times), n: times.length };
}

bench('speech input: cloud capture', async () => {
  const b = await blockHandler(SPEECH_HERE);
  console.log(
    `  block handler, 4096 frames: median ${ms(b.median)}, p95 ${ms(b.p95)} over ${b.n} blocks (goal ≤ 0.2 ms median)`,
  );
  const t = await terminatorToRequest(SPEECH_HERE);
  console.log(
    `  end of a 10 s utterance → /api/asr request start: median ${ms(t.median)}, p95 ${ms(t.p95)} over ${t.n} (goal ≤ 5 ms)`,
  );
});
