/**
 * Adds a catalogue template as a friend in one call: one enabled character made from the
 * template (or the earlier character of that template revived) and its single conversation,
 * written in one transaction, then confirmed by the server through the sync engine, both
 * pushed so that the first chat turn can go out at once, and the friend and chat lists marked
 * for reload. Never a second character for one template.
 */
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { createLogger } from '../../utils/logger';
import { PublicAICatalogService } from '../public_ai_catalog/public_ai_catalog_service';
import type { TemplateAvatarEntity } from '../public_ai_catalog/template_avatar_entity';
import {
  primeConversationForChat,
  primeFailureLine,
  SyncManagerAvatarGateway,
  type AvatarSyncGateway,
} from './avatar_sync_gateway';
import {
  avatarFromTemplate,
  findAvatarOfTemplate,
  reviveAvatarFromTemplate,
  validRemoteAvatarUrl,
} from './template_avatar_character';

const log = createLogger('friend_add');

export const ADD_FRIEND_SUCCEED_MESSAGE = '已添加好友';
export const ADD_FRIEND_FAILED_MESSAGE = '添加失败，请稍后再试';

/** Entry sources of the conversation ensure, by the place the add came from. */
export const TemplateFriendEntrySource = {
  templateDetail: 'lumen_template_friend_open_chat',
  chatEmptyRecommendation: 'lumen_chat_empty_recommendation',
} as const;

export class TemplateAvatarFriendAddResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly conversation: ChatConversationEntity | null,
  ) {}

  static failure(): TemplateAvatarFriendAddResult {
    return new TemplateAvatarFriendAddResult(false, ADD_FRIEND_FAILED_MESSAGE, null);
  }
}

export interface TemplateAvatarFriendAddDeps {
  /** The full template by catalogue id, or null. */
  fetchDetail(catalogId: string): Promise<TemplateAvatarEntity | null>;
  sync: AvatarSyncGateway;
  nowMs(): number;
}

function defaultDeps(): TemplateAvatarFriendAddDeps {
  return {
    fetchDetail: (id) => PublicAICatalogService.create().fetchCatalogDetail(id),
    sync: new SyncManagerAvatarGateway(),
    nowMs: () => ServerTimeProvider.instance.nowMs,
  };
}

let overrides: Partial<TemplateAvatarFriendAddDeps> | null = null;

export class TemplateAvatarFriendAddService {
  private constructor() {}

  /** Tests: replaces some of the collaborators (null restores the app's). */
  static setDepsForTests(deps: Partial<TemplateAvatarFriendAddDeps> | null): void {
    overrides = deps;
  }

  private static get _deps(): TemplateAvatarFriendAddDeps {
    return { ...defaultDeps(), ...(overrides ?? {}) };
  }

  /** Adds (or revives) the friend of the template; never throws. The caller refreshes the lists that show friends. */
  static async addFriend(template: TemplateAvatarEntity, entrySource: string): Promise<TemplateAvatarFriendAddResult> {
    const deps = TemplateAvatarFriendAddService._deps;
    try {
      const full = await TemplateAvatarFriendAddService._loadDetailIfNeeded(template, deps);
      const catalogId = full.id.trim();
      // The friend and its local conversation are written together: never a friend row left for
      // sync without the conversation it was added for.
      const avatarId = await DatabaseHelper.instance.transaction(async (scope) => {
        const avatars = AvatarDbHelper.instance.within(scope);
        const rows = await avatars.getAllData({ includeDeleted: true });
        const existing = TemplateAvatarFriendAddService._findExistingAvatar(rows, catalogId);
        let id: string;
        if (!existing) {
          const created = avatarFromTemplate(full, deps.nowMs());
          if ((await avatars.insert(created)) < 1) return null;
          id = created.id;
        } else {
          await TemplateAvatarFriendAddService._updateExistingAvatar(existing, full, deps.nowMs(), avatars);
          id = existing.id;
        }
        const local = await ChatConversationDbHelper.instance.within(scope).getOrCreateActiveConversation(id, { updateAvatarData: false });
        if (!local) throw new Error(`failed to create or load conversation for ${id}`);
        return id;
      });
      if (avatarId === null) return TemplateAvatarFriendAddResult.failure();
      const conversation = await TemplateAvatarFriendAddService._getOrCreateConversation(deps.sync, avatarId, entrySource);
      await TemplateAvatarFriendAddService._primeConversationForChat(deps.sync, avatarId, conversation.id);
      TemplateAvatarFriendAddService._markListsForRefresh();
      return new TemplateAvatarFriendAddResult(true, ADD_FRIEND_SUCCEED_MESSAGE, conversation);
    } catch (error) {
      log.warn('add friend failed', error);
      return TemplateAvatarFriendAddResult.failure();
    }
  }

  /** A list-form template (no prompt or no background story) is completed from its detail. */
  private static async _loadDetailIfNeeded(template: TemplateAvatarEntity, deps: TemplateAvatarFriendAddDeps): Promise<TemplateAvatarEntity> {
    const id = template.id.trim();
    if (id === '') return template;
    if (template.lightModeSystemPrompt.trim() !== '' && template.backgroundStory.trim() !== '') return template;
    return (await deps.fetchDetail(id)) ?? template;
  }

  private static _findExistingAvatar: typeof findAvatarOfTemplate = findAvatarOfTemplate;

  private static async _updateExistingAvatar(
    row: Parameters<typeof reviveAvatarFromTemplate>[0],
    template: TemplateAvatarEntity,
    nowMs: number,
    avatars: AvatarDbHelper = AvatarDbHelper.instance,
  ): Promise<void> {
    reviveAvatarFromTemplate(row, template, nowMs, TemplateAvatarFriendAddService._validRemoteAvatarUrl);
    await avatars.update(row);
  }

  private static _validRemoteAvatarUrl: typeof validRemoteAvatarUrl = validRemoteAvatarUrl;

  private static async _getOrCreateConversation(sync: AvatarSyncGateway, avatarId: string, entrySource: string): Promise<ChatConversationEntity> {
    const conversation = await sync.ensureChatConversationForAvatar(avatarId, entrySource);
    if (!conversation) throw new Error(`failed to create or load conversation for ${avatarId}`);
    return conversation;
  }

  private static async _primeConversationForChat(sync: AvatarSyncGateway, avatarId: string, conversationId: string): Promise<void> {
    const result = await primeConversationForChat(sync, avatarId, conversationId);
    if (!result.primed && avatarId.trim() !== '' && conversationId.trim() !== '') {
      log.debug(primeFailureLine('conversation prime pending: avatarId=', avatarId, conversationId, result));
    }
  }

  private static _markListsForRefresh(): void {
    ScreenRefreshSignals.instance.chatList.raise();
    ScreenRefreshSignals.instance.friendList.raise();
  }
}
