/**
 * What `/api/config` says that the service itself owns: which vendors it has
 * configured, the waits the app bounds itself by, and the name the app gives
 * realtime voice. The operator's own fields (data/config.json) travel beside
 * these and never replace them. The readers here are how the app takes an
 * answer that may be missing, old or partial.
 */
export const CONFIG_PATH = '/api/config';

/** One per upstream vendor kind; true when the service has it configured. */
export type ServiceFeatureName = 'chat' | 'tts' | 'asr' | 'realtime' | 'image' | 'clone';
export const SERVICE_FEATURE_NAMES: readonly ServiceFeatureName[] = Object.freeze([
  'chat',
  'tts',
  'asr',
  'realtime',
  'image',
  'clone',
]);

/** Which upstream vendors the service has configured (`features`). */
export type ServiceFeatures = Record<ServiceFeatureName, boolean>;

/** `features` as the service sends it: the vendors, and whether realtime speaks cloned voices. */
export interface ConfigFeatures extends ServiceFeatures {
  realtimeClone: boolean;
}

/** Waits the app bounds itself by; the operator may raise them (`limits`). */
export interface ServiceLimits {
  /** A model reply whose first text has not come by then has failed. */
  replyFirstTextMs: number;
  /** A model reply silent this long between pieces has failed. */
  replyIdleMs: number;
  /** A line whose speech audio has not come by then is spoken by the web view. */
  speechAudioMs: number;
}

/** The waits when the operator sets none, and the app's own until the service has answered. */
export const DEFAULT_LIMITS: Readonly<ServiceLimits> = Object.freeze({
  replyFirstTextMs: 8000,
  replyIdleMs: 10000,
  speechAudioMs: 6000,
});

/** The name under which realtime voice is shown when the operator gives none. */
export const DEFAULT_REALTIME_NAME = '实时语音';

/** The fields of the `/api/config` answer that the service writes. */
export interface ServiceConfigFields {
  features: ConfigFeatures;
  limits: ServiceLimits;
  realtimeName: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads `features` of a config body; null when the service reports none. */
export function readFeatures(body: unknown): ServiceFeatures | null {
  if (!isRecord(body) || !isRecord(body.features)) return null;
  const f = body.features;
  const out = {} as ServiceFeatures;
  // A feature the service does not name is assumed present: only a reported
  // `false` lets the app skip a request.
  for (const name of SERVICE_FEATURE_NAMES) out[name] = f[name] !== false;
  return out;
}

/** Reads `limits` of a config body, keeping each default the body does not replace with a positive number. */
export function readLimits(body: unknown): ServiceLimits {
  const out: ServiceLimits = { ...DEFAULT_LIMITS };
  if (!isRecord(body) || !isRecord(body.limits)) return out;
  for (const k of Object.keys(out) as (keyof ServiceLimits)[]) {
    const v = body.limits[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[k] = v;
  }
  return out;
}

/** The name realtime voice goes by; blank or absent is the default. */
export function readRealtimeName(body: unknown): string {
  const name = isRecord(body) ? body.realtimeName : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : DEFAULT_REALTIME_NAME;
}

/** Whether the realtime upstream can speak a cloned voice; absent is false (unlike the vendors). */
export function readRealtimeClone(body: unknown): boolean {
  return isRecord(body) && isRecord(body.features) && body.features.realtimeClone === true;
}
