import { systemClock, type Clock } from '../platform/clock';
import type { ReportEvent } from '../../protocol/report';
import { appService, type ServiceClient } from './client';

// Declared once beside the browser's fetch; kept here for the modules that
// still import it from the report.
export type { FetchLike } from '../platform/http';

export { DEGRADED_EVENT, type DegradedReason, type ReportEvent } from '../../protocol/report';

/** Sends one event; the subject is the caller's to say (the signed-in number, or "guest"). */
export type Reporter = (type: string, subject: string, data?: unknown) => void;

/**
 * Fire-and-forget event reports through `client`. They never wait and never
 * throw: a failed report must not disturb the screen that sent it.
 */
export function createReporter(
  client: ServiceClient,
  clock: Pick<Clock, 'now'> = systemClock,
): Reporter {
  return (type, subject, data) => {
    try {
      const event: ReportEvent = { type, subject, data: data ?? null, t: clock.now() };
      client.send('/api/report', event);
    } catch {
      // Swallowed on purpose: reports are best effort.
    }
  };
}

/** A report through the app's one service client. */
export function report(type: string, subject: string, data?: unknown): void {
  createReporter(appService())(type, subject, data);
}
