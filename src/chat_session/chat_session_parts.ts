/**
 * How an open chat is built: in one order, each part from the store, the tables, the services and
 * the parts built before it. First the error reporter of failed AI calls and the port through
 * which earlier parts call the later ones back (connected once the last part is built); then the
 * window (the store, the renderer, the reveal, the voices, the header, the prompt balloons and the
 * pipeline the store draws with); then the edits (the long-press menu, the paging, the history
 * edits, the wallet); then the refresh and the loads; last the sending half, from the store, the
 * tables and the reveal. Building calls no service and no callback: the session's start does.
 */
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../db/chat_message_entity';
import type { DisplayBubble } from '../models/display_bubble';
import { clock } from '../platform/clock';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { chatAiErrorReporter, type ChatAiErrorReporter } from './ai_error_notice';
import { ChatBubbleActions } from './chat_bubble_actions';
import { ChatConversationHeader } from './chat_conversation_header';
import { ChatSessionLoading } from './chat_session_loading';
import { ChatSessionPaging } from './chat_session_paging';
import { ChatSessionPort } from './chat_session_port';
import { ChatSessionRefresh } from './chat_session_refresh';
import type { ChatSessionServices } from './chat_session_services';
import { ChatSessionStore } from './chat_session_store';
import type { ChatSessionTables } from './chat_session_tables';
import { ChatHistoryMutations } from './history/chat_history_mutations';
import { StickerAttachmentBackfill, stickerBackfillWindowFor, type StickerBackfillDeps } from './media/sticker_attachment_backfill';
import { ChatBubblePlayback } from './playback/chat_bubble_playback';
import { ChatVoicePlayback } from './playback/chat_voice_playback';
import { SyntheticSystemPrompts, type SyntheticSystemPromptsServices } from './prompts/synthetic_system_prompts';
import { ChatSendingController } from './sending/chat_sending_controller';
import type { ChatReveal, ChatSendingControllerServices } from './sending/chat_sending_deps';
import type { ChatSessionSending } from './sending/chat_session_sending';
import { ChatWalletOperations } from './wallet/chat_wallet_operations';
import { AiBubbleMetadataRepair } from './window/ai_bubble_metadata_repair';
import { ChatMessageRenderer } from './window/chat_message_renderer';
import { ChatTimeSeparators } from './window/chat_time_separators';
import { DisplayBubblePipeline } from './window/display_bubble_pipeline';
import { DisplaySnapshotCache } from './window/display_snapshot_cache';

const log = createLogger('chat.session');

/** What the sending half is built from: the session's store, the chat's tables and its reveal. */
export interface ChatSendingParts {
  readonly store: ChatSessionStore;
  readonly tables: ChatSessionTables;
  readonly reveal: ChatReveal;
}

/**
 * The sending half: the services of the `ChatSendingController` the session builds (the app), or
 * a stand-in built from the same parts (tests).
 */
export type ChatSendingSource<S extends ChatSessionSending> = ChatSendingControllerServices | { readonly standIn: (parts: ChatSendingParts) => S };

export interface ChatSessionOptions<S extends ChatSessionSending = ChatSessionSending> {
  /** The services around the chat (the app's `chatDetail` set). */
  services: ChatSessionServices;
  /** The tables the chat reads and writes (the app's `chatTables`: its table helpers). */
  tables: ChatSessionTables;
  /** The sending half (with services, `S` is `ChatSendingController`). */
  sending: ChatSendingSource<S>;
  /** How failed AI calls are logged and told (else the reply errors' log and notice). */
  aiErrors?: ChatAiErrorReporter;
  /** The synthetic prompt balloons of the window's messages (instead of the prompts below). */
  syntheticPrompts?: (messages: readonly ChatMessageEntity[]) => readonly DisplayBubble[];
  /** The voice-clone and story-card prompts' state store; without it the chat shows none. */
  systemPrompts?: SyntheticSystemPromptsServices;
  /** The sticker cache and file checks of the sticker attachment backfill; without them no backfill runs. */
  stickerBackfill?: StickerBackfillDeps;
  timeSeparators?: ChatTimeSeparators;
  generateUuid?: () => string;
  /**
   * Starts reading the newest window as the session starts (`loading.prefetchNewestWindow`),
   * ahead of the reads of the session's own opening work: an opening page's first window is the
   * database's first statement.
   */
  readNewestWindowAhead?: boolean;
}

/** The window's parts: the store and what it draws with. */
export interface ChatWindowParts {
  readonly store: ChatSessionStore;
  readonly renderer: ChatMessageRenderer;
  readonly repair: AiBubbleMetadataRepair;
  readonly playback: ChatBubblePlayback;
  readonly voice: ChatVoicePlayback;
  readonly header: ChatConversationHeader;
  readonly systemPrompts: SyntheticSystemPrompts | null;
  readonly pipeline: DisplayBubblePipeline;
  /** Starts the sticker attachment backfill of messages, without waiting for it. */
  readonly backfill: (messages: readonly ChatMessageEntity[]) => void;
}

export interface ChatSessionParts<S extends ChatSessionSending> extends ChatWindowParts {
  readonly errors: ChatAiErrorReporter;
  readonly port: ChatSessionPort;
  readonly bubbleActions: ChatBubbleActions;
  readonly paging: ChatSessionPaging;
  readonly history: ChatHistoryMutations;
  readonly wallet: ChatWalletOperations;
  readonly refresh: ChatSessionRefresh;
  readonly loading: ChatSessionLoading;
  readonly sending: S;
}

/** Starts a (re)load of the window; callers do not wait for it. */
export function startLoad(loading: ChatSessionLoading, animate: boolean, reason: string): void {
  loading.loadChatDetail(animate, reason).catch((error: unknown) => log.warn(`queryChatDetail failed reason=${reason}`, error));
}

/** Builds every part in order; nothing is called (the port is connected last). */
export function buildChatSessionParts<S extends ChatSessionSending>(
  conversation: ChatConversationEntity,
  options: ChatSessionOptions<S>,
): ChatSessionParts<S> {
  const errors = options.aiErrors ?? chatAiErrorReporter();
  const port = new ChatSessionPort();
  const window = buildWindowParts(conversation, options, port);
  const { store, playback, voice, header, repair, renderer, backfill } = window;
  const { services, tables } = options;
  const generateUuid = options.generateUuid ?? (() => NuvoUUIDUtil.generateUUID());
  const bubbleActions = new ChatBubbleActions({ store, services: services.bubbleActions, voice, aiErrors: errors });
  const paging = new ChatSessionPaging({ store, tables, services, repair, playback, scheduleStickerBackfill: backfill, ensureConversationServerId: () => port.ensureConversationServerId() });
  const history = new ChatHistoryMutations({
    store,
    tables,
    services,
    sending: port,
    errors,
    generateUuid,
    metadataEntry: (text) => renderer.parsedMessageMetadataEntry(text),
    reload: () => port.reload(),
  });
  const wallet = new ChatWalletOperations({ store, tables, services, sending: port, errors, repair, generateUuid: () => NuvoUUIDUtil.generateUUID() });
  const refresh = new ChatSessionRefresh({
    conversation,
    store,
    tables,
    services,
    header,
    systemPrompts: window.systemPrompts,
    queryChatDetail: (animate, reason) => port.reload(animate, reason),
  });
  // A reopened chat shows its last screen before any query.
  const cached = DisplaySnapshotCache.read(conversation.id);
  const loading = new ChatSessionLoading({
    store,
    tables,
    services,
    repair,
    header,
    playback,
    paging,
    resumeRevealBubbleIds: DisplaySnapshotCache.takeInterruptedReveal(conversation.id),
    composer: () => ({ focused: store.isComposerFocused, draftHasText: store.composerDraftHasText }),
    scheduleStickerBackfill: backfill,
    readLatestStoryCardTime: () => refresh.readLatestStoryCardTime(),
  });
  if (cached !== null) window.pipeline.adoptCachedSnapshot(cached);
  const sending = buildSendingHalf(options.sending, {
    store,
    tables,
    reveal: {
      cancelTypingPlayback: () => playback.cancel(),
      playAiBubblesIncrementally: (ids, delayFirst, reason) => playback.playAIBubblesIncrementally(ids, delayFirst, reason),
      schedulePendingLocalReveals: (messages) => playback.schedulePendingLocalReveals(messages),
      scheduleResolvePendingAiVoice: (id) => voice.scheduleResolvePendingAiVoice(id),
      reload: (animate, reason) => startLoad(loading, animate, reason),
      backfillStickers: backfill,
    },
  });
  port.connect({ sending, refresh, reload: (animate, reason) => startLoad(loading, animate, reason) });
  return { ...window, errors, port, bubbleActions, paging, history, wallet, refresh, loading, sending };
}

function buildSendingHalf<S extends ChatSessionSending>(source: ChatSendingSource<S>, parts: ChatSendingParts): S {
  if ('standIn' in source) return source.standIn(parts);
  // With services the sending half is the app's controller (the options' `S`).
  return new ChatSendingController({ ...parts, services: source }) as ChatSessionSending as S;
}

/** The store and what it draws with: the renderer, the reveal, the voices, the header, the prompt balloons and the pipeline. */
function buildWindowParts(conversation: ChatConversationEntity, options: ChatSessionOptions<ChatSessionSending>, port: ChatSessionPort): ChatWindowParts {
  const { services, tables } = options;
  const generateUuid = options.generateUuid ?? (() => NuvoUUIDUtil.generateUUID());
  const store = new ChatSessionStore({ conversation, tables, recordEvent: (name, data) => services.recordEvent(name, data) });
  const renderer = new ChatMessageRenderer(store.bubbles);
  const repair = new AiBubbleMetadataRepair({
    store: { rowsFor: (id) => store.bubbles.rowsFor(id), setMessageBubbles: (id, rows) => store.setMessageBubbles(id, rows) },
    metadataOf: (text) => renderer.parsedMessageMetadataEntry(text).metadata,
    table: tables.bubbles,
    nowMs: () => services.serverTime.nowMs,
    generateUuid,
  });
  const playback = new ChatBubblePlayback({
    store,
    feedback: services.feedback,
    random: services.random,
    revealLocalDelayedAiReply: (id) =>
      port.revealLocalDelayedAiReply(id).catch((error: unknown) => log.warn(`local reveal failed messageId=${id}`, error)),
  });
  const voice = new ChatVoicePlayback({ store, tables, services: services.voice, chatList: services.chatList });
  const header = new ChatConversationHeader({ store, tables, services });
  const systemPrompts = options.systemPrompts
    ? new SyntheticSystemPrompts(
        {
          conversation,
          store,
          get latestStoryCardCreatedAtMs() {
            return port.latestStoryCardCreatedAtMs;
          },
          refreshConversationAvatarData: () => header.refreshConversationAvatarData(),
        },
        options.systemPrompts,
      )
    : null;
  const backfiller = options.stickerBackfill ? new StickerAttachmentBackfill(stickerBackfillWindowFor({ store, tables, renderer }), options.stickerBackfill) : null;
  const backfill = (messages: readonly ChatMessageEntity[]) => {
    if (messages.length === 0 || backfiller === null) return;
    try {
      backfiller.schedule(messages);
    } catch (error) {
      log.debug('sticker backfill failed', error);
    }
  };
  const pipeline = buildPipeline(conversation, options, { store, renderer, playback, voice, systemPrompts });
  return { store, renderer, repair, playback, voice, header, systemPrompts, pipeline, backfill };
}

/** The pipeline of what the page draws, attached to the store. */
function buildPipeline(
  conversation: ChatConversationEntity,
  options: Pick<ChatSessionOptions<ChatSessionSending>, 'services' | 'syntheticPrompts' | 'timeSeparators'>,
  parts: Pick<ChatWindowParts, 'store' | 'renderer' | 'playback' | 'voice' | 'systemPrompts'>,
): DisplayBubblePipeline {
  const { store, renderer, playback, voice, systemPrompts } = parts;
  const timeSeparators = options.timeSeparators ?? new ChatTimeSeparators();
  const syntheticPrompts = options.syntheticPrompts;
  const pipeline = new DisplayBubblePipeline(
    {
      conversationId: conversation.id,
      renderer,
      bubbles: store.bubbles,
      get manualDisplayOverride() {
        return playback.manualDisplayOverride;
      },
      get isAiTyping() {
        return store.isAiTyping;
      },
      get isPlaybackShowing() {
        return playback.isPlaybackShowing;
      },
      get isComposerFocused() {
        return store.isComposerFocused;
      },
      get lastQueryReason() {
        return store.lastQueryReason;
      },
      syntheticPromptsFor: (messages) => syntheticPrompts?.(messages) ?? systemPrompts?.forDisplay(messages) ?? [],
      dropReceiveFeedbackNotShown: (published) => playback.prunePendingReceiveFeedbackToDisplayedBubbles(published),
    },
    { timeSeparators, recordEvent: (name, data) => options.services.recordEvent(name, data) },
  );
  // The window the renderer draws: local reveal timers armed, held-back replies hidden, at most 240.
  const windowMessages = () => {
    const messages = store.messages.messageListData;
    playback.schedulePendingLocalReveals(messages, true);
    return store.window.messagesForDisplayWindow(messages, clock().nowMs());
  };
  store.attachDisplay({
    get displayBubbles() {
      return pipeline.displayBubbles;
    },
    rebuild: () => {
      pipeline.rebuildDisplayBubbles(windowMessages());
      voice.schedulePendingAiVoiceRefreshForSnapshot(pipeline.displayBubbles);
    },
    completeList: () => timeSeparators.withTimeSeparators(pipeline.computeRawBubblesForDisplay(windowMessages())),
  });
  return pipeline;
}
