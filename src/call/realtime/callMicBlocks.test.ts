/*
 * Checks that a held microphone delivers its blocks to the channel alone, together with the
 * capture's rate, and that letting go returns later blocks to the speech input handler.
 */
import { describe, expect, it } from 'vitest';
import { CallMicrophone } from '../listening/callMicrophone';
import { fakeCapture } from '../listening/testing/rig';
import { callMicBlocks } from './callMicBlocks';

describe('the call microphone as the realtime block source', () => {
  it('takes every block with the capture rate while it holds it, and gives them back to speech input after', async () => {
    const capture = fakeCapture({ rate: 44100 });
    const mic = new CallMicrophone(capture.deps);
    const toSpeechInput: Float32Array[] = [];
    mic.setBlockHandler((b) => toSpeechInput.push(b));
    const toChannel: [Float32Array, number | null][] = [];
    // Held before the microphone is open: the rate is unknown until then.
    const stop = callMicBlocks(mic).start((b, rate) => toChannel.push([b, rate]));
    expect((await mic.open()).ok).toBe(true);
    const a = new Float32Array(4096).fill(0.1);
    capture.push(a);
    // Letting go clears the sink, so block b must reach the ordinary handler, and toChannel keeps
    // just the one entry for a.
    stop();
    const b = new Float32Array(4096).fill(0.2);
    capture.push(b);
    expect(toChannel).toEqual([[a, 44100]]);
    expect(toSpeechInput).toEqual([b]);
  });
});
