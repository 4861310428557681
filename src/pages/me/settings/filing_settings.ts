/** Build settings: the app's two official filing numbers, shown as configured (empty when not set). */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const FilingSettings = Object.freeze({
  /** The internet content provider filing number. */
  icpFilingNumber: env.VITE_NUVO_ICP_FILING_NUMBER ?? '',
  /** The filing number of the generative AI model service. */
  aiModelFilingNumber: env.VITE_NUVO_AI_MODEL_FILING_NUMBER ?? '',
});
