/*
 * Checks the WAV encoder by reading its output back at fixed byte offsets, and checks resampling,
 * sample scaling and Base64 each on their own. The last test runs the whole path from a decoded
 * recording to Base64 text.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_SLICE, bytesToBase64, encodeWav, encodeWavBase64, pickTo16k, toInt16 } from './wav';

const ascii = (b: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...b.subarray(at, at + n));

describe('WAV header', () => {
  it('a 10 s recording at 48 kHz becomes 160000 samples behind the 44-byte header', () => {
    // 480000 × 16000 / 48000 = 160000 samples, at 2 bytes each 320000 bytes of data, plus 44 of
    // header.
    const bytes = encodeWav(new Float32Array(480000), 48000);
    const v = new DataView(bytes.buffer);
    expect(bytes.length).toBe(320044);
    expect(ascii(bytes, 0, 4)).toBe('RIFF');
    // The size field leaves out its own 4 bytes and the 4 before it: 320044 − 8 = 320036.
    expect(v.getUint32(4, true)).toBe(320036);
    expect(ascii(bytes, 8, 4)).toBe('WAVE');
    expect(ascii(bytes, 12, 4)).toBe('fmt ');
    expect([
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([16, 1, 1, 16000, 32000, 2, 16]);
    expect(ascii(bytes, 36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(320000);
  });
});

describe('picking down to 16 kHz', () => {
  it('at 44.1 kHz keeps 160000 samples of 441000, source floor(i × 2.75625) with no interpolation', () => {
    // Neighbouring values differ, so a pick that is off by one shows up.
    const src = Float32Array.from({ length: 441000 }, (_, i) => (i % 1000) / 1000);
    const out = pickTo16k(src, 44100);
    expect(out.length).toBe(160000);
    // Output 1 comes from floor(2.75625) = 2 and output 2 from floor(5.5125) = 5.
    expect([out[1], out[2]]).toEqual([src[2], src[5]]);
    // 160 × 44100 / 16000 is exactly 441, a spot where rounding slightly low would pick 440.
    expect(out[160]).toBe(src[441]);
    expect(out[159999]).toBe(src[Math.floor((159999 * 44100) / 16000)]);
  });

  it('keeps every sample at 16 kHz and every third at 48 kHz', () => {
    // Expected values are read from `src`, since 0.1 stored as a 32-bit float no longer equals the
    // literal.
    const src = Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5, 0.6]);
    expect([...pickTo16k(src, 16000)]).toEqual([...src]);
    expect([...pickTo16k(src, 48000)]).toEqual([src[0], src[3]]);
  });
});

describe('sample values', () => {
  // 0.5 × 32767 = 16383.5 is cut to 16383, and −0.5 gives −16383, where flooring would give
  // −16384. Clamping keeps the lowest result at −32767.
  it.each([
    [1.5, 32767],
    [-1.5, -32767],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16383],
    [0, 0],
  ])('%d becomes %d', (sample, int) => {
    expect(toInt16(sample)).toBe(int);
    const bytes = encodeWav(Float32Array.from([sample]), 16000);
    expect(new DataView(bytes.buffer).getInt16(44, true)).toBe(int);
  });
});

describe('Base64', () => {
  // Lengths 0 to 3 cover the padding cases, the rest the slice edges. 32768 leaves 2 when divided
  // by 3, so slices encoded separately would put padding in the middle of the text.
  it.each([0, 1, 2, 3, BASE64_SLICE - 1, BASE64_SLICE, BASE64_SLICE + 1, BASE64_SLICE * 2 + 5])(
    'of %d bytes matches a plain encoder across slice boundaries',
    (n) => {
      // The `i >> 8` term makes the two full slices differ, so swapped or repeated slices would be
      // noticed.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes only the first channel the decoder gives, and passes decoding failures on', async () => {
    const blob = new Blob(['x']);
    const b64 = await encodeWavBase64(blob, () =>
      Promise.resolve({ samples: Float32Array.from([0.5, -0.5]), sampleRate: 16000 }),
    );
    const bytes = Buffer.from(b64, 'base64');
    // 44 header bytes plus two 2-byte samples.
    expect(bytes.length).toBe(48);
    expect([bytes.readInt16LE(44), bytes.readInt16LE(46)]).toEqual([16383, -16383]);
    await expect(
      encodeWavBase64(blob, () => Promise.reject(new Error('Unable to decode audio data'))),
    ).rejects.toThrow('Unable to decode audio data');
  });
});
