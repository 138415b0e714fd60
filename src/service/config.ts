/**
 * Build settings. None has a default in the app: each is empty unless the build
 * environment sets it (see README, "Settings").
 */
// Outside a Vite build (benchmarks and scripts run under plain tsx) there is no
// import.meta.env: every setting then reads as unset.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const buildSettings = {
  /** https:// origin of the service, used only inside the native shell. */
  serviceOrigin: env.VITE_SERVICE_ORIGIN ?? '',
  /** STUN server URL for the peer voice link. */
  stunServer: env.VITE_STUN_SERVER ?? '',
  /** Demo account, signs in without registering. */
  demoPhone: env.VITE_DEMO_PHONE ?? '',
  demoPassword: env.VITE_DEMO_PASSWORD ?? '',
  /** Address for feedback mails. */
  feedbackEmail: env.VITE_FEEDBACK_EMAIL ?? '',
} as const;
