/** One cached catalogue template of table `template_avatar_cache`. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { TemplateAvatarEntity } from '../service/public_ai_catalog/template_avatar_entity';
import { DbBaseEntity } from './db_base_entity';
import { SqlConvertHelper } from './sql_convert_helper';
import { flagValue, SqlRowReader } from './sql_row_reader';

/**
 * The fields of a catalogue template that the cache reads; `TemplateAvatarEntity` carries them.
 */
export interface TemplateAvatarData {
  /**
   * Declared as required here, yet the conversion into a cache row still guards it with `?? ''`
   * and trims it, so a missing id ends up as an empty string instead of throwing.
   */
  id: string;
  name: string;
  description: string;
  tags: string[];
  /**
   * This text, `personalityTraits` and the two prompts below are not copied by
   * `fromTemplateAvatarEntity`, so they do not survive a trip through the cache.
   */
  backgroundStory: string;
  personalityTraits?: string | null;
  mbti: string;
  lightModeSystemPrompt: string;
  heartModeSystemPrompt?: string | null;
  type: string;
  originUserId: string | null;
  originCharacterId: string | null;
  creator: string | null;
  voiceId: string | null;
  avatarImageURL: string | null;
  localAvatarPath: string | null;
  isActive: boolean;
  displayOrder: number;
  addedCount: number;
  /**
   * A `Date` on this side, epoch milliseconds in the cache row; `dateToMs` and `msToDate` convert
   * between the two.
   */
  createdAt: Date | null;
  publicAt: Date | null;
  primaryCategoryId: string | null;
  categoryIds: string[];
}

/**
 * The fallback type: it is used when the initialiser or the stored row gives no type, and when a
 * template's type is blank after trimming.
 */
export const PLATFORM_TEMPLATE_TYPE = 'platform_template';
export const USER_PUBLIC_TYPE = 'user_public';

/**
 * Only `id` is required; the constructor fills in whatever is left out. Times are epoch
 * milliseconds here, not `Date` objects.
 */
export interface TemplateAvatarCacheInit {
  id: string;
  type?: string;
  name?: string;
  description?: string;
  tags?: string[];
  mbti?: string;
  voiceId?: string | null;
  avatarImageUrl?: string | null;
  localAvatarPath?: string | null;
  creator?: string | null;
  originUserId?: string | null;
  originCharacterId?: string | null;
  isActive?: boolean;
  displayOrder?: number;
  addedCount?: number;
  createdAt?: number | null;
  publicAt?: number | null;
  primaryCategoryId?: string | null;
  categoryIds?: string[];
  lastUpdatedAt?: number;
}

/**
 * Maps missing or whitespace-only text to null, so that "no value" has one form in the row. Other
 * text comes back untrimmed: '  ' gives null, but ' a ' stays ' a '.
 */
function blankToNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value.trim() === '' ? null : value;
}

/**
 * An invalid `Date` has a NaN time, which the finite check turns into null so that NaN never
 * reaches the row.
 */
function dateToMs(value: Date | null | undefined): number | null {
  if (!value) return null;
  const ms = value.getTime();
  return Number.isFinite(ms) ? Math.floor(ms) : null;
}

/**
 * Both null and 0 mean "no time". A `Date` at exactly the epoch is therefore stored as 0 and comes
 * back as null.
 */
function msToDate(value: number | null): Date | null {
  return value === null || value === 0 ? null : new Date(value);
}

/**
 * Stands between the SQL row and the catalogue template. `fromRow` and `toMap` convert from and to
 * the row, `fromTemplateAvatarEntity` and `toTemplateAvatarEntity` from and to the template. A new
 * column has to be added to each conversion that should carry it, as well as to the initialiser
 * and the constructor.
 */
export class TemplateAvatarCacheEntity extends DbBaseEntity {
  id: string;
  type: string;
  name: string;
  description: string;
  /**
   * Held by reference, like `categoryIds`: an entity built from a template shares the template's
   * array, so changing it in place shows on both sides.
   */
  tags: string[];
  mbti: string;
  voiceId: string | null;
  avatarImageUrl: string | null;
  localAvatarPath: string | null;
  creator: string | null;
  originUserId: string | null;
  originCharacterId: string | null;
  isActive: boolean;
  displayOrder: number;
  addedCount: number;
  createdAt: number | null;
  publicAt: number | null;
  primaryCategoryId: string | null;
  categoryIds: string[];
  /**
   * Set from the `stamp` argument when the row is built from a template; 0 when no stamp was given
   * or stored. It is not passed on to the catalogue template.
   */
  lastUpdatedAt: number;

  constructor(init: TemplateAvatarCacheInit) {
    super();
    this.id = init.id;
    // `??` replaces only null and undefined, here and below, so an empty string, 0 or false given
    // by the caller is kept.
    this.type = init.type ?? PLATFORM_TEMPLATE_TYPE;
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.tags = init.tags ?? [];
    this.mbti = init.mbti ?? '';
    this.voiceId = init.voiceId ?? null;
    this.avatarImageUrl = init.avatarImageUrl ?? null;
    this.localAvatarPath = init.localAvatarPath ?? null;
    this.creator = init.creator ?? null;
    this.originUserId = init.originUserId ?? null;
    this.originCharacterId = init.originCharacterId ?? null;
    // An omitted flag counts as active. Rows read by `fromRow` do not rely on this default,
    // because the flag is passed explicitly there.
    this.isActive = init.isActive ?? true;
    this.displayOrder = init.displayOrder ?? 0;
    this.addedCount = init.addedCount ?? 0;
    this.createdAt = init.createdAt ?? null;
    this.publicAt = init.publicAt ?? null;
    this.primaryCategoryId = init.primaryCategoryId ?? null;
    this.categoryIds = init.categoryIds ?? [];
    this.lastUpdatedAt = init.lastUpdatedAt ?? 0;
  }

  static fromRow(row: SqlRow): TemplateAvatarCacheEntity {
    // Read ahead of the initialiser so that null stays null while real text is trimmed: ' c1 '
    // becomes 'c1'. The trimming is needed here because `blankToNull` lets padded text through
    // when a template is stored.
    const primary = SqlRowReader.text(row, 'primaryCategoryId');
    return new TemplateAvatarCacheEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      type: SqlRowReader.textOr(row, 'type', PLATFORM_TEMPLATE_TYPE),
      name: SqlRowReader.textOr(row, 'name', ''),
      description: SqlRowReader.textOr(row, 'description', ''),
      tags: SqlConvertHelper.fromSqlListStringValue(SqlRowReader.text(row, 'tags')),
      mbti: SqlRowReader.textOr(row, 'mbti', ''),
      voiceId: SqlRowReader.text(row, 'voiceId'),
      avatarImageUrl: SqlRowReader.text(row, 'avatarImageUrl'),
      localAvatarPath: SqlRowReader.text(row, 'localAvatarPath'),
      creator: SqlRowReader.text(row, 'creator'),
      originUserId: SqlRowReader.text(row, 'originUserId'),
      originCharacterId: SqlRowReader.text(row, 'originCharacterId'),
      isActive: SqlRowReader.flag(row, 'isActive'),
      displayOrder: SqlRowReader.intOr(row, 'displayOrder', 0),
      addedCount: SqlRowReader.intOr(row, 'addedCount', 0),
      createdAt: SqlRowReader.int(row, 'createdAt'),
      publicAt: SqlRowReader.int(row, 'publicAt'),
      primaryCategoryId: primary === null ? null : primary.trim(),
      categoryIds: SqlConvertHelper.fromSqlListStringValue(SqlRowReader.text(row, 'categoryIds')),
      lastUpdatedAt: SqlRowReader.intOr(row, 'lastUpdatedAt', 0),
    });
  }

  /** A row of the template, stamped `stamp`, with `localPath` (or the template's own path). */
  static fromTemplateAvatarEntity(
    template: TemplateAvatarData,
    stamp: number,
    localPath: string | null,
  ): TemplateAvatarCacheEntity {
    // Trimmed before the blank test, so ' user_public ' is stored as 'user_public' and '  ' falls
    // back to 'platform_template'.
    const type = (template.type ?? '').trim();
    // `localPath` gives way to the template's own path only when it is null. An empty `localPath`
    // still wins and is then turned into null by `blankToNull`, so the row ends up without a path.
    return new TemplateAvatarCacheEntity({
      id: (template.id ?? '').trim(),
      type: type === '' ? PLATFORM_TEMPLATE_TYPE : type,
      name: template.name,
      description: template.description,
      tags: template.tags,
      mbti: template.mbti,
      voiceId: blankToNull(template.voiceId),
      avatarImageUrl: blankToNull(template.avatarImageURL),
      localAvatarPath: blankToNull(localPath ?? template.localAvatarPath),
      creator: blankToNull(template.creator),
      originUserId: template.originUserId,
      originCharacterId: template.originCharacterId,
      isActive: template.isActive,
      displayOrder: template.displayOrder,
      addedCount: template.addedCount,
      createdAt: dateToMs(template.createdAt),
      publicAt: dateToMs(template.publicAt),
      primaryCategoryId: blankToNull(template.primaryCategoryId),
      categoryIds: template.categoryIds,
      lastUpdatedAt: stamp,
    });
  }

  /** The template as the catalogue screens show it; prompts and persona texts are not cached. */
  toTemplateAvatarEntity(): TemplateAvatarEntity {
    // The times become `Date` objects again, and `avatarImageUrl` goes back to the template's
    // spelling, `avatarImageURL`.
    return new TemplateAvatarEntity({
      id: this.id,
      name: this.name,
      description: this.description,
      tags: this.tags,
      mbti: this.mbti,
      type: this.type,
      originUserId: this.originUserId,
      originCharacterId: this.originCharacterId,
      creator: this.creator,
      voiceId: this.voiceId,
      avatarImageURL: this.avatarImageUrl,
      localAvatarPath: this.localAvatarPath,
      isActive: this.isActive,
      displayOrder: this.displayOrder,
      addedCount: this.addedCount,
      createdAt: msToDate(this.createdAt),
      publicAt: msToDate(this.publicAt),
      primaryCategoryId: this.primaryCategoryId,
      categoryIds: this.categoryIds,
    });
  }

  /**
   * The keys must match the column names `fromRow` reads, or a value written here would not be
   * found again. Both lists are stored as text through `SqlConvertHelper` and the flag through
   * `flagValue`; `fromRow` reverses this, while times stay plain numbers.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      description: this.description,
      tags: SqlConvertHelper.toSqlListStringValue(this.tags),
      mbti: this.mbti,
      voiceId: this.voiceId,
      avatarImageUrl: this.avatarImageUrl,
      localAvatarPath: this.localAvatarPath,
      creator: this.creator,
      originUserId: this.originUserId,
      originCharacterId: this.originCharacterId,
      isActive: flagValue(this.isActive),
      displayOrder: this.displayOrder,
      addedCount: this.addedCount,
      createdAt: this.createdAt,
      publicAt: this.publicAt,
      primaryCategoryId: this.primaryCategoryId,
      categoryIds: SqlConvertHelper.toSqlListStringValue(this.categoryIds),
      lastUpdatedAt: this.lastUpdatedAt,
    };
  }
}
