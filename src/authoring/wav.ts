import type { DecodeFirstChannel } from '../platform/recording';

export const WAV_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
/** Bytes turned into text per step before Base64: keeps argument lists short. */
export const BASE64_SLICE = 32768;

/**
 * Picks samples down to 16 kHz without interpolation: output i is source
 * floor(i × r) with r = rate / 16000. Done in integers, since i × r in
 * floating point can land a hair under a whole number and pick one early.
 */
export function pickTo16k(samples: Float32Array, sourceRate: number): Float32Array {
  const n = Math.floor((samples.length * WAV_RATE) / sourceRate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = samples[Math.floor((i * sourceRate) / WAV_RATE)] ?? 0;
  return out;
}

/** Clamped to ±1, scaled by 32767 and truncated toward zero. */
export function toInt16(sample: number): number {
  const s = Math.max(-1, Math.min(1, sample));
  return Math.trunc(s * 32767);
}

/** A 16 kHz mono 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: Float32Array, sourceRate: number): Uint8Array {
  const picked = pickTo16k(samples, sourceRate);
  const dataSize = picked.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < picked.length; i++) view.setInt16(44 + i * 2, toInt16(picked[i]!), true);
  return bytes;
}

/** Standard Base64, the bytes turned into text slice by slice first. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  }
  return btoa(binary);
}

/** The recording as the Base64 of its WAV file; decoding failures reject with the platform's error. */
export async function encodeWavBase64(blob: Blob, decode: DecodeFirstChannel): Promise<string> {
  const pcm = await decode(blob);
  return bytesToBase64(encodeWav(pcm.samples, pcm.sampleRate));
}
