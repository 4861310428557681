/**
 * Build settings of the Me tab: the maker's profile page on the social platform of its row
 * (VITE_NUVO_SOCIAL_PROFILE_URL; empty by default: the row then says it cannot open it), and the
 * link "分享给朋友" shares (VITE_NUVO_SHARE_URL; by default the address the app is served from).
 */
function read(get: () => unknown): string {
  try {
    const value = get();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

function servedFrom(): string {
  const origin = read(() => globalThis.location?.origin);
  return origin === '' || origin === 'null' ? '' : `${origin}/`;
}

export const MeSettings = Object.freeze({
  // Written out in full so the build replaces it statically.
  socialProfileUrl: read(() => import.meta.env.VITE_NUVO_SOCIAL_PROFILE_URL),
  shareUrl: read(() => import.meta.env.VITE_NUVO_SHARE_URL) || servedFrom(),
});
