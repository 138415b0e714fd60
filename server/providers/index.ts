import type { Dispatcher } from 'undici';
import { UPSTREAM_BOUNDS, type UpstreamBounds } from './bounds';
import { createUpstreamHttp, DEFAULT_UPSTREAM_MAX_CONNECTIONS } from './upstreamHttp';
import { chatRegistryFromEnv, type ChatRegistry } from './chatProvider';
import { speechProviderFromEnv, type SpeechProvider } from './ttsProvider';
import { asrProviderFromEnv, type AsrProvider } from './asrProvider';
import { imageProviderFromEnv, type ImageProvider } from './imageProvider';
import { cloneProviderFromEnv, type CloneProvider } from './cloneProvider';
import { realtimeProviderFromEnv } from './openAiRealtime';
import type { RealtimeProvider } from './realtimeProvider';
import {
  SERVICE_FEATURE_NAMES,
  type ConfigFeatures,
  type ServiceFeatureName,
} from '../../protocol/config';

/**
 * The upstream vendors the service talks to, one field per kind. A kind that
 * is absent is not configured: its endpoint answers 503 and `/api/config`
 * reports it false, so the app goes straight to its fallback.
 *
 * Each kind's module adds its own optional field here (with its provider
 * interface) and its reading of the environment to `providersFromEnv`.
 */
export interface ServiceProviders {
  chat?: ChatRegistry;
  tts?: SpeechProvider;
  asr?: AsrProvider;
  realtime?: RealtimeProvider;
  image?: ImageProvider;
  clone?: CloneProvider;
}

export type ProviderKind = ServiceFeatureName;
export const PROVIDER_KINDS: readonly ProviderKind[] = SERVICE_FEATURE_NAMES;

/**
 * `features` as `/api/config` reports them: which kinds are configured, and
 * whether realtime calls may use cloned voices. That needs an upstream that
 * knows them, which only the operator can say (`realtimeClone`); without
 * realtime at all the answer is no.
 */
export function featuresOf(providers: ServiceProviders, realtimeClone: boolean): ConfigFeatures {
  const out = {} as ConfigFeatures;
  for (const kind of PROVIDER_KINDS) out[kind] = providers[kind] != null;
  out.realtimeClone = out.realtime && realtimeClone;
  return out;
}

/** UPSTREAM_MAX_CONNECTIONS: open connections to one vendor origin at most; more requests wait their turn. */
export function upstreamMaxConnections(env: Record<string, string | undefined>): number {
  const raw = env.UPSTREAM_MAX_CONNECTIONS?.trim();
  const n = Number(raw);
  return raw && Number.isInteger(n) && n > 0 ? n : DEFAULT_UPSTREAM_MAX_CONNECTIONS;
}

/**
 * Every provider the environment configures. The only place vendor settings
 * are read; the composition root calls it once at start. Every vendor is
 * spoken to through one HTTP client (`http`, else one made here with the
 * environment's connection cap).
 */
export function providersFromEnv(
  env: Record<string, string | undefined>,
  bounds: UpstreamBounds = UPSTREAM_BOUNDS,
  http: Dispatcher = createUpstreamHttp({ maxConnections: upstreamMaxConnections(env) }),
): ServiceProviders {
  const providers: ServiceProviders = {};
  const chat = chatRegistryFromEnv(env, { bounds: bounds.chat, http });
  if (chat.hasAny()) providers.chat = chat;
  const tts = speechProviderFromEnv(env, { bounds: bounds.tts, http });
  if (tts) providers.tts = tts;
  const asr = asrProviderFromEnv(env, bounds.asr, http);
  if (asr) providers.asr = asr;
  const image = imageProviderFromEnv(env, bounds.image, http);
  if (image) providers.image = image;
  const clone = cloneProviderFromEnv(env, bounds.clone, { speechBounds: bounds.tts, http });
  if (clone) providers.clone = clone;
  // Only a usable REALTIME_URL (wss:, or ws: on this machine) configures realtime voice.
  const realtime = realtimeProviderFromEnv(env);
  if (realtime) providers.realtime = realtime;
  return providers;
}
