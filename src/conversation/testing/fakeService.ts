import { ServiceClient, type FetchLike, type ServiceFeatures } from '../../service/client';
import { systemClock } from '../../platform/clock';

/**
 * A service client over a fake fetch. `/api/config` is answered here, so
 * `fetch` sees only the requests under test. With `features` the client
 * starts knowing them, as the app does once its start-up read is done;
 * without, the service reports none, as an older service does.
 */
export function fakeService(
  fetch: FetchLike,
  features?: Partial<ServiceFeatures>,
): { client: ServiceClient; configReads: () => number } {
  let reads = 0;
  const client = new ServiceClient({
    clock: systemClock,
    url: (p) => p,
    fetch: (url, init) => {
      if (url === '/api/config') {
        reads++;
        return Promise.resolve(
          new Response(JSON.stringify(features ? { features } : {}), {
            headers: { 'content-type': 'application/json' },
          }),
        );
      }
      return fetch(url, init);
    },
  });
  if (features) client.applyConfig({ features });
  return { client, configReads: () => reads };
}

/** Every vendor reported as not configured: the service a fresh install runs. */
export const NOTHING_CONFIGURED: ServiceFeatures = Object.freeze({
  chat: false,
  tts: false,
  asr: false,
  realtime: false,
  image: false,
  clone: false,
});
