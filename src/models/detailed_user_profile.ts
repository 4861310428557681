/**
 * A self-profile's content: twelve texts the user writes about themselves for their AI friends,
 * stored as one JSON object in the `manualProfile` column of a `manual_profile` row.
 */

/** The twelve keys, in the order they are written. */
export const DETAILED_USER_PROFILE_KEYS = [
  'name',
  'nickname',
  'age',
  'birthday',
  'genderIdentity',
  'mbti',
  'oneSentenceIntro',
  'desiredRelationship',
  'recentTroubles',
  'currentStatus',
  'likes',
  'dislikes',
] as const;

export type DetailedUserProfileKey = (typeof DETAILED_USER_PROFILE_KEYS)[number];
export type DetailedUserProfileFields = Readonly<Record<DetailedUserProfileKey, string>>;

function emptyFields(): Record<DetailedUserProfileKey, string> {
  const fields = {} as Record<DetailedUserProfileKey, string>;
  for (const key of DETAILED_USER_PROFILE_KEYS) fields[key] = '';
  return fields;
}

/**
 * One value as stored text. Rows arrive from sync and other devices, so a field written as a
 * number or a truth value keeps its text; any other kind (an object, a list) reads as empty,
 * without costing the profile's other fields.
 */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

export class DetailedUserProfile {
  readonly name: string;
  readonly nickname: string;
  readonly age: string;
  readonly birthday: string;
  readonly genderIdentity: string;
  readonly mbti: string;
  readonly oneSentenceIntro: string;
  readonly desiredRelationship: string;
  readonly recentTroubles: string;
  readonly currentStatus: string;
  readonly likes: string;
  readonly dislikes: string;

  constructor(fields: Partial<DetailedUserProfileFields> = {}) {
    this.name = fields.name ?? '';
    this.nickname = fields.nickname ?? '';
    this.age = fields.age ?? '';
    this.birthday = fields.birthday ?? '';
    this.genderIdentity = fields.genderIdentity ?? '';
    this.mbti = fields.mbti ?? '';
    this.oneSentenceIntro = fields.oneSentenceIntro ?? '';
    this.desiredRelationship = fields.desiredRelationship ?? '';
    this.recentTroubles = fields.recentTroubles ?? '';
    this.currentStatus = fields.currentStatus ?? '';
    this.likes = fields.likes ?? '';
    this.dislikes = fields.dislikes ?? '';
  }

  static readonly empty = new DetailedUserProfile();

  /** Reads the twelve keys; missing or null values become empty texts; other keys are ignored. */
  static fromJson(map: Readonly<Record<string, unknown>>): DetailedUserProfile {
    const fields = emptyFields();
    for (const key of DETAILED_USER_PROFILE_KEYS) fields[key] = fieldText(map[key]);
    return new DetailedUserProfile(fields);
  }

  /** The stored text read leniently: empty, malformed or non-object JSON gives the empty profile. */
  static fromJsonString(text: string | null | undefined): DetailedUserProfile {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return DetailedUserProfile.empty;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return DetailedUserProfile.empty;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return DetailedUserProfile.empty;
    return DetailedUserProfile.fromJson(parsed as Record<string, unknown>);
  }

  /** The twelve keys in their order. */
  toJson(): DetailedUserProfileFields {
    const out = emptyFields();
    for (const key of DETAILED_USER_PROFILE_KEYS) out[key] = this[key];
    return out;
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }
}
