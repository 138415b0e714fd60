import { APP_INPUT_RATE } from '../../../protocol/realtime';
/** The rate the cloud recogniser and the realtime channel take. */
export const TARGET_RATE = APP_INPUT_RATE;

/**
 * Float samples (−1 … 1) at `sourceRate` → signed 16-bit samples at 16 kHz,
 * by linear interpolation. Values beyond ±1 are clamped before the
 * conversion; an empty input gives one silent sample, so a caller never sends
 * an empty body.
 */
export function resampleTo16k(samples: ArrayLike<number>, sourceRate: number): Int16Array {
  const n = samples.length;
  if (n === 0) return new Int16Array(1);
  const ratio = sourceRate / TARGET_RATE;
  const m = Math.max(1, Math.round(n / ratio));
  const out = new Int16Array(m);
  const last = n - 1;
  for (let i = 0; i < m; i++) {
    const x = i * ratio;
    const j = Math.floor(x);
    // x can reach past the last sample when the rounding of m went up.
    const a = samples[Math.min(j, last)]!;
    const b = samples[Math.min(last, j + 1)]!;
    const f = x - j;
    let v = a * (1 - f) + b * f;
    if (v > 1) v = 1;
    else if (v < -1) v = -1;
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** The samples as raw little-endian bytes, the body `/api/asr` takes. */
export function pcmBytes(pcm: Int16Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(pcm.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i]!, true);
  return bytes;
}
