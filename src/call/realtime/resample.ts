/**
 * Microphone samples (floats in −1 … 1 at the context's rate) to 16-bit
 * samples at 16000 Hz, by linear interpolation. An empty input gives one
 * sample 0.
 */
export function resampleTo16k(samples: ArrayLike<number>, sourceRate: number): Int16Array {
  const n = samples.length;
  if (n === 0) return new Int16Array(1);
  const ratio = sourceRate / 16000;
  const m = Math.max(1, Math.round(n / ratio));
  const out = new Int16Array(m);
  for (let i = 0; i < m; i++) {
    const x = i * ratio;
    const j = Math.floor(x);
    const j2 = Math.min(n - 1, j + 1);
    const f = x - j;
    let v = samples[Math.min(j, n - 1)]! * (1 - f) + samples[j2]! * f;
    if (v > 1) v = 1;
    else if (v < -1) v = -1;
    out[i] = Math.trunc(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}
