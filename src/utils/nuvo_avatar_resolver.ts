/** Avatars of AI friends and of the signed-in user as drawable sources. */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import type { TokenStore } from '../auth/secure_token_store';
import { UserInfoHelper } from '../user/user_info_helper';
import { nuvoAvatarImageProvider, pictureSourceOf } from './nuvo_avatar_image_provider';
import { defaultAvatarSource, type NuvoImageSource } from './nuvo_image_source';

/** What the resolver reads of an AI friend. */
export interface AvatarPictureHolder {
  readonly avatarImageData?: string | null;
}

export class NuvoAvatarResolver {
  /** The session store read for the account's avatar URL (tests replace it). */
  static tokenStore: () => Pick<TokenStore, 'loadSession'> = () => AuthServiceLocator.tokenStore;

  private constructor() {}

  static forAiAvatar(avatar: AvatarPictureHolder | null | undefined): NuvoImageSource {
    return nuvoAvatarImageProvider(avatar?.avatarImageData ?? null);
  }

  static defaultAvatar(): NuvoImageSource {
    return defaultAvatarSource;
  }

  /** The local picture of the user info, else the account's avatar URL, else the default. */
  static async loadCurrentUserAvatar(): Promise<NuvoImageSource> {
    try {
      const info = await UserInfoHelper.getUserInfo();
      const local = (info.userProfile ?? '').trim();
      if (NuvoAvatarResolver._isValidAvatarData(local)) return nuvoAvatarImageProvider(local);
      const session = await NuvoAvatarResolver.tokenStore().loadSession();
      const remote = (session?.user.avatarUrl ?? '').trim();
      if (NuvoAvatarResolver._isValidAvatarData(remote)) return nuvoAvatarImageProvider(remote);
    } catch {
      // The default avatar.
    }
    return defaultAvatarSource;
  }

  /** A URL or an existing file. */
  private static _isValidAvatarData(text: string | null | undefined): boolean {
    return pictureSourceOf(text) !== null;
  }
}
