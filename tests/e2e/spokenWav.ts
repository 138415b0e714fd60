import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface Pcm16 {
  rate: number;
  samples: Int16Array;
}

/** The samples of a 16-bit mono PCM WAV file (the layout espeak-ng writes). */
export function readWav(bytes: Buffer): Pcm16 {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let at = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    let size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(body + 2);
      rate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (channels !== 1 || bits !== 16)
        throw new Error(`want 16-bit mono, got ${bits}/${channels}`);
      // A streamed writer may leave the size unset: take the rest of the file.
      if (size === 0 || body + size > bytes.length) size = bytes.length - body;
      const copy = Buffer.from(bytes.subarray(body, body + (size & ~1)));
      return { rate, samples: new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2) };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV file without data');
}

export function wavBytes({ rate, samples }: Pcm16): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Root mean square of the samples, on the −1 … 1 scale. */
export function loudness(samples: Int16Array): number {
  let sum = 0;
  for (const v of samples) sum += (v / 32768) ** 2;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/**
 * `text` spoken in Mandarin by espeak-ng, with `leadMs` of silence before and
 * `tailMs` after, written to `dir`: the fake microphone plays it in a loop,
 * so every stretch of listening hears words followed by a pause.
 */
export function spokenChineseWav(
  dir: string,
  text: string,
  o: { leadMs?: number; tailMs?: number } = {},
): { file: string; speech: Pcm16 } {
  const raw = path.join(dir, 'espeak.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', raw, text]);
  const speech = readWav(fs.readFileSync(raw));
  const pad = (ms: number) => new Int16Array(Math.round((ms / 1000) * speech.rate));
  const lead = pad(o.leadMs ?? 1500);
  const tail = pad(o.tailMs ?? 3000);
  const all = new Int16Array(lead.length + speech.samples.length + tail.length);
  all.set(speech.samples, lead.length);
  const file = path.join(dir, 'microphone.wav');
  fs.writeFileSync(file, wavBytes({ rate: speech.rate, samples: all }));
  return { file, speech };
}
