/*
 * Checks when the chat list page's controller reads the list and when it pulls the inbox, by
 * counting both. A real view model and refresh signal sit under the controller, but the view
 * model's query is a counter, so a refresh shows up as one more query without a database read.
 * Connection, typing and the capability answer are module variables read at the moment of use, so
 * a test can change them in mid-run. Intervals and idle waits move with the fake clock, while
 * flush lets promise chains finish; a test needs one or the other before it reads a counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RefreshSignal } from '../../utils/refresh_signal';
import { createTestServices } from '../../root/testing/test_services';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { setTextInputActivitySource } from '../../utils/text_input_activity';
import { ChatListPageController, type ChatListPageServices } from './chat_list_page_controller';
import { ChatListViewModel } from './chat_list_view_model';

let clock: FakeClock;
let connected: boolean;
let events: BroadcastStream<boolean>;
let pulls: number;
let queries: number;
let typing: boolean;
let capability: () => Promise<{ createEntryVisible: boolean }>;
let opened: string[];
let recorded: { name: string; data: Record<string, unknown> }[];
let vm: ChatListViewModel;
let page: ChatListPageController;

/**
 * Runs started promise chains on for six microtask turns and leaves the fake clock where it is, so
 * a forced pull finishes here but no interval tick can fire.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

let signal: RefreshSignal;

function build(): void {
  const data = createTestServices().chatListData;
  signal = data.refresh;
  vm = new ChatListViewModel(data);
  vm.queryChatList = async () => {
    queries++;
  };
  const services: ChatListPageServices = {
    realtime: {
      get hasActiveConnection() {
        return connected;
      },
      connectionStateEvents: events,
    },
    pullChatInboxNow: async () => {
      pulls++;
      return true;
    },
    recordEvent: (name, data) => recorded.push({ name, data }),
    beginTask: () => () => {},
    get input() {
      return InputInteractionCoordinator.instance;
    },
    fetchAIGroupCapabilities: () => capability(),
    openAIGroupCreate: async () => void opened.push('group'),
    openAddAvatar: async () => void opened.push('avatar'),
  };
  page = new ChatListPageController(vm, services);
}

beforeEach(() => {
  clock = installFakeClock({ nowMs: 5_000_000 });
  LogUtil.setSinkForTests(() => {});
  InputInteractionCoordinator.resetForTests();
  typing = false;
  setTextInputActivitySource({ isKeyboardVisible: () => typing, isEditableTextFocused: () => typing, listen: () => () => {} });
  connected = false;
  events = new BroadcastStream<boolean>();
  pulls = 0;
  queries = 0;
  capability = async () => ({ createEntryVisible: true });
  opened = [];
  recorded = [];
  // Comes last because build hands the current events object to the services; a stream created
  // afterwards would not be the one the page listens to.
  build();
});

afterEach(() => {
  page.dispose();
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  LogUtil.setSinkForTests(null);
  // Follows page.dispose, which clears its interval through whichever clock is installed at that
  // moment.
  installNodeClock();
});

describe('the first read', () => {
  it('starts as the page is built, before its first frame; the start after that frame reads nothing more', async () => {
    page.beginFirstQuery();
    page.beginFirstQuery();
    await flush();
    expect([queries, pulls]).toEqual([1, 0]);
    // The flag set by beginFirstQuery keeps start from querying again; the one pull is the forced
    // pull made because the channel is down.
    page.start();
    await flush();
    expect([queries, pulls]).toEqual([1, 1]);
  });
});

describe('chat list tab polling', () => {
  it('connected at start: no pull; a disconnect pulls at once and every 30 s; a reconnect stops it', async () => {
    connected = true;
    page.start();
    await flush();
    expect([pulls, queries]).toEqual([0, 1]);
    // Started, the page hears the list's signal.
    signal.raiseAndAnnounce();
    await flush();
    expect([signal.isRaised, queries]).toEqual([false, 2]);
    connected = false;
    events.add(false);
    await flush();
    expect(pulls).toBe(1);
    await clock.advanceAsync(30_000);
    expect(pulls).toBe(2);
    await clock.advanceAsync(30_000);
    expect(pulls).toBe(3);
    // A tick after the channel came up but before its event: ticks are not forced.
    connected = true;
    await clock.advanceAsync(30_000);
    expect(pulls).toBe(3);
    events.add(true);
    await flush();
    expect(page.isPolling).toBe(false);
  });

  it('background stops polling; a disconnect there starts nothing; resume pulls again', async () => {
    page.start();
    await flush();
    expect(pulls).toBe(1);
    page.didChangeAppLifecycleState('paused');
    events.add(false);
    await clock.advanceAsync(90_000);
    expect(pulls).toBe(1);
    // Resuming asks for two pulls, a forced one with the timer and an unforced one after it. The
    // second finds the first still running and returns, so the count goes from 1 to 2, not 3.
    page.didChangeAppLifecycleState('resumed');
    await flush();
    expect(pulls).toBe(2);
    expect(page.isPolling).toBe(true);
  });

  it('a pull while typing waits under its label; pulls and builds test the flag once input is idle', async () => {
    typing = true;
    page.start();
    await flush();
    expect(pulls).toBe(0);
    expect(recorded).toContainEqual({ name: 'chat_refresh_skipped_text_input', data: { source: 'chat_list', force: true } });
    signal.raise();
    // Both builds queue under one label while typing lasts. The 1 query seen below is the first
    // read, which does not wait for input; the idle flag test adds the second.
    page.checkAndRefresh();
    page.checkAndRefresh();
    await clock.advanceAsync(3_000);
    expect(queries).toBe(1);
    typing = false;
    await clock.advanceAsync(2_000);
    expect(pulls).toBe(1);
    expect(queries).toBe(2);
    expect(signal.isRaised).toBe(false);
  });

  it('dispose stops hearing the signal and stops the timer', async () => {
    page.start();
    page.dispose();
    signal.raiseAndAnnounce();
    // The page no longer listens, so the flag stays up. The single pull was made inside start,
    // before dispose; 60 s would have brought two more ticks.
    expect(signal.isRaised).toBe(true);
    await clock.advanceAsync(60_000);
    expect(pulls).toBe(1);
  });
});

describe('chat list + menu', () => {
  it('opens the group page only while the capability holds; a failed fetch hides it again', async () => {
    page.start();
    await flush();
    expect(page.canCreateAIGroup).toBe(true);
    await page.handleCreateMenuResult('group');
    capability = async () => {
      throw new Error('offline');
    };
    // The rejection is caught inside, so this await resolves and leaves the entry hidden; the
    // later group result is then dropped.
    await page.refreshAIGroupCreateEntryCapability();
    expect(page.canCreateAIGroup).toBe(false);
    await page.handleCreateMenuResult('group');
    await page.handleCreateMenuResult('avatar');
    await page.handleCreateMenuResult(undefined);
    expect(opened).toEqual(['group', 'avatar']);
  });
});
