/*
 * Pins down how the player places audio on the context's clock and how samples are turned into
 * Base64 and back. The scheduling tests push chunks into a fake output, move its currentTime by
 * hand and read the start times its sources recorded. The codec tests compare the hand-written
 * encoder with Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, pcmToBase64 } from './pcm';
import { PcmPlayer } from './pcmPlayer';
import { fakeSampleOutput } from './testing/fakeAudio';

/**
 * Silent audio of a given duration: two bytes per sample, so 2400 samples last 100 ms at 24000 Hz.
 */
const chunk = (samples: number) => new Uint8Array(samples * 2);

describe('PcmPlayer scheduling', () => {
  it('plays chunks back to back, 40 ms ahead at first and again after playback ran dry', () => {
    const out = fakeSampleOutput();
    const player = new PcmPlayer(out);
    out.currentTime = 10;
    player.push(chunk(2400)); // 100 ms
    player.push(chunk(4800)); // 200 ms
    // At 10.05 the 40 ms lead alone would give 10.09, but the queue is booked until 10.34 and the
    // later time wins.
    out.currentTime = 10.05; // the first is playing; the third arrives early
    player.push(chunk(1200));
    const starts = out.sources.map((s) => s.startedAt);
    expect(starts[0]).toBeCloseTo(10.04, 9);
    expect(starts[1]).toBeCloseTo(10.14, 9);
    expect(starts[2]).toBeCloseTo(10.34, 9);
    // Dry since 10.39: the next one may not start in the past.
    out.currentTime = 12;
    player.push(chunk(2400));
    expect(out.sources[3]!.startedAt).toBeCloseTo(12.04, 9);
  });

  it('an "audio" of 4801 bytes plays 2400 samples, little-endian and signed, the odd byte ignored', () => {
    const out = fakeSampleOutput();
    const bytes = new Uint8Array(4801);
    // Four little-endian samples: -32768, 32767, -1 and 1; dividing by 32768 gives the floats
    // expected below.
    bytes.set([0x00, 0x80, 0xff, 0x7f, 0xff, 0xff, 0x01, 0x00]);
    new PcmPlayer(out).push(bytes);
    const s = out.sources[0]!.samples;
    expect(s.length).toBe(2400);
    expect([...s.subarray(0, 4)]).toEqual([-1, 32767 / 32768, -1 / 32768, 1 / 32768]);
  });

  it.each([
    ['fewer than 2 bytes', new Uint8Array(1), true],
    ['no audio context', chunk(10), false],
  ])('plays nothing with %s', (_what, bytes, available) => {
    const out = fakeSampleOutput();
    out.available = available;
    new PcmPlayer(out).push(bytes);
    expect(out.sources).toHaveLength(0);
  });

  it('flush stops every scheduled chunk and starts the next one 40 ms from now', () => {
    const out = fakeSampleOutput();
    const player = new PcmPlayer(out);
    for (let i = 0; i < 3; i++) player.push(chunk(2400));
    // A chunk that ended by itself has left the pending set, so flush must not stop it; hence the
    // first false below.
    out.sources[0]!.end();
    expect(player.pending).toBe(2);
    player.flush();
    expect(out.sources.map((s) => s.stopped)).toEqual([false, true, true]);
    expect(player.pending).toBe(0);
    expect(player.scheduledUntil).toBe(0);
    out.currentTime = 0.05;
    player.push(chunk(2400));
    // Had the flush kept the old schedule, this chunk would wait until 0.34.
    expect(out.sources[3]!.startedAt).toBeCloseTo(0.09, 9);
  });
});

describe('Base64 of samples', () => {
  it('round-trips bytes of every length and rejects what is not Base64', () => {
    // Lengths 0 to 7 cover the empty text and each remainder modulo 3, hence no, one and two
    // padding characters.
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    for (const bad of ['abc', 'ab=c', '!!!!', 'a===', 'YW Jj', 'ü2Fh']) {
      expect(base64ToBytes(bad), bad).toBeNull();
    }
  });

  it('encodes samples low byte first', () => {
    expect(pcmToBase64(Int16Array.of(1, -1, -32768))).toBe(
      Buffer.from([1, 0, 0xff, 0xff, 0, 0x80]).toString('base64'),
    );
  });
});
