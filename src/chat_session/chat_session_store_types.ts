/** The types of the chat store's state, its read-only views and what its operations take (see chat_session_store.ts). */
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatBubbleEntity } from '../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import type { DisplayBubble } from '../models/display_bubble';
import type { ChatBubbleRowSource, ChatBubbleStore, ChatDiagnosticsRecorder } from './window/chat_bubble_store';
import type { ChatDisplayWindow } from './window/chat_display_window';
import type { DisplayWindowFocus, LoadedMessageSource } from './window/loaded_message_refresher';

/** Where the session's notices go. */
export interface ChatNotices {
  /** True while a page shows the notices. */
  readonly showing: boolean;
  show(text: string): void;
}

/** The loaded window's messages as parts read them. */
export interface LoadedMessagesView {
  readonly messageListData: readonly ChatMessageEntity[];
  /** Something of the conversation's messages changed while the chat was open. */
  readonly isMessageModified: boolean;
}

/** The live bubbles of the loaded messages as parts read them. */
export type LoadedBubblesView = Pick<ChatBubbleStore, 'bubblesByMessageId' | 'messageIdsWithStoredBubbles' | 'rowsFor'>;

/** A message the chat shows now (a send, a held-back reply whose time came) and what comes with it. */
export interface ShownMessage {
  readonly message: ChatMessageEntity;
  /** Its bubbles: put in beside the live ones when the message is added (replacing all of them with `replaceBubbles`). */
  readonly bubbles: readonly ChatBubbleEntity[];
  readonly replaceBubbles?: boolean;
  /** A loaded message takes the stored state of `message` in a new row (else a loaded one is kept as it is). */
  readonly updateLoaded?: boolean;
  /** Texts whose write failed go first (a new send takes their place). */
  readonly dropFailedLocalSends?: boolean;
  /** The send carried the quote draft: it is cleared. */
  readonly clearQuoteDraft?: boolean;
}

/** Which load failed: the chat's own (its first or a later reload) or one page of older history. */
export type ChatSessionFailure = 'load' | 'olderPage';

/** The quote the composer holds for the next send. */
export interface ChatQuoteDraft {
  readonly bubbleId: string;
  readonly senderType: string;
  readonly senderLabel: string;
  readonly text: string;
  readonly timestampMs: number;
}

/** A member of the open AI group, as the store keeps it. */
export interface ChatStoreGroupMember {
  readonly characterId: string;
  readonly displayName?: string | null;
  readonly muted?: boolean;
}

/** The display window as the session's parts read it: its state and its pure answers; its changes are the store's. */
export type ChatDisplayWindowView = Readonly<
  Pick<
    ChatDisplayWindow,
    | 'focus'
    | 'centeredAnchorMessageId'
    | 'centeredWindowHasMoreNewer'
    | 'hasHiddenNewer'
    | 'backingStoreHasNewerUnloaded'
    | 'generation'
    | 'cursor'
    | 'hasMoreOlder'
    | 'isLoadingOlder'
    | 'isLoadingNewer'
    | 'hasUsableCursor'
    | 'messagesForDisplayWindow'
    | 'focusToShow'
  >
>;

/** A move of the display window: its focus, the centred window's anchor and whether newer ones follow it. */
export interface ChatWindowMove {
  readonly focus?: DisplayWindowFocus;
  readonly anchor?: string | null;
  readonly moreNewer?: boolean;
}

/** What views draw of the chat's voice player: the bubble it plays (or loads), and the one whose voice is generated. */
export interface ChatVoiceState {
  readonly playingBubbleId: string | null;
  readonly isLoading: boolean;
  readonly conversionBubbleId: string | null;
}

/** What views draw of the long-press menu's work: translations running and shown, transcripts opened. */
export interface ChatBubbleMenuState {
  readonly translating: ReadonlySet<string>;
  readonly translated: ReadonlyMap<string, string>;
  readonly expandedTranscripts: ReadonlySet<string>;
}

/** What a commit changed: the window's list (rebuilt) or only state beside it. */
export type ChatCommitScope = 'window' | 'state';

/** What views draw from the window: the published list and its rebuild. */
export interface ChatStoreDisplay {
  /** The published list. */
  readonly displayBubbles: readonly DisplayBubble[];
  /** Renders the window and publishes the list, without notifying (the commit does). */
  rebuild(): void;
  /** The complete list of the window (time separators included), whatever a reveal shows. */
  completeList(): readonly DisplayBubble[];
}

export interface ChatSessionStoreDeps {
  readonly conversation: ChatConversationEntity;
  /** The chat's message and bubble rows, as the window reads them. */
  readonly tables: { readonly messages: LoadedMessageSource; readonly bubbles: ChatBubbleRowSource };
  readonly recordEvent: ChatDiagnosticsRecorder;
}

/** The bubble (or message) a search hit asked the list to scroll to, with the text it highlights. */
export interface ChatScrollTarget {
  readonly bubbleId: string | null;
  readonly messageId: string | null;
  readonly highlightText: string | null;
}
