import type { ServiceClient } from '../../service/client';
import { pcmBytes } from './resample';

/** The cloud recogniser as speech input sees it. */
export interface CloudRecogniser {
  /** False only once the service has said it has no recogniser. */
  available(): boolean;
  /** 16-bit 16 kHz mono samples → the recognised text; rejects on any failure. */
  recognise(pcm: Int16Array, signal?: AbortSignal): Promise<string>;
}

/** `/api/asr` through the service client: raw little-endian PCM in, `{text}` out. */
export function serviceRecogniser(client: ServiceClient): CloudRecogniser {
  return {
    available: () => !client.isOff('asr'),
    async recognise(pcm, signal) {
      const res = await client.request('/api/asr', {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: pcmBytes(pcm),
        signal,
      });
      if (!res.ok) throw new Error(`asr ${res.status}`);
      const body: unknown = await res.json();
      if (typeof body !== 'object' || body === null) throw new Error('asr: unreadable answer');
      const text = (body as { text?: unknown }).text;
      return typeof text === 'string' ? text : '';
    },
  };
}
