/*
 * Models the account profile as a frozen record that is read from JSON with several key spellings
 * and written back with one. The constructor turns every absent value into a fixed default, and
 * equality, hashing and JSON output all build on those normalised fields. Changes go through a
 * copy, which passes through the same constructor. A new field has to be added to the input type,
 * the constructor, both JSON directions and `equals`.
 */
import {
  dateFromEpochSeconds,
  dateToIso,
  type JsonObject,
  readBool,
  readRaw,
  readString,
  sameDate,
  stringHash,
  tryParseIsoStandard,
} from './json_fields';

/**
 * Every field may be left out, and the constructor treats undefined and null alike. An `AuthUser`
 * instance's own fields also fit this shape, which `copyWith` relies on.
 */
export interface AuthUserFields {
  id?: string;
  nickname?: string | null;
  avatarUrl?: string | null;
  momentsBackground?: string | null;
  selectedBubbleThemeId?: string | null;
  selectedAppearanceThemeId?: string | null;
  selectedUserAvatarPendantId?: string | null;
  selectedFriendAvatarPendantId?: string | null;
  replyProbability?: string | null;
  phoneNumber?: string | null;
  email?: string | null;
  emailVerified?: boolean;
  phoneVerified?: boolean;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

/** A profile date: integer epoch seconds, or a non-empty ISO-8601 text; anything else is none. */
export function readProfileDate(value: unknown): Date | null {
  // 1740816000 becomes 2025-03-01T08:00:00Z. A fractional number such as 1740816000.5 fails this
  // test and the text test below, so it yields null; `readTokenDate` does accept fractions.
  if (typeof value === 'number' && Number.isInteger(value)) return dateFromEpochSeconds(value);
  // Blank text is ruled out before parsing, and surrounding blanks are trimmed so they can't
  // affect the parser.
  if (typeof value === 'string' && value.trim() !== '') return tryParseIsoStandard(value.trim());
  return null;
}

/** The account's profile. Immutable; equality over all fields. */
export class AuthUser {
  readonly id: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly momentsBackground: string | null;
  readonly selectedBubbleThemeId: string | null;
  readonly selectedAppearanceThemeId: string | null;
  readonly selectedUserAvatarPendantId: string | null;
  readonly selectedFriendAvatarPendantId: string | null;
  /**
   * Kept as text: '0.5' is accepted from JSON, while the number 0.5 makes `fromJson` throw.
   */
  readonly replyProbability: string | null;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  /**
   * Turning undefined into null here lets `equals` compare with `===` and makes `toJson` write
   * null, where `JSON.stringify` would drop an undefined key.
   */
  constructor(f: AuthUserFields = {}) {
    this.id = f.id ?? '';
    this.nickname = f.nickname ?? null;
    this.avatarUrl = f.avatarUrl ?? null;
    this.momentsBackground = f.momentsBackground ?? null;
    this.selectedBubbleThemeId = f.selectedBubbleThemeId ?? null;
    this.selectedAppearanceThemeId = f.selectedAppearanceThemeId ?? null;
    this.selectedUserAvatarPendantId = f.selectedUserAvatarPendantId ?? null;
    this.selectedFriendAvatarPendantId = f.selectedFriendAvatarPendantId ?? null;
    this.replyProbability = f.replyProbability ?? null;
    this.phoneNumber = f.phoneNumber ?? null;
    this.email = f.email ?? null;
    this.emailVerified = f.emailVerified ?? false;
    this.phoneVerified = f.phoneVerified ?? false;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    Object.freeze(this);
  }

  /** Reads either spelling of each key; a value of the wrong JSON type throws a `TypeError`. */
  static fromJson(json: JsonObject): AuthUser {
    // The order of the spellings is their priority: the first value that isn't null wins, so a
    // null `avatar_url` beside a filled `avatarURL` gives the latter. The type is checked on that
    // winner alone, so a wrong type there throws even if a later spelling holds good text. The two
    // dates are more tolerant: an unusable value becomes null.
    return new AuthUser({
      id: readString(json, ['id']) ?? '',
      nickname: readString(json, ['nickname']),
      avatarUrl: readString(json, ['avatar_url', 'avatarURL', 'avatarUrl']),
      momentsBackground: readString(json, ['moments_background', 'momentsBackground', 'momentsBackgroundUrl']),
      selectedBubbleThemeId: readString(json, ['selected_bubble_theme_id', 'selectedBubbleThemeId', 'selectedBubbleThemeID']),
      selectedAppearanceThemeId: readString(json, [
        'selected_appearance_theme_id',
        'selectedAppearanceThemeId',
        'selectedAppearanceThemeID',
      ]),
      selectedUserAvatarPendantId: readString(json, [
        'selected_user_avatar_pendant_id',
        'selectedUserAvatarPendantId',
        'selectedUserAvatarPendantID',
      ]),
      selectedFriendAvatarPendantId: readString(json, [
        'selected_friend_avatar_pendant_id',
        'selectedFriendAvatarPendantId',
        'selectedFriendAvatarPendantID',
      ]),
      replyProbability: readString(json, ['reply_probability', 'replyProbability']),
      phoneNumber: readString(json, ['phone_number', 'phoneNumber']),
      email: readString(json, ['email']),
      emailVerified: readBool(json, ['email_verified', 'emailVerified']) ?? false,
      phoneVerified: readBool(json, ['phone_verified', 'phoneVerified']) ?? false,
      createdAt: readProfileDate(readRaw(json, ['created_at', 'createdAt'])),
      updatedAt: readProfileDate(readRaw(json, ['updated_at', 'updatedAt'])),
    });
  }

  /** Every key in a fixed order, absent values as null. */
  toJson(): JsonObject {
    // The keys written are the first spellings `fromJson` looks for, so the output reads back to
    // an equal user. Dates leave as ISO text even if they arrived as epoch seconds. The fixed
    // order also matters to `hashCode`, which hashes this object's text.
    return {
      id: this.id,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      moments_background: this.momentsBackground,
      selected_bubble_theme_id: this.selectedBubbleThemeId,
      selected_appearance_theme_id: this.selectedAppearanceThemeId,
      selected_user_avatar_pendant_id: this.selectedUserAvatarPendantId,
      selected_friend_avatar_pendant_id: this.selectedFriendAvatarPendantId,
      reply_probability: this.replyProbability,
      phone_number: this.phoneNumber,
      email: this.email,
      email_verified: this.emailVerified,
      phone_verified: this.phoneVerified,
      created_at: this.createdAt ? dateToIso(this.createdAt) : null,
      updated_at: this.updatedAt ? dateToIso(this.updatedAt) : null,
    };
  }

  /** Replaces the nickname and the reply probability only (null keeps the current value). */
  copyWith(changes: { nickname?: string | null; replyProbability?: string | null }): AuthUser {
    // The spread must come first so that the two named fields override it. Because `??` skips only
    // null and undefined, an empty text does replace the current value, but neither field can be
    // reset to null here.
    return new AuthUser({
      ...this.fields(),
      nickname: changes.nickname ?? this.nickname,
      replyProbability: changes.replyProbability ?? this.replyProbability,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AuthUser)) return false;
    // The dates go through `sameDate` because two `Date` objects for the same instant are not
    // `===`.
    return (
      this.id === other.id &&
      this.nickname === other.nickname &&
      this.avatarUrl === other.avatarUrl &&
      this.momentsBackground === other.momentsBackground &&
      this.selectedBubbleThemeId === other.selectedBubbleThemeId &&
      this.selectedAppearanceThemeId === other.selectedAppearanceThemeId &&
      this.selectedUserAvatarPendantId === other.selectedUserAvatarPendantId &&
      this.selectedFriendAvatarPendantId === other.selectedFriendAvatarPendantId &&
      this.replyProbability === other.replyProbability &&
      this.phoneNumber === other.phoneNumber &&
      this.email === other.email &&
      this.emailVerified === other.emailVerified &&
      this.phoneVerified === other.phoneVerified &&
      sameDate(this.createdAt, other.createdAt) &&
      sameDate(this.updatedAt, other.updatedAt)
    );
  }

  /**
   * Equal users produce the same JSON text and so the same hash. The reverse doesn't hold: the
   * hash is 32 bits wide, so a match still needs `equals`.
   */
  get hashCode(): number {
    return stringHash(JSON.stringify(this.toJson()));
  }

  /**
   * The spread copies the instance's own fields into a plain, unfrozen object; getters and methods
   * live on the prototype and stay behind. A newly added field is thus carried through `copyWith`
   * without a change there.
   */
  private fields(): AuthUserFields {
    return { ...this };
  }
}
