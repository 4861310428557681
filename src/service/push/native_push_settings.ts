/**
 * Build setting of native push: the salt of the rollout buckets (VITE_NUVO_NATIVE_PUSH_ROLLOUT_SALT).
 * Changing it reshuffles which installs a partial rollout selects.
 */
const DEFAULT_ROLLOUT_SALT = 'mqz_bucketing_slot_k83';

function read(get: () => unknown): string {
  try {
    const value = get();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export const NativePushSettings = Object.freeze({
  // Written out in full so the build replaces it statically.
  rolloutSalt: read(() => import.meta.env.VITE_NUVO_NATIVE_PUSH_ROLLOUT_SALT) || DEFAULT_ROLLOUT_SALT,
});
