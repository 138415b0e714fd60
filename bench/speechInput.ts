import { bench } from './registry';
import { CallMicrophone } from '../src/call/listening/callMicrophone';
import { serviceRecogniser } from '../src/call/listening/cloudRecogniser';
import { Listener } from '../src/call/listening/listener';
import { fakeCapture, tone } from '../src/call/listening/testing/rig';
import type { ListenerHost } from '../src/call/ports';
import { fakeClock } from '../src/platform/testing/fakeClock';
import { ServiceClient } from '../src/service/client';
import { systemClock } from '../src/platform/clock';

const BLOCK_MS = (4096 / 48000) * 1000;
const ms = (v: number) => `${v.toFixed(3)} ms`;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
}

/** A listener in a call that is always ready, over a fake capture at 48 kHz. */
function rig() {
  const clock = fakeClock();
  const capture = fakeCapture();
  let requestAt = 0;
  const client = new ServiceClient({
    clock: systemClock,
    url: (p) => p,
    fetch: () => {
      requestAt = performance.now();
      return Promise.resolve(Response.json({ text: '好' }));
    },
  });
  const state = { listening: false };
  const mic = new CallMicrophone(capture.deps);
  const host: ListenerHost = {
    isAlive: () => true,
    readyToListen: () => !state.listening,
    send: (e) => {
      if (e.type === 'listening') state.listening = e.on;
      else if (e.type === 'heard') listener.stopListening();
    },
    notices: { show: () => undefined },
    microphone: mic,
  };
  const listener = new Listener(host, {
    clock,
    mic,
    nativeRecognition: null,
    isIos: false,
    micCapture: true,
    cloud: serviceRecogniser(client),
  });
  const listen = async () => {
    listener.scheduleListening(0);
    clock.advance(0);
    for (let i = 0; i < 20 && !state.listening; i++) await Promise.resolve();
    if (!state.listening) throw new Error('the capture did not start');
  };
  return { clock, capture, mic, listener, state, listen, requestAt: () => requestAt };
}

bench('speech input: cloud capture', async () => {
  // Per block: one loudness and one copy, on the page's thread. A capture
  // holds at most 12 s (141 blocks); time stands still so none ends early.
  {
    const r = rig();
    const loud = tone(0.2);
    const times: number[] = [];
    for (let round = 0; round < 30; round++) {
      await r.listen();
      for (let i = 0; i < 141; i++) {
        const s = performance.now();
        r.capture.push(loud);
        times.push(performance.now() - s);
      }
      r.listener.stopListening();
    }
    const t = stats(times);
    console.log(
      `  block handler, 4096 frames: median ${ms(t.median)}, p95 ${ms(t.p95)} over ${times.length} blocks (goal ≤ 0.2 ms median)`,
    );
  }
  // The block that ends a 10 s utterance → the /api/asr request leaves:
  // join, cut, resampling to 16 kHz and the PCM body.
  {
    const times: number[] = [];
    // The first rounds only warm the code up.
    for (let round = -5; round < 20; round++) {
      const r = rig();
      await r.listen();
      const loud = tone(0.2);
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
      r.listener.dispose();
      r.mic.release();
    }
    const t = stats(times);
    console.log(
      `  end of a 10 s utterance → /api/asr request start: median ${ms(t.median)}, p95 ${ms(t.p95)} over ${times.length} (goal ≤ 5 ms)`,
    );
  }
});
