/** Build settings of the Google sign-in: the server client id, empty unless the build sets it. */
function read(get: () => unknown): string {
  try {
    const value = get();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export interface GoogleSettingsValues {
  readonly serverClientId: string;
}

// Written out in full so the build replaces it statically.
export const GoogleSettings: GoogleSettingsValues = Object.freeze({
  serverClientId: read(() => import.meta.env.VITE_NUVO_GOOGLE_SERVER_CLIENT_ID),
});
