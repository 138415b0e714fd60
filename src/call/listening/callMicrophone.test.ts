/*
 * Drives `CallMicrophone` over a fake capture, with neither a device nor a permission prompt. The
 * first group follows `open()` through a refusal, a shared opening and a release midway; the
 * second pushes blocks by hand and checks which lease holders receive them. Each test builds its
 * own capture and microphone, because a failed opening is remembered for the life of the instance.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/drive';
import { CallMicrophone, micFailedNotice } from './callMicrophone';
import { FakeStream, fakeCapture } from './testing/rig';

const block = (v: number) => new Float32Array(4096).fill(v);

describe('opening the call microphone', () => {
  it.each([
    {
      what: 'a refusal',
      capture: () =>
        fakeCapture({
          refuse: Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
        }),
      name: 'NotAllowedError',
      notice: '麦克风打开失败（NotAllowedError）：请检查系统/浏览器的麦克风权限',
    },
    {
      what: 'no audio context',
      // The microphone is granted here and just the context is missing, so `begin()` already holds
      // a stream that it must release before it reports the failure.
      capture: () => {
        const c = fakeCapture();
        c.deps.audioContext = () => null;
        return c;
      },
      name: 'AudioContext unavailable',
      notice: '麦克风打开失败（AudioContext unavailable）：请检查系统/浏览器的麦克风权限',
    },
  ])(
    '$what: refused with the platform name, the stream given back, and no second prompt',
    async ({ capture: make, name, notice }) => {
      const capture = make();
      const mic = new CallMicrophone(capture.deps);
      expect(await mic.open()).toEqual({ ok: false, aborted: false, name });
      expect(mic.state.getSnapshot().refused).toBe(name);
      expect(micFailedNotice(name)).toBe(notice);
      for (const s of capture.streams) expect(s.stopped).toBe(true);
      // The second `open()` returns the remembered failure without reaching the platform, which is
      // why the count of asks stays at one.
      expect((await mic.open()).ok).toBe(false);
      expect(capture.asks).toHaveLength(1);
      expect(mic.isOpen).toBe(false);
    },
  );

  it('concurrent openers share one opening', async () => {
    // `manual` leaves the ask pending, so the second `open()` arrives while the first is in
    // progress and gets the same promise.
    const capture = fakeCapture({ manual: true });
    const mic = new CallMicrophone(capture.deps);
    const a = mic.open();
    const b = mic.open();
    expect(capture.asks).toHaveLength(1);
    capture.asks[0]!.resolve(new FakeStream());
    expect((await Promise.all([a, b])).map((r) => r.ok)).toEqual([true, true]);
    expect(mic.isOpen).toBe(true);
  });

  it('released while opening (the call closed meanwhile): nothing is connected, the track stops, and it is no refusal', async () => {
    const capture = fakeCapture({ manual: true });
    const mic = new CallMicrophone(capture.deps);
    const opened = mic.open();
    // `release()` clears `abort` before the opening finishes, so `done()` no longer recognises it
    // as the current one and stores neither a failure nor a refusal.
    mic.release();
    const stream = new FakeStream();
    capture.asks[0]!.resolve(stream);
    expect(await opened).toMatchObject({ ok: false, aborted: true });
    await settle();
    expect(stream.stopped).toBe(true);
    expect(capture.connected).toBe(false);
    expect(capture.sources).toHaveLength(0);
    expect(mic.isOpen).toBe(false);
    expect(mic.state.getSnapshot().refused).toBe(null);
  });
});

describe('the leases of both input plug-ins', () => {
  it('an exclusive holder takes every block with the capture rate while it holds its lease, then gives them back', async () => {
    const capture = fakeCapture({ rate: 44100 });
    const mic = new CallMicrophone(capture.deps);
    const toSpeechInput: Float32Array[] = [];
    mic.acquire((b) => toSpeechInput.push(b));
    const toChannel: [Float32Array, number][] = [];
    // Held before the microphone is open.
    const lease = mic.acquire((b, rate) => toChannel.push([b, rate]), { exclusive: true });
    expect((await mic.open()).ok).toBe(true);
    const a = block(0.1);
    capture.push(a);
    lease.release();
    const b = block(0.2);
    capture.push(b);
    // The first block went to the exclusive holder alone, with 44100 as its rate; the second came
    // after the release, so the shared holder got it.
    expect(toChannel).toEqual([[a, 44100]]);
    expect(toSpeechInput).toEqual([b]);
  });

  it('holders that share get every block; one that let go gets none', async () => {
    const capture = fakeCapture();
    const mic = new CallMicrophone(capture.deps);
    const one: Float32Array[] = [];
    const two: Float32Array[] = [];
    const first = mic.acquire((b) => one.push(b));
    mic.acquire((b) => two.push(b));
    await mic.open();
    capture.push(block(0.1));
    first.release();
    capture.push(block(0.2));
    expect([one.length, two.length]).toEqual([1, 2]);
  });
});
