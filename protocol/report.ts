/** Deepest nesting of arrays and objects the service accepts in a `data` it is sent. */
export const MAX_DATA_DEPTH = 32;

/** What the app sends to `/api/report`: one event, fire and forget. */
export interface ReportEvent {
  /** Lower-case letters, digits and "_", starting with a letter; at most 64. */
  type: string;
  /** The signed-in number, or "guest". */
  subject: string;
  data: unknown;
  /** ms since the epoch, by the app's clock. */
  t: number;
}

/**
 * Why a call or a screen carried on with less than it was built for, sent as
 * a `DEGRADED_EVENT` so an operator can count each: the script answered after
 * the model failed, realtime fell back to the classic path, the service's
 * speech was switched off for the call, the web view refused its recogniser,
 * a screen's code failed to load.
 */
export type DegradedReason = 'model' | 'realtime' | 'speech' | 'recogniser' | 'chunk';
export const DEGRADED_EVENT = 'degraded';
