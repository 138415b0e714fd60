import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { UpstreamFailure, UpstreamTimeout, type StreamBound } from './bounds';
import {
  mediaType,
  openExchange,
  plainBody,
  type UpstreamRequest,
  type UpstreamTarget,
} from './upstreamHttp';

/** Audio on its way from a vendor: read as the app's answer drains, never faster. */
export interface SpeechAudio {
  contentType: string;
  body: Readable;
}

/** Body types a vendor may label its audio with. */
function isAudio(type: string): boolean {
  return type.startsWith('audio/') || type === 'application/octet-stream';
}

/**
 * One request answered with audio bytes, streamed. It resolves with the first
 * piece of audio in hand, so an answer that carries none (an empty 200, a 204,
 * JSON, a compressed body) is refused before the app is told anything: `fail`
 * makes the provider's own failure for it. Past that point a vendor that
 * stalls or breaks off cuts the stream, so the app's player gives up instead
 * of playing a truncated line as whole.
 */
export function streamAudio(
  http: Dispatcher,
  upstream: string,
  target: UpstreamTarget,
  request: UpstreamRequest,
  bounds: StreamBound,
  signal: AbortSignal,
  fail: (message: string, status?: number) => UpstreamFailure,
): Promise<SpeechAudio> {
  return new Promise<SpeechAudio>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    let started = false;
    const onAbort = (): void => {
      ex.cancel();
      if (started) body.destroy();
      else reject(signal.reason as Error);
    };
    const refuse = (err: Error): void => {
      signal.removeEventListener('abort', onAbort);
      ex.cancel();
      reject(err);
    };
    const body = new Readable({
      read: () => ex.resume(),
      destroy: (err, cb) => {
        ex.cancel();
        signal.removeEventListener('abort', onAbort);
        cb(err);
      },
    });
    const ex = openExchange(http, upstream, target, request, bounds, {
      head(status, headers) {
        if (status !== 200) return refuse(fail(`${upstream} upstream answered ${status}`, status));
        if (!plainBody(headers) || !isAudio(mediaType(headers))) {
          refuse(fail(`${upstream} upstream answered no audio`));
        }
      },
      data(chunk) {
        if (!body.push(chunk)) ex.pause();
        if (!started) {
          started = true;
          resolve({ contentType: 'audio/mpeg', body });
        }
      },
      end() {
        signal.removeEventListener('abort', onAbort);
        if (started) body.push(null);
        else reject(fail(`${upstream} upstream answered no audio`));
      },
      error(err) {
        signal.removeEventListener('abort', onAbort);
        if (started) body.destroy(err);
        else
          reject(err instanceof UpstreamTimeout ? err : fail(`${upstream} upstream unreachable`));
      },
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
