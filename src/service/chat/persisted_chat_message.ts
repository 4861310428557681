/**
 * An AI reply in memory, between the turn's response and the stored message with its bubbles.
 * The component maps are plain JSON objects whose key order is kept, because a stored bubble's
 * payload text is compared with the newly encoded one.
 */
import {
  ComponentPayload,
  MessageComponent,
  type ChatMessageInnerState,
  type JsonMap,
} from '../../models/chat_component_models';

export interface PersistedChatMessageComponentInit {
  type: string;
  content: string;
  payload?: JsonMap | null;
  metadata?: JsonMap | null;
  clientUUID?: string | null;
}

/** One future bubble of a reply. */
export class PersistedChatMessageComponent {
  /** "text", "sticker", "voice" or "card". */
  readonly type: string;
  readonly content: string;
  readonly payload: JsonMap | null;
  /** Where the component came from ("nodeType", "sourceActionIndex", …). */
  readonly metadata: JsonMap | null;
  readonly fallbackUsed = false;
  /** The render node's id: the bubble row's id. */
  readonly clientUUID: string | null;

  constructor(init: PersistedChatMessageComponentInit) {
    this.type = init.type;
    this.content = init.content;
    this.payload = init.payload ?? null;
    this.metadata = init.metadata ?? null;
    this.clientUUID = init.clientUUID ?? null;
  }

  /** The same component as the message-metadata model reads it back. */
  toMessageComponent(): MessageComponent {
    return new MessageComponent({
      type: this.type,
      content: this.content,
      payload: this.payload ? ComponentPayload.fromJson(this.payload) : null,
      metadata: this.metadata,
      clientUUID: this.clientUUID,
    });
  }
}

export interface PersistedChatMessageInit {
  serverId: number;
  messageSequence: number;
  clientUUID: string;
  messageType: string;
  body: string;
  components: readonly PersistedChatMessageComponent[];
  innerState?: ChatMessageInnerState | null;
  groupId?: number | null;
  senderCharacterId?: string | null;
  createdAt?: Date | null;
}

/** One AI reply as it is stored: message identity, body and components. */
export class PersistedChatMessage {
  readonly serverId: number;
  readonly messageSequence: number;
  /** The server-issued client UUID: the message row's id. */
  readonly clientUUID: string;
  /** "text" or "components". */
  readonly messageType: string;
  readonly body: string;
  readonly components: readonly PersistedChatMessageComponent[];
  readonly stickerDecisions: readonly unknown[] = Object.freeze([]);
  readonly usedFallback = false;
  readonly innerState: ChatMessageInnerState | null;
  readonly groupId: number | null;
  readonly senderCharacterId: string | null;
  readonly createdAt: Date | null;

  constructor(init: PersistedChatMessageInit) {
    this.serverId = init.serverId;
    this.messageSequence = init.messageSequence;
    this.clientUUID = init.clientUUID;
    this.messageType = init.messageType;
    this.body = init.body;
    this.components = Object.freeze([...init.components]);
    this.innerState = init.innerState ?? null;
    this.groupId = init.groupId ?? null;
    this.senderCharacterId = init.senderCharacterId ?? null;
    this.createdAt = init.createdAt ?? null;
  }
}
