import { serviceUrl } from './address';

export interface ReportEvent {
  type: string;
  subject: string;
  data: unknown;
  t: number;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Fire-and-forget event report. It never waits and never throws: a failed
 * report must not disturb the screen that sent it.
 */
export function report(
  type: string,
  subject: string,
  data?: unknown,
  deps: { fetch?: FetchLike; now?: () => number } = {},
): void {
  try {
    const doFetch = deps.fetch ?? (globalThis.fetch?.bind(globalThis) as FetchLike | undefined);
    if (!doFetch) return;
    const body: ReportEvent = { type, subject, data: data ?? null, t: (deps.now ?? Date.now)() };
    const pending = doFetch(serviceUrl('/api/report'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
    void Promise.resolve(pending).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // Swallowed on purpose: reports are best effort.
  }
}
