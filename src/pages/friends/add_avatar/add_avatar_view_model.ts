/**
 * The logic of the create/edit character page. The mode is fixed at construction: editing when a
 * character is handed in, creating otherwise. Saving a new character runs in a fixed order, each
 * check ending it with null: a name, no sensitive word, the compliance gate, the picture copy
 * (shrunk to 768 px when above 600 KiB), the row, its conversation, the immediate push, and the
 * server's moderation answer (until the save ends, the sync passes leave the new character to its
 * own pushes, so that answer is the save's to read); a blocked character is removed again with
 * its conversations while the form keeps the working copy for another try under the same id.
 * Saving an edit writes the row (template prompts cleared for a catalogue character) and pushes
 * it in the background.
 * The blocking overlay, once shown, is closed on every way out.
 */
import { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { NavigationContext } from '../../../navigation/page_route';
import type { ImageSource, ImagePickOptions, PickedImage } from '../../../platform/pickers';
import type { BaseNetResponseEntity } from '../../../net/base_net_response_entity';
import { PictureCharacterTexts, type AIGeneratedCharacter } from '../../../service/avatar/character_from_picture_service';
import { PersonaPromptException, PersonaPromptTexts, type PersonaPromptInput } from '../../../service/chat/persona_prompt_service';
import { prefixedFailureText } from '../../../net/user_error_text';
import type { AvatarRemote } from '../../../sync/chat_sync_models';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { createLogger } from '../../../utils/logger';
import { NuvoIdType, NuvoUUIDUtil } from '../../../utils/nuvo_uuid_util';
import { runUnawaited } from '../../../utils/run_unawaited';
import { AddAvatarModel } from './add_avatar_model';
import type { CloseOverlay } from './overlay';
import { UiText } from '../../../l10n/ui_text';

const log = createLogger('add_avatar');

export const ADD_AVATAR_ENTRY_SOURCE = 'lumen_add_avatar_create_friend';
export const PICTURE_PICK_OPTIONS: ImagePickOptions = { maxWidth: 1800, maxHeight: 1800, quality: 85 };
export const PERSONA_MAX_GRAPHEMES = 5000;
/** A stored picture of 614401 bytes or more is shrunk. */
export const SHRINK_ABOVE_BYTES = 600 * 1024;

export const AddAvatarTexts = {
  createFirst: '请先创建好友',
  personaDone: '角色设定生成成功',
  personaFailed: '生成角色设定失败: ',
  nameRequired: '请先填写姓名',
  textBlocked: '角色文案内容包含敏感信息，请修改后重试',
  bothBlocked: '角色文案和头像图片都包含敏感信息，请修改后重试',
  imageBlocked: '头像图片包含敏感信息，请更换图片后重试',
  contentBlocked: '内容包含敏感信息，请修改后重试',
  hitsPrefix: '\n疑似命中：',
} as const;

const HIT_LABELS: Record<string, string> = {
  name: '姓名',
  characterDescription: '角色描述',
  backgroundStory: '背景故事',
  personalityTraits: '性格特点',
  generatedPersonaPrompt: 'AI生成人设',
  lightModeSystemPrompt: '轻语提示词',
  heartModeSystemPrompt: '心语提示词',
  remarkName: '备注名',
  tags: '标签',
};

/** The moderation hits as at most three labelled snippets, "等" when there are more; null without any. */
export function textModerationHitsSummary(echo: AvatarRemote): string | null {
  const parts = echo.textModerationHits
    .filter((hit) => hit.snippet.trim() !== '')
    .map((hit) => UiText.format('{label}「{snippet}」', { label: UiText.t(HIT_LABELS[hit.fieldName.trim()] ?? '角色文案'), snippet: hit.snippet.trim() }));
  if (parts.length === 0) return null;
  return parts.slice(0, 3).join(UiText.t('；')) + (parts.length >= 4 ? UiText.t('等') : '');
}

/** What the user is told when the server refuses a new character. */
export function buildAvatarModerationMessage(echo: AvatarRemote): string {
  const textBlocked = (echo.textModerationStatus ?? '').trim() === 'block';
  const imageBlocked = (echo.imageModerationStatus ?? '').trim() === 'block';
  const summary = textModerationHitsSummary(echo);
  const withSummary = (sentence: string) => (summary ? `${UiText.t(sentence)}${UiText.t(AddAvatarTexts.hitsPrefix)}${summary}` : UiText.t(sentence));
  if (textBlocked && imageBlocked) return withSummary(AddAvatarTexts.bothBlocked);
  if (textBlocked) return withSummary(AddAvatarTexts.textBlocked);
  if (imageBlocked) return UiText.t(AddAvatarTexts.imageBlocked);
  const reason = (echo.moderationReason ?? '').trim();
  return reason !== '' ? reason : UiText.t(AddAvatarTexts.contentBlocked);
}

/**
 * A service's failure text as a person reads it: a text that carries a client's own words after
 * one of `rawPrefixes` (an exception's text, a response body, a status line) keeps only the
 * prefix, its closing colon dropped; every other text stands as it is.
 */
export function withoutClientDetail(message: string, rawPrefixes: readonly string[]): string {
  const prefix = rawPrefixes.find((p) => message.startsWith(p) && message.length > p.length);
  return prefix === undefined ? message : prefix.replace(/\s*[：:]\s*$/u, '');
}

/** The picture-to-character answer texts that end in a client's own words. */
const PICTURE_RAW_PREFIXES: readonly string[] = [
  PictureCharacterTexts.badStatus,
  PictureCharacterTexts.unparsable,
  PictureCharacterTexts.badCharacter,
];
/** The persona-prompt failures that end in a client's own words. */
const PERSONA_RAW_PREFIXES: readonly string[] = [PersonaPromptTexts.network, PersonaPromptTexts.parse];

/** The picture-to-character answer's message for the snack bar. */
export function pictureCharacterFailureText(message: string): string {
  // "网络请求失败: 请求超时" is whole; "网络请求失败: TypeError: …" keeps its prefix only.
  if (message === PictureCharacterTexts.timeout) return message;
  return withoutClientDetail(message, [...PICTURE_RAW_PREFIXES, PictureCharacterTexts.network]);
}

/**
 * "生成角色设定失败: " followed by the persona service's own text for the failure (the server's
 * message included); any other failure gives the prefix alone.
 */
export function personaFailureText(error: unknown): string {
  if (error instanceof PersonaPromptException) return `${UiText.t(AddAvatarTexts.personaFailed)}${withoutClientDetail(error.message, PERSONA_RAW_PREFIXES)}`;
  return prefixedFailureText(AddAvatarTexts.personaFailed, error);
}

/** The texts the moderation looks at, joined with single spaces. */
export function avatarModerationText(avatar: AvatarEntity): string {
  return [avatar.name, avatar.characterDescription, avatar.backgroundStory, avatar.personalityTraits, avatar.mbti, ...avatar.tags]
    .map((t) => t ?? '')
    .join(' ');
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` user-perceived characters. */
export function cutGraphemes(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The extension of a path with its dot; "" without one. */
export function extensionOfPath(path: string): string {
  const name = path.split('/').pop() ?? path;
  return /\.[^./\\]*$/.exec(name)?.[0] ?? '';
}

export interface AddAvatarFiles {
  /** Where a picked picture is kept (its name goes through the file-name sanitiser). */
  pickedPicturePath(name: string): Promise<string>;
  /** The stored picture of a character: ".avatar_profiles/<id><extension>". */
  avatarPicturePath(name: string): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  copy(source: string, target: string): Promise<boolean>;
  exists(path: string): boolean;
  size(path: string): Promise<number | null>;
  /** Limits the longest side to 768 px. */
  shrink(source: string, target: string): Promise<boolean>;
  evict(path: string): Promise<void>;
}

export interface AddAvatarStore {
  insert(avatar: AvatarEntity): Promise<number>;
  update(avatar: AvatarEntity): Promise<number>;
  /** Deletes the character and every conversation of it, deleted ones included. */
  removeWithConversations(avatarId: string): Promise<void>;
}

export interface AddAvatarServices {
  askImageSource(context: NavigationContext): Promise<ImageSource | null>;
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
  pictureCharacter: { generateCharacterFromImage(path: string): Promise<BaseNetResponseEntity<AIGeneratedCharacter>> };
  personaPrompt: { generatePersonaPrompt(input: PersonaPromptInput): Promise<string> };
  /** Whether the text holds a sensitive word (once the word list is in). */
  containsSensitiveWords(text: string): boolean | Promise<boolean>;
  ensureAllowedForProtectedEntry(): Promise<boolean>;
  sync: {
    ensureChatConversationForAvatar(avatarId: string, entrySource: string): Promise<ChatConversationEntity | null>;
    pushAvatarNow(avatarId: string): Promise<AvatarRemote | null>;
    /** Keeps the sync passes from pushing the character until the release is called. */
    holdAvatarFromPushPasses(avatarId: string): () => void;
  };
  store: AddAvatarStore;
  files: AddAvatarFiles;
  showLoading(context: NavigationContext): CloseOverlay;
  /** A snack bar of 4 s. */
  showMessage(text: string): void;
  /** Server-corrected now, and the next stamp after a previous one. */
  nowMs(): number;
  nextMonotonicMs(previous: number): number;
  refresh: { friendList(): void; chatList(): void; marketplace(): void };
}

export interface AddAvatarArguments {
  avatar?: AvatarEntity | null;
  initialSearchTerm?: string | null;
  startInManualCreation?: boolean;
}

function blankAvatar(name: string): AvatarEntity {
  return new AvatarEntity({
    id: NuvoUUIDUtil.generateId(NuvoIdType.avatarId),
    clientUUID: NuvoUUIDUtil.generateUUID(),
    name,
    characterDescription: '',
    backgroundStory: '',
    personalityTraits: '',
    mbti: '',
    tags: [],
    createdAt: 0,
    modifiedAt: 0,
    needsSync: false,
    isCustom: true,
    isEnabled: true,
    isOnline: true,
    isDeleted: false,
    isPublic: true,
    dailyMessageCount: 0,
    lastMessageCountResetDate: 0,
    lastOfflineDate: 0,
    offlineStage: 0,
    offlineUntilDate: 0,
  });
}

function pictureAvatar(character: AIGeneratedCharacter | null, picturePath: string): AvatarEntity {
  const avatar = blankAvatar(character?.name ?? '');
  avatar.characterDescription = character?.catchphrase ?? '';
  avatar.backgroundStory = character?.characterSetting ?? '';
  avatar.personalityTraits = character?.personalityTraits ?? '';
  avatar.mbti = character?.mbti ?? '';
  avatar.tags = [...(character?.tags ?? [])];
  avatar.avatarImageData = picturePath;
  return avatar;
}

export class AddAvatarViewModel extends ChangeNotifier {
  readonly model = new AddAvatarModel();
  readonly editing: AvatarEntity | null;
  readonly initialName: string;
  private _revision = 0;

  constructor(
    args: AddAvatarArguments,
    private readonly services: AddAvatarServices,
  ) {
    super();
    this.editing = args.avatar ?? null;
    this.initialName = (args.initialSearchTerm ?? '').trim();
    if (this.editing) this.model.updateContent(this.editing.deepCopy());
    else if (args.startInManualCreation === true || this.initialName !== '') this.model.updateContent(blankAvatar(this.initialName));
  }

  get isEditing(): boolean {
    return this.editing !== null;
  }

  get avatar(): AvatarEntity | null {
    return this.model.avatar;
  }

  get showAddModel(): boolean {
    return this.model.avatar === null;
  }

  get isPublic(): boolean {
    return this.model.avatar?.isPublic ?? true;
  }

  /** Raised whenever the working copy's values are replaced from outside the form's fields. */
  get revision(): number {
    return this._revision;
  }

  startManualCreation(): void {
    if (this.model.avatar) return;
    this.model.updateContent(blankAvatar(this.initialName));
    this.notifyListeners();
  }

  pickImage(context: NavigationContext): Promise<boolean> {
    return this.isEditing ? this.pickImageForEditing(context) : this._pickImageForCreation(context);
  }

  /** Changes the picture only; true when a picture was taken. */
  async pickImageForEditing(context: NavigationContext): Promise<boolean> {
    try {
      const path = await this._pickPicture(context);
      if (path === null || !context.mounted) return false;
      const avatar = this.model.avatar;
      if (avatar) avatar.avatarImageData = path;
      this._revision++;
      this.notifyListeners();
      return true;
    } catch (error) {
      log.warn('picking the picture failed', error);
      return false;
    }
  }

  private async _pickImageForCreation(context: NavigationContext): Promise<boolean> {
    const source = await this.services.askImageSource(context);
    if (source === null) return false;
    let close: CloseOverlay | null = null;
    try {
      const path = await this._pickFrom(source);
      if (path === null || !context.mounted) return true;
      close = this.services.showLoading(context);
      const answer = await this.services.pictureCharacter.generateCharacterFromImage(path);
      if (!answer.isSuccess && context.mounted) this.services.showMessage(pictureCharacterFailureText(answer.message));
      this.model.updateContent(pictureAvatar(answer.isSuccess ? answer.data : null, path));
      this._revision++;
    } catch (error) {
      log.warn('picture-to-character failed', error);
    }
    close?.();
    this.notifyListeners();
    return true;
  }

  private async _pickPicture(context: NavigationContext): Promise<string | null> {
    const source = await this.services.askImageSource(context);
    if (source === null) return null;
    return this._pickFrom(source);
  }

  /** The path of the stored picked picture, or null when none was picked. */
  private async _pickFrom(source: ImageSource): Promise<string | null> {
    const picked = await this.services.pickImage(source, PICTURE_PICK_OPTIONS);
    if (!picked) return null;
    const path = await this.services.files.pickedPicturePath(`picked_${NuvoUUIDUtil.generateUUID()}${extensionOfPath(picked.name)}`);
    await this.services.files.write(path, picked.bytes);
    return path;
  }

  selectMbti(type: string): void {
    if (this.model.avatar) this.model.avatar.mbti = type;
    this.notifyListeners();
  }

  addTag(tag: string): void {
    const avatar = this.model.avatar;
    if (!avatar) return;
    avatar.tags = [...avatar.tags, tag];
    this.notifyListeners();
  }

  deleteTag(tag: string): void {
    const avatar = this.model.avatar;
    if (!avatar) return;
    avatar.tags = avatar.tags.filter((t) => t !== tag);
    this.notifyListeners();
  }

  setAvatarPublic(value: boolean): void {
    const avatar = this.model.avatar;
    if (!avatar) return;
    avatar.isPublic = value;
    if (value && avatar.publicAt === null) avatar.publicAt = this.services.nowMs();
    this.notifyListeners();
  }

  resetContent(): void {
    this.model.resetContent();
    this._revision++;
    this.notifyListeners();
  }

  /** Replaces the character setting after a hand edit: it no longer counts as generated. */
  applyEditedSetting(text: string): void {
    const avatar = this.model.avatar;
    if (!avatar) return;
    avatar.backgroundStory = text;
    avatar.generatedPersonaPrompt = null;
    this.notifyListeners();
  }

  async generateAndApplyCharacter(context: NavigationContext, name: string): Promise<void> {
    const close = this.services.showLoading(context);
    const avatar = this.model.avatar;
    if (!avatar) {
      close();
      this.showContactToast(context, AddAvatarTexts.createFirst);
      return;
    }
    try {
      const text = await this.services.personaPrompt.generatePersonaPrompt({
        name,
        personalityTraits: (avatar.personalityTraits ?? '').trim(),
        backgroundStory: (avatar.backgroundStory ?? '').trim(),
        mbti: avatar.mbti.trim(),
        tags: [...avatar.tags],
        description: (avatar.characterDescription ?? '').trim(),
      });
      close();
      const persona = cutGraphemes(text, PERSONA_MAX_GRAPHEMES);
      avatar.backgroundStory = persona;
      avatar.generatedPersonaPrompt = persona;
      this._revision++;
      this.notifyListeners();
      this.showContactToast(context, AddAvatarTexts.personaDone);
    } catch (error) {
      log.warn('persona generation failed', error);
      close();
      this.showContactToast(context, personaFailureText(error));
    }
  }

  /** After a create the page tells the friends tab to reload (the new friend is its own to show). */
  raiseFriendListRefresh(): void {
    this.services.refresh.friendList();
  }

  showContactToast(context: NavigationContext, message: string): void {
    if (context.mounted) this.services.showMessage(UiText.t(message));
  }

  /** The new friend's conversation, or null when nothing (or not everything) was made. */
  async insertAvatar(context: NavigationContext): Promise<ChatConversationEntity | null> {
    const working = this.model.avatar;
    if (!working) return null;
    const { services } = this;
    if (working.name.trim() === '') {
      this.showContactToast(context, AddAvatarTexts.nameRequired);
      return null;
    }
    if (await services.containsSensitiveWords(avatarModerationText(working))) {
      this.showContactToast(context, AddAvatarTexts.textBlocked);
      return null;
    }
    if (!(await services.ensureAllowedForProtectedEntry()) || !context.mounted) return null;

    const close = services.showLoading(context);
    // From the row on, the character's pushes are this save's own: a pass pushing it beside them
    // would take the server's refusal and remove the character, leaving the form nothing to say.
    const release = services.sync.holdAvatarFromPushPasses(working.id);
    try {
      const picture = await this._storeNewPicture(working);
      if (picture === false) return null;
      const now = services.nowMs();
      const row = new AvatarEntity({
        id: working.id,
        clientUUID: (working.clientUUID ?? '').trim() !== '' ? working.clientUUID : NuvoUUIDUtil.generateUUID(),
        name: working.name,
        characterDescription: working.characterDescription,
        backgroundStory: working.backgroundStory,
        personalityTraits: working.personalityTraits,
        mbti: working.mbti,
        tags: [...working.tags],
        avatarImageData: picture,
        createdAt: now,
        modifiedAt: now,
        needsSync: true,
        isCustom: true,
        isEnabled: true,
        isOnline: true,
        isDeleted: false,
        dailyMessageCount: 0,
        lastMessageCountResetDate: 0,
        lastOfflineDate: 0,
        offlineStage: 0,
        offlineUntilDate: 0,
        isPublic: working.isPublic,
        publicAt: working.isPublic ? (working.publicAt ?? now) : null,
      });
      if ((await services.store.insert(row)) <= 0) return null;
      if (!context.mounted) return null;
      const conversation = await services.sync.ensureChatConversationForAvatar(row.id, ADD_AVATAR_ENTRY_SOURCE);
      if (!conversation) return null;
      if (!context.mounted) return null;
      const echo = await services.sync.pushAvatarNow(row.id);
      if (echo && (echo.moderationStatus ?? '').trim() === 'block') {
        try {
          await services.store.removeWithConversations(row.id);
        } catch (error) {
          log.warn('removing the blocked character failed', error);
        }
        services.refresh.chatList();
        services.refresh.friendList();
        this.showContactToast(context, buildAvatarModerationMessage(echo));
        return null;
      }
      services.refresh.chatList();
      if (row.isPublic) services.refresh.marketplace();
      return context.mounted ? conversation : null;
    } catch (error) {
      log.warn('saving the new character failed', error);
      return null;
    } finally {
      release();
      close();
    }
  }

  /** The stored picture's path, null without a picture, false when the copy failed. */
  private async _storeNewPicture(working: AvatarEntity): Promise<string | null | false> {
    const source = (working.avatarImageData ?? '').trim();
    if (source === '') return null;
    const { files } = this.services;
    const target = await files.avatarPicturePath(`${working.id}${extensionOfPath(source)}`);
    if (!(await files.copy(source, target))) return false;
    if (files.exists(target) && ((await files.size(target)) ?? 0) > SHRINK_ABOVE_BYTES) {
      try {
        await files.shrink(target, target);
      } catch (error) {
        log.warn('shrinking the stored picture failed', error);
      }
    }
    return target;
  }

  /** The stored character after an edit, or null. */
  async updateAvatar(context: NavigationContext): Promise<AvatarEntity | null> {
    const working = this.model.avatar;
    if (!working) return null;
    const { services } = this;
    if (await services.containsSensitiveWords(avatarModerationText(working))) {
      this.showContactToast(context, AddAvatarTexts.textBlocked);
      return null;
    }
    const close = services.showLoading(context);
    try {
      let picture = (working.avatarImageData ?? '').trim();
      if (picture !== '' && !picture.startsWith('http://') && !picture.startsWith('https://') && services.files.exists(picture)) {
        const target = await services.files.avatarPicturePath(`${working.id}${extensionOfPath(picture)}`);
        if (picture !== target) {
          if (!(await services.files.copy(picture, target))) return null;
          picture = target;
        }
        await services.files.evict(picture);
      }
      const stamp = services.nextMonotonicMs(working.modifiedAt);
      const stored = working.deepCopy();
      stored.avatarImageData = picture === '' ? working.avatarImageData : picture;
      stored.modifiedAt = stamp;
      stored.needsSync = true;
      if (stored.isPublic && stored.publicAt === null) stored.publicAt = stamp;
      if (stored.createdAt === 0) stored.createdAt = stamp;
      if ((stored.clientUUID ?? '').trim() === '') stored.clientUUID = NuvoUUIDUtil.generateUUID();
      if (!stored.isCustom) {
        stored.lightModeSystemPrompt = '';
        stored.heartModeSystemPrompt = '';
      }
      const written = await services.store.update(stored);
      if (!context.mounted) return null;
      if (written <= 0) return null;
      services.refresh.friendList();
      services.refresh.chatList();
      runUnawaited('push edited character', () => services.sync.pushAvatarNow(stored.id));
      return stored;
    } catch (error) {
      log.warn('saving the edited character failed', error);
      return null;
    } finally {
      close();
    }
  }
}
