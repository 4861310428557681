/*
 * Runs MainPageLifecycle against recording fakes under a fake clock and checks which collaborators
 * it calls, in what order, and which events it records. A test builds a Harness, sets the fakes'
 * state, sends a report or activates push, and then looks at the lists the Harness filled.
 * Advancing the clock fires the 1500 ms deferral timer, and advancing it by 0 lets pending promise
 * work finish. The current state and the reported state are separate inputs, so a test can make
 * them disagree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { LogUtil } from '../../utils/log_util';
import { MainPageLifecycle, type HomeLifecycleServices, type NotificationPayload } from './main_page_lifecycle';

let clock: FakeClock;

// The clock is process-wide and the lifecycle looks it up when it sets or clears a timer, so the
// fake has to be in place before a test sends its first report.
beforeEach(() => {
  clock = installFakeClock({ nowMs: 1_000_000 });
  LogUtil.setSinkForTests(() => {});
});
// Puts back the real clock and the default log sink, since both are shared state that would
// outlive the test.
afterEach(() => {
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

/**
 * Only the id and server id matter to the assertions. The Harness finds entities by the keys of
 * its own maps, not by the fields of the entity.
 */
function conversation(id: string, serverId: number | null): ChatConversationEntity {
  return new ChatConversationEntity({ id, serverId, aiCharacterId: 'f1', title: 't', createdAt: 1, lastActiveTime: 1, lastModified: 1 });
}

/** The home page's collaborators as fakes that write down what happened, in order. */
class Harness {
  /**
   * All fakes append to this one list, so a test can assert the order across different
   * collaborators.
   */
  calls: string[] = [];
  events: { name: string; data: Record<string, unknown> }[] = [];
  errors: unknown[] = [];
  /**
   * Null until the lifecycle first calls setAppActive, which tells "not told yet" apart from "told
   * false".
   */
  realtimeActive: boolean | null = null;
  typing = false;
  /**
   * What the page answers when the lifecycle asks for the current state, which happens when a
   * deferral ends. Changing it sends no report; tests call didChangeAppLifecycleState for that.
   */
  state: AppLifecycleState | null = 'resumed';
  /**
   * Handed out again on each request and not cleared here, so opening a payload only once has to
   * come from the lifecycle's own flag.
   */
  payload: NotificationPayload | null = null;
  byServerId = new Map<number, ChatConversationEntity>();
  byCharacter = new Map<string, ChatConversationEntity>();
  /** What the inbox pull brings in. */
  inboxBrings: (() => void) | null = null;
  opened: string[] = [];
  /**
   * Compared with the full recorded name, suffix included: "push:false" fails that push but not
   * "push:true".
   */
  failingStep: string | null = null;

  /**
   * Records the name before it settles, so a failing step still appears in the list while the
   * steps awaited after it do not.
   */
  step(name: string): Promise<void> {
    this.calls.push(name);
    return name === this.failingStep ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }

  /**
   * The closures read the Harness fields at call time, so a test may change typing, payload or
   * maps after construction. This field has to stay above the lifecycle field, because
   * initializers run in order and that one takes it as an argument.
   */
  readonly services: HomeLifecycleServices = {
    realtime: { setAppActive: (active) => ((this.realtimeActive = active), this.calls.push(`realtime:${active}`)) },
    push: {
      markAppResumed: () => void this.calls.push('markAppResumed'),
      prepareAndroidNativePushFromHome: (source) => this.step(`preparePush:${source}`),
      // Not recorded in the call list, so expected lists go straight from "preparePush" to
      // whatever the payload causes.
      consumePendingNotificationPayload: async () => this.payload,
    },
    discoverBadges: {
      loadCachedSecretLetterBadge: () => this.step('loadCachedLetters'),
      refreshSecretLetterBadge: () => this.step('refreshLetters'),
      updateBadges: () => this.step('updateBadges'),
    },
    chatUnreadBadge: { refresh: () => this.step('chatUnread'), scheduleRefresh: () => void this.calls.push('scheduleChatUnread') },
    attachmentUploads: { resumePendingUploads: () => this.step('uploads') },
    chatTurns: { replayAll: (reason) => this.step(`chatTurns:${reason}`) },
    sync: {
      pullRemoteChanges: () => this.step('pullRemote'),
      // The option becomes part of the name: "push:true" follows a deferral that ran out,
      // "push:false" an immediate transition or a network return.
      pushPendingChanges: ({ deferForInput }) => this.step(`push:${deferForInput}`),
      // The arrival runs before the promise resolves, so the lifecycle's second lookup after the
      // pull already finds the conversation.
      pullChatInboxNow: async () => {
        this.calls.push('pullInbox');
        this.inboxBrings?.();
      },
      pullTimelineChanges: () => this.step('pullTimeline'),
    },
    proactive: { syncEnabledState: () => this.step('proactiveSync') },
    anniversaryFeed: { refresh: () => this.step('anniversary') },
    conversations: {
      getByServerId: async (id) => this.byServerId.get(id) ?? null,
      getLatestActiveConversationByAvatarId: async (id) => this.byCharacter.get(id) ?? null,
    },
    // Asked when a background report other than "detached" arrives, and again when the deferral
    // ends.
    isInputCriticalActive: () => this.typing,
    recordEvent: (name, data) => void this.events.push({ name, data }),
    reportError: (error) => void this.errors.push(error),
  };

  readonly lifecycle = new MainPageLifecycle(this.services, {
    currentLifecycleState: () => this.state,
    // Fixed to true, so what opens depends on the payload and the lookups.
    canNavigate: () => true,
    openChatDetail: async (c) => void this.opened.push(`chat:${c.id}`),
    openTimeline: async (postId) => void this.opened.push(`timeline:${postId ?? ''}`),
  });

  eventNames(): string[] {
    return this.events.map((e) => e.name);
  }
}

describe('MainPageLifecycle: background while typing', () => {
  it('waits 1500 ms; a resume within it cancels ("resumed") and the realtime channel stays active', async () => {
    const h = new Harness();
    h.lifecycle.onFirstFrame();
    expect(h.realtimeActive).toBe(true);
    h.typing = true;
    h.state = 'paused';
    h.lifecycle.didChangeAppLifecycleState('paused');
    // The second report finds the timer already running: it records its own event and does not
    // restart the 1500 ms.
    h.lifecycle.didChangeAppLifecycleState('paused');
    expect(h.eventNames()).toEqual(['lifecycle_background_deferred_for_text_input', 'lifecycle_background_already_deferred_for_text_input']);
    expect(h.events[0].data).toEqual({ state: 'paused', delay_ms: 1500 });
    // One millisecond short of the delay, so the timer is still pending.
    await clock.advanceAsync(1499);
    expect(h.realtimeActive).toBe(true);

    h.state = 'resumed';
    h.lifecycle.didChangeAppLifecycleState('resumed');
    expect(h.events.at(-1)).toEqual({ name: 'lifecycle_background_cancelled', data: { reason: 'resumed' } });
    // Goes far past the moment the timer was due, so a timer that survived the resume would show
    // up here.
    await clock.advanceAsync(5000);
    expect(h.realtimeActive).toBe(true);
    // The flag alone would miss a switch to false and back; the call list shows that no such
    // switch happened.
    expect(h.calls).not.toContain('realtime:false');
    expect(h.calls).not.toContain('push:true');
  });

  it('releases the transition after 1500 ms with the state of that moment, deferring the push for input', async () => {
    const h = new Harness();
    h.typing = true;
    h.state = 'inactive';
    h.lifecycle.didChangeAppLifecycleState('inactive');
    // The state moves on and typing ends during the wait, so the event must carry both the
    // original "inactive" and the "paused" read at release.
    h.state = 'paused';
    h.typing = false;
    await clock.advanceAsync(1500);
    expect(h.events.at(-1)).toEqual({
      name: 'lifecycle_background_released_after_text_input_delay',
      data: { state: 'paused', original_state: 'inactive', deferred_for_text_input: true, input_critical_active_at_release: false },
    });
    expect(h.realtimeActive).toBe(false);
    // The push is still "push:true" although typing has ended, because the option says that the
    // transition was deferred, not that input is active now.
    expect(h.calls).toEqual(expect.arrayContaining(['anniversary', 'push:true']));
  });

  it('skips a released transition when the app is back in front without a resume report', async () => {
    const h = new Harness();
    h.typing = true;
    h.lifecycle.didChangeAppLifecycleState('hidden');
    // No report is sent, so nothing cancels the timer. It fires, and the state read at that moment
    // is what stops the transition.
    h.state = 'resumed';
    await clock.advanceAsync(1500);
    expect(h.events.at(-1)).toEqual({ name: 'lifecycle_background_skipped_after_resume', data: { original_state: 'hidden', current_state: 'resumed' } });
    expect(h.calls).not.toContain('realtime:false');
  });

  it('applies a detached report at once, even while typing, cancelling a pending deferral', async () => {
    const h = new Harness();
    h.typing = true;
    h.lifecycle.didChangeAppLifecycleState('paused');
    // "detached" bypasses the typing check; the pending deferral is cancelled first, which gives
    // the order of the events below.
    h.lifecycle.didChangeAppLifecycleState('detached');
    expect(h.eventNames()).toEqual(['lifecycle_background_deferred_for_text_input', 'lifecycle_background_cancelled', 'lifecycle_background_immediate']);
    expect(h.events[1].data).toEqual({ reason: 'immediate_detached' });
    // The last field is false although typing is true: the immediate path passes a fixed false and
    // does not ask for the input state.
    expect(h.events[2].data).toEqual({ state: 'detached', deferred_for_text_input: false, input_critical_active_at_release: false });
    expect(h.realtimeActive).toBe(false);
    await clock.advanceAsync(0);
    expect(h.calls).toContain('push:false');
    // The cancelled timer does nothing later.
    await clock.advanceAsync(3000);
    expect(h.eventNames()).toHaveLength(3);
  });

  it('a page that went drops its pending transition and leaves realtime off', async () => {
    const h = new Harness();
    h.typing = true;
    h.lifecycle.didChangeAppLifecycleState('paused');
    // Disposing switches realtime off itself and clears the timer without a cancel event, so the
    // list keeps its single entry.
    h.lifecycle.dispose();
    // Rules out the "back in front" check as the reason why nothing happens later.
    h.state = 'paused';
    await clock.advanceAsync(3000);
    expect(h.eventNames()).toEqual(['lifecycle_background_deferred_for_text_input']);
    expect(h.realtimeActive).toBe(false);
  });
});

describe('MainPageLifecycle: resume', () => {
  it('runs the resume steps in order and the chain one step after another', async () => {
    const h = new Harness();
    h.lifecycle.didChangeAppLifecycleState('resumed');
    await clock.advanceAsync(0);
    // The first two calls are made synchronously in the report; the six after them are the awaited
    // chain.
    expect(h.calls).toEqual([
      'realtime:true',
      'markAppResumed',
      'refreshLetters',
      'chatUnread',
      'uploads',
      'pullRemote',
      'proactiveSync',
      'anniversary',
    ]);
  });

  it('a failing step ends the chain and goes to the guarded zone', async () => {
    const h = new Harness();
    // Third in the chain, so the letter badge and unread badge have run, while the pull and
    // everything after it must not.
    h.failingStep = 'uploads';
    h.lifecycle.didChangeAppLifecycleState('resumed');
    await clock.advanceAsync(0);
    expect(h.calls).not.toContain('pullRemote');
    expect(String(h.errors[0])).toContain('uploads failed');
  });
});

describe('MainPageLifecycle: network back', () => {
  it('starts the waiting chat turns and pushes the pending changes at once, then pulls; a failing push goes to the guarded zone', async () => {
    const h = new Harness();
    h.lifecycle.didRegainNetwork();
    await clock.advanceAsync(0);
    // The chat turns are started first and not awaited, whereas the pull waits for the push to
    // succeed.
    expect(h.calls).toEqual(['chatTurns:network_back', 'push:false', 'pullRemote']);

    const failing = new Harness();
    failing.failingStep = 'push:false';
    failing.lifecycle.didRegainNetwork();
    await clock.advanceAsync(0);
    expect(failing.calls).toEqual(['chatTurns:network_back', 'push:false']);
    expect(String(failing.errors[0])).toContain('push:false failed');
  });

  it('a page that went does nothing', async () => {
    const h = new Harness();
    h.lifecycle.dispose();
    // Disposing has just recorded "realtime:false"; emptying the list leaves only what the network
    // report would add.
    h.calls.length = 0;
    h.lifecycle.didRegainNetwork();
    await clock.advanceAsync(0);
    expect(h.calls).toEqual([]);
  });
});

describe('MainPageLifecycle: tapped notifications', () => {
  const known = conversation('local-7', 7);
  const newest = conversation('local-f1', 12);

  // Each row gives a label, a payload, the local data and the expected destinations. " 7 " is
  // trimmed and 7.9 truncated, both to server id 7. "99" matches nothing, so "f1" decides. "x" is
  // no number and the character id is empty, so both lookups give null. A target type of "mood"
  // yields no moment id, so the timeline opens with null, written as "timeline:".
  it.each<[string, NotificationPayload, (h: Harness) => void, string[]]>([
    ['a server id as text', { notification_type: 'chat_reply', conversation_id: ' 7 ' }, (h) => h.byServerId.set(7, known), ['chat:local-7']],
    ['a server id as a fractional number', { conversationId: 7.9 }, (h) => h.byServerId.set(7, known), ['chat:local-7']],
    [
      'a server id not known locally falls back to "character_id"',
      { conversation_id: '99', character_id: ' f1 ' },
      (h) => h.byCharacter.set('f1', newest),
      ['chat:local-f1'],
    ],
    ['a conversation that only the inbox pull brings', { conversationId: 7 }, (h) => (h.inboxBrings = () => h.byServerId.set(7, known)), ['chat:local-7']],
    ['nothing known even after the pull', { conversationId: 'x', characterId: '' }, () => {}, []],
    ['a "moment" target with only "targetId"', { notificationType: 'Timeline_Moment', targetType: 'MOMENT', targetId: 'p9' }, () => {}, ['timeline:p9']],
    ['a timeline payload without a target', { notification_type: 'timeline_moment', targetType: 'mood', targetId: 'm1' }, () => {}, ['timeline:']],
  ])('%s', async (_name, payload, arrange, opened) => {
    const h = new Harness();
    arrange(h);
    h.payload = payload;
    await h.lifecycle.activateNativePushFromHome();
    expect(h.opened).toEqual(opened);
    expect(h.calls[0]).toBe('preparePush:home_initial');
    const stages = h.events.map((e) => e.data.stage);
    expect(stages[0]).toBe('payload_received');
    if (opened.length === 0) expect(stages).toContain('chat_conversation_missing');
  });

  it('pulls the timeline and updates the badges before opening it, and consumes the payload once', async () => {
    const h = new Harness();
    h.payload = { notification_type: 'timeline_moment', momentId: 'p1' };
    await h.lifecycle.activateNativePushFromHome();
    // The fake would hand out the same payload again; the flag set by the first call makes this
    // one return before asking.
    await h.lifecycle.consumePendingNotificationNavigation('home_initial');
    expect(h.calls).toEqual(['preparePush:home_initial', 'pullTimeline', 'updateBadges']);
    expect(h.opened).toEqual(['timeline:p1']);
    expect(h.events.at(-1)?.data).toEqual({ stage: 'timeline_navigate', notification_type: 'timeline_moment', target_type: '', has_moment_id: true });
  });

  it('pulls the inbox only when the payload names nothing local', async () => {
    const h = new Harness();
    // The first lookup succeeds, so the branch that pulls the inbox and looks again is not
    // entered.
    h.byServerId.set(7, known);
    h.payload = { conversation_id: 7 };
    await h.lifecycle.activateNativePushFromHome();
    expect(h.calls).not.toContain('pullInbox');
    expect(h.events.at(-1)?.data).toMatchObject({ stage: 'chat_detail_navigate', conversation_id: 'local-7', server_id: 7 });
  });
});
