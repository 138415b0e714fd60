/** The browser's fetch and the page's own address, for the service client. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const browserFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

export function pageLocation(): { protocol: string; host: string } {
  return typeof location !== 'undefined'
    ? { protocol: location.protocol, host: location.host }
    : { protocol: 'http:', host: 'localhost' };
}
