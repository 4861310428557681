/**
 * One public catalogue template: a platform character or one that a user published to the
 * square. A record is never changed after it is built; learning more about a template (its
 * detail) means replacing the whole record.
 */
import { tryParseIso8601Flexible } from '../../utils/iso8601_flexible';
import {
  readBool,
  readInteger,
  readText,
  readTextElements,
  type CatalogJsonObject,
} from './catalog_json';

/**
 * Also the type a record gets when neither the caller nor the JSON names one.
 */
export const PLATFORM_TEMPLATE_TYPE = 'platform_template';
export const USER_PUBLIC_TYPE = 'user_public';

/**
 * Every field may be left out; the constructor supplies the default. The heart-mode text goes in
 * under a key that differs from the entity's field name.
 */
export interface TemplateAvatarInit {
  id?: string;
  name?: string;
  description?: string;
  tags?: readonly string[];
  backgroundStory?: string;
  personalityTraits?: string | null;
  mbti?: string;
  lightModeSystemPrompt?: string;
  /** The heart-mode system prompt. */
  heart_mode_prompt?: string | null;
  type?: string;
  originUserId?: string | null;
  originCharacterId?: string | null;
  creator?: string | null;
  voiceId?: string | null;
  avatarImageURL?: string | null;
  localAvatarPath?: string | null;
  isActive?: boolean;
  displayOrder?: number;
  addedCount?: number;
  createdAt?: Date | null;
  publicAt?: Date | null;
  primaryCategoryId?: string | null;
  categoryIds?: readonly string[];
}

/**
 * A missing date stays null without reaching the parser.
 */
function dateOf(text: string | null): Date | null {
  return text === null ? null : tryParseIso8601Flexible(text);
}

/**
 * Both JSON factories go through _commonFields and then the constructor, so defaults and trimming
 * are settled there. An empty id is accepted: fetchCatalogSnapshot skips such records, while
 * fetchCatalogPage and searchCatalog pass them on.
 */
export class TemplateAvatarEntity {
  /** The catalogue id, trimmed. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /**
   * Frozen at run time although typed as a mutable array: a push or an in-place sort compiles but
   * throws, so copy it first. The same holds for categoryIds.
   */
  readonly tags: string[];
  readonly backgroundStory: string;
  readonly personalityTraits: string | null;
  readonly mbti: string;
  /**
   * Empty on a record built from the list form, so an empty text alone does not tell whether the
   * detail was ever fetched.
   */
  readonly lightModeSystemPrompt: string;
  readonly heartModeSystemPrompt: string | null;
  /** "platform_template" or "user_public". */
  readonly type: string;
  readonly originUserId: string | null;
  readonly originCharacterId: string | null;
  readonly creator: string | null;
  readonly voiceId: string | null;
  readonly avatarImageURL: string | null;
  /** A downloaded copy of the picture; only templates read from the local cache carry one. */
  readonly localAvatarPath: string | null;
  readonly isActive: boolean;
  readonly displayOrder: number;
  readonly addedCount: number;
  readonly createdAt: Date | null;
  readonly publicAt: Date | null;
  readonly primaryCategoryId: string | null;
  readonly categoryIds: string[];

  /**
   * The ?? defaults replace only null and undefined, so an explicit false, 0 or empty string is
   * kept; isActive: false stays false.
   */
  constructor(init: TemplateAvatarInit = {}) {
    this.id = (init.id ?? '').trim();
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    // Copied before freezing, so the caller's own array stays mutable and later changes to it do
    // not reach this record.
    this.tags = Object.freeze([...(init.tags ?? [])]) as string[];
    this.backgroundStory = init.backgroundStory ?? '';
    this.personalityTraits = init.personalityTraits ?? null;
    this.mbti = init.mbti ?? '';
    this.lightModeSystemPrompt = init.lightModeSystemPrompt ?? '';
    this.heartModeSystemPrompt = init.heart_mode_prompt ?? null;
    // Only an undefined type falls back to the platform type. A given one is just trimmed: "
    // user_public " becomes "user_public", and a blank one becomes an empty string.
    this.type = init.type === undefined ? PLATFORM_TEMPLATE_TYPE : init.type.trim();
    this.originUserId = init.originUserId ?? null;
    this.originCharacterId = init.originCharacterId ?? null;
    this.creator = init.creator ?? null;
    this.voiceId = init.voiceId ?? null;
    this.avatarImageURL = init.avatarImageURL ?? null;
    this.localAvatarPath = init.localAvatarPath ?? null;
    this.isActive = init.isActive ?? true;
    this.displayOrder = init.displayOrder ?? 0;
    this.addedCount = init.addedCount ?? 0;
    // The Date objects are held as passed, not copied, so whoever supplied them must not modify
    // them afterwards.
    this.createdAt = init.createdAt ?? null;
    this.publicAt = init.publicAt ?? null;
    const primary = init.primaryCategoryId;
    // Null means no category was given, but a blank id becomes an empty string, not null, so a
    // check for "no category" has to cover both.
    this.primaryCategoryId = primary === null || primary === undefined ? null : primary.trim();
    this.categoryIds = Object.freeze([...(init.categoryIds ?? [])]) as string[];
  }

  /**
   * The list form that catalogue pages, snapshots and searches carry: no background story, no
   * system prompts. A value of the wrong JSON type throws.
   */
  static fromListJson(json: CatalogJsonObject): TemplateAvatarEntity {
    // The persona texts are not read here even if the JSON has them; they take the constructor's
    // defaults, empty strings and a null heart-mode prompt.
    return new TemplateAvatarEntity(TemplateAvatarEntity._commonFields(json));
  }

  /** The detail form: everything of the list form plus the persona texts. */
  static fromDetailJson(json: CatalogJsonObject): TemplateAvatarEntity {
    return new TemplateAvatarEntity({
      ...TemplateAvatarEntity._commonFields(json),
      backgroundStory: readText(json, 'backgroundStory') ?? '',
      lightModeSystemPrompt: readText(json, 'lightModeSystemPrompt') ?? '',
      heart_mode_prompt: readText(json, 'heartModeSystemPrompt'),
    });
  }

  /**
   * Reads what both forms share. A throw here is not caught per item in readBody, so one malformed
   * template fails its whole page or search, whereas fetchCatalogDetail turns it into null. The
   * local picture path is never read from the JSON and so stays null.
   */
  private static _commonFields(json: CatalogJsonObject): TemplateAvatarInit {
    const type = readText(json, 'type');
    // For the voice, "voice_id" is consulted only when "voiceId" reads as null; an empty "voiceId"
    // still wins. Category ids are trimmed one by one, but blank ones are not removed.
    return {
      id: readText(json, 'catalogId') ?? '',
      name: readText(json, 'name') ?? '',
      description: readText(json, 'description') ?? '',
      tags: readTextElements(json, 'tags'),
      personalityTraits: readText(json, 'personalityTraits'),
      mbti: readText(json, 'mbti') ?? '',
      type: type ?? PLATFORM_TEMPLATE_TYPE,
      originUserId: readText(json, 'originUserId'),
      originCharacterId: readText(json, 'originCharacterId'),
      creator: readText(json, 'creator'),
      voiceId: readText(json, 'voiceId') ?? readText(json, 'voice_id'),
      avatarImageURL: readText(json, 'avatarImageURL'),
      isActive: readBool(json, 'isActive') ?? true,
      displayOrder: readInteger(json, 'displayOrder') ?? 0,
      addedCount: readInteger(json, 'addedCount') ?? 0,
      createdAt: dateOf(readText(json, 'createdAt')),
      publicAt: dateOf(readText(json, 'publicAt')),
      primaryCategoryId: readText(json, 'primaryCategoryId'),
      categoryIds: readTextElements(json, 'categoryIds').map((id) => id.trim()),
    };
  }
}
