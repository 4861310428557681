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
import { ServerTimeProvider } from '../../net/server_time_provider';
import { currentUtcOffsetTimeZone } from '../../service/chat/chat_time_zone_helper';
import type { RedPacketApi } from '../../service/wallet/red_packet_api';
import type { WalletTransferApi } from '../../service/wallet/wallet_transfer_api';
import type { WalletTransferDto, WalletTransferOperationResponse } from '../../service/wallet/wallet_models';
import { LogUtil } from '../../utils/log_util';
import { normalizeOrDefaultComponentType } from '../window/ai_bubble_metadata_repair';
import type { GenerateAiReplyOptions } from '../sending/chat_session_sending';
import type { ChatPageContext } from '../../pages/chat_detail/chat_page_context';
import { walletMessagesByTransferId, type WalletMessageTable } from './chat_wallet_effects';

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

export interface WalletMessageRows extends WalletMessageTable {
  getById(id: string): Promise<ChatMessageEntity | null>;
  insert(row: ChatMessageEntity): Promise<number>;
  update(row: ChatMessageEntity): Promise<number>;
}

export interface WalletBubbleRows {
  getById(id: string): Promise<ChatBubbleEntity | null>;
  getByMessageId(messageId: string): Promise<ChatBubbleEntity[]>;
  insert(row: ChatBubbleEntity): Promise<number>;
  update(row: ChatBubbleEntity): Promise<number>;
}

/** What the operations need of the open chat and its sending half. */
export interface ChatWalletOperationsHost {
  readonly conversation: ChatConversationEntity;
  readonly isDisposed: boolean;
  readonly messages: WalletMessageRows;
  readonly bubbles: WalletBubbleRows;
  readonly transfers: Pick<WalletTransferApi, 'createTransfer' | 'claimTransfer' | 'refundTransfer'>;
  readonly redPackets: Pick<RedPacketApi, 'claimRedPacket'>;
  ensureConversationServerId(): Promise<number | null>;
  generateAndPersistAiReply(context: ChatPageContext | null, userText: string, options: GenerateAiReplyOptions): Promise<boolean>;
  logAiError(error: unknown, phase: string): void;
  showAiErrorToast(context: ChatPageContext, error: unknown): void;
  addMessageToLoadedWindow(message: ChatMessageEntity): void;
  /** Takes the message and its bubbles out of the loaded window. */
  dropLoadedMessage(messageId: string): void;
  appendBubbleInMemory(row: ChatBubbleEntity): void;
  rebuildAiBubblesFromMetadata(message: ChatMessageEntity): Promise<void>;
  setMessageModified(): void;
  rebuildDisplayBubbles(): void;
  notifyListeners(): void;
  setChatListRefreshFlag(): void;
  updateConversationLastContent(content: string, activeTimeMs: number): Promise<void>;
  generateUuid(): string;
  /** Server-corrected now, in ms (`ServerTimeProvider` unless given). */
  nowMs?(): number;
  /** The phone's clock, for the refund turn guard. */
  clockNowMs(): number;
}

function fireAndForgetTurn(run: Promise<boolean>, stage: string): void {
  void run.then(
    () => undefined,
    (error: unknown) => LogUtil.debug(`wallet follow-up turn failed (${stage}): ${String(error)}`),
  );
}

export class ChatWalletOperations {
  private readonly host: ChatWalletOperationsHost;
  /** Transfer id → when its last return started an AI turn. */
  private readonly refundTurnAt = new Map<number, number>();

  constructor(host: ChatWalletOperationsHost) {
    this.host = host;
  }

  private nowMs(): number {
    return this.host.nowMs?.() ?? ServerTimeProvider.instance.nowMs;
  }

  private get isFriendEnabled(): boolean {
    const c = this.host.conversation;
    if ((c.conversationType ?? '').trim().toLowerCase() === 'group') return true;
    return c.avatarEntity?.isEnabled ?? true;
  }

  async createUserToAiTransfer(amountFen: number, context: ChatPageContext | null, note: string): Promise<boolean> {
    const host = this.host;
    if (host.isDisposed) return false;
    if (!this.isFriendEnabled) {
      context?.showToast(FRIEND_DISABLED_TEXT);
      return false;
    }
    try {
      const serverId = await host.ensureConversationServerId();
      if (serverId === null || serverId <= 0) {
        if (context?.mounted) context.showToast(CONVERSATION_NOT_SYNCED_TEXT);
        return false;
      }
      const result = await host.transfers.createTransfer({ amountFen, clientUUID: host.generateUuid(), conversationServerId: serverId, note });
      await this.upsertWalletOperation(result);
      const mounted = context !== null && context.mounted;
      fireAndForgetTurn(host.generateAndPersistAiReply(mounted ? context : null, userTransferTurnText(amountFen, note), { allowBackgroundRun: true }), 'transfer_create');
      return true;
    } catch (error) {
      host.logAiError(error, 'transfer_create');
      if (context?.mounted) host.showAiErrorToast(context, error);
      return false;
    }
  }

  async claimTransferWithResult(context: ChatPageContext | null, transferId: number): Promise<WalletTransferDto | null> {
    try {
      const result = await this.host.transfers.claimTransfer(transferId);
      LogUtil.debug(`claimTransfer ok: transferId=${transferId} status=${result.transfer.status}`);
      await this.upsertWalletOperation(result);
      return result.transfer;
    } catch (error) {
      return this.failed(context, error, 'transfer_claim');
    }
  }

  async refundTransferWithResult(context: ChatPageContext | null, transferId: number): Promise<WalletTransferDto | null> {
    try {
      const result = await this.host.transfers.refundTransfer(transferId);
      const transfer = result.transfer;
      LogUtil.debug(`refundTransfer ok: transferId=${transferId} status=${transfer.status}`);
      await this.upsertWalletOperation(result);
      if (transfer.status.trim().toLowerCase() === 'refunded' && transfer.direction.trim().toLowerCase() === 'ai_to_user') {
        if (this.shouldTriggerAiReplyAfterRefund(transfer.transferId)) {
          const mounted = context !== null && context.mounted;
          fireAndForgetTurn(this.host.generateAndPersistAiReply(mounted ? context : null, userRefundTurnText(transfer), { allowBackgroundRun: true }), 'transfer_refund');
        } else {
          LogUtil.debug(`skip duplicated refund AI trigger, transferId=${transfer.transferId}`);
        }
      }
      return transfer;
    } catch (error) {
      return this.failed(context, error, 'transfer_refund');
    }
  }

  async claimRedPacketWithResult(context: ChatPageContext | null, redPacketId: number): Promise<WalletTransferDto | null> {
    try {
      const result = await this.host.redPackets.claimRedPacket(redPacketId, currentUtcOffsetTimeZone());
      LogUtil.debug(`claimRedPacket ok: redPacketId=${redPacketId} status=${result.transfer.status}`);
      await this.upsertWalletOperation(result);
      return result.transfer;
    } catch (error) {
      return this.failed(context, error, 'red_packet_claim');
    }
  }

  private failed(context: ChatPageContext | null, error: unknown, stage: string): null {
    this.host.logAiError(error, stage);
    if (context?.mounted) this.host.showAiErrorToast(context, error);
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

  /** Writes the server's card message (and a user-side card's bubble) into the tables and the window. */
  async upsertWalletOperation(result: WalletTransferOperationResponse): Promise<void> {
    const host = this.host;
    const { transfer, message } = result;
    const id = message.messageClientUUID.trim();
    if (id === '') return;
    const conversationId = host.conversation.id;
    const others = await walletMessagesByTransferId(host.messages, conversationId, transfer.transferId);
    const existing = await host.messages.getById(id);

    const createdMs = transfer.createdAt.getTime();
    const lastModified = transfer.lastModifiedAt.getTime() >= 1 ? transfer.lastModifiedAt.getTime() : this.nowMs();
    const isAi = message.senderRole.trim().toLowerCase() === 'ai';
    const card = walletCardComponent(message.components);
    const body = (message.body ?? '').trim();
    const content = body !== '' ? body : message.components[0]?.content || CARD_FALLBACK;
    const metadata = JSON.stringify({ components: message.components.map((c) => c.toJson()), stickerDecisions: [] });
    const serverId = message.messageId >= 1 ? message.messageId : null;
    const sequence = message.messageSequence >= 1 ? message.messageSequence : serverId;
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

    for (const other of others) {
      if (other.id !== id) await this.hideWalletDuplicateMessage(other, lastModified);
    }

    if (existing === null) {
      await host.messages.insert(row);
      host.addMessageToLoadedWindow(row);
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
      await host.messages.update(existing);
    }
    const stored = existing ?? row;

    if (isAi) {
      await host.rebuildAiBubblesFromMetadata(stored);
    } else {
      const bubbleId = ((card.clientUUID ?? '').trim() || transfer.bubbleClientUUID).trim();
      if (bubbleId !== '') {
        const bubble = new BubbleRow({
          id: bubbleId,
          serverId: transfer.bubbleId >= 1 ? transfer.bubbleId : null,
          messageServerId: serverId,
          messageClientUUID: id,
          orderIndex: 0,
          state: 0,
          content: card.content,
          type: normalizeOrDefaultComponentType(card.type),
          payload: card.payload === null ? null : JSON.stringify(card.payload.toJson()),
          timestamp: existing?.timestamp ?? createdMs,
          lastModified,
          needsSync: false,
          isDeleted: false,
        });
        const old = await host.bubbles.getById(bubbleId);
        if (old === null) {
          await host.bubbles.insert(bubble);
        } else {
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
          await host.bubbles.update(old);
        }
        host.appendBubbleInMemory(old ?? bubble);
      }
    }

    host.setMessageModified();
    host.rebuildDisplayBubbles();
    if (!host.isDisposed) host.notifyListeners();
    host.setChatListRefreshFlag();
    if (existing === null) {
      const kind = (card.payload?.kind ?? '').trim().toLowerCase();
      await host.updateConversationLastContent(kind === 'red_packet' ? '[红包]' : '[转账]', this.nowMs());
    }
  }

  /** Hides another local card of the same transfer (and its bubbles) on this phone. */
  async hideWalletDuplicateMessage(message: ChatMessageEntity, lastModified: number): Promise<void> {
    for (const bubble of await this.host.bubbles.getByMessageId(message.id)) {
      bubble.isDeleted = true;
      bubble.needsSync = false;
      bubble.lastModified = lastModified;
      await this.host.bubbles.update(bubble);
    }
    this.host.dropLoadedMessage(message.id);
    message.isDeleted = true;
    message.needsSync = false;
    message.lastModified = lastModified;
    await this.host.messages.update(message);
  }
}
