/**
 * What the friends tab asks of the account layer: who is signed in, and whether that user's
 * default characters are still to be set up (the guide helper's per-user flag).
 */
export interface AvatarListGuide {
  /** The signed-in user's id, trimmed, or null. Never throws. */
  currentSignedInUserId(): Promise<string | null>;
  /** Whether the default-characters bootstrap is still due for the user. Never throws. */
  shouldCreateDefAvatar(userId: string | null): Promise<boolean>;
}
