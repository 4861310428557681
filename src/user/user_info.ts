/** The small local profile of whoever uses the app: an id, a display name and an avatar picture. */
export interface UserInfoJson {
  uid: string;
  user_name: string;
  user_profile: string | null;
}

function readText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

export class UserInfo {
  /** The user id, or a generated id for the guest. */
  readonly uid: string;
  /** The display name. */
  readonly userName: string;
  /** The avatar picture: a local path or a URL. */
  readonly userProfile: string | null;

  constructor(f: { uid: string; userName: string; userProfile?: string | null }) {
    this.uid = f.uid;
    this.userName = f.userName;
    this.userProfile = f.userProfile ?? null;
    Object.freeze(this);
  }

  /** Missing texts become "" (the avatar none); a value of another JSON type throws a `TypeError`. */
  static fromJson(json: Record<string, unknown>): UserInfo {
    return new UserInfo({
      uid: readText(json, 'uid') ?? '',
      userName: readText(json, 'user_name') ?? '',
      userProfile: readText(json, 'user_profile'),
    });
  }

  /** Always all three keys; "user_profile" is null when there is none. */
  toJson(): UserInfoJson {
    return { uid: this.uid, user_name: this.userName, user_profile: this.userProfile };
  }

  copyWith(changes: { userName?: string; userProfile?: string | null }): UserInfo {
    return new UserInfo({
      uid: this.uid,
      userName: changes.userName ?? this.userName,
      userProfile: changes.userProfile !== undefined ? changes.userProfile : this.userProfile,
    });
  }
}
