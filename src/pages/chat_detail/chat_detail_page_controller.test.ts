/*
 * Checks how the chat page's controller reacts over time to a lost or restored realtime
 * connection, app lifecycle changes, typing, settings results and pokes. `build` wires a real
 * controller to recording fakes; a test steers them by setting fields of the world, calls the
 * controller or moves the fake clock, then reads what was recorded. Timers advance with
 * `advanceAsync`, while `flush` only lets promise continuations run with time standing still. The
 * current world sits in a variable shared by the file, so the hook after a test can dispose its
 * controller and put the global sources back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { BroadcastStream } from '../../utils/broadcast_stream';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { setTextInputActivitySource } from '../../utils/text_input_activity';
import { ChatSearchSelection } from '../chat_settings/chat_search/chat_search_selection';
import {
  ChatDetailPageController,
  type ChatPageSendingPort,
  type ChatPageViewModelPort,
} from './chat_detail_page_controller';
import type { ChatPageContext } from './chat_page_context';
import type { ChatPageServices } from './chat_page_services';
import { ChatAudioCache } from '../../service/upload/chat_audio_cache';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';

class FakeRealtime {
  hasActiveConnection = false;
  readonly connectionStateEvents = new BroadcastStream<boolean>();
  /**
   * The flag changes before the event goes out, so a listener that reads `hasActiveConnection`
   * while handling the event sees the same state as the event carries.
   */
  set(connected: boolean): void {
    this.hasActiveConnection = connected;
    this.connectionStateEvents.add(connected);
  }
}

interface World {
  clock: FakeClock;
  realtime: FakeRealtime;
  pulls: string[];
  /**
   * Steers a pull that is already recorded: `hold` keeps it running until that promise resolves,
   * and `fail` then makes it reject. Both may be set, in which case the hold comes first.
   */
  pullGate: { fail: Error | null; hold: Promise<void> | null };
  streamActive: boolean;
  typing: boolean;
  events: { name: string; data: Record<string, unknown> }[];
  tasks: { begun: number; ended: number };
  queries: string[];
  flagChecks: number;
  flushes: string[];
  /**
   * Answers for coming pokes, taken from the front; once the queue is empty a poke is accepted.
   */
  pokeAnswers: boolean[];
  pokes: number;
  closed: number;
  settingsResult: unknown;
  /**
   * One log shared by several fakes, in call order. A prefix such as `active:` or `bond:` tells
   * the entries apart, so tests filter it or look for single entries instead of comparing the
   * whole list.
   */
  calls: string[];
  conversation: ChatConversationEntity;
  controller: ChatDetailPageController;
}

let w: World;

/**
 * Installs the fake clock globally before the controller is made, because the controller is handed
 * no clock of its own. The defaults are a single chat with the realtime channel down, so `start`
 * pulls the inbox at once unless a test asks for `connected`.
 */
function build(init: { connected?: boolean; group?: boolean } = {}): World {
  const clock = installFakeClock({ nowMs: Date.UTC(2024, 0, 1) });
  const realtime = new FakeRealtime();
  // Written directly rather than through `set`, so the starting state raises no connection event.
  realtime.hasActiveConnection = init.connected ?? false;
  const world = {
    clock,
    realtime,
    pulls: [],
    pullGate: { fail: null, hold: null },
    streamActive: false,
    typing: false,
    events: [],
    tasks: { begun: 0, ended: 0 },
    queries: [],
    flagChecks: 0,
    flushes: [],
    pokeAnswers: [],
    pokes: 0,
    closed: 0,
    settingsResult: undefined,
    calls: [],
    conversation: new ChatConversationEntity({
      id: 'conv-1',
      serverId: 12,
      createdAt: 1,
      aiCharacterId: init.group ? '' : 'friend-1',
      conversationType: init.group ? 'group' : 'single',
      groupId: init.group ? 4 : null,
    }),
  } as unknown as World;
  // Keyboard and focus both follow `typing`. `listen` never calls back, so a change of `typing` is
  // noticed only when the source is read again, which is why tests advance the clock after
  // clearing it.
  setTextInputActivitySource({
    isKeyboardVisible: () => world.typing,
    isEditableTextFocused: () => world.typing,
    listen: () => () => {},
  });
  const vm: ChatPageViewModelPort = {
    conversation: world.conversation,
    isGroupConversation: init.group ?? false,
    groupMembers: [{ characterId: 'm1' }, { characterId: ' m2 ' }],
    // A call without a reason still adds an entry, so the length of the list counts the queries.
    queryChatDetail: (_a, reason) => world.queries.push(reason ?? ''),
    tryRefreshByFlag: () => void world.flagChecks++,
    refreshPendingDeferredRepliesOnResume: () => world.calls.push('deferred'),
    checkChatListPageRefreshFlag: () => world.calls.push('checkList'),
    handleSearchSelection: async (s, source) => void world.calls.push(`search:${s.messageId}:${source}`),
    refreshGroupMembers: async () => void world.calls.push('members'),
  };
  const sending: ChatPageSendingPort = {
    flushPendingTextReplyBatchNow: async (reason) => void world.flushes.push(reason),
    refreshRemotePresenceStatus: async () => void world.calls.push('presence'),
    // The count goes up before the first await, so a poke is recorded as soon as it is sent, and
    // the extra microtask leaves it unfinished while a second request comes in.
    poke: async () => {
      world.pokes++;
      await Promise.resolve();
      return world.pokeAnswers.shift() ?? true;
    },
  };
  const services: ChatPageServices = {
    // Throws so that a test fails loudly if the controller starts to depend on something it has no
    // business with; the sticker and picker fakes below do the same.
    keyboard: () => {
      throw new Error('the page controller reads no keyboard');
    },
    realtime,
    // Answers only for the conversation's server id, 12, whereas pulls are recorded under the
    // local id `conv-1`. Passing the local id here would make a running stream look inactive.
    isForegroundStreamActive: (id) => id === 12 && world.streamActive,
    // Records the pull before holding or failing it, so `pulls` counts attempts, not successes.
    refreshConversationInboxNow: async (id) => {
      world.pulls.push(id);
      if (world.pullGate.hold) await world.pullGate.hold;
      if (world.pullGate.fail) throw world.pullGate.fail;
    },
    activity: {
      setActiveConversation: (id) => world.calls.push(`active:${id}`),
      clearActiveConversation: (id) => world.calls.push(`inactive:${id}`),
      isConversationForegroundActive: () => false,
      setPendingBatchReply: () => {},
    },
    bondLevels: { levelFor: () => null, refresh: (id) => world.calls.push(`bond:${id}`), listen: () => () => {} },
    isInnerStateCloudIconEnabled: async () => true,
    stickerRepository: () => {
      throw new Error('the page controller reads no stickers');
    },
    pickers: () => {
      throw new Error('the page controller picks nothing');
    },
    analytics: { trackPageStart: (n) => world.calls.push(`start:${n}`), trackPageEnd: (n) => world.calls.push(`end:${n}`), trackChatOpened: () => {} },
    diagnostics: {
      recordEvent: (name, data) => world.events.push({ name, data }),
      // The returned function ends the task. Equal `begun` and `ended` counts show that no pull
      // left its task open, even after a failure.
      beginTask: () => {
        world.tasks.begun++;
        return () => void world.tasks.ended++;
      },
      isTaskRunning: () => false,
      activeTaskSnapshot: () => ({}),
      nativeWindowTransitionSnapshot: () => ({ active: false }),
      recordNativeWindowInsetsSnapshot: async () => {},
    },
    mediumImpact: () => world.calls.push('haptic'),
    random: () => 0.5,
    input: InputInteractionCoordinator.instance,
    stickers: StickerAssetCache.instance,
    allocateRecordingFile: () => ChatAudioCache.instance.allocateNewRecordingFile(),
  };
  const context: ChatPageContext = {
    // A getter, because `world.controller` is assigned only after this context has been built;
    // reading it here eagerly would fail.
    get mounted() {
      return world.controller.mounted;
    },
    showToast: () => {},
    openChatAbout: async () => {
      world.calls.push('about');
      return world.settingsResult;
    },
    closePage: () => void world.closed++,
  };
  world.controller = new ChatDetailPageController({
    viewModel: vm,
    sending,
    services,
    context,
    notices: { showing: true, show: () => {} },
    // A frame callback becomes a zero-delay timer on the fake clock, so `flush` alone never runs
    // it; the clock has to be advanced.
    postFrame: (cb) => clock.setTimeout(cb, 0),
    openGroupSettings: async () => world.settingsResult,
    openBondsCorner: async () => undefined,
    unfocus: () => world.calls.push('unfocus'),
  });
  return world;
}

/** Lets awaited continuations run between timer steps. */
async function flush(): Promise<void> {
  // Five turns are enough for the short await chains in these tests. A longer chain in the
  // controller would need more, or assertions would run too early.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  LogUtil.setSinkForTests(() => {});
  InputInteractionCoordinator.resetForTests();
});

afterEach(() => {
  // Disposal comes first, while the fake clock and the input source are still installed. Tests
  // that dispose the controller themselves reach this line too, so `dispose` must tolerate a
  // second call.
  w?.controller.dispose();
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

describe('chat page inbox polling', () => {
  it('connected at open: no poll; a loss polls at once (forced), after 30 s, then every 60 s; reconnect stops it', async () => {
    w = build({ connected: true });
    w.controller.start();
    await flush();
    expect(w.pulls).toEqual([]);
    expect(w.queries).toEqual(['manual_query']);
    expect(w.calls).toContain('active:conv-1');

    w.streamActive = true; // a forced poll ignores the running stream
    w.realtime.set(false);
    await flush();
    expect(w.pulls).toHaveLength(1);
    w.streamActive = false;
    // With the loss at 0 s, pulls fall at 0, 30, 90 and 150 s. Stopping 1 ms short of a tick and
    // then stepping over it pins both the first delay and the longer interval.
    await w.clock.advanceAsync(29_999);
    expect(w.pulls).toHaveLength(1);
    await w.clock.advanceAsync(1);
    expect(w.pulls).toHaveLength(2);
    await w.clock.advanceAsync(59_999);
    expect(w.pulls).toHaveLength(2);
    await w.clock.advanceAsync(1);
    expect(w.pulls).toHaveLength(3);
    await w.clock.advanceAsync(60_000);
    expect(w.pulls).toHaveLength(4);

    w.realtime.set(true);
    await flush();
    expect(w.controller.isPollingInbox).toBe(false);
    await w.clock.advanceAsync(300_000);
    expect(w.pulls).toHaveLength(4);

    // A second loss starts the sequence afresh: one pull at once and the next after 30 s, not
    // after the 60 s the earlier sequence had reached.
    w.realtime.set(false);
    await flush();
    expect(w.pulls).toHaveLength(5);
    await w.clock.advanceAsync(30_000);
    expect(w.pulls).toHaveLength(6);
    expect(w.controller.chatInboxRefreshIntervalMs).toBe(60_000);
    expect(w.tasks).toEqual({ begun: 6, ended: 6 });
  });

  it('skips a timer poll during a foreground stream; a failed pull still ends its task and the next tick retries', async () => {
    w = build();
    w.controller.start();
    await flush();
    expect(w.pulls).toHaveLength(1);
    w.streamActive = true;
    // The tick at 30 s is skipped, not postponed to the end of the stream: the next attempt comes
    // at 90 s, fails, and the one after it at 150 s succeeds.
    await w.clock.advanceAsync(30_000);
    expect(w.pulls).toHaveLength(1);
    w.streamActive = false;
    w.pullGate.fail = new Error('offline');
    await w.clock.advanceAsync(60_000);
    expect(w.pulls).toHaveLength(2);
    expect(w.controller.isRefreshingChatInbox).toBe(false);
    expect(w.tasks.begun).toBe(w.tasks.ended);
    w.pullGate.fail = null;
    await w.clock.advanceAsync(60_000);
    expect(w.pulls).toHaveLength(3);
    // A timer poll asks for the flag check once input is idle.
    await w.clock.advanceAsync(1);
    expect(w.flagChecks).toBeGreaterThanOrEqual(1);
  });

  it('a poll that meets typing waits under its label and runs once input is idle', async () => {
    w = build();
    w.typing = true;
    w.controller.start();
    await flush();
    expect(w.pulls).toEqual([]);
    expect(w.events.map((e) => [e.name, e.data])).toContainEqual(['chat_refresh_skipped_text_input', { source: 'chat_detail', force: true }]);
    expect(InputInteractionCoordinator.instance.pendingLabels).toContain('chat_detail_inbox_refresh');
    await w.clock.advanceAsync(5_000);
    expect(w.pulls).toEqual([]);
    w.typing = false;
    // Only 7 s have passed since the start, well before the first 30 s tick, so this pull can only
    // be the one that was waiting for idle input.
    await w.clock.advanceAsync(2_000);
    expect(w.pulls).toEqual(['conv-1']);
  });

  it('one poll at a time', async () => {
    w = build();
    let release!: () => void;
    w.pullGate.hold = new Promise<void>((r) => (release = r));
    w.controller.start();
    await flush();
    // Awaited while the first pull is still held: the call must return at once instead of joining
    // the running poll, or the test would hang here.
    await w.controller.refreshChatInboxNow(false, true);
    expect(w.pulls).toHaveLength(1);
    release();
    await flush();
    expect(w.controller.isRefreshingChatInbox).toBe(false);
  });
});

describe('chat page lifecycle', () => {
  it('background stops polling and flushes the text batch; a disconnect in the background starts nothing', async () => {
    w = build();
    w.controller.start();
    await flush();
    for (const state of ['paused', 'inactive', 'hidden', 'detached'] as const) w.controller.didChangeAppLifecycleState(state);
    expect(w.flushes).toEqual(['app_lifecycle_paused', 'app_lifecycle_inactive', 'app_lifecycle_hidden', 'app_lifecycle_detached']);
    expect(w.controller.isPollingInbox).toBe(false);
    w.realtime.set(false);
    // Long enough for the ticks at 30 s and 90 s, had either the old timer or the new disconnect
    // event kept polling alive.
    await w.clock.advanceAsync(120_000);
    expect(w.pulls).toHaveLength(1);

    w.controller.didChangeAppLifecycleState('resumed');
    await flush();
    expect(w.pulls).toHaveLength(2);
    expect(w.queries).toEqual(['manual_query', 'app_lifecycle_resumed']);
    expect(w.calls).toEqual(expect.arrayContaining(['deferred', 'presence', 'bond:friend-1']));
  });

  it('an opening chat asks for its messages at once and for the bond level only after its first frame; a closed one never', async () => {
    w = build({ connected: true });
    w.controller.start();
    await flush();
    expect(w.queries).toEqual(['manual_query']);
    expect(w.calls).not.toContain('bond:friend-1');
    await w.clock.advanceAsync(1);
    expect(w.calls.filter((c) => c === 'bond:friend-1')).toHaveLength(1);

    // The hook after the test reaches only the world in `w`, so the first controller is disposed
    // here before `w` is replaced.
    w.controller.dispose();
    w = build({ connected: true });
    w.controller.start();
    // Disposed between `start` and the first frame: the frame callback is already queued and must
    // find the controller gone.
    w.controller.dispose();
    await w.clock.advanceAsync(1);
    expect(w.calls).not.toContain('bond:friend-1');
  });

  it('resuming while the keyboard is up defers the resume refresh until input is idle', async () => {
    w = build({ connected: true });
    w.controller.start();
    w.controller.didChangeAppLifecycleState('paused');
    w.typing = true;
    w.controller.didChangeAppLifecycleState('resumed');
    expect(w.events.map((e) => e.name)).toContain('chat_resume_refresh_deferred_for_text_input');
    await w.clock.advanceAsync(3_000);
    expect(w.queries).toEqual(['manual_query']);
    w.typing = false;
    await w.clock.advanceAsync(2_000);
    // The deferred refresh carries its own reason, which tells it apart from a resume that ran
    // straight away.
    expect(w.queries).toEqual(['manual_query', 'app_lifecycle_resumed_after_input_idle']);
  });

  it('dispose ends analytics, forgets the active conversation and stops every timer', async () => {
    w = build();
    w.controller.start();
    await flush();
    w.controller.didPop();
    w.controller.dispose();
    expect(w.calls).toEqual(expect.arrayContaining(['start:chat_detail', 'checkList', 'end:chat_detail', 'inactive:conv-1']));
    // Polling would have ticked at 30, 90 and 150 s, so a count still at 1 shows the timer is
    // gone.
    await w.clock.advanceAsync(200_000);
    expect(w.pulls).toHaveLength(1);
  });
});

describe('chat page settings, poke and avatar long-press', () => {
  // Stands in for the message list, noting the order in which the controller calls it around the
  // settings page.
  const list = () => {
    const seen: string[] = [];
    return {
      seen,
      suppressComposerFocusScrollFor: () => seen.push('suppress'),
      clearPendingScrollAfterMutation: () => seen.push('clearMutation'),
      clearPendingScrollToBottom: () => seen.push('clearBottom'),
    };
  };

  it.each([
    ['a search hit jumps to it', new ChatSearchSelection('mx', 1, 'bx', 'h'), 'search:mx:gotoAIGroupSettings', 0],
    ['a deleted group closes the page', { action: 'deleted' }, null, 1],
    ['changed members are re-read', true, 'members', 0],
  ])('group settings: %s', async (_name, result, call, closed) => {
    w = build({ group: true });
    w.controller.start();
    w.settingsResult = result;
    const intents = list();
    await w.controller.openSettings(intents);
    if (call) expect(w.calls).toContain(call);
    expect(w.closed).toBe(closed);
    // The first two calls come before the settings page opens or returns a usable result; the
    // other three belong to a page that stays. A closing page stops after the first two.
    expect(intents.seen).toEqual(closed ? ['suppress', 'clearMutation'] : ['suppress', 'clearMutation', 'suppress', 'clearBottom', 'clearMutation']);
  });

  it('single chat settings open the chat settings page; nothing returned checks the refresh flag and reloads', async () => {
    w = build();
    w.controller.start();
    // Baselines are taken after `start`, so its own query is not counted as a reload.
    const queriesBefore = w.queries.length;
    const checksBefore = w.flagChecks;
    await w.controller.openSettings(list());
    expect(w.calls.filter((c) => c === 'about' || c === 'unfocus')).toEqual(['unfocus', 'about', 'unfocus']);
    expect(w.flagChecks - checksBefore).toBe(1);
    expect(w.queries.slice(queriesBefore)).toEqual(['']);
  });

  it.each([
    ['a search hit jumps to it', new ChatSearchSelection('mx', 1, 'bx', 'h'), 'search:mx:gotoChatAbout', 0],
    ['a deleted conversation closes the page', { action: 'deleted' }, null, 1],
  ])('chat settings: %s without a reload', async (_name, result, call, closed) => {
    w = build();
    w.controller.start();
    w.settingsResult = result;
    const queriesBefore = w.queries.length;
    const checksBefore = w.flagChecks;
    await w.controller.openSettings(list());
    if (call) expect(w.calls).toContain(call);
    expect(w.closed).toBe(closed);
    expect(w.flagChecks).toBe(checksBefore);
    expect(w.queries.length).toBe(queriesBefore);
  });

  it('two quick pokes run one; the page shakes 10, −10, 6, 0 and flashes 140 ms, then again 2.5 s later', async () => {
    w = build();
    w.controller.start();
    const frames: [number, boolean, number][] = [];
    // Records one entry per notification, as elapsed milliseconds, flash and offset. The exact
    // list below therefore also fails on an extra notification, and the first entry shows flash
    // and shake starting together.
    w.controller.addListener(() => frames.push([w.clock.nowMs() - Date.UTC(2024, 0, 1), w.controller.pokeFlashVisible, w.controller.shakeOffsetX]));
    const first = w.controller.confirmAndPoke();
    const second = w.controller.confirmAndPoke();
    await Promise.all([first, second]);
    expect(w.pokes).toBe(1);
    await w.clock.advanceAsync(200);
    expect(frames).toEqual([
      [0, true, 10],
      [50, true, -10],
      [120, true, 6],
      [140, false, 6],
      [180, false, 0],
    ]);
    // Emptied in place, because the listener keeps pushing to this same array.
    frames.length = 0;
    await w.clock.advanceAsync(2_500 - 200);
    expect(frames[0]).toEqual([2_500, true, 10]);
    expect(w.calls.filter((c) => c === 'haptic')).toHaveLength(2);
  });

  it('a refused poke shakes nothing', async () => {
    w = build();
    w.controller.start();
    w.pokeAnswers = [false];
    await w.controller.confirmAndPoke();
    // Runs past the 2.5 s mark, so a repeat scheduled despite the refusal would show up as a
    // haptic call.
    await w.clock.advanceAsync(5_000);
    expect(w.controller.shakeOffsetX).toBe(0);
    expect(w.calls).not.toContain('haptic');
    expect(w.controller.isPoking).toBe(false);
  });

  it('avatar long-press names a member only in a group chat', () => {
    w = build();
    // The fake lists the same members for a single chat, so `null` here comes from the kind of
    // chat and not from a missing member.
    expect(w.controller.groupMemberForAvatarLongPress({ senderType: 'ai', senderCharacterId: 'm1' })).toBeNull();
    w.controller.dispose();
    w = build({ group: true });
    // Ids are compared without their surrounding spaces: ` m2` finds ` m2 `, and the member comes
    // back with its id unchanged.
    expect(w.controller.groupMemberForAvatarLongPress({ senderType: 'ai', senderCharacterId: ' m2' })?.characterId).toBe(' m2 ');
    expect(w.controller.groupMemberForAvatarLongPress({ senderType: 'user', senderCharacterId: 'm1' })).toBeNull();
    expect(w.controller.groupMemberForAvatarLongPress({ senderType: 'ai', senderCharacterId: 'x' })).toBeNull();
  });
});
