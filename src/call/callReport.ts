import type { Clock } from '../platform/clock';
import type { ServiceClient } from '../service/client';

/** Sends one event report; the subject is the caller's to give. */
export type CallReporter = (type: string, subject: string, data: unknown) => void;

/**
 * Event reports through the service client: fire and forget, never a throw,
 * so a failed report cannot disturb the hang-up that sent it.
 */
export function serviceReporter(client: ServiceClient, clock: Clock): CallReporter {
  return (type, subject, data) =>
    client.send('/api/report', { type, subject, data: data ?? null, t: clock.now() });
}
