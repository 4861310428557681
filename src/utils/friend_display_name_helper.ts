/** What the display name needs of an AI friend. */
export interface NamedFriend {
  readonly name?: string | null;
  readonly remarkName?: string | null;
}

/** The one name under which an AI friend is shown: remark name, else name, else the fallback. */
export class FriendDisplayNameHelper {
  private constructor() {}

  static displayNameForAvatar(avatar: NamedFriend, fallback = 'AI'): string {
    const remark = (avatar.remarkName ?? '').trim();
    if (remark !== '') return remark;
    const name = (avatar.name ?? '').trim();
    if (name !== '') return name;
    return fallback;
  }

  static displayNameForAvatarNullable(avatar: NamedFriend | null | undefined, fallback = 'AI'): string {
    return avatar ? FriendDisplayNameHelper.displayNameForAvatar(avatar, fallback) : fallback;
  }
}
