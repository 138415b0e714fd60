/*
 * Pins the sample counts, 16-bit values and byte order that the conversion to 16 kHz must yield,
 * using small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { pcmBytes, resampleTo16k } from './resample';

describe('resampleTo16k', () => {
  // The length is n / (rate / 16000), rounded: 4096 / 2.75625 gives 1486, while 1 / 3 rounds to 0
  // and is raised to 1.
  it.each([
    { rate: 48000, n: 4800, m: 1600 },
    { rate: 44100, n: 4096, m: 1486 },
    { rate: 16000, n: 100, m: 100 },
    { rate: 8000, n: 100, m: 200 },
    { rate: 48000, n: 1, m: 1 },
  ])('$n samples at $rate Hz give $m', ({ rate, n, m }) => {
    expect(resampleTo16k(new Float32Array(n).fill(0.5), rate).length).toBe(m);
  });

  it('gives a single silent sample for an empty input', () => {
    expect(Array.from(resampleTo16k(new Float32Array(0), 48000))).toEqual([0]);
  });

  it('clamps beyond ±1 and scales negatives by 32768, positives by 32767, cut towards zero', () => {
    const out = resampleTo16k(
      Float32Array.from([2, -3, 1, -1, 0.5, -0.5, 0.00002, -0.00002]),
      16000,
    );
    // 0.5 × 32767 = 16383.5 is cut to 16383; rounding would give 16384.
    expect(Array.from(out)).toEqual([32767, -32768, 32767, -32768, 16383, -16384, 0, 0]);
  });

  it('interpolates linearly between neighbouring samples', () => {
    // 32 kHz → 16 kHz takes every other sample; 24 kHz falls between them.
    expect(Array.from(resampleTo16k([0, 0.1, 0.2, 0.3], 32000))).toEqual([0, 6553]);
    // The step is 1.5, so the second output lies halfway between 0.3 and 0.6.
    const mid = resampleTo16k([0, 0.3, 0.6], 24000);
    expect(Array.from(mid)).toEqual([0, Math.trunc(0.45 * 32767)]);
  });

  it('writes little-endian bytes', () => {
    expect(Array.from(pcmBytes(Int16Array.from([1, -2, 0x1234])))).toEqual([
      1, 0, 0xfe, 0xff, 0x34, 0x12,
    ]);
  });
});
