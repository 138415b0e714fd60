/**
 * The one audio file form the app produces: a 44-byte RIFF/WAVE header over
 * raw signed 16-bit little-endian PCM, one channel at 16 000 samples a second.
 * The recogniser upload wraps the app's headerless PCM in it, and a voice
 * sample for cloning must arrive in exactly this form.
 */

export const WAV_HEADER_BYTES = 44;
export const PCM_SAMPLE_RATE = 16_000;
/** Bytes per second of 16-bit mono PCM at 16 kHz. */
export const PCM_BYTES_PER_SECOND = PCM_SAMPLE_RATE * 2;

/** The header for `dataBytes` bytes of 16 kHz mono 16-bit PCM. */
export function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(PCM_SAMPLE_RATE, 24);
  h.writeUInt32LE(PCM_BYTES_PER_SECOND, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** Headerless PCM as a complete WAV file. */
export function wavFromPcm(pcm: Uint8Array): Uint8Array<ArrayBuffer> {
  const file = new Uint8Array(WAV_HEADER_BYTES + pcm.byteLength);
  file.set(wavHeader(pcm.byteLength));
  file.set(pcm, WAV_HEADER_BYTES);
  return file;
}

export type WavProblem = 'not-wav' | 'wrong-format' | 'wrong-length';

/**
 * Checks that `file` is a header of exactly the form above followed by its
 * samples. Returns the PCM bytes, or what is wrong with the file.
 */
export function readPcmWav(file: Buffer): { pcm: Buffer } | { problem: WavProblem } {
  if (
    file.length < WAV_HEADER_BYTES ||
    file.toString('ascii', 0, 4) !== 'RIFF' ||
    file.toString('ascii', 8, 12) !== 'WAVE' ||
    file.toString('ascii', 12, 16) !== 'fmt ' ||
    file.readUInt32LE(16) !== 16 ||
    file.toString('ascii', 36, 40) !== 'data'
  ) {
    return { problem: 'not-wav' };
  }
  const dataBytes = file.length - WAV_HEADER_BYTES;
  const expected = wavHeader(dataBytes);
  // Format, channels, rate, byte rate, block align, bits per sample.
  if (!file.subarray(20, 36).equals(expected.subarray(20, 36))) return { problem: 'wrong-format' };
  if (
    dataBytes % 2 !== 0 ||
    file.readUInt32LE(4) !== 36 + dataBytes ||
    file.readUInt32LE(40) !== dataBytes
  ) {
    return { problem: 'wrong-length' };
  }
  return { pcm: file.subarray(WAV_HEADER_BYTES) };
}
