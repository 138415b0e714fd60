/*
 * Plays the capture device by hand: each getUserMedia call is recorded with its resolve and
 * reject, so a test decides when, and whether, the stream arrives. That makes it possible to abort
 * or join while an opening is still in flight. The number of recorded calls tells a shared stream
 * from a fresh opening, and the track's readyState tells whether the device was let go. The second
 * group checks that refusals come back as results instead of rejections.
 */
import { describe, expect, it } from 'vitest';
import { MICROPHONE_CONSTRAINTS, createMicrophone, type MediaStreamLike } from './microphone';

/**
 * Carries the two members createMicrophone uses: stop() to let go of the device, and readyState to
 * judge whether a stream can still be shared.
 */
class FakeTrack {
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream implements MediaStreamLike {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
  get stopped() {
    return this.track.readyState === 'ended';
  }
}

/** getUserMedia whose answers the test gives by hand. */
function fakeDevice() {
  const calls: {
    constraints: MediaStreamConstraints;
    resolve: (s: FakeStream) => void;
    reject: (e: unknown) => void;
  }[] = [];
  // A promise executor runs at once, and open() reaches this call before its first await, so
  // dev.calls[0] exists as soon as open() has returned its promise.
  const gum = (constraints: MediaStreamConstraints) =>
    new Promise<FakeStream>((resolve, reject) => calls.push({ constraints, resolve, reject }));
  return { gum, calls };
}

/**
 * A zero-delay timer runs after the queued promise callbacks, so the handler that deals with an
 * arriving stream has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('sharing the microphone', () => {
  it('opens once with voice processing and shares the stream until the last user releases it', async () => {
    const dev = fakeDevice();
    const mic = createMicrophone(dev.gum);
    const first = mic.open();
    const second = mic.open();
    // The second open found the first one's pending opening and joined it, which makes two users
    // on one device call.
    expect(dev.calls).toHaveLength(1);
    expect(dev.calls[0]!.constraints).toEqual(MICROPHONE_CONSTRAINTS);
    expect(MICROPHONE_CONSTRAINTS.audio).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    const stream = new FakeStream();
    dev.calls[0]!.resolve(stream);
    const [a, b] = await Promise.all([first, second]);
    if (!a.ok || !b.ok) throw new Error('expected both to open');
    expect(a.mic.stream).toBe(stream);
    expect(b.mic.stream).toBe(stream);

    a.mic.release();
    // The count went from 2 to 1 with the first release. Counting this one too would reach 0 and
    // stop the stream under b.
    a.mic.release(); // a second release of the same handle must not take the other's share
    expect(stream.stopped).toBe(false);
    b.mic.release();
    expect(stream.stopped).toBe(true);

    // Released: the next user opens the device afresh.
    void mic.open();
    expect(dev.calls).toHaveLength(2);
  });

  it('stops a stream that arrives after its only owner gave up while it was opening', async () => {
    const dev = fakeDevice();
    const mic = createMicrophone(dev.gum);
    const ctl = new AbortController();
    const pending = mic.open({ signal: ctl.signal });
    ctl.abort();
    // Settles although the device has not answered, because open() races the opening against the
    // signal.
    expect(await pending).toEqual({ ok: false, reason: 'aborted', message: '' });
    const late = new FakeStream();
    dev.calls[0]!.resolve(late);
    await flush();
    // The user count was already 0 when the stream came, so no handle exists to release it; the
    // opening's own handler stops the tracks.
    expect(late.stopped).toBe(true);
  });

  it('keeps the stream for a user still waiting when another one aborts', async () => {
    const dev = fakeDevice();
    const mic = createMicrophone(dev.gum);
    const ctl = new AbortController();
    const quitter = mic.open({ signal: ctl.signal });
    const stayer = mic.open();
    ctl.abort();
    await quitter;
    const stream = new FakeStream();
    dev.calls[0]!.resolve(stream);
    const r = await stayer;
    // The abort took the count from 2 to 1, so the opening stayed current and its stream was kept.
    expect(r.ok && r.mic.stream === stream).toBe(true);
    expect(stream.stopped).toBe(false);
  });

  it('opens afresh when the shared stream has ended under it', async () => {
    const dev = fakeDevice();
    const mic = createMicrophone(dev.gum);
    const p = mic.open();
    const s = new FakeStream();
    dev.calls[0]!.resolve(s);
    await p;
    // Ends the track without release(), so the count is still 1; the next open() must notice the
    // dead track, not the count.
    s.track.stop(); // unplugged
    void mic.open();
    expect(dev.calls).toHaveLength(2);
  });
});

describe('refusals are results', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'failed'],
  ])('%s reads as %s with the platform text', async (name, reason) => {
    const dev = fakeDevice();
    const mic = createMicrophone(dev.gum);
    const p = mic.open();
    dev.calls[0]!.reject(Object.assign(new Error('Permission denied'), { name }));
    // 'AbortError' from the platform lands in the default case, 'failed'; 'aborted' is kept for
    // the caller's own signal.
    expect(await p).toEqual({ ok: false, reason, message: 'Permission denied', name });
    // A refusal leaves nothing behind: the next attempt asks again.
    void mic.open();
    expect(dev.calls).toHaveLength(2);
  });

  it('a page without a capture API is unavailable', async () => {
    expect(await createMicrophone(null).open()).toEqual({
      ok: false,
      reason: 'unavailable',
      message: '',
    });
  });
});
