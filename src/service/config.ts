/**
 * Build settings. None has a default in the app: each is empty unless the build
 * environment sets it (see README, "Settings").
 */
export const buildSettings = {
  /** https:// origin of the service, used only inside the native shell. */
  serviceOrigin: (import.meta.env.VITE_SERVICE_ORIGIN as string | undefined) ?? '',
  /** STUN server URL for the peer voice link. */
  stunServer: (import.meta.env.VITE_STUN_SERVER as string | undefined) ?? '',
  /** Demo account, signs in without registering. */
  demoPhone: (import.meta.env.VITE_DEMO_PHONE as string | undefined) ?? '',
  demoPassword: (import.meta.env.VITE_DEMO_PASSWORD as string | undefined) ?? '',
  /** Address for feedback mails. */
  feedbackEmail: (import.meta.env.VITE_FEEDBACK_EMAIL as string | undefined) ?? '',
} as const;
