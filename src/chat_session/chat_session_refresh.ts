/**
 * How an open chat learns that its rows changed elsewhere: the chat screen's refresh signal that
 * producers outside the chat raise and announce (the chat checks it when announced and when the
 * page asks, after typing once input is idle), the realtime channel's reply events for this conversation, and its story-card
 * events, which re-read the friend's newest story-card time for the prompt balloons.
 */
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { StreamSubscription } from '../utils/broadcast_stream';
import { createLogger } from '../utils/logger';
import type { ChatConversationHeader } from './chat_conversation_header';
import type { ChatSessionServices } from './chat_session_services';
import type { ChatSessionStore } from './chat_session_store';
import type { ChatSessionTables } from './chat_session_tables';
import type { SyntheticSystemPrompts } from './prompts/synthetic_system_prompts';

const log = createLogger('chat.session');

export const REFRESH_FLAG_LABEL = 'chat_detail_view_model_refresh_flag';

export interface ChatSessionRefreshDeps {
  readonly conversation: ChatConversationEntity;
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly services: Pick<ChatSessionServices, 'realtime' | 'storyCards' | 'refresh' | 'input'>;
  readonly header: Pick<ChatConversationHeader, 'avatarDataSignature' | 'markAvatarDataChangedIfNeeded'>;
  readonly systemPrompts: Pick<SyntheticSystemPrompts, 'load'> | null;
  queryChatDetail(animateIncomingAi: boolean, reason: string): void;
}

export class ChatSessionRefresh {
  private _latestStoryCardCreatedAtMs: number | null = null;
  private _subscriptions: StreamSubscription[] = [];
  private _stopRefreshSignal: (() => void) | null = null;

  constructor(private readonly deps: ChatSessionRefreshDeps) {}

  /** When the friend's newest active story card was made, as last read. */
  get latestStoryCardCreatedAtMs(): number | null {
    return this._latestStoryCardCreatedAtMs;
  }

  private get gone(): boolean {
    return this.deps.store.isDisposed;
  }

  /** Starts listening to the refresh signal and the realtime channel's refresh events. */
  listen(): void {
    const { realtime, refresh } = this.deps.services;
    this._stopRefreshSignal = refresh.subscribe(() => {
      if (!this.gone) this.tryRefreshByFlag();
    });
    this._subscriptions = [
      realtime.replyRefreshEvents.listen((id) => {
        this.handleRealtimeReplyRefresh(id).catch((error: unknown) => log.debug('realtime reply refresh failed', error));
      }),
      realtime.memoryStoryCardRefreshEvents.listen((id) => {
        this.handleRealtimeStoryCardRefresh(id).catch((error: unknown) =>
          log.debug('realtime story card refresh failed', error),
        );
      }),
    ];
  }

  dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._stopRefreshSignal?.();
    this._stopRefreshSignal = null;
  }

  /** Reloads the chat when the refresh signal is raised; while the user types, once input is idle. */
  tryRefreshByFlag(): void {
    const { input: coordinator, refresh } = this.deps.services;
    if (refresh.isRaised && coordinator.isInputCriticalActive) {
      coordinator.runWhenInputIdle(() => {
        if (!this.gone) this.tryRefreshByFlag();
      }, REFRESH_FLAG_LABEL);
      return;
    }
    this.refreshByFlagNow().catch((error: unknown) => log.debug('tryRefreshByFlag failed', error));
  }

  private async refreshByFlagNow(): Promise<void> {
    const refresh = this.deps.services.refresh;
    log.debug(`检查刷新标记: ${refresh.isRaised}`);
    if (!refresh.consume()) return;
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
      this.deps.services.refresh.consume();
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
    this.deps.store.promptsChanged('story_card_time');
  }

  /** Loads the prompts' state and the newest story-card time, then redraws. */
  async initSyntheticSystemPrompts(): Promise<void> {
    const prompts = this.deps.systemPrompts;
    if (prompts === null || this.deps.conversation.aiCharacterId.trim() === '') return;
    await prompts.load();
    await this.refreshSyntheticSystemPrompts();
  }
}
