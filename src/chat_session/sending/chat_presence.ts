/**
 * The friend of a single chat as the chat shows it: whether it is enabled (sending is refused
 * otherwise) and re-enabling it from the chat, its online state in the chat header, the poke with
 * its two system lines, and the local system message that carries such lines.
 */
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock } from '../../platform/clock';
import { displayNameForAvatar } from '../../service/chat/group_reply_routing';
import { createLogger } from '../../utils/logger';
import { ObservableValue } from '../chat_conversation_header';
import type { ChatNotices } from '../chat_session_store';
import type { ChatSessionStore } from '../chat_session_store';
import type { ChatSessionTables } from '../chat_session_tables';
import type { ChatSendingControllerServices } from './chat_sending_controller_services';

const log = createLogger('chat.sending');

export const FRIEND_MISSING_TEXT = '好友数据不存在，无法启用';
export const POKE_FAILED_TEXT = '戳一戳失败，请稍后再试';
export const POKE_RECENTLY_PROCESSED = 'poke_recently_processed';
/** The friend's poke line comes 2 s plus the current millisecond of the second later. */
export const POKE_REPLY_BASE_DELAY_MS = 2_000;

/** What the friend's presence needs of the open chat's window. */
export type ChatPresenceWindow = Pick<
  ChatSessionStore,
  'conversation' | 'isDisposed' | 'isGroupConversation' | 'presenceChanged' | 'showMessage'
>;

export class ChatPresence {
  private _isOnline = false;
  private _isOnlineListenable: ObservableValue<boolean> | null = null;
  private _pokeInFlight = false;

  constructor(
    private readonly host: ChatPresenceWindow,
    private readonly services: () => ChatSendingControllerServices,
    private readonly tables: Pick<ChatSessionTables, 'avatars' | 'conversations' | 'messages'>,
  ) {}

  private get friendId(): string {
    return this.host.conversation.aiCharacterId.trim();
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /** What the chat header shows; created on first use with the current state. */
  get isOnlineListenable(): ObservableValue<boolean> {
    return (this._isOnlineListenable ??= new ObservableValue<boolean>(this._isOnline));
  }

  get pokeInFlight(): boolean {
    return this._pokeInFlight;
  }

  /** A group always; a single chat unless its attached friend row says it is not enabled. */
  get isFriendEnabled(): boolean {
    if (this.host.isGroupConversation) return true;
    return this.host.conversation.avatarEntity?.isEnabled ?? true;
  }

  /** The only writer of the online state. */
  setOnlineState(value: boolean): void {
    if (this.host.isDisposed || value === this._isOnline) return;
    this._isOnline = value;
    if (this._isOnlineListenable && this._isOnlineListenable.value !== value) this._isOnlineListenable.value = value;
  }

  initOnlineStatus(): void {
    try {
      this.setOnlineState(this.services().presence.currentOnlineStatus(this.friendId));
    } catch (error) {
      log.debug('初始化在线状态失败', error);
    }
    void this.refreshRemotePresenceStatus();
  }

  /** The friend's online state from the server (the cached one when the server gives none). */
  async refreshRemotePresenceStatus(): Promise<void> {
    const id = this.friendId;
    if (id === '') return;
    try {
      const presence = this.services().presence;
      const mode = await presence.fetchRemoteMode(id, false);
      this.setOnlineState(mode ? mode.isOnline : presence.currentOnlineStatus(id));
      this.host.presenceChanged('presence');
    } catch (error) {
      log.debug('刷新远端在线状态失败', error);
    }
  }

  /** Enables the friend again, un-hides its hidden conversations and pushes the friend. */
  async enableFriendFromChat(notices: ChatNotices | null): Promise<void> {
    const id = this.friendId;
    if (id === '') return;
    const friend = await this.tables.avatars.getById(id);
    if (!friend) {
      if (notices?.showing) notices.show(FRIEND_MISSING_TEXT);
      return;
    }
    const attached = this.host.conversation.avatarEntity;
    if (!friend.isEnabled) {
      friend.isEnabled = true;
      friend.modifiedAt = this.services().serverTime.nowMs;
      friend.needsSync = true;
      await this.tables.avatars.update(friend);
      for (const conversation of await this.tables.conversations.getByAvatarId(id)) {
        if (conversation.isDeleted || !conversation.isHidden) continue;
        conversation.isHidden = false;
        await this.tables.conversations.update(conversation);
        // The open chat's own copy is written back later (its preview): it must not hide the row again.
        if (conversation.id === this.host.conversation.id) this.host.conversation.isHidden = false;
      }
      if (attached) attached.isEnabled = true;
      this.services().chatList.setRefreshFlag();
      this.services()
        .sync.pushAvatarNow(id)
        .catch((error: unknown) => log.debug('push avatar failed', error));
    } else if (attached) {
      attached.isEnabled = true;
    }
    this.host.presenceChanged('friend_enabled');
  }

  /** Pokes the friend: the user's line at once, the friend's 2 to 3 s later. True when a line was added. */
  async poke(notices: ChatNotices | null): Promise<boolean> {
    if (this.host.isDisposed || this._pokeInFlight) return false;
    this._pokeInFlight = true;
    const fail = () => {
      if (notices?.showing) notices.show(POKE_FAILED_TEXT);
      return false;
    };
    try {
      const name = displayNameForAvatar(this.host.conversation.avatarEntity, '');
      const answer = await this.services().presence.pokeCharacter(this.friendId);
      if (!answer || !answer.success) return fail();
      this.setOnlineState(answer.presence.isOnline);
      if (answer.message === POKE_RECENTLY_PROCESSED) return false;
      await this.insertSystemMessage(`我戳了戳 ${name}`);
      const c = clock();
      c.setTimeout(() => {
        const lines = [`${name} 戳了戳我`, `${name} 拍了拍我`, `${name} 给了我一个wink 😉`];
        const line = lines[new Date(clock().nowMs()).getMilliseconds() % 3];
        this.insertSystemMessage(line).catch((error: unknown) => log.debug('poke reply line failed', error));
      }, POKE_REPLY_BASE_DELAY_MS + new Date(c.nowMs()).getMilliseconds());
      return true;
    } catch (error) {
      log.debug('poke failed', error);
      return fail();
    } finally {
      this._pokeInFlight = false;
    }
  }

  /** Stores a local system line and shows it. */
  async insertSystemMessage(text: string): Promise<void> {
    const host = this.host;
    const conversationId = host.conversation.id;
    const localNow = this.services().serverTime.localNowMs;
    const message = new ChatMessageEntity({
      id: this.services().generateUuid(),
      conversationId,
      messageType: 'system',
      senderType: 'system',
      content: text,
      timestamp: localNow,
      clientCreatedAt: localNow,
      lastModified: this.services().serverTime.nowMs,
      localOrdinal: await this.tables.messages.nextLocalOrdinalForConversation(conversationId),
      needsSync: true,
      isDeleted: false,
    });
    await this.tables.messages.insert(message);
    host.showMessage({ message, bubbles: [] }, 'presence_message');
    this.services().chatList.setRefreshFlag();
  }

  dispose(): void {
    this._isOnlineListenable?.dispose();
    this._isOnlineListenable = null;
  }
}
