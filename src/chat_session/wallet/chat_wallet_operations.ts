/**
 * The open chat's wallet operations: the user pays the friend, takes or returns the friend's
 * transfer, opens the friend's red packet. Each calls the wallet endpoints, then writes the card
 * message (and, for a user-side card, its bubble) that the server answered into the local tables
 * and the loaded window, so the chat shows it at once; other local cards of the same transfer are
 * hidden on this phone only. After the user's own transfer, and after returning the friend's, the
 * friend reacts in an AI turn that is not awaited and may outlive the page; a second return of
 * the same transfer within 8 s starts no second turn.
 *
 * Failures are logged with their stage and shown with the AI error toast while the page is
 * shown; nothing is written locally then. A failed follow-up turn does not undo the operation.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatBubbleEntity as BubbleRow } from '../../db/chat_bubble_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import { MessageComponent } from '../../models/chat_component_models';
import { currentUtcOffsetTimeZone } from '../../service/chat/chat_time_zone_helper';
import { clock } from '../../platform/clock';
import type { WalletTransferDto, WalletTransferOperationResponse } from '../../service/wallet/wallet_models';
import { AiComplianceHooks } from '../../service/chat/ai_compliance_hooks';
import { AiErrorKind, AiReplyErrors } from '../../service/chat/ai_reply_errors';
import { createLogger } from '../../utils/logger';
import { normalizeOrDefaultComponentType } from '../window/ai_bubble_metadata_repair';
import type { GenerateAiReplyOptions } from '../sending/chat_session_sending';
import type { ChatNotices, ChatSessionStore } from '../chat_session_store';
import type { ChatListRefresh, ChatServerClock, ChatWalletApis } from '../chat_session_services';
import type { ChatSessionCallbacks } from '../chat_session_port';
import type { ChatAiErrorReporter } from '../ai_error_notice';
import type { AiBubbleMetadataRepair } from '../window/ai_bubble_metadata_repair';
import type { ChatSessionTables } from '../chat_session_tables';
import { walletMessagesByTransferId } from './chat_wallet_effects';

const log = createLogger('chat.wallet');

/** The stages of the money actions, as their failures are logged. */
type WalletStage = 'transfer_create' | 'transfer_claim' | 'transfer_refund' | 'red_packet_claim';

/** What the user reads when a transfer or a red packet fails for no known reason. */
export const TRANSFER_FAILED_TEXT = '转账失败，请稍后重试';
export const RED_PACKET_FAILED_TEXT = '红包领取失败，请稍后重试';

export const FRIEND_DISABLED_TEXT = '该好友未启用，添加好友后才能继续聊天';
export const CONVERSATION_NOT_SYNCED_TEXT = '会话尚未同步，稍后再试';
/** A second return of the same transfer within this long starts no second AI turn. */
export const REFUND_TURN_GUARD_MS = 8_000;
const CARD_FALLBACK = '[转账]';

/** "¥" amount in yuan with two decimals. */
export function yuanText(amountFen: number): string {
  return (amountFen / 100).toFixed(2);
}

export function userTransferTurnText(amountFen: number, note: string): string {
  const n = note.trim();
  return n !== '' ? `我给你转账了 ¥${yuanText(amountFen)}，备注：${n}。` : `我给你转账了 ¥${yuanText(amountFen)}。`;
}

export function userRefundTurnText(transfer: WalletTransferDto): string {
  const n = (transfer.note ?? '').trim();
  const amount = yuanText(transfer.amountFen);
  return n !== '' ? `我把你给我的转账 ¥${amount} 退还了，原退款备注是${n}。` : `我把你给我的转账 ¥${amount} 退还了。`;
}

/** The card component: the first "card", else the first component, else a bare transfer card. */
export function walletCardComponent(components: readonly MessageComponent[]): MessageComponent {
  return (
    components.find((c) => c.type.trim().toLowerCase() === 'card') ??
    components[0] ??
    new MessageComponent({ type: 'card', content: UiText.t(CARD_FALLBACK) })
  );
}

/** What the operations are built from: the chat's store, its tables, the services, the sending half's turns and the bubble repair. */
export interface ChatWalletOperationsDeps {
  /** The chat's state: the loaded window the cards go into, and its commits. */
  readonly store: ChatSessionStore;
  /** The chat's tables; a card's rows and the preview are written in one of their transactions. */
  readonly tables: ChatSessionTables;
  readonly services: {
    readonly wallet: ChatWalletApis;
    readonly chatList: Pick<ChatListRefresh, 'setRefreshFlag'>;
    readonly serverTime: Pick<ChatServerClock, 'nowMs'>;
  };
  /** The sending half's server id and turns, through the session's port. */
  readonly sending: Pick<ChatSessionCallbacks, 'ensureConversationServerId' | 'generateAndPersistAiReply'>;
  /** How a failed turn is logged and told. */
  readonly errors: ChatAiErrorReporter;
  /** Writes an AI card's bubbles from its components on the given table; answers them for the store. */
  readonly repair: Pick<AiBubbleMetadataRepair, 'writeAiBubblesFromMetadata'>;
  generateUuid(): string;
}

/** The operations' own view of their deps. */
interface ChatWalletOperationsView {
  readonly store: ChatSessionStore;
  readonly conversation: ChatConversationEntity;
  readonly isDisposed: boolean;
  readonly tables: ChatSessionTables;
  readonly transfers: ChatWalletApis['transfers'];
  readonly redPackets: ChatWalletApis['redPackets'];
  ensureConversationServerId(): Promise<number | null>;
  generateAndPersistAiReply(notices: ChatNotices | null, userText: string, options: GenerateAiReplyOptions): Promise<boolean>;
  logAiError(error: unknown, phase: string): void;
  showAiErrorToast(notices: ChatNotices, error: unknown): void;
  addMessageToLoadedWindow(message: ChatMessageEntity): void;
  dropLoadedMessage(messageId: string): void;
  appendBubbleInMemory(row: ChatBubbleEntity): void;
  setMessageBubbles(messageId: string, rows: readonly ChatBubbleEntity[]): void;
  writeAiBubblesFromMetadata(message: ChatMessageEntity, table: ChatSessionTables['bubbles']): Promise<ChatBubbleEntity[] | null>;
  setMessageModified(): void;
  setChatListRefreshFlag(): void;
  generateUuid(): string;
  nowMs(): number;
  clockNowMs(): number;
}

function hostOf(deps: ChatWalletOperationsDeps): ChatWalletOperationsView {
  const { store, tables, services, sending, repair, errors } = deps;
  return {
    store,
    conversation: store.conversation,
    get isDisposed() {
      return store.isDisposed;
    },
    tables,
    transfers: services.wallet.transfers,
    redPackets: services.wallet.redPackets,
    ensureConversationServerId: () => sending.ensureConversationServerId(),
    generateAndPersistAiReply: (notices, text, options) => sending.generateAndPersistAiReply(notices, text, options),
    logAiError: (error, phase) => errors.log(error, phase),
    showAiErrorToast: (notices, error) => errors.show(notices, error),
    addMessageToLoadedWindow: (message) => store.addMessageToLoadedWindow(message),
    dropLoadedMessage: (id) => store.dropLoadedMessage(id),
    appendBubbleInMemory: (row) => store.appendBubbleInMemory(row),
    setMessageBubbles: (id, rows) => store.setMessageBubbles(id, rows),
    writeAiBubblesFromMetadata: (message, table) => repair.writeAiBubblesFromMetadata(message, table),
    setMessageModified: () => store.setMessageModified(),
    setChatListRefreshFlag: () => services.chatList.setRefreshFlag(),
    generateUuid: () => deps.generateUuid(),
    nowMs: () => services.serverTime.nowMs,
    clockNowMs: () => clock().nowMs(),
  };
}

function fireAndForgetTurn(run: Promise<boolean>, stage: string): void {
  void run.then(
    () => undefined,
    (error: unknown) => log.warn(`wallet follow-up turn failed (${stage})`, error),
  );
}

export class ChatWalletOperations {
  private readonly host: ChatWalletOperationsView;
  /** Transfer id → when its last return started an AI turn. */
  private readonly refundTurnAt = new Map<number, number>();

  constructor(deps: ChatWalletOperationsDeps) {
    this.host = hostOf(deps);
  }

  private nowMs(): number {
    return this.host.nowMs();
  }

  private get isFriendEnabled(): boolean {
    const c = this.host.conversation;
    if ((c.conversationType ?? '').trim().toLowerCase() === 'group') return true;
    return c.avatarEntity?.isEnabled ?? true;
  }

  async createUserToAiTransfer(amountFen: number, notices: ChatNotices | null, note: string): Promise<boolean> {
    const host = this.host;
    if (host.isDisposed) return false;
    if (!this.isFriendEnabled) {
      notices?.show(FRIEND_DISABLED_TEXT);
      return false;
    }
    try {
      const serverId = await host.ensureConversationServerId();
      if (serverId === null || serverId <= 0) {
        if (notices?.showing) notices.show(CONVERSATION_NOT_SYNCED_TEXT);
        return false;
      }
      const result = await host.transfers.createTransfer({ amountFen, clientUUID: host.generateUuid(), conversationServerId: serverId, note });
      await this.upsertWalletOperation(result);
      const mounted = notices !== null && notices.showing;
      fireAndForgetTurn(host.generateAndPersistAiReply(mounted ? notices : null, userTransferTurnText(amountFen, note), { allowBackgroundRun: true }), 'transfer_create');
      return true;
    } catch (error) {
      this.failed(notices, error, 'transfer_create');
      return false;
    }
  }

  async claimTransferWithResult(notices: ChatNotices | null, transferId: number): Promise<WalletTransferDto | null> {
    try {
      const result = await this.host.transfers.claimTransfer(transferId);
      log.debug(`claimTransfer ok: transferId=${transferId} status=${result.transfer.status}`);
      await this.upsertWalletOperation(result);
      return result.transfer;
    } catch (error) {
      return this.failed(notices, error, 'transfer_claim');
    }
  }

  async refundTransferWithResult(notices: ChatNotices | null, transferId: number): Promise<WalletTransferDto | null> {
    try {
      const result = await this.host.transfers.refundTransfer(transferId);
      const transfer = result.transfer;
      log.debug(`refundTransfer ok: transferId=${transferId} status=${transfer.status}`);
      await this.upsertWalletOperation(result);
      if (transfer.status.trim().toLowerCase() === 'refunded' && transfer.direction.trim().toLowerCase() === 'ai_to_user') {
        if (this.shouldTriggerAiReplyAfterRefund(transfer.transferId)) {
          const mounted = notices !== null && notices.showing;
          fireAndForgetTurn(this.host.generateAndPersistAiReply(mounted ? notices : null, userRefundTurnText(transfer), { allowBackgroundRun: true }), 'transfer_refund');
        } else {
          log.debug(`skip duplicated refund AI trigger, transferId=${transfer.transferId}`);
        }
      }
      return transfer;
    } catch (error) {
      return this.failed(notices, error, 'transfer_refund');
    }
  }

  async claimRedPacketWithResult(notices: ChatNotices | null, redPacketId: number): Promise<WalletTransferDto | null> {
    try {
      const result = await this.host.redPackets.claimRedPacket(redPacketId, currentUtcOffsetTimeZone());
      log.debug(`claimRedPacket ok: redPacketId=${redPacketId} status=${result.transfer.status}`);
      await this.upsertWalletOperation(result);
      return result.transfer;
    } catch (error) {
      return this.failed(notices, error, 'red_packet_claim');
    }
  }

  /**
   * Logs the failure and tells the user: a failure of no known kind names the money action that
   * failed; a known kind (network, session, busy, unreadable answer) or a compliance refusal is
   * shown as every failed chat action shows it.
   */
  private failed(notices: ChatNotices | null, error: unknown, stage: WalletStage): null {
    this.host.logAiError(error, stage);
    if (!notices?.showing) return null;
    const unknownKind = AiReplyErrors.describeAiError(error).kind === AiErrorKind.unknown && !(AiComplianceHooks.gate?.isGateError(error) ?? false);
    if (unknownKind) notices.show(UiText.t(stage === 'red_packet_claim' ? RED_PACKET_FAILED_TEXT : TRANSFER_FAILED_TEXT));
    else this.host.showAiErrorToast(notices, error);
    return null;
  }

  /** An id of 0 or less always allows; otherwise at most one turn per transfer within 8 s. */
  shouldTriggerAiReplyAfterRefund(transferId: number): boolean {
    if (transferId <= 0) return true;
    const now = this.host.clockNowMs();
    const last = this.refundTurnAt.get(transferId);
    if (last !== undefined && now - last < REFUND_TURN_GUARD_MS) return false;
    this.refundTurnAt.set(transferId, now);
    return true;
  }

  /**
   * Writes the server's card message (and a user-side card's bubble) and the list preview in one
   * transaction, then puts them into the loaded window. When a write fails nothing of it is
   * stored, the window is unchanged and the failure passes on.
   */
  async upsertWalletOperation(result: WalletTransferOperationResponse): Promise<void> {
    const host = this.host;
    const { transfer, message } = result;
    const id = message.messageClientUUID.trim();
    if (id === '') return;
    const conversation = host.conversation;
    const conversationId = conversation.id;

    const createdMs = transfer.createdAt.getTime();
    const lastModified = transfer.lastModifiedAt.getTime() >= 1 ? transfer.lastModifiedAt.getTime() : this.nowMs();
    const isAi = message.senderRole.trim().toLowerCase() === 'ai';
    const card = walletCardComponent(message.components);
    const body = (message.body ?? '').trim();
    const content = body !== '' ? body : message.components[0]?.content || CARD_FALLBACK;
    const metadata = JSON.stringify({ components: message.components.map((c) => c.toJson()), stickerDecisions: [] });
    const serverId = message.messageId >= 1 ? message.messageId : null;
    const sequence = message.messageSequence >= 1 ? message.messageSequence : serverId;
    const previewBefore = {
      lastChatContent: conversation.lastChatContent,
      lastActiveTime: conversation.lastActiveTime,
      lastModified: conversation.lastModified,
      needsSync: conversation.needsSync,
    };

    let written: { hidden: string[]; existing: ChatMessageEntity | null; row: ChatMessageEntity; aiRows: ChatBubbleEntity[] | null; userBubble: ChatBubbleEntity | null };
    try {
      written = await host.tables.transaction(async (tables) => {
        const others = await walletMessagesByTransferId(tables.messages, conversationId, transfer.transferId);
        const existing = await tables.messages.getById(id);
        const row = new ChatMessageEntity({
          id,
          conversationId,
          senderType: isAi ? 'ai' : 'user',
          messageType: message.messageType.trim() || 'components',
          serverId,
          messageSequence: sequence,
          content,
          metadata,
          timestamp: createdMs,
          serverCreatedAt: createdMs,
          clientCreatedAt: existing?.clientCreatedAt ?? createdMs,
          localOrdinal: existing?.localOrdinal ?? createdMs,
          lastModified,
          needsSync: false,
          isDeleted: false,
        });

        const hidden: string[] = [];
        for (const other of others) {
          if (other.id === id) continue;
          await this.hideWalletDuplicateMessage(tables, other, lastModified);
          hidden.push(other.id);
        }

        if (existing === null) {
          await tables.messages.insert(row);
        } else {
          existing.serverId = row.serverId;
          existing.messageSequence = row.messageSequence ?? existing.messageSequence;
          existing.messageType = row.messageType;
          existing.senderType = row.senderType;
          existing.content = row.content;
          existing.serverCreatedAt = row.serverCreatedAt;
          existing.metadata = row.metadata;
          existing.lastModified = lastModified;
          existing.timestamp = row.effectiveDisplayTimestamp;
          existing.needsSync = false;
          existing.isDeleted = false;
          await tables.messages.update(existing);
        }
        const stored = existing ?? row;

        let aiRows: ChatBubbleEntity[] | null = null;
        let userBubble: ChatBubbleEntity | null = null;
        if (isAi) {
          aiRows = await host.writeAiBubblesFromMetadata(stored, tables.bubbles);
        } else {
          userBubble = await this.writeUserCardBubble(tables, card, transfer, { id, serverId, existing, createdMs, lastModified });
        }

        if (existing === null) {
          const kind = (card.payload?.kind ?? '').trim().toLowerCase();
          const now = this.nowMs();
          conversation.lastChatContent = kind === 'red_packet' ? '[红包]' : '[转账]';
          conversation.lastActiveTime = now;
          conversation.lastModified = now;
          conversation.needsSync = true;
          await tables.conversations.update(conversation);
        }
        return { hidden, existing, row, aiRows, userBubble };
      });
    } catch (error) {
      Object.assign(conversation, previewBefore);
      throw error;
    }

    for (const hiddenId of written.hidden) host.dropLoadedMessage(hiddenId);
    if (written.existing === null) host.addMessageToLoadedWindow(written.row);
    if (written.aiRows !== null) host.setMessageBubbles(id, written.aiRows);
    if (written.userBubble !== null) host.appendBubbleInMemory(written.userBubble);
    host.setMessageModified();
    host.store.messagesStored('wallet_card');
    host.setChatListRefreshFlag();
  }

  /** A user-side card's bubble, inserted or rewritten; null when the card names no bubble id. */
  private async writeUserCardBubble(
    tables: ChatSessionTables,
    card: MessageComponent,
    transfer: WalletTransferOperationResponse['transfer'],
    at: { id: string; serverId: number | null; existing: ChatMessageEntity | null; createdMs: number; lastModified: number },
  ): Promise<ChatBubbleEntity | null> {
    const bubbleId = ((card.clientUUID ?? '').trim() || transfer.bubbleClientUUID).trim();
    if (bubbleId === '') return null;
    const { lastModified } = at;
    const bubble = new BubbleRow({
      id: bubbleId,
      serverId: transfer.bubbleId >= 1 ? transfer.bubbleId : null,
      messageServerId: at.serverId,
      messageClientUUID: at.id,
      orderIndex: 0,
      state: 0,
      content: card.content,
      type: normalizeOrDefaultComponentType(card.type),
      payload: card.payload === null ? null : JSON.stringify(card.payload.toJson()),
      timestamp: at.existing?.timestamp ?? at.createdMs,
      lastModified,
      needsSync: false,
      isDeleted: false,
    });
    const old = await tables.bubbles.getById(bubbleId);
    if (old === null) {
      await tables.bubbles.insert(bubble);
      return bubble;
    }
    Object.assign(old, {
      serverId: bubble.serverId,
      messageServerId: bubble.messageServerId,
      messageClientUUID: bubble.messageClientUUID,
      orderIndex: 0,
      state: 0,
      content: bubble.content,
      type: bubble.type,
      payload: bubble.payload,
      timestamp: bubble.timestamp,
      lastModified,
      needsSync: false,
      isDeleted: false,
    });
    await tables.bubbles.update(old);
    return old;
  }

  /** Hides another local card of the same transfer (and its bubbles) on this phone. */
  private async hideWalletDuplicateMessage(tables: ChatSessionTables, message: ChatMessageEntity, lastModified: number): Promise<void> {
    for (const bubble of await tables.bubbles.getByMessageId(message.id)) {
      bubble.isDeleted = true;
      bubble.needsSync = false;
      bubble.lastModified = lastModified;
      await tables.bubbles.update(bubble);
    }
    message.isDeleted = true;
    message.needsSync = false;
    message.lastModified = lastModified;
    await tables.messages.update(message);
  }
}
