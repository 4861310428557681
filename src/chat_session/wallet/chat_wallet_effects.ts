/**
 * Transfers and red packets inside chat turns. Before a turn, the request names the newest card
 * the user sent that still waits (user to AI, status "created", among the messages the AI context
 * uses, so nothing before a context restart), with "pending_refund" when the user's text asks
 * for it back (one of nine phrases) and "pending_claim" otherwise. After a turn, every effect the
 * server applied ("transfer_claimed", "red_packet_refunded", ...) is projected once into every
 * stored message and bubble of that card: status, title, subtitle, completion or refund time.
 *
 * The projected rows are not marked for sync: the server already holds the new state and sends
 * its own copies. A bubble is rewritten whenever its stored payload text differs from the one the
 * projection writes; a message's metadata only when a component's payload changed. Database
 * errors reach the caller (the turn), with what was written staying written.
 */
import type { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatMessageMetadata, ComponentPayload, MessageComponent } from '../../models/chat_component_models';
import { clock } from '../../platform/clock';
import type { ChatListRefresher, ChatTurnWalletEffects, ChatWalletWindow } from '../../service/chat/chat_sending_services';
import { ChatTurnPendingWalletTarget } from '../../service/chat/chat_turn_request';
import type { ChatTurnResponse } from '../../service/chat/chat_turn_response';
import { ChatTurnReplyBuilder } from '../../service/chat/chat_turn_reply_builder';

export type WalletCardKind = 'transfer' | 'red_packet';
export type WalletCardStatus = 'completed' | 'refunded';

export const WALLET_REFUND_PHRASES: readonly string[] = ['退回', '退给', '还给我', '还我', '不要收', '先别收', '不用收', '拒收', '退掉'];

const EFFECT_UPDATES: Readonly<Record<string, { kind: WalletCardKind; status: WalletCardStatus }>> = {
  transfer_claimed: { kind: 'transfer', status: 'completed' },
  transfer_refunded: { kind: 'transfer', status: 'refunded' },
  red_packet_claimed: { kind: 'red_packet', status: 'completed' },
  red_packet_refunded: { kind: 'red_packet', status: 'refunded' },
};

const lower = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();

/** The card kind and status an effect type stands for; null for any other type. */
export function walletStatusUpdateForEffect(type: string): { kind: WalletCardKind; status: WalletCardStatus } | null {
  return Object.prototype.hasOwnProperty.call(EFFECT_UPDATES, lower(type)) ? EFFECT_UPDATES[lower(type)] : null;
}

/** "pending_refund" when the user's text asks for the money back, else "pending_claim". */
export function pendingWalletExposureStatus(userText: string): 'pending_refund' | 'pending_claim' {
  const text = lower(userText);
  return WALLET_REFUND_PHRASES.some((p) => text.includes(p)) ? 'pending_refund' : 'pending_claim';
}

function isWalletKind(kind: string): boolean {
  return kind === 'transfer' || kind === 'red_packet';
}

/** The card's payload with the new status, title, subtitle and time of completion or refund. */
export function walletPayloadWithStatus(payload: ComponentPayload, timeText: string, kind: WalletCardKind, status: WalletCardStatus): ComponentPayload {
  const amount = payload.transferAmountFen ?? 0;
  const note = payload.transferNote;
  const title =
    amount < 1 ? payload.title : kind === 'red_packet' ? ChatTurnReplyBuilder.chatTurnRedPacketTitle(amount) : ChatTurnReplyBuilder.chatTurnTransferTitle(amount);
  const subtitle = kind === 'red_packet' ? ChatTurnReplyBuilder.chatTurnRedPacketSubtitle(status, note) : ChatTurnReplyBuilder.chatTurnTransferSubtitle(status, note);
  const stamped = (current: string | null, when: WalletCardStatus) => (status === when && (current ?? '').trim() === '' ? timeText : current);
  return new ComponentPayload({
    ...payload,
    kind,
    transferStatus: status,
    title,
    subtitle,
    transferCompletedAt: stamped(payload.transferCompletedAt, 'completed'),
    transferRefundedAt: stamped(payload.transferRefundedAt, 'refunded'),
    source: payload.source,
  });
}

function payloadOfBubble(bubble: ChatBubbleEntity): ComponentPayload | null {
  const text = (bubble.payload ?? '').trim();
  if (text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    return ComponentPayload.fromJson(decoded as Record<string, unknown>);
  } catch {
    return null;
  }
}

function matchesCard(payload: ComponentPayload | null, kind: string, id: number): payload is ComponentPayload {
  return payload !== null && id > 0 && lower(payload.kind) === kind && (payload.transferId ?? 0) === id;
}

/** The message table as the card lookups read it. */
export type WalletMessageTable = Pick<ChatMessageDbHelper, 'getByConversationId'>;

/** The conversation's live messages carrying a transfer or red-packet card of this id, oldest first. */
export async function walletMessagesByTransferId(table: WalletMessageTable, conversationId: string, id: number): Promise<ChatMessageEntity[]> {
  if (id < 1) return [];
  const all = await table.getByConversationId(conversationId, 'timestamp ASC');
  return all.filter(
    (m) =>
      !m.isDeleted &&
      (ChatMessageMetadata.tryParse(m.metadata)?.components ?? []).some((c) => c.payload !== null && isWalletKind(lower(c.payload.kind)) && (c.payload.transferId ?? 0) === id),
  );
}

export interface ChatWalletEffectsDeps {
  chatList: ChatListRefresher;
  messages: Pick<ChatMessageDbHelper, 'getByConversationId' | 'getRecentByConversationForAiContext' | 'update'>;
  bubbles: Pick<ChatBubbleDbHelper, 'getByMessageId' | 'update'>;
  /** Server-corrected now, in ms. */
  nowMs: () => number;
}

export class ChatWalletEffects implements ChatTurnWalletEffects {
  private readonly chatList: ChatListRefresher;
  private readonly messages: ChatWalletEffectsDeps['messages'];
  private readonly bubbles: ChatWalletEffectsDeps['bubbles'];
  private readonly nowMs: () => number;

  constructor(dependencies: ChatWalletEffectsDeps) {
    this.chatList = dependencies.chatList;
    this.messages = dependencies.messages;
    this.bubbles = dependencies.bubbles;
    this.nowMs = dependencies.nowMs;
  }

  /** At most one target: the newest waiting card the user sent since the context restart. */
  async buildPendingWalletTargets(conversationId: string, userText: string, contextRestartAtMs: number | null): Promise<ChatTurnPendingWalletTarget[]> {
    const recent = await this.messages.getRecentByConversationForAiContext(conversationId, contextRestartAtMs);
    const status = pendingWalletExposureStatus(userText);
    for (let i = recent.length - 1; i >= 0; i--) {
      const message = recent[i];
      if (message.isDeleted) continue;
      for (const component of ChatMessageMetadata.tryParse(message.metadata)?.components ?? []) {
        const payload = component.payload;
        if (lower(component.type) !== 'card' || payload === null) continue;
        const kind = lower(payload.kind);
        const id = payload.transferId ?? 0;
        if (!isWalletKind(kind) || id < 1 || lower(payload.transferDirection) !== 'user_to_ai') continue;
        if (lower(payload.transferStatus) === 'created') return [new ChatTurnPendingWalletTarget(kind, String(id), status)];
      }
    }
    return [];
  }

  /** Projects the turn's applied effects; true when a stored row changed. */
  async applyWalletEffectsFromChatTurn(page: ChatWalletWindow, response: ChatTurnResponse): Promise<boolean> {
    const effects = response.turn.effects;
    if (effects.length === 0) return false;
    const timeText = new Date(response.render.createdAt?.getTime() ?? clock().nowMs()).toISOString();
    const seen = new Set<string>();
    let changed = false;
    for (const effect of effects) {
      if (lower(effect.status) !== 'applied') continue;
      const update = walletStatusUpdateForEffect(effect.type);
      if (update === null) continue;
      const idText = (effect.resourceId ?? '').trim();
      if (!/^[+-]?\d+$/.test(idText)) continue;
      const id = Number(idText);
      if (!Number.isSafeInteger(id) || id < 1) continue;
      const key = `${update.kind}:${id}:${update.status}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (await this.applyWalletStatusProjection(page, timeText, update.kind, update.status, id)) changed = true;
    }
    if (changed) {
      page.setMessageModified();
      page.commit('wallet_effects');
      this.chatList.setRefreshFlag();
      this.chatList.forceRefresh();
    }
    return changed;
  }

  async applyWalletStatusProjection(page: ChatWalletWindow, timeText: string, kind: WalletCardKind, status: WalletCardStatus, id: number): Promise<boolean> {
    const messages = await walletMessagesByTransferId(this.messages, page.conversation.id, id);
    const now = this.nowMs();
    let changed = false;
    for (const message of messages) {
      const metadata = ChatMessageMetadata.tryParse(message.metadata);
      let replaced = false;
      const components = (metadata?.components ?? []).map((component) => {
        if (!matchesCard(component.payload, kind, id)) return component;
        const next = walletPayloadWithStatus(component.payload, timeText, kind, status);
        if (JSON.stringify(next.toJson()) === JSON.stringify(component.payload.toJson())) return component;
        replaced = true;
        return new MessageComponent({
          type: component.type,
          content: component.content,
          payload: next,
          metadata: component.metadata,
          clientUUID: component.clientUUID,
          source: component.source,
        });
      });
      if (metadata !== null && replaced) {
        const rebuilt = new ChatMessageMetadata({
          components,
          innerState: metadata.innerState,
          trigger: metadata.trigger,
          syncTransport: metadata.syncTransport,
          senderCharacterId: metadata.senderCharacterId,
          senderDisplayName: metadata.senderDisplayName,
          senderAvatarKey: metadata.senderAvatarKey,
          source: metadata.source,
        });
        message.metadata = JSON.stringify(rebuilt.toJson());
        message.lastModified = now;
        message.needsSync = false;
        await this.messages.update(message);
        page.updateLoadedMessageSnapshot(message, { syncContent: false, syncGenerating: false });
        changed = true;
      }

      let bubbleChanged = false;
      for (const bubble of await this.bubbles.getByMessageId(message.id)) {
        if (bubble.isDeleted) continue;
        const payload = payloadOfBubble(bubble);
        if (!matchesCard(payload, kind, id)) continue;
        const text = JSON.stringify(walletPayloadWithStatus(payload, timeText, kind, status).toJson());
        if (text === (bubble.payload ?? '').trim()) continue;
        bubble.payload = text;
        bubble.lastModified = now;
        bubble.needsSync = false;
        await this.bubbles.update(bubble);
        bubbleChanged = true;
      }
      if (bubbleChanged) {
        const live = (await this.bubbles.getByMessageId(message.id)).filter((b) => !b.isDeleted).sort((a, b) => a.orderIndex - b.orderIndex);
        page.setMessageBubbles(message.id, live);
        changed = true;
      }
    }
    return changed;
  }
}
