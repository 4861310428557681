/**
 * How an open chat learns that its rows changed elsewhere: the process-wide refresh flag that
 * producers outside the chat raise (checked when the page asks, or once input is idle while the
 * user types), the realtime channel's reply events for this conversation, and its story-card
 * events, which re-read the friend's newest story-card time for the prompt balloons.
 */
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { InputInteractionCoordinator } from '../utils/input_interaction_coordinator';
import { LogUtil } from '../utils/log_util';
import type { ChatConversationHeader } from './chat_conversation_header';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatSessionStore } from './chat_session_store';
import type { ChatSessionTables } from './chat_session_tables';
import type { SyntheticSystemPrompts } from './prompts/synthetic_system_prompts';

export const REFRESH_FLAG_LABEL = 'chat_detail_view_model_refresh_flag';

/**
 * The chat screen's refresh flag, one for the process (`ChatSession.needsRefresh`): set by
 * producers outside the open chat after they changed messages, bubbles or the background of some
 * conversation; cleared only by the flag check and the realtime reply handler.
 */
export const chatRefreshFlag = { needsRefresh: false };

export interface ChatSessionRefreshDeps {
  readonly conversation: ChatConversationEntity;
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly services: Pick<ChatSessionServices, 'realtime' | 'storyCards'>;
  readonly header: Pick<ChatConversationHeader, 'avatarDataSignature' | 'markAvatarDataChangedIfNeeded'>;
  readonly systemPrompts: Pick<SyntheticSystemPrompts, 'load'> | null;
  queryChatDetail(animateIncomingAi: boolean, reason: string): void;
}

export class ChatSessionRefresh {
  private _latestStoryCardCreatedAtMs: number | null = null;
  private _subscriptions: StreamSubscription[] = [];

  constructor(private readonly deps: ChatSessionRefreshDeps) {}

  /** When the friend's newest active story card was made, as last read. */
  get latestStoryCardCreatedAtMs(): number | null {
    return this._latestStoryCardCreatedAtMs;
  }

  private get gone(): boolean {
    return this.deps.store.isDisposed;
  }

  /** Starts listening to the realtime channel's refresh events. */
  listen(): void {
    const { realtime } = this.deps.services;
    this._subscriptions = [
      realtime.replyRefreshEvents.listen((id) => {
        this.handleRealtimeReplyRefresh(id).catch((error: unknown) => LogUtil.debug(`realtime reply refresh failed: ${String(error)}`));
      }),
      realtime.memoryStoryCardRefreshEvents.listen((id) => {
        this.handleRealtimeStoryCardRefresh(id).catch((error: unknown) =>
          LogUtil.debug(`realtime story card refresh failed: ${String(error)}`),
        );
      }),
    ];
  }

  dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  /** Reloads the chat when the refresh flag is set; while the user types, once input is idle. */
  tryRefreshByFlag(): void {
    const coordinator = InputInteractionCoordinator.instance;
    if (chatRefreshFlag.needsRefresh && coordinator.isInputCriticalActive) {
      coordinator.runWhenInputIdle(() => {
        if (!this.gone) this.tryRefreshByFlag();
      }, REFRESH_FLAG_LABEL);
      return;
    }
    this.refreshByFlagNow().catch((error: unknown) => LogUtil.debug(`tryRefreshByFlag failed: ${String(error)}`));
  }

  private async refreshByFlagNow(): Promise<void> {
    LogUtil.debug(`检查刷新标记: ${chatRefreshFlag.needsRefresh}`);
    if (!chatRefreshFlag.needsRefresh) return;
    chatRefreshFlag.needsRefresh = false;
    const { conversation, header } = this.deps;
    const signature = header.avatarDataSignature();
    const row = await this.deps.tables.conversations.getById(conversation.id, true);
    if (this.gone) return;
    if (row) conversation.avatarEntity = row.avatarEntity;
    header.markAvatarDataChangedIfNeeded(signature);
    this.deps.queryChatDetail(true, 'sync_refresh_flag');
  }

  private async handleRealtimeReplyRefresh(conversationServerId: number): Promise<void> {
    if (this.gone) return;
    const { conversation } = this.deps;
    let serverId = conversation.serverId ?? 0;
    if (serverId < 1) {
      const row = await this.deps.tables.conversations.getById(conversation.id, false);
      if (this.gone) return;
      if (row) {
        conversation.serverId = row.serverId;
        serverId = row.serverId ?? 0;
      }
    }
    if (conversationServerId < 1 || conversationServerId === serverId) {
      chatRefreshFlag.needsRefresh = false;
      this.deps.queryChatDetail(true, 'realtime_reply_event');
    }
  }

  private async handleRealtimeStoryCardRefresh(characterId: string): Promise<void> {
    if (this.gone) return;
    const id = characterId.trim();
    if (id === '' || id !== this.deps.conversation.aiCharacterId.trim()) return;
    await this.refreshSyntheticSystemPrompts();
  }

  /** Reads the friend's newest story-card time (none without the story cards service). */
  async readLatestStoryCardTime(): Promise<void> {
    const storyCards = this.deps.services.storyCards;
    this._latestStoryCardCreatedAtMs = storyCards
      ? await storyCards.latestActiveStoryCardCreatedAtMs(this.deps.conversation.aiCharacterId.trim())
      : null;
  }

  /** Reads the friend's newest story-card time again and redraws. */
  async refreshSyntheticSystemPrompts(): Promise<void> {
    await this.readLatestStoryCardTime();
    if (this.gone) return;
    this.deps.store.commit('story_card_time');
  }

  /** Loads the prompts' state and the newest story-card time, then redraws. */
  async initSyntheticSystemPrompts(): Promise<void> {
    const prompts = this.deps.systemPrompts;
    if (prompts === null || this.deps.conversation.aiCharacterId.trim() === '') return;
    await prompts.load();
    await this.refreshSyntheticSystemPrompts();
  }
}
