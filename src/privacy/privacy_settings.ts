/** Build settings: the addresses of the user agreement and the privacy policy on the maker's site. */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const PrivacySettings = Object.freeze({
  userAgreementUrl: env.VITE_NUVO_USER_AGREEMENT_URL ?? 'https://nuvo.example/legal/user-agreement',
  privacyPolicyUrl: env.VITE_NUVO_PRIVACY_POLICY_URL ?? 'https://nuvo.example/legal/privacy-policy',
});
