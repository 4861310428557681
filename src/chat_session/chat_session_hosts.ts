/*
 * Builds the adapter objects through which a chat session's parts read its state and call back
 * into it. Each function takes the session and returns an object shaped for one consumer, so a
 * part depends on a narrow slice and not on the whole session. Values written as plain properties
 * are picked up once, when the function runs, and must exist on the session by then. Getters and
 * arrow functions go through the session at each use, and from there often on to its sending,
 * playback, voice or store object. No state is kept here.
 */
import { createLogger } from '../utils/logger';
import type { ChatBubbleActions } from './chat_bubble_actions';
import type { ChatSession, ChatSessionOptions } from './chat_session';
import type { ChatSessionLoadingDeps } from './chat_session_loading';
import type { ChatSessionPagingDeps } from './chat_session_paging';
import type { ChatSessionRefresh } from './chat_session_refresh';
import type { ChatSessionWindowParts } from './chat_session_store';
import type { ChatRevealPort } from './sending/chat_sending_deps';
import type { AiBubbleMetadataRepair } from './window/ai_bubble_metadata_repair';
import type { ChatBubblePlayback } from './playback/chat_bubble_playback';
import type { ChatVoicePlayback } from './playback/chat_voice_playback';
import type { SyntheticSystemPrompts } from './prompts/synthetic_system_prompts';
import type { DisplayBubblePipeline } from './window/display_bubble_pipeline';
import type { LoadedMessageRefresher } from './window/loaded_message_refresher';

const log = createLogger('chat.session');

// The ports the session's parts reach the session through: each reads the session's state as it
// is when asked (the parts are built before the sending half they read).

export function playbackHostFor(session: ChatSession): ConstructorParameters<typeof ChatBubblePlayback>[0] {
  return {
    // A getter, because a plain property would freeze the value it had when the host was built,
    // and playback would go on after the session is disposed.
    get isDisposed() {
      return session.isDisposed;
    },
    get isGroupConversation() {
      return session.isGroupConversation;
    },
    get displayBubbles() {
      return session.displayBubbles;
    },
    completeDisplayList: () => session.completeDisplayList(),
    rebuildDisplay: () => session.rebuildDisplayBubbles(),
    notifyListeners: () => session.notifyListeners(),
    revealLocalDelayedAiReply: (id) => {
      // Playback gets no promise back: a rejected reveal ends here as a warning with the message
      // id, where it would otherwise be an unhandled rejection.
      session.sending
        .revealLocalDelayedAiReply(id)
        .catch((error: unknown) => log.warn(`local reveal failed messageId=${id}`, error));
    },
  };
}

export function pipelineHostFor(session: ChatSession, syntheticPrompts: ChatSessionOptions['syntheticPrompts']): ConstructorParameters<typeof DisplayBubblePipeline>[0] {
  // The id, renderer and bubble store are taken once, so assigning a different one on the session
  // later would not reach the pipeline.
  return {
    conversationId: session.conversation.id,
    renderer: session.renderer,
    bubbles: session.bubbleStore,
    get manualDisplayOverride() {
      return session.playback.manualDisplayOverride;
    },
    get isAiTyping() {
      return session.sending.isAiTyping;
    },
    get isPlaybackShowing() {
      return session.playback.isPlaybackShowing;
    },
    get isComposerFocused() {
      return session.sending.isComposerFocused;
    },
    get lastQueryReason() {
      return session.store.lastQueryReason;
    },
    // Only null or undefined moves on to the next source. A callback that returns an empty list
    // has answered, so `systemPrompts` is not asked; with no callback `systemPrompts` answers, and
    // with neither the result is an empty list.
    syntheticPromptsFor: (messages) => syntheticPrompts?.(messages) ?? session.systemPrompts?.forDisplay(messages) ?? [],
    dropReceiveFeedbackNotShown: (published) => session.playback.prunePendingReceiveFeedbackToDisplayedBubbles(published),
  };
}

export function refresherHostFor(session: ChatSession): ConstructorParameters<typeof LoadedMessageRefresher>[0] {
  return {
    // Queries move the focus (back to the newest window, or to a remembered history position), so
    // it has to be read at the moment of use.
    get displayWindowFocus() {
      return session.window.focus;
    },
    focusNewestWindow: () => session.window.focusNewest(),
    normalizeLoadedBackingStore: (focus) => session.normalizeLoadedBackingStore(focus),
    store: session.store,
  };
}

export function voiceHostFor(session: ChatSession): ConstructorParameters<typeof ChatVoicePlayback>[0] {
  return {
    store: session.store,
    bubbles: session.tables.bubbles,
    get displayBubbles() {
      return session.displayBubbles;
    },
    refreshLoadedMessageFromDb: (id) => session.refreshLoadedMessageFromDb(id),
    setMessageModified: () => session.setMessageModified(),
    refreshChatList: () => session.services.chatList.setRefreshFlag(),
  };
}

export function bubbleActionsHostFor(session: ChatSession): ConstructorParameters<typeof ChatBubbleActions>[0] {
  return {
    conversation: session.conversation,
    store: session.store,
    get isGroupConversation() {
      return session.isGroupConversation;
    },
    get groupMemberAvatars() {
      return session.groupMemberAvatars;
    },
    get currentUserMentionDisplayName() {
      return session.currentUserMentionDisplayName;
    },
    // `session.voice` is looked up on access, so the voice part need not exist yet when this host
    // is built.
    get voiceConversionBubbleId() {
      return session.voice.voiceConversionBubbleId;
    },
    convertBubbleToVoice: (bubbleId, messageId) => session.voice.convertBubbleToVoice(bubbleId, messageId),
    logAiError: (error, phase) => session.sending.logAiError(error, phase),
    showAiErrorToast: (notices, error) => session.sending.showAiErrorToast(notices, error),
  };
}

export function systemPromptsHostFor(session: ChatSession): ConstructorParameters<typeof SyntheticSystemPrompts>[0] {
  return {
        conversation: session.conversation,
        store: session.store,
        get latestStoryCardCreatedAtMs() {
          return session.latestStoryCardCreatedAtMs;
        },
        refreshConversationAvatarData: () => session.refreshConversationAvatarData(),
      };
}

export function pagingDepsFor(session: ChatSession, repair: AiBubbleMetadataRepair): ChatSessionPagingDeps {
  return {
    conversation: session.conversation,
    store: session.store,
    tables: session.tables,
    services: session.services,
    model: session.model,
    window: session.window,
    repair,
    // A function here, where the playback host has a getter: callers must write `isDisposed()`,
    // since the bare function is always truthy.
    isDisposed: () => session.isDisposed,
    cancelTypingPlayback: () => session.cancelTypingPlayback(),
    refreshBubblesForMessages: (messages, replaceAll) => session.refreshBubblesForMessages(messages, replaceAll),
    normalizeLoadedBackingStore: (focus) => session.normalizeLoadedBackingStore(focus),
    scheduleStickerBackfill: (messages) => session.scheduleStickerAttachmentBackfillForMessages(messages),
    rebuildDisplay: () => session.rebuildDisplayBubbles(),
    ensureConversationServerId: () => session.sending.ensureConversationServerId(),
  };
}

export function loadingDepsFor(
  session: ChatSession,
  repair: AiBubbleMetadataRepair,
  refresh: ChatSessionRefresh,
  resumeRevealBubbleIds: readonly string[],
): ChatSessionLoadingDeps {
  // `header`, `playback` and `paging` are copied as this object is built, so the session must have
  // created all three before calling this. The sending half is reached only inside `composer`, so
  // it may come later.
  return {
    conversation: session.conversation,
    store: session.store,
    tables: session.tables,
    services: session.services,
    model: session.model,
    window: session.window,
    bubbleStore: session.bubbleStore,
    repair,
    header: session.header,
    playback: session.playback,
    paging: session.paging,
    resumeRevealBubbleIds,
    isDisposed: () => session.isDisposed,
    displayBubbles: () => session.displayBubbles,
    // Also holds bubbles a running reveal has not shown. With b1, b2, b3 here and only b1 in
    // `displayBubbles`, closing the chat mid-reveal stores b2 and b3 as pending, provided they are
    // AI bubbles and not time or typing entries.
    completeDisplayList: () => session.completeDisplayList(),
    // Builds a fresh object per call. A query asks for it as it starts, so the sending half must
    // exist before the first load.
    composer: () => ({ focused: session.sending.isComposerFocused, draftHasText: session.sending.composerDraftHasText }),
    // A query passes `replaceAll` true after setting the newest window, and false when it keeps a
    // history window, whose messages reach beyond the ones just read.
    refreshBubblesForMessages: (messages, replaceAll) => session.refreshBubblesForMessages(messages, replaceAll),
    normalizeLoadedBackingStore: (focus) => session.normalizeLoadedBackingStore(focus),
    scheduleStickerBackfill: (messages) => session.scheduleStickerAttachmentBackfillForMessages(messages),
    // Goes to `refresh` and not to the session. A query awaits it as the last step of its
    // post-processing, after the read marks and the metadata repair.
    readLatestStoryCardTime: () => refresh.readLatestStoryCardTime(),
    syncNowMs: () => session.syncNowMs(),
  };
}

/** The session's parts as its store offers them (read when asked: some are built after the store). */
export function windowPartsFor(session: ChatSession): ChatSessionWindowParts {
  return {
    addMessageToLoadedWindow: (message) => session.addMessageToLoadedWindow(message),
    updateLoadedMessageSnapshot: (message, options) => session.updateLoadedMessageSnapshot(message, options),
    refreshLoadedMessagesFromDb: (ids) => session.refreshLoadedMessagesFromDb(ids),
    pruneBubblesToLoadedMessages: () => session.pruneBubblesToLoadedMessages(),
    get isGroupConversation() {
      return session.isGroupConversation;
    },
    get isHistoryMutationPending() {
      return session.isHistoryMutationPending;
    },
    get groupMembers() {
      return session.groupMembers;
    },
    get groupMemberAvatars() {
      return session.groupMemberAvatars;
    },
    // Read live, so a read after `clearQuoteDraft` sees what the session holds then, not an
    // earlier draft.
    get quoteDraft() {
      return session.quoteDraft;
    },
    clearQuoteDraft: () => session.clearQuoteDraft(),
  };
}

/** The session's reveal as the sending half calls it. */
export function revealPortFor(session: ChatSession): ChatRevealPort {
  return {
    cancelTypingPlayback: () => session.cancelTypingPlayback(),
    // `delayFirst` is the second argument; the loads pass false for the reason
    // 'realtime_reply_event' and true for other query reasons and resumed reveals.
    playAiBubblesIncrementally: (ids, delayFirst, reason) => session.playAIBubblesIncrementally(ids, delayFirst, reason),
    schedulePendingLocalReveals: (messages) => session.schedulePendingLocalReveals(messages),
    scheduleResolvePendingAiVoice: (id) => session.scheduleResolvePendingAiVoice(id),
    reload: (animate, reason) => session.queryChatDetail(animate, reason),
    backfillStickers: (messages) => session.scheduleStickerAttachmentBackfillForMessages(messages),
  };
}
