/**
 * What the friends tab asks of the account layer: who is signed in, and whether that user's
 * default characters are still to be set up.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { getPreferences } from '../../platform/preferences';
import { LogUtil } from '../../utils/log_util';

export const HAS_CREATED_DEF_AVATAR_KEY = 'has_created_def_avatar';

export interface AvatarListGuide {
  /** The signed-in user's id, trimmed, or null. Never throws. */
  currentSignedInUserId(): Promise<string | null>;
  /** Whether the default-characters bootstrap is still due for the user. Never throws. */
  shouldCreateDefAvatar(userId: string | null): Promise<boolean>;
}

export const defaultAvatarListGuide: AvatarListGuide = {
  async currentSignedInUserId() {
    try {
      const session = await AuthServiceLocator.tokenStore.loadSession();
      const id = (session?.user.id ?? '').trim();
      return id === '' ? null : id;
    } catch (error) {
      LogUtil.debug(`reading the signed-in user failed: ${String(error)}`);
      return null;
    }
  },
  async shouldCreateDefAvatar(userId) {
    try {
      let id = (userId ?? '').trim();
      if (id === '') id = (await defaultAvatarListGuide.currentSignedInUserId()) ?? '';
      const prefs = await getPreferences();
      const key = id === '' ? HAS_CREATED_DEF_AVATAR_KEY : `${HAS_CREATED_DEF_AVATAR_KEY}_${id}`;
      return prefs.getBool(key) !== true;
    } catch {
      return false;
    }
  },
};
