/**
 * Build settings of the Me tab: the maker's profile page on the social platform of its row
 * (VITE_NUVO_SOCIAL_PROFILE_URL). Empty by default: the row then opens nothing.
 */
function read(get: () => unknown): string {
  try {
    const value = get();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export const MeSettings = Object.freeze({
  // Written out in full so the build replaces it statically.
  socialProfileUrl: read(() => import.meta.env.VITE_NUVO_SOCIAL_PROFILE_URL),
});
