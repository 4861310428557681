/**
 * A chat session view model over a real database (better-sqlite3 files in a fresh temporary
 * folder), a fake clock and fakes of the neighbouring services, for tests.
 */
import { afterEach, beforeEach } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../db/avatar_entity';
import { CHAT_BUBBLE_TABLE } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity, type ChatBubbleInit } from '../../db/chat_bubble_entity';
import { CHAT_CONVERSATION_TABLE } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity, type ChatConversationInit } from '../../db/chat_conversation_entity';
import { CHAT_MESSAGE_TABLE } from '../../db/chat_message_db_helper';
import { ChatMessageEntity, type ChatMessageInit } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { installNode as installNodeSqlite } from '../../platform/sqlite/node';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { defaultAvatarSource } from '../../utils/nuvo_image_source';
import { setTextInputActivitySource } from '../../utils/text_input_activity';
import { ChatHistoryPageApplyResult } from '../../sync/sync_chat_operations';
import { createTestServices } from '../../root/testing/test_services';
import { RefreshSignal } from '../../utils/refresh_signal';
import { ScreenRefreshSignals } from '../../utils/screen_refresh_signals';
import type { ChatSessionServices } from '../chat_session_services';
import type { ChatSessionSending, GenerateAiReplyOptions } from '../sending/chat_session_sending';
import { ChatSession, type ChatSessionOptions } from '../chat_session';
import type { ChatAiErrorReporter } from '../ai_error_notice';
import { ChatTimeSeparators } from '../window/chat_time_separators';
import { DisplaySnapshotCache } from '../window/display_snapshot_cache';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';

export const CONVERSATION_ID = 'conv-main';
export const FRIEND_ID = 'avatar-friend';
/** 2024-03-15 10:00 UTC. */
export const START_MS = Date.UTC(2024, 2, 15, 10, 0);

export interface FakeSyncCall {
  beforeSequence: number | null;
  beforeTime: Date | null;
  serverId: number;
  reason: string;
}

/** The neighbouring services as tests drive and observe them. */
export class FakeChatServices {
  /**
   * A test emits on these two streams itself; services() hands the same instances to the session
   * as its realtime events.
   */
  readonly replyEvents = new BroadcastStream<number>();
  readonly storyCardEvents = new BroadcastStream<string>();
  /** The chat screen's refresh signal. */
  readonly refresh = new RefreshSignal('chat');
  readonly syncCalls: FakeSyncCall[] = [];
  /** Answers a history page request (after optionally seeding rows); default: nothing fetched. */
  historyPage: (call: FakeSyncCall) => Promise<ChatHistoryPageApplyResult> = async () => new ChatHistoryPageApplyResult(0, 0, 0, 0, false, true);
  feedbackPlays = 0;
  /** Fixed random part: 0.5 gives 225 ms. */
  randomValue = 0.5;
  storyCardTime: number | null = null;
  readonly events: { name: string; data: Record<string, unknown> }[] = [];

  /** The chat services of the test graph with these fakes in place. */
  services(): ChatSessionServices {
    // The test graph's chat services are the base, and the entries below replace whole services in
    // it. The closures read this object's fields when called, so a test can change historyPage,
    // randomValue or storyCardTime after the session is open.
    return {
      ...createTestServices().chatDetail,
      // The process's chat list signal, which the chat list (and a test) reads.
      chatList: {
        setRefreshFlag: () => ScreenRefreshSignals.instance.chatList.raise(),
        forceRefresh: () => ScreenRefreshSignals.instance.chatList.announce(),
      },
      refresh: this.refresh,
      realtime: { replyRefreshEvents: this.replyEvents, memoryStoryCardRefreshEvents: this.storyCardEvents },
      sync: {
        fetchChatHistoryPageNow: (beforeSequence, beforeTime, serverId, reason) => {
          const call = { beforeSequence, beforeTime, serverId, reason };
          // Recorded before the answer is awaited, so a test can see a request whose page is still
          // pending or fails.
          this.syncCalls.push(call);
          return this.historyPage(call);
        },
        refreshConversationInboxNow: async () => {},
      },
      feedback: { playReceiveFeedback: () => void this.feedbackPlays++ },
      storyCards: { latestActiveStoryCardCreatedAtMs: async () => this.storyCardTime },
      userIdentity: { loadCurrentUserAvatar: async () => defaultAvatarSource, currentUserName: async () => null },
      recordEvent: (name, data) => this.events.push({ name, data }),
      random: () => this.randomValue,
    };
  }

  /**
   * The outcome of each finished query, in the order the events were recorded. Queries still
   * running do not appear, so settle them first.
   */
  outcomes(): unknown[] {
    return this.events.filter((e) => e.name === 'chat_detail_query_finished').map((e) => e.data.outcome);
  }
}

/** The sending half as history edits see it: every push reaches the server unless told otherwise. */
/** Failed AI calls: not logged, told as "AI_ERROR". */
export const fakeAiErrors: ChatAiErrorReporter = {
  log: () => {},
  show: (notices) => notices.show('AI_ERROR'),
};

/**
 * Stands in for the sending half: it records pushes, turns and replay reasons, and answers with
 * the values a test has set. Nothing is stored or sent, so a reply row that a test expects must be
 * seeded by the test.
 */
export class FakeSendingController implements ChatSessionSending {
  isAiTyping = false;
  readonly isComposerFocused = false;
  readonly composerDraftHasText = false;
  readonly pushes: { bubbleMessageIds: string[]; messageIds: string[] }[] = [];
  readonly turns: { userText: string; options: GenerateAiReplyOptions }[] = [];
  readonly replays: string[] = [];
  pushResult = true;
  /**
   * A boolean is returned as the turn's answer; an Error is thrown instead, to play a turn that
   * breaks off.
   */
  turnResult: boolean | Error = true;
  /** Called inside a push, before it answers (to observe what runs meanwhile). */
  onPush: (() => Promise<void>) | null = null;
  disposed = false;
  handedOff = false;

  constructor(private readonly conversation: ChatConversationEntity) {}

  start(): void {}
  replayPendingTextTurns(reason: string): void {
    this.replays.push(reason);
  }
  async ensureConversationServerId(): Promise<number | null> {
    // A missing, zero or negative server id counts as none and gives null; conversationRow's 77 is
    // returned as it is. No id is ever created here.
    const id = this.conversation.serverId ?? 0;
    return id > 0 ? id : null;
  }
  async pushMessageMutationNow(bubbleMessageIds: readonly string[], messageIds: readonly string[]): Promise<boolean> {
    // The id lists are copied, so later changes to the caller's arrays do not alter the record.
    this.pushes.push({ bubbleMessageIds: [...bubbleMessageIds], messageIds: [...messageIds] });
    if (this.onPush) await this.onPush();
    // Read after onPush has finished, so the hook can still decide how this very push ends.
    return this.pushResult;
  }
  async generateAndPersistAiReply(_context: unknown, userText: string, options: GenerateAiReplyOptions): Promise<boolean> {
    // Recorded before the result is looked at, so a turn that throws is listed too.
    this.turns.push({ userText, options });
    if (this.turnResult instanceof Error) throw this.turnResult;
    return this.turnResult;
  }
  async revealLocalDelayedAiReply(): Promise<void> {}
  refreshDeferredRepliesOnResume(): void {}
  handoffPendingTextReplyBatchBeforeDispose(): void {
    this.handedOff = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface ChatTestEnv {
  clock: FakeClock;
  fakes: FakeChatServices;
  /**
   * Every line written to the log sink during the test, in order.
   */
  lines: string[];
}

/** A fresh database file, a fake clock at START_MS and quiet, reset process-wide state. */
export async function setUpChatTest(): Promise<ChatTestEnv> {
  await DatabaseHelper.resetForTests();
  installNodeSqlite();
  DatabaseHelper.diagnosticsSink = () => {};
  const clock = installFakeClock({ nowMs: START_MS });
  ServerTimeProvider.resetForTests();
  const lines: string[] = [];
  // The sink is process-wide, so teardown has to take it out again; otherwise later logging would
  // still land in this test's array.
  LogUtil.setSinkForTests((line) => lines.push(line));
  DisplaySnapshotCache.resetForTests();
  // The chat list signal is one instance for the whole process. A flag left raised by an earlier
  // test would otherwise show up in this one.
  ScreenRefreshSignals.instance.chatList.consume();
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  return { clock, fakes: new FakeChatServices(), lines };
}

/** Waits until every query a test started has finished (they run on after the test's own awaits). */
export async function settleQueries(env: ChatTestEnv): Promise<void> {
  // Queries are followed through their recorded events: one is still running while there are more
  // started events than finished ones.
  const count = (name: string) => env.fakes.events.filter((e) => e.name === name).length;
  // The wait is bounded: 200 rounds of 5 ms, about one second. After that it returns without an
  // error, even if a query never finished.
  for (let i = 0; i < 200 && count('chat_detail_query_started') > count('chat_detail_query_finished'); i++) {
    // The global timer is used on purpose instead of the platform clock: the database work needs
    // real time to pass, and the fake clock moves only when a test moves it.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The environment is optional because setup may have failed before giving one; the process-wide
 * state is reset all the same.
 */
export async function tearDownChatTest(env?: ChatTestEnv): Promise<void> {
  // Must come before the database reset below, or queries still running would lose the database
  // under them.
  if (env) await settleQueries(env);
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  ScreenRefreshSignals.instance.chatList.consume();
  ServerTimeProvider.resetForTests();
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
  // Puts the real clock back, so code that runs after the test does not stay on the fake one.
  installNodeClock();
}

/**
 * `setUpChatTest` before each test of the file and `tearDownChatTest` after it. The handle reads
 * through to the running test's environment.
 */
export function useChatTestEnv(): ChatTestEnv {
  // Shared by the hooks and the getters below. It is set only between a finished setup and the end
  // of teardown.
  let current: ChatTestEnv | undefined;
  beforeEach(async () => {
    current = await setUpChatTest();
  });
  afterEach(async () => {
    await tearDownChatTest(current);
    current = undefined;
  });
  // Fails with a clear message when the handle is read too early, for example in a describe body,
  // instead of giving an undefined clock.
  const env = (): ChatTestEnv => {
    if (!current) throw new Error('the chat test environment exists only while a test runs');
    return current;
  };
  // Getters, not values, since each test gets a new environment. Destructuring the handle outside
  // a test therefore throws; read its members inside the test.
  return {
    get clock() {
      return env().clock;
    },
    get fakes() {
      return env().fakes;
    },
    get lines() {
      return env().lines;
    },
  };
}

/**
 * The default chat was created 86 400 000 ms, one day, before START_MS: 2024-03-14 10:00 UTC. Its
 * friend id matches friendRow's, so the two can be seeded together without overrides.
 */
export function conversationRow(init: Partial<ChatConversationInit> = {}): ChatConversationEntity {
  return new ChatConversationEntity({
    id: CONVERSATION_ID,
    createdAt: START_MS - 86_400_000,
    aiCharacterId: FRIEND_ID,
    conversationType: 'single',
    serverId: 77,
    title: 'Mia',
    ...init,
  });
}

export function friendRow(init: Partial<AvatarInit> = {}): AvatarEntity {
  return new AvatarEntity({ id: FRIEND_ID, name: 'Mia', createdAt: 1, modifiedAt: 1, isEnabled: true, ...init });
}

/** Confirmed message n of the conversation: sequence n, server id 10 000 + n, one minute apart. */
export function confirmedMessage(n: number, init: Partial<ChatMessageInit> = {}): ChatMessageEntity {
  // Message 10 000 falls exactly on START_MS and message 9 999 one minute before it. A larger n
  // lies in the future of the fake clock.
  const time = START_MS - 10_000 * 60_000 + n * 60_000;
  // The id is padded to five digits so that text order equals number order: m00002 sorts before
  // m00010. Odd numbers come from the user and even ones from the AI. Overriding timestamp alone
  // leaves serverCreatedAt and lastModified at the computed time.
  return new ChatMessageEntity({
    id: `m${String(n).padStart(5, '0')}`,
    conversationId: CONVERSATION_ID,
    messageType: 'text',
    senderType: n % 2 === 0 ? 'ai' : 'user',
    content: `message ${n}`,
    timestamp: time,
    serverCreatedAt: time,
    messageSequence: n,
    serverId: 10_000 + n,
    lastModified: time,
    needsSync: false,
    isDeleted: false,
    isRead: true,
    ...init,
  });
}

/**
 * The id is built from the message and the position, such as m00003-b0, so two bubbles of one
 * message need different order indexes or an id of their own. Both times are taken from the
 * message.
 */
export function textBubble(message: ChatMessageEntity, orderIndex: number, content: string, init: Partial<ChatBubbleInit> = {}): ChatBubbleEntity {
  return new ChatBubbleEntity({
    id: `${message.id}-b${orderIndex}`,
    messageClientUUID: message.id,
    orderIndex,
    content,
    type: 'text',
    timestamp: message.timestamp,
    lastModified: message.lastModified,
    ...init,
  });
}

/** Writes rows in one transaction each kind. */
export async function seed(rows: {
  conversations?: ChatConversationEntity[];
  friends?: AvatarEntity[];
  messages?: ChatMessageEntity[];
  bubbles?: ChatBubbleEntity[];
}): Promise<void> {
  // Friends go in through their helper, before and outside the transaction below.
  for (const friend of rows.friends ?? []) await AvatarDbHelper.instance.insert(friend);
  const db = await DatabaseHelper.instance.database;
  // Conversations, messages and bubbles share this one transaction and are written in that order,
  // so the rows that others refer to come first.
  await db.transaction(async (txn) => {
    for (const c of rows.conversations ?? []) await txn.insert(CHAT_CONVERSATION_TABLE, c.toMap());
    for (const m of rows.messages ?? []) await txn.insert(CHAT_MESSAGE_TABLE, m.toMap());
    for (const b of rows.bubbles ?? []) await txn.insert(CHAT_BUBBLE_TABLE, b.toMap());
  });
}

/** A view model of the conversation with the fakes wired in. */
export function openChat(
  env: ChatTestEnv,
  conversation: ChatConversationEntity,
  options: Omit<Partial<ChatSessionOptions>, 'services' | 'sending'> & {
    services?: Partial<ChatSessionServices>;
    sending?: FakeSendingController | null;
  } = {},
): { vm: ChatSession; sending: FakeSendingController; notifications: () => number } {
  // Null and a left-out value both give a new fake. The one in use is returned, so a test can read
  // its records or change its answers.
  const sending = options.sending ?? new FakeSendingController(conversation);
  // The order of the spread matters: options may replace the tables and time separators above it,
  // while services, sending and aiErrors below it are set here in any case. Services are merged by
  // top-level entry, so an override has to supply the whole service. Separators use UTC and the
  // fake clock, which keeps them independent of the machine's time zone.
  const vm = new ChatSession(conversation, {
    tables: appChatSessionTables(),
    timeSeparators: new ChatTimeSeparators({ nowMs: () => env.clock.nowMs(), timeZone: 'UTC' }),
    ...options,
    services: { ...env.fakes.services(), ...(options.services ?? {}) },
    sending: { standIn: () => sending },
    aiErrors: fakeAiErrors,
  });
  let count = 0;
  // Listening starts after construction, so notifications made inside the constructor are not
  // counted.
  vm.addListener(() => count++);
  // The count is returned as a function because a plain number would stay at its value from this
  // moment.
  return { vm, sending, notifications: () => count };
}

/** The texts of the AI and user balloons shown (no time separators). */
export function shownTexts(vm: ChatSession): string[] {
  return vm.displayBubbles.filter((b) => b.type !== 'time').map((b) => b.text);
}
