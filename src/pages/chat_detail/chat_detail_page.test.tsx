// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { CHAT_MESSAGE_TABLE } from '../../db/chat_message_db_helper';
import { DatabaseHelper } from '../../db/database_helper';
import { S } from '../../l10n/s';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { ChangeNotifier } from '../../utils/change_notifier';
import { pageRoute } from '../../navigation/page_route';
import { LocalizationContext } from '../../widgets/localization';
import { renderChatWithNavigator as renderWithNavigator } from './testing/chat_page_holders';
import { VisualViewportKeyboard } from '../../widgets/visual_viewport_keyboard';
import type { ComposerSendOptions } from './chat_composer_controller';
import { OVERSCAN_ROWS } from './chat_message_list';
import { ChatDetailPage, FIRST_WINDOW_WAIT_MS, FRIEND_DISABLED_BAR_TEXT, TYPING_STATUS_TEXT } from './chat_detail_page';
import { ChatSession } from '../../chat_session/chat_session';
import type { ChatPageSending } from './chat_page_sending';
import type { ChatPageSession } from './services';
import type { TestAppServiceOverrides } from '../../root/testing/test_app_services_provider';
import type { ChatPageServices } from './chat_page_services';
import { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import { ChatTimeSeparators } from '../../chat_session/window/chat_time_separators';
import {
  CONVERSATION_ID,
  FakeSendingController,
  confirmedMessage,
  conversationRow,
  friendRow,
  seed,
  setUpChatTest,
  tearDownChatTest,
  textBubble,
  type ChatTestEnv,
} from '../../chat_session/testing/chat_session_harness';
import { SENT, notSent, type SendOutcome } from '../../chat_session/sending/send_outcome';
import { ChatAudioCache } from '../../service/upload/chat_audio_cache';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { resetNodeConnectivity } from '../../platform/connectivity/node';
import { StickerRepository } from '../../service/sticker/sticker_repository';
import { mediaPickers } from '../../platform/pickers';

/**
 * The setter notifies on each assignment, even when the new value equals the old one. The value is
 * stored first, so a listener that reads it during the notification sees the new state. A test can
 * therefore flip the friend's online state with a plain assignment inside act.
 */
class Online extends ChangeNotifier {
  constructor(private _value: boolean) {
    super();
  }
  get value(): boolean {
    return this._value;
  }
  set value(v: boolean) {
    this._value = v;
    this.notifyListeners();
  }
}

/** The sending half as the page sees it: records what it is asked. */
class FakeSending implements ChatPageSending {
  /**
   * This flag and the next are plain fields, so changing one tells nobody. A test either sets it
   * before the page is built, or calls notifyListeners on the session afterwards so that the page
   * reads it again.
   */
  isAiTyping = false;
  isFriendEnabled = true;
  readonly isOnlineListenable = new Online(true);
  readonly sent: string[] = [];
  readonly texts: string[] = [];
  enabled = 0;
  /**
   * Decides the outcome of sendMessage: true commits and reports SENT, false reports a failed
   * send. It is read at each call, so one test can cover an accepted send and then a refused one.
   */
  answer = true;
  /**
   * Filled in by the session factory in openPage. Tests that build their own session leave it
   * null, and there enableFriendFromChat changes the flag without notifying.
   */
  vm: ChatSession | null = null;
  async sendMessage(text: string, options: ComposerSendOptions): Promise<SendOutcome> {
    // Recorded before the answer is looked at, so refused texts are in the list too. The
    // refused-send test relies on this to know that the attempt reached the sending half at all.
    this.sent.push(text);
    if (!this.answer) return notSent('failed');
    // Called before the promise resolves, and only for an accepted send. A refusal returns earlier
    // without this call, which is the case where the composer must keep what the user typed.
    options.onLocalCommitted();
    return SENT;
  }
  handleComposerTextChanged(text: string): void {
    this.texts.push(text);
  }
  handleComposerFocusChanged(): void {}
  async resendRefusedReply(): Promise<SendOutcome> {
    return notSent('failed');
  }
  async sendVoiceRecording(): Promise<SendOutcome> {
    return notSent('failed');
  }
  async sendVoiceTranscript(): Promise<SendOutcome> {
    return notSent('failed');
  }
  async flushPendingTextReplyBatchNow(): Promise<void> {}
  async refreshRemotePresenceStatus(): Promise<void> {}
  async poke(): Promise<boolean> {
    return true;
  }
  async enableFriendFromChat(): Promise<void> {
    this.enabled++;
    // The flag changes before the notification: listeners read isFriendEnabled while they are
    // being notified, and in the other order they would still see a disabled friend and keep the
    // bar.
    this.isFriendEnabled = true;
    this.vm?.notifyListeners();
  }
  readonly stickers: string[] = [];
  readonly snippets: string[] = [];

  async sendStickerSelection(sticker: { id: string }): Promise<SendOutcome> {
    this.stickers.push(sticker.id);
    return SENT;
  }

  async sendMemeSnippet(snippet: { content: string }): Promise<SendOutcome> {
    this.snippets.push(snippet.content);
    return SENT;
  }
}

/**
 * Builds a new set on each call. The members are mostly inert stubs that answer at once with a
 * neutral value, while the keyboard, sticker, picker, input and audio entries reach the real
 * shared objects. State in those shared objects can outlive a test, which is why the keyboard is
 * reset around each one.
 */
function pageServices(): ChatPageServices {
  return {
    keyboard: () => VisualViewportKeyboard.instance,
    stickerRepository: () => StickerRepository.shared,
    pickers: () => mediaPickers(),
    realtime: { hasActiveConnection: true, connectionStateEvents: new BroadcastStream<boolean>() },
    isForegroundStreamActive: () => false,
    refreshConversationInboxNow: async () => {},
    activity: new ConversationActivityTracker(),
    bondLevels: { levelFor: () => null, refresh: () => {}, listen: () => () => {} },
    isInnerStateCloudIconEnabled: async () => true,
    analytics: { trackPageStart: () => {}, trackPageEnd: () => {}, trackChatOpened: () => {} },
    diagnostics: {
      recordEvent: () => {},
      // Starting a task yields the function that ends it, so the stub has to return a function and
      // not undefined.
      beginTask: () => () => {},
      isTaskRunning: () => false,
      activeTaskSnapshot: () => ({}),
      nativeWindowTransitionSnapshot: () => ({ active: false }),
      recordNativeWindowInsetsSnapshot: async () => {},
    },
    mediumImpact: () => {},
    // A constant in place of chance, so whatever the page picks with it comes out the same on
    // every run.
    random: () => 0,
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
  };
}

let env: ChatTestEnv;
let sending: FakeSending;
let vm: ChatSession | null;

// The strings are loaded once for all tests. The assertions compare literal Chinese text such as
// 在线 and 输入消息..., so they hold only with this language loaded.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});

// The environment comes first and the node clock after it, so the node clock is the one in force
// when the page is built. The fake sending half is made here, before any page exists, so that a
// test can set its flags ahead of the first build.
beforeEach(async () => {
  env = await setUpChatTest();
  // The views run on real frames and timers.
  installNodeClock();
  VisualViewportKeyboard.resetForTests();
  sending = new FakeSending();
  vm = null;
});

// Unmounting comes first, so the page's own cleanup still runs against a live environment. With
// the teardown first, a mounted page could still call on things already taken down.
afterEach(async () => {
  cleanup();
  VisualViewportKeyboard.resetForTests();
  await tearDownChatTest(env);
});

/** The page's set and its sessions: each a view model over the fakes, with `sending` as the page's sending half. */
function chatServices(createSession: (c: ChatConversationEntity) => ChatPageSession): TestAppServiceOverrides {
  return { chatPage: pageServices(), chatSessions: { createChatSession: createSession } };
}

/**
 * The session is made by the factory when the page asks for it, not by this function. That happens
 * during the render, so `vm` is already set when this returns, and tests read `vm!.snapshot` on
 * the next line. Time separators use UTC, so the machine's time zone has no effect on them.
 */
function openPage(conversation: ChatConversationEntity) {
  return renderWithNavigator(
    <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
      <ChatDetailPage conversation={conversation} />
    </LocalizationContext.Provider>,
    chatServices((c) => {
      vm = new ChatSession(c, {
        services: env.fakes.services(),
        tables: appChatSessionTables(),
        sending: { standIn: () => new FakeSendingController(c) },
        timeSeparators: new ChatTimeSeparators({ nowMs: () => Date.now(), timeZone: 'UTC' }),
      });
      // Closes the loop between the two halves: enableFriendFromChat on the fake can now notify
      // the listeners of the session the page is watching.
      sending.vm = vm;
      return { viewModel: vm, sending };
    }),
  );
}

/** Opens the page and waits until it shows the chat (it is an empty sheet while the newest messages are read). */
async function openShownPage(conversation: ChatConversationEntity) {
  const rendered = openPage(conversation);
  await screen.findByTestId('chat-detail-page');
  // The build that showed it came from the read, outside an act: let its effects run.
  await act(async () => {});
  return rendered;
}

/**
 * Ids are padded to five digits, so message 4 is m00004 with the text "text m00004". The count
 * must be at least 1, because the last message is changed below and an empty list has none. The
 * returned conversation is a separate object from the seeded row and carries the friend as its
 * avatar entity.
 */
async function seedChat(count = 4): Promise<ChatConversationEntity> {
  const messages = Array.from({ length: count }, (_, i) => confirmedMessage(i + 1));
  // The newest message comes ten minutes after the others: a time row stands before it.
  const last = messages[messages.length - 1];
  // 600,000 ms is the ten minutes. The change is made before seeding and before the bubbles are
  // derived from the messages, so the database and the bubbles agree on it.
  last.timestamp += 600_000;
  last.serverCreatedAt = last.timestamp;
  await seed({
    friends: [friendRow({ remarkName: '小米' })],
    conversations: [conversationRow()],
    messages,
    bubbles: messages.map((m) => textBubble(m, 0, `text ${m.id}`)),
  });
  const conversation = conversationRow();
  // The friend is attached by hand to the object given to the page; the seeded row does not get
  // it. Its remark name, 小米, is what the title is expected to show.
  conversation.avatarEntity = friendRow({ remarkName: '小米' });
  return conversation;
}

/** Resolves once a post-frame callback scheduled before it has run (a frame, then a zero timer). */
const afterPostFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('ChatDetailPage', () => {
  it('shows the friend, the online state and the messages newest at the bottom with a time row', async () => {
    const conversation = await seedChat();
    await openShownPage(conversation);
    expect(screen.getByTestId('chat-title').textContent).toBe('小米');
    expect(screen.getByTestId('chat-status').textContent).toBe('在线');
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(4));
    const items = Array.from(screen.getByTestId('message-rows').children) as HTMLElement[];
    // The first row is the bottom anchor; the newest message follows it.
    expect(items[0].dataset.visualIndex).toBe('0');
    expect(items[1].textContent).toContain('text m00004');
    expect(screen.getAllByTestId('ai-row')).toHaveLength(2);
    expect(screen.getAllByTestId('user-row')).toHaveLength(2);
    expect(screen.getAllByTestId('time-row')).toHaveLength(1);
    // Visual indexes grow upwards from the bottom: 0 is the anchor, 1 the newest message, 2 the
    // time row that stands above it. The other three messages lie close together in time, so this
    // is the only separator.
    expect(items[2].querySelector('[data-testid="time-row"]')).not.toBeNull();
  });

  it.each([30, 120])('a window of %i messages draws only the rows in view, then a margin, newest at the bottom', async (count) => {
    const conversation = await seedChat(count);
    openPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text').map((e) => e.textContent)).toContain(`text m${String(count).padStart(5, '0')}`));
    // Reads the live children at each call. Rows are added between the checks, so a list captured
    // once would go stale.
    const rows = () => Array.from(screen.getByTestId('message-rows').children) as HTMLElement[];
    // An 844 px screen of 71 px rows (the estimate); the anchor is row 0. The margin beyond it follows the first frame.
    const inView = Math.ceil(844 / 71) + 1;
    // 844 / 71 is about 11.9, rounded up to 12, plus one for the anchor: 13 rows. The check runs
    // with no wait in between, to catch the state before the margin is drawn; the next wait then
    // expects 13 + OVERSCAN_ROWS.
    expect(rows().length).toBe(inView);
    await waitFor(() => expect(rows().length).toBe(inView + OVERSCAN_ROWS));
    // The drawn rows are one unbroken run from 0: no gap, no duplicate, and DOM order equal to
    // visual order.
    expect(rows().map((r) => Number(r.dataset.visualIndex))).toEqual(rows().map((_, i) => i));
    expect(rows()[1].textContent).toContain(`text m${String(count).padStart(5, '0')}`);
    expect(screen.getAllByTestId('bubble-text').length).toBeLessThan(count);
  });

  it('a scroll event reads no layout and draws nothing while the rows in view stay within those drawn', async () => {
    const conversation = await seedChat(120);
    openPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text').map((e) => e.textContent)).toContain('text m00120'));
    const rows = () => Array.from(screen.getByTestId('message-rows').children) as HTMLElement[];
    // The margin must be in place before anything is watched. Otherwise its late drawing would
    // land in the mutation list and look like a result of the scroll.
    await waitFor(() => expect(rows().length).toBe(Math.ceil(844 / 71) + 1 + OVERSCAN_ROWS));
    const list = screen.getByTestId('message-list');
    const mutations: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => mutations.push(...records));
    watcher.observe(list, { childList: true, subtree: true, attributes: true });
    const reads = [
      vi.spyOn(Element.prototype, 'scrollTop', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get'),
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
    ];
    try {
      // All five events are dispatched in one synchronous run, so no frame can pass between them.
      // That makes the zero-read check below a check on the handler alone, and lets the later one
      // show that the five share a single frame.
      for (let i = 0; i < 5; i++) list.dispatchEvent(new Event('scroll'));
      // The handler itself only asks for a frame.
      expect(reads.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(0);
      await act(async () => {
        await afterPostFrame();
      });
      // That frame read the position once (for all five events) and drew nothing.
      expect(reads[0].mock.calls.length).toBeLessThanOrEqual(2);
      expect(reads[3].mock.calls.length).toBe(0);
      expect(mutations).toEqual([]);
    } finally {
      watcher.disconnect();
      // The spies sit on shared prototypes, so they are removed even when an assertion throws.
      // Left in place, they would go on recording in the tests that follow.
      for (const spy of reads) spy.mockRestore();
    }
  });

  it("the list's scroll and touch-move events end at the list: no listener above it (the React root's) walks them", async () => {
    const conversation = await seedChat(120);
    openPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text').map((e) => e.textContent)).toContain('text m00120'));
    const list = screen.getByTestId('message-list');
    // A bubble inside the list is the target for the touch move, so the event has to pass through
    // the list on its way up, as a finger on a message would make it do.
    const row = screen.getAllByTestId('bubble-text')[0];
    const seen: string[] = [];
    const note = (event: Event) => seen.push(`${event.type}@${event.currentTarget === document ? 'document' : 'body'}`);
    // The scroll event here does not bubble, so an ancestor can see it only in the capture phase,
    // hence `true`. The touch move does bubble, so its listeners use the default phase.
    document.addEventListener('scroll', note, true);
    document.body.addEventListener('scroll', note, true);
    document.body.addEventListener('touchmove', note);
    document.addEventListener('touchmove', note);
    try {
      list.dispatchEvent(new Event('scroll'));
      row.dispatchEvent(new Event('touchmove', { bubbles: true }));
      expect(seen).toEqual([]);
      // Another element's events go on as before.
      document.body.dispatchEvent(new Event('touchmove', { bubbles: true }));
      // The control case: it proves that the listeners work, so the empty list above is not just
      // silence. Body comes before document because a bubbling event travels outwards.
      expect(seen).toEqual(['touchmove@body', 'touchmove@document']);
    } finally {
      document.removeEventListener('scroll', note, true);
      document.body.removeEventListener('scroll', note, true);
      document.body.removeEventListener('touchmove', note);
      document.removeEventListener('touchmove', note);
    }
  });

  it('a scroll of a few rows draws those few ahead, before the view is near the edge of those drawn', async () => {
    const conversation = await seedChat(120);
    openPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text').map((e) => e.textContent)).toContain('text m00120'));
    const rows = () => Array.from(screen.getByTestId('message-rows').children) as HTMLElement[];
    const inView = Math.ceil(844 / 71) + 1;
    await waitFor(() => expect(rows().length).toBe(inView + OVERSCAN_ROWS));
    const top = () => Math.max(...rows().map((r) => Number(r.dataset.visualIndex)));
    // Indexes start at 0, so with 13 + OVERSCAN_ROWS rows drawn the highest index is 12 +
    // OVERSCAN_ROWS.
    expect(top()).toBe(inView + OVERSCAN_ROWS - 1);
    const list = screen.getByTestId('message-list');
    // Three rows up: the view still has three drawn rows above it, and a redraw adds three.
    const position = vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return this === list ? -3 * 71 : 0;
    });
    try {
      list.dispatchEvent(new Event('scroll'));
      await act(async () => {
        await afterPostFrame();
      });
      // Three more than before: the top goes from 12 + OVERSCAN_ROWS to 15 + OVERSCAN_ROWS. The
      // margin moved along with the view and did not wait to be used up.
      await waitFor(() => expect(top()).toBe(inView + OVERSCAN_ROWS + 2));
    } finally {
      position.mockRestore();
    }
  });

  it('the first rows are those the laid-out list shows: none is drawn and then dropped', async () => {
    const conversation = await seedChat(30);
    // The browser reports the list's size once it has laid out the opening sheet: 5 rows of 71 px.
    const observed: (() => void)[] = [];
    // The stub keeps each callback and never calls it by itself, so the test decides when a size
    // is reported. Callbacks get no entries, so the size has to come from the element's own
    // getters, which are mocked below.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observed.push(this.callback);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    // Gives one element a size and leaves the rest at 0. It must be a `function`, not an arrow,
    // because the getter's `this` is the element being measured.
    const listOnly = (value: number) =>
      function (this: HTMLElement) {
        return this.dataset.testid === 'message-list' ? value : 0;
      };
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(listOnly(355));
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(listOnly(390));
    const dropped: string[] = [];
    const watcher = new MutationObserver((records) => {
      // Only removed nodes that carry a visual index count as rows, so other elements leaving the
      // page do not disturb the result.
      for (const r of records) for (const node of r.removedNodes) if (node instanceof HTMLElement && node.dataset.visualIndex) dropped.push(node.dataset.visualIndex);
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    try {
      openPage(conversation);
      // The sizes are reported right after the render, with no await between, so the list knows
      // its height before the messages are read and the first rows can be counted from it. Here
      // 355 / 71 is exactly 5, so 6 rows with the anchor, then the margin.
      for (const report of observed) report();
      await waitFor(() => expect(screen.getAllByTestId('bubble-text').map((e) => e.textContent)).toContain('text m00030'));
      await act(async () => {});
      expect(dropped).toEqual([]);
      // Those in view, and then the margin beyond them.
      expect(screen.getByTestId('message-rows').children.length).toBe(Math.ceil(355 / 71) + 1 + OVERSCAN_ROWS);
    } finally {
      watcher.disconnect();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('is an empty sheet while its newest messages are read, then shows the chat with them', async () => {
    const conversation = await seedChat(2);
    // Building the sheet reads no layout of the empty list: that would lay the page out in the tap's task.
    const layoutReads = [
      vi.spyOn(Element.prototype, 'scrollTop', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get'),
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
    ];
    openPage(conversation);
    const list = screen.getByTestId('message-list');
    // `contexts` holds the `this` of each call, that is, the element measured. Reads of other
    // elements are allowed; only those of the list count.
    expect(layoutReads.flatMap((spy) => spy.mock.contexts).filter((target) => target === list)).toEqual([]);
    for (const spy of layoutReads) spy.mockRestore();
    const sheet = screen.getByTestId('chat-detail-opening');
    expect(sheet.getAttribute('aria-busy')).toBe('true');
    // Covered, its contents are kept from assistive technology too.
    expect(sheet.getAttribute('aria-hidden')).toBe('true');
    // The chat is built under the sheet while the database reads, without its messages and not shown.
    const title = screen.getByTestId('chat-title');
    expect(sheet.contains(title)).toBe(true);
    expect(screen.queryAllByTestId('bubble-text')).toHaveLength(0);
    expect(vm!.snapshot.status).toBe('loading');
    await screen.findByTestId('chat-detail-page');
    expect(screen.queryByTestId('chat-detail-opening')).toBeNull();
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(2));
    // What was built under the sheet is what is shown: the same elements, not a second build.
    expect(screen.getByTestId('chat-detail-page')).toBe(sheet);
    expect(screen.getByTestId('chat-title')).toBe(title);
    expect(sheet.getAttribute('aria-busy')).toBeNull();
    expect(sheet.getAttribute('aria-hidden')).toBeNull();
  });

  it('takes the focus from the control that opened it as it is built, not in a blur after its first window', async () => {
    const conversation = await seedChat(2);
    const row = document.createElement('button');
    document.body.appendChild(row);
    row.focus();
    const blurredIn: string[] = [];
    // The label is chosen at the moment of the blur. If the title is not in the document yet, the
    // focus left during the build; if it is, the blur came later. The last check also shows that
    // no second blur followed.
    row.addEventListener('blur', () => blurredIn.push(screen.queryByTestId('chat-title') ? 'after the build' : 'the build'));
    try {
      openPage(conversation);
      expect(document.activeElement).not.toBe(row);
      expect(blurredIn).toEqual(['the build']);
      await screen.findByTestId('chat-detail-page');
      expect(blurredIn).toEqual(['the build']);
    } finally {
      // The button was added to the body by hand, outside the rendered tree, so cleanup would not
      // remove it.
      row.remove();
    }
  });

  it('a reopened chat shows its last screen at once, without the empty sheet', async () => {
    const conversation = await seedChat(2);
    await openShownPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(2));
    // The first page is fully unmounted, and the next open makes a new session. The checks after
    // it do not wait, so the two messages must be there in the very first render.
    cleanup();
    openPage(conversation);
    expect(screen.queryByTestId('chat-detail-opening')).toBeNull();
    expect(screen.getAllByTestId('bubble-text').map((b) => b.textContent)).toEqual(['text m00002', 'text m00001']);
  });

  it('shows itself without its messages when they take longer than the wait', async () => {
    const conversation = await seedChat(1);
    renderWithNavigator(
      <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
        <ChatDetailPage conversation={conversation} />
      </LocalizationContext.Provider>,
      chatServices((c) => {
        vm = new ChatSession(c, { services: env.fakes.services(), tables: appChatSessionTables(), sending: { standIn: () => new FakeSendingController(c) } });
        // Only the signal that the first window is ready is held back, by a promise that never
        // settles; the load itself goes on. The page must therefore appear because its own wait
        // ran out, and the message still turns up afterwards.
        vm.loading.newestWindowSettled = () => new Promise<void>(() => undefined);
        return { viewModel: vm, sending };
      }),
    );
    const started = Date.now();
    // The default wait of a find query is one second. The longer limit leaves room for the page's
    // own wait on a slow machine.
    await screen.findByTestId('chat-detail-page', undefined, { timeout: 2_000 });
    // The 20 ms of slack absorbs timer and clock rounding. Without the lower bound, a page that
    // did not wait at all would pass too.
    expect(Date.now() - started).toBeGreaterThanOrEqual(FIRST_WINDOW_WAIT_MS - 20);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(1));
  });

  it('a first load that the database fails shows the error with a retry; the retry loads the chat', async () => {
    const conversation = await seedChat(2);
    const db = await DatabaseHelper.instance.database;
    // Renaming the table makes the read fail but keeps the seeded rows. Once the name is restored,
    // the retry finds both messages again.
    await db.execute(`ALTER TABLE ${CHAT_MESSAGE_TABLE} RENAME TO ${CHAT_MESSAGE_TABLE}_away`);
    openPage(conversation);
    expect(vm!.snapshot.status).toBe('loading');
    const notice = await screen.findByTestId('chat-load-error');
    expect(notice.textContent).toBe('加载失败，点击重试');
    expect(vm!.snapshot.status).toBe('error');
    expect(screen.queryAllByTestId('bubble-text')).toHaveLength(0);

    await db.execute(`ALTER TABLE ${CHAT_MESSAGE_TABLE}_away RENAME TO ${CHAT_MESSAGE_TABLE}`);
    await act(async () => {
      fireEvent.click(notice);
    });
    await waitFor(() => expect(screen.getAllByTestId('bubble-text').map((b) => b.textContent)).toEqual(['text m00002', 'text m00001']));
    expect(screen.queryByTestId('chat-load-error')).toBeNull();
    expect(vm!.snapshot.status).toBe('ready');
  });

  it('the header shows the typing state while the friend is typing', async () => {
    const conversation = await seedChat(1);
    openPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(1));
    sending.isAiTyping = true;
    // Typing is set in both places, on the sending half and in the session's store, and the
    // notification then makes the page read them.
    act(() => vm!.store.setTyping(true));
    act(() => vm!.notifyListeners());
    expect(screen.getByTestId('chat-status').textContent).toBe(TYPING_STATUS_TEXT);
    act(() => {
      // The typing flags stay set, so this also fixes the precedence: a friend who is offline is
      // shown as 离线 even while marked as typing.
      sending.isOnlineListenable.value = false;
    });
    expect(screen.getByTestId('chat-status').textContent).toBe('离线');
  });

  it('the header does not say the friend is online while the phone has no network, and says it again once it is back', async () => {
    // Done before the page opens, so the page is built on the same network object that the test
    // later switches off and on.
    const network = resetNodeConnectivity();
    const conversation = await seedChat(1);
    openPage(conversation);
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(1));
    expect(screen.getByTestId('chat-status').textContent).toBe('在线');
    act(() => network.goOffline());
    expect(screen.getByTestId('chat-status').textContent).toBe('网络未连接');
    // Not even a typing friend: nothing can reach the phone.
    sending.isAiTyping = true;
    act(() => vm!.store.setTyping(true));
    act(() => vm!.notifyListeners());
    expect(screen.getByTestId('chat-status').textContent).toBe('网络未连接');
    act(() => network.goOnline());
    // The typing state set while the network was down was hidden, not lost. It shows as soon as
    // the network returns, with no further notification from the session.
    expect(screen.getByTestId('chat-status').textContent).toBe(TYPING_STATUS_TEXT);
  });

  it('sends the trimmed text and empties the field; a refused send keeps it', async () => {
    const conversation = await seedChat(1);
    await openShownPage(conversation);
    const input = screen.getByTestId('composer-input') as HTMLTextAreaElement;
    expect(input.placeholder).toBe('输入消息...');
    expect(screen.getByTestId('send-button').getAttribute('aria-hidden')).toBe('true');
    act(() => {
      input.value = '  你好 ';
      fireEvent.input(input);
    });
    const send = screen.getByTestId('send-button');
    expect(send.getAttribute('aria-hidden')).toBeNull();
    expect(send.textContent).toBe('发送');
    await act(async () => {
      fireEvent.click(send);
    });
    expect(sending.sent).toEqual(['你好']);
    expect(input.value).toBe('');
    // The frame after the send (its re-clear) passes before the user types again.
    await act(afterPostFrame);

    sending.answer = false;
    act(() => {
      input.value = '坏话';
      fireEvent.input(input);
    });
    act(() => {
      fireEvent.keyDown(input, { key: 'Enter' });
    });
    await waitFor(() => expect(sending.sent).toEqual(['你好', '坏话']));
    // The refused send gets the same frame to pass. A field that was cleared late would be caught
    // here, while a check straight after the send would miss it.
    await act(afterPostFrame);
    expect(input.value).toBe('坏话');
  });

  it('the + button and the sticker button switch panels; a tap on the list closes them', async () => {
    const conversation = await seedChat(1);
    await openShownPage(conversation);
    act(() => fireEvent.click(screen.getByTestId('plus-button')));
    expect(screen.getByTestId('feature-panel')).toBeTruthy();
    // The sticker button is pressed while the feature panel is still open, so this covers a direct
    // switch: one panel replaces the other without a closed state between them.
    act(() => fireEvent.click(screen.getByLabelText('表情包')));
    expect(screen.queryByTestId('feature-panel')).toBeNull();
    expect(screen.getByTestId('sticker-panel')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('panel-dismiss-layer')));
    expect(screen.queryByTestId('sticker-panel')).toBeNull();
    expect(screen.queryByTestId('panel-dismiss-layer')).toBeNull();
  });

  it('a disabled friend shows the bar instead of the composer until it is enabled', async () => {
    const conversation = await seedChat(1);
    // Set before the page opens, so that its first build already shows the bar and the composer is
    // never needed.
    sending.isFriendEnabled = false;
    await openShownPage(conversation);
    expect(screen.getByTestId('friend-disabled-bar').textContent).toContain(FRIEND_DISABLED_BAR_TEXT);
    expect(screen.queryByTestId('chat-composer')).toBeNull();
    await act(async () => {
      // The click runs enableFriendFromChat on the fake, which flips the flag and notifies the
      // session. The composer appears through that notification, without the page being opened
      // again.
      fireEvent.click(screen.getByRole('button', { name: '添加好友' }));
    });
    expect(sending.enabled).toBe(1);
    expect(screen.getByTestId('chat-composer')).toBeTruthy();
  });

  it('a group chat shows "name（count）" and no status line or bond button', async () => {
    // No messages and no friends are seeded, so this also covers a page shown for an empty chat.
    // The brackets in the title pattern are the full-width ones.
    await seed({ conversations: [conversationRow({ conversationType: 'group', groupId: 3, title: '周末群', aiCharacterId: '' })] });
    const group = conversationRow({ conversationType: 'group', groupId: 3, title: '周末群', aiCharacterId: '' });
    await openShownPage(group);
    expect(screen.getByTestId('chat-title').textContent).toMatch(/^.+（\d+）$/);
    expect(screen.queryByTestId('chat-status')).toBeNull();
    expect(screen.queryByLabelText('羁绊等级')).toBeNull();
  });

  it('popping the page disposes its view model', async () => {
    const conversation = await seedChat(1);
    // The navigator starts with nothing in it and the page is pushed as a route, so there is
    // something to go back to. In the other tests the page is the root itself.
    const h = renderWithNavigator(
      null,
      chatServices((c) => {
        vm = new ChatSession(c, { services: env.fakes.services(), tables: appChatSessionTables(), sending: { standIn: () => new FakeSendingController(c) } });
        return { viewModel: vm, sending };
      }),
    );
    await act(async () => {
      void h.navigator.push(
        pageRoute(() => (
          <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
            <ChatDetailPage conversation={conversation} />
          </LocalizationContext.Provider>
        )),
      );
    });
    await waitFor(() => expect(screen.getAllByTestId('bubble-text')).toHaveLength(1));
    expect(vm!.isDisposed).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('back'));
    });
    // The page owns its session: leaving it by the back control must end the session too. The
    // conversation can still be read from it afterwards, which the last line uses to confirm that
    // this was the right one.
    await waitFor(() => expect(vm!.isDisposed).toBe(true));
    expect(vm!.conversation.id).toBe(CONVERSATION_ID);
  });
});
