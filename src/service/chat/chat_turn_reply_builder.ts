/**
 * Turns a chat turn's render payload into the reply record that is stored: identity checks, the
 * node order, one component per node kind with its payload and metadata maps, the wallet card
 * texts, the message type and the plain-text body. Pure functions of the response (and of the
 * UI language for the voice placeholder).
 */
import { UiText } from '../../l10n/ui_text';
import type { JsonMap } from '../../models/chat_component_models';
import type { ChatTurnRenderNode, ChatTurnResponse } from './chat_turn_response';
import { parseIntLiteral } from './chat_turn_response';
import { PersistedChatMessage, PersistedChatMessageComponent } from './persisted_chat_message';
import { StateError } from './state_error';

/**
 * Thrown when the message itself cannot be identified; the tests compare this text, as they do the
 * next one.
 */
export const MISSING_MESSAGE_IDENTITY = 'v4 turn render missing stable message identity';
export const MISSING_BUBBLE_IDENTITY = 'v4 turn render missing stable bubble identity';
export const STICKER_REPLY_BODY = '给你发了个表情～';
/**
 * The last resort of the body, reached for instance when every node was dropped.
 */
export const EMPTY_REPLY_BODY = '[消息]';

/**
 * Null becomes "", which matches no node kind and so ends in the default branch.
 */
function normalizedType(type: string | null | undefined): string {
  return (type ?? '').trim().toLowerCase();
}

/** The trimmed text, or null when nothing is left. */
function nonEmpty(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/**
 * Null and text that is no integer literal both give null, which makes the caller drop the card.
 */
function parsedId(text: string | null): number | null {
  return text === null ? null : parseIntLiteral(text.trim());
}

/**
 * Keys are trimmed, lower-case statuses; the "" entry serves a null or blank status. "claimed" has
 * no entry because the card branch turns it into "completed" beforehand.
 */
const TRANSFER_STATE_WORDS: Record<string, string> = { created: '待处理', completed: '已收款', refunded: '已退还', '': '待处理' };
const RED_PACKET_STATE_WORDS: Record<string, string> = { created: '待处理', completed: '已收下', refunded: '已退回', '': '待处理' };

/**
 * Joins the state word and the note: "completed" with " 奶茶 " gives "已收款 · 奶茶" for a transfer, and
 * a blank note leaves the word alone.
 */
function subtitle(words: Record<string, string>, status: string | null, note: string | null): string {
  const s = (status ?? '').trim().toLowerCase();
  // The own-property test keeps a status such as "constructor" from picking up a member inherited
  // from Object.prototype. A status without an entry is shown as it is, in lower case.
  const word = Object.prototype.hasOwnProperty.call(words, s) ? words[s] : s;
  const n = (note ?? '').trim();
  return n === '' ? word : `${word} · ${n}`;
}

export class ChatTurnReplyBuilder {
  private constructor() {}

  /**
   * The reply record of an immediate reply. Fails with a `StateError` when the payload lacks a
   * positive message id and sequence and a client UUID, or when a node lacks its id.
   */
  static buildPersistedMessageFromChatTurn(response: ChatTurnResponse): PersistedChatMessage {
    const render = response.render;
    const clientUUID = render.messageClientUUID.trim();
    // Zero counts as missing, like a negative number. The trimmed UUID is both checked and stored,
    // so " reply-1 " is kept as "reply-1".
    if (render.messageId <= 0 || render.messageSequence <= 0 || clientUUID === '') {
      throw new StateError(MISSING_MESSAGE_IDENTITY);
    }
    // Runs over every node before any is mapped, so a blank id fails the whole reply even on a
    // node whose kind would be dropped later.
    if (render.nodes.some((n) => n.nodeId.trim() === '')) throw new StateError(MISSING_BUBBLE_IDENTITY);
    // One timestamp serves all cards of the reply; null makes them omit their time fields.
    const createdAtIso = render.createdAt ? render.createdAt.toISOString() : null;
    // A stable sort: nodes with the same order index keep the payload's order.
    const nodes = [...render.nodes].sort((a, b) => a.orderIndex - b.orderIndex);
    const components: PersistedChatMessageComponent[] = [];
    // Mapping in sorted order matters beyond display, because the body joins the texts in the
    // order of this list.
    for (const node of nodes) {
      const component = ChatTurnReplyBuilder.v4NodeToPersistedComponent(node, createdAtIso);
      if (component) components.push(component);
    }
    // A single spoken line, stage direction or wallet status counts as plain text, since all three
    // become "text" components. Two texts already make the reply "components", and no component at
    // all falls back to "text".
    const onlyText = components.length === 1 && normalizedType(components[0].type) === 'text';
    return new PersistedChatMessage({
      serverId: render.messageId,
      messageSequence: render.messageSequence,
      clientUUID,
      messageType: components.length === 0 || onlyText ? 'text' : 'components',
      body: ChatTurnReplyBuilder.bodyFromV4Components(components),
      components,
      innerState: response.turn.innerState,
      groupId: response.group ? response.group.groupId : null,
      senderCharacterId: response.group ? response.group.selectedCharacterId : null,
      createdAt: render.createdAt,
    });
  }

  /** The component of one node, or null when the node's kind is unknown or it misses a required field. */
  static v4NodeToPersistedComponent(
    node: ChatTurnRenderNode,
    createdAtIso: string | null,
  ): PersistedChatMessageComponent | null {
    const sourceActionIndex = node.sourceActionIndex;
    const clientUUID = node.nodeId;
    // Binds the node's id as the component's UUID, so each stored bubble can be traced to its
    // node.
    const make = (type: string, content: string, payload: JsonMap | null, metadata: JsonMap) =>
      new PersistedChatMessageComponent({ type, content, payload, metadata, clientUUID });

    // A branch that returns null drops its node; the caller skips it and keeps the rest of the
    // reply.
    switch (normalizedType(node.type)) {
      case 'spoken_text': {
        const text = nonEmpty(node.text);
        if (text === null) return null;
        return make('text', text, null, { nodeType: 'spoken_text', sourceActionIndex, chatUnitType: 'spoken' });
      }
      case 'stage_text': {
        const text = nonEmpty(node.text);
        if (text === null) return null;
        // The content is stored with its parentheses, so the body built from it shows them too;
        // `chatUnitType` keeps it distinguishable from speech.
        return make('text', ChatTurnReplyBuilder.wrapStageTextForDisplay(text), null, {
          nodeType: 'stage_text',
          sourceActionIndex,
          chatUnitType: 'stage',
        });
      }
      case 'wallet_status': {
        // The text stands in for a null message only. A message that is present but blank drops
        // the node, even if the text has words.
        const text = nonEmpty(node.message !== null ? node.message : node.text);
        if (text === null) return null;
        const payload: JsonMap = {
          nodeType: 'wallet_status',
          action: node.action ?? '',
          targetId: node.targetId ?? '',
          status: node.status ?? 'failed',
          message: text,
          sourceActionIndex,
        };
        // Stored as a "text" component, so the wallet line takes part in the reply's body; the
        // payload keeps what the line is about.
        return make('text', text, payload, { nodeType: 'wallet_status', sourceActionIndex, chatUnitType: 'spoken' });
      }
      case 'sticker': {
        const url = nonEmpty(node.url);
        if (url === null) return null;
        const keyword = nonEmpty(node.keyword);
        const stickerId = nonEmpty(node.stickerId);
        // The variant prefers the sticker id while the content below prefers the keyword: id "s1"
        // with keyword "抱抱" gives variant "s1" and content "抱抱". When one is blank, the other
        // fills both.
        const payload: JsonMap = { cdnURL: url, variant: stickerId ?? keyword ?? '', url, imageUrl: url };
        const preview = nonEmpty(node.previewUrl);
        if (preview !== null) {
          payload.thumbnailUrl = preview;
          payload.previewUrl = preview;
        }
        return make('sticker', keyword ?? stickerId ?? '', payload, { nodeType: 'sticker', sourceActionIndex });
      }
      case 'voice': {
        // Optional keys are added only when they hold something, so a reader can test for
        // presence. The order of the assignments is the key order of the serialized payload.
        const payload: JsonMap = {};
        const audioUrl = nonEmpty(node.audioUrl);
        if (audioUrl !== null) payload.audioUrl = audioUrl;
        const mediaType = nonEmpty(node.mediaType);
        if (mediaType !== null) payload.mediaType = mediaType;
        // Tested against null rather than for truth, so a duration of 0 is kept.
        if (node.durationMs !== null) payload.durationMs = node.durationMs;
        const transcript = nonEmpty(node.transcript);
        if (transcript !== null) payload.transcript = transcript;
        // The general status is used only when the TTS status is null; a blank TTS status leaves
        // the key out.
        const ttsStatus = nonEmpty(node.ttsStatus !== null ? node.ttsStatus : node.status);
        if (ttsStatus !== null) payload.ttsStatus = ttsStatus;
        const ttsError = nonEmpty(node.ttsError);
        if (ttsError !== null) payload.ttsError = ttsError;
        payload.nodeType = 'voice';
        payload.sourceActionIndex = sourceActionIndex;
        // The content is the placeholder in the UI language of this moment and is stored that way.
        // The spoken words stay in the payload, where the body looks for them.
        return make('voice', UiText.t('[语音]'), payload, { nodeType: 'voice', sourceActionIndex });
      }
      case 'transfer_card':
      case 'red_packet_card': {
        const isTransfer = normalizedType(node.type) === 'transfer_card';
        const id = parsedId(isTransfer ? node.transferId : node.redPacketId);
        const amountFen = node.amountFen;
        // A card needs a readable id and a positive amount; otherwise it is dropped rather than
        // shown with gaps.
        if (id === null || amountFen === null || amountFen <= 0) return null;
        const nodeType = isTransfer ? 'transfer_card' : 'red_packet_card';
        const title = isTransfer
          ? ChatTurnReplyBuilder.chatTurnTransferTitle(amountFen)
          : ChatTurnReplyBuilder.chatTurnRedPacketTitle(amountFen);
        // Only a null status becomes "created". A blank one stays "" in the payload, though its
        // subtitle reads the same, "待处理".
        let status = (node.status ?? 'created').trim().toLowerCase();
        // Must follow the lower-casing, so that "Claimed" matches, and precede the payload, times
        // and subtitle, which all use the final word.
        if (status === 'claimed') status = 'completed';
        const payload: JsonMap = {
          kind: isTransfer ? 'transfer' : 'red_packet',
          transferId: id,
          transferStatus: status,
          transferDirection: 'ai_to_user',
          transferAmountFen: amountFen,
          transferNote: node.note,
        };
        // The reply's creation time also serves as the completion or refund time. The status can
        // match one of the two at most, so they never appear together.
        if (createdAtIso !== null) {
          payload.transferCreatedAt = createdAtIso;
          if (status === 'completed') payload.transferCompletedAt = createdAtIso;
          if (status === 'refunded') payload.transferRefundedAt = createdAtIso;
        }
        payload.title = title;
        payload.subtitle = isTransfer
          ? ChatTurnReplyBuilder.chatTurnTransferSubtitle(status, node.note)
          : ChatTurnReplyBuilder.chatTurnRedPacketSubtitle(status, node.note);
        payload.buttons = [];
        payload.nodeType = nodeType;
        payload.sourceActionIndex = sourceActionIndex;
        // The title is the content as well, which is where the body finds a card's text.
        return make('card', title, payload, { nodeType, sourceActionIndex });
      }
      default:
        return null;
    }
  }

  /** The message's plain text: its text parts, else a card's title, else a sticker line, else voice transcripts. */
  static bodyFromV4Components(components: readonly PersistedChatMessageComponent[]): string {
    // Any non-blank text settles the body, so a line of speech next to a card or sticker hides
    // both from it.
    const texts = components
      .filter((c) => normalizedType(c.type) === 'text')
      .map((c) => c.content.trim())
      .filter((t) => t !== '');
    if (texts.length > 0) return texts.join('\n').trim();
    // Just the first card is considered: two transfers in one reply give the title of the first.
    const card = components.find((c) => normalizedType(c.type) === 'card');
    if (card && card.content.trim() !== '') return card.content.trim();
    if (components.some((c) => normalizedType(c.type) === 'sticker')) return STICKER_REPLY_BODY;
    // Transcripts come from the payload because a voice component's content is only its
    // placeholder. The type check turns a missing transcript into "", which is filtered out, so a
    // bare voice reply ends with `EMPTY_REPLY_BODY`.
    const transcripts = components
      .filter((c) => normalizedType(c.type) === 'voice')
      .map((c) => c.payload?.transcript)
      .map((t) => (typeof t === 'string' ? t.trim() : ''))
      .filter((t) => t !== '');
    if (transcripts.length > 0) return transcripts.join('\n').trim();
    return EMPTY_REPLY_BODY;
  }

  /** A stage direction in full-width parentheses, unless it is already in a pair of either kind. */
  static wrapStageTextForDisplay(text: string): string {
    const t = text.trim();
    // Returning early keeps a blank text from becoming an empty pair of parentheses.
    if (t === '') return t;
    // Both ends must be of the same width: "（笑)" mixes them and is wrapped again. Only the ends
    // are looked at, so "（笑）走（停）" is left alone.
    if ((t.startsWith('（') && t.endsWith('）')) || (t.startsWith('(') && t.endsWith(')'))) return t;
    return `（${t}）`;
  }

  /** Fen as yuan with exactly two decimals: 5 gives "0.05", 1234 gives "12.34". */
  static chatTurnAmountYuan(amountFen: number): string {
    return (amountFen / 100).toFixed(2);
  }

  static chatTurnTransferTitle(amountFen: number): string {
    return `转账 ¥${ChatTurnReplyBuilder.chatTurnAmountYuan(amountFen)}`;
  }

  static chatTurnRedPacketTitle(amountFen: number): string {
    return `红包 ¥${ChatTurnReplyBuilder.chatTurnAmountYuan(amountFen)}`;
  }

  /**
   * Expects "completed" for a claimed transfer; a raw "claimed" would be shown as that English
   * word.
   */
  static chatTurnTransferSubtitle(status: string | null, note: string | null): string {
    return subtitle(TRANSFER_STATE_WORDS, status, note);
  }

  /**
   * Differs from the transfer subtitle in the words for completed and refunded, here "已收下" and
   * "已退回".
   */
  static chatTurnRedPacketSubtitle(status: string | null, note: string | null): string {
    return subtitle(RED_PACKET_STATE_WORDS, status, note);
  }
}
