/*
 * Checks how the two composition roots wire their parts together. The app's root is observed
 * through the process-wide `AppServices` and `SyncManager`, the test root through a core whose
 * sync calls are recorded. The wiring rests on shared objects, so the tests typically act on one
 * side, such as the sync engine, and look for the effect on the other, such as a screen signal.
 * Several tests reset or replace process-wide state, which is why `installTestServices` runs after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatBackgroundReplyCoordinator } from '../service/chat/chat_background_reply_coordinator';
import { SyncManager } from '../sync/sync_manager';
import { AppServices } from '../app/app_services';
import { buildAppServices } from './build_app_services';
import { createTestCore } from './testing/test_core';
import { createTestServices, installTestServices } from './testing/test_services';

afterEach(() => {
  installTestServices();
});

describe('the composition root', () => {
  it('fails loudly without an installed set; once installed every process-wide service is the set’s', () => {
    AppServices.resetForTests();
    expect(() => AppServices.instance).toThrow(/no service set installed/);
    expect(() => ChatBackgroundReplyCoordinator.instance).toThrow(/not installed/);
    const services = createTestServices();
    AppServices.install(services);
    expect(AppServices.instance).toBe(services);
    expect(ChatBackgroundReplyCoordinator.instance).toBe(services.backgroundReplies);
  });

  it('builds the app’s set over the installed platform and wires the sync engine to it', () => {
    const services = buildAppServices();
    // One tracker of the conversation on screen for the page, the chat session and the sync engine.
    expect(services.chatDetail.activity).toBe(services.chatPage.activity);
    // Set through the page's tracker and read back through the engine and the chat session: a
    // separate tracker in either place would not know `conv-1`.
    services.chatPage.activity.setActiveConversation('conv-1');
    expect(SyncManager.instance.activity.foregroundConversationId()).toBe('conv-1');
    expect(services.chatDetail.activity.isConversationForegroundActive('conv-1')).toBe(true);
    // Emptied first, so the `true` below comes from the engine's call and not from an earlier
    // raise.
    services.screens.chat.consume();
    SyncManager.instance.refreshSignals.setChatDetailNeedsRefresh();
    expect(services.screens.chat.consume()).toBe(true);
  });

  it('lets the sync engine raise the screens’ signals of the set it built, which the screens hear', () => {
    const services = buildAppServices();
    const engine = SyncManager.instance;
    const heard: string[] = [];
    services.screens.moodList.subscribe(() => void heard.push(`moods ${services.screens.moodList.isRaised}`));
    services.screens.timeline.subscribe(() => void heard.push(`timeline ${services.screens.timeline.isRaised}`));
    services.screens.chatList.subscribe(() => void heard.push(`chats ${services.screens.chatList.isRaised}`));
    // With no mood list listening, a comment-count bump leaves the list stale for its next opening.
    engine.refreshSignals.bumpMoodCommentCountVersion('m1');
    expect(services.screens.moodCommentCounts.versionOf('m1')).toBe(1);
    engine.refreshSignals.setMoodListRefreshFlag();
    engine.refreshSignals.setTimelineRefreshFlag();
    // The comment-count bump and the mood flag together are heard twice, while the timeline flag
    // adds no entry: its listener hears nothing until the forced refresh below.
    expect(heard).toEqual(['moods true', 'moods true']);
    engine.refreshSignals.forceTimelineRefresh();
    engine.refreshSignals.setChatListRefreshFlag();
    engine.refreshSignals.forceChatListRefresh();
    // The two chat list calls together add one entry, not two. The entries also record `isRaised`,
    // which shows that the signal is already up when a listener runs.
    expect(heard).toEqual(['moods true', 'moods true', 'timeline true', 'chats true']);
    // The chat sending half raises the same chat list signal.
    services.screens.chatList.consume();
    services.chatSending.chatList.setRefreshFlag();
    expect(services.screens.chatList.isRaised).toBe(true);
  });

  it('fails loudly when the sync engine is reached before the root installed one', () => {
    // Kept so that the `finally` block can put it back; otherwise a failed expectation would leave
    // later tests without an engine.
    const installed = SyncManager.instance;
    // Both the factory and the instance are cleared, so that neither can supply an engine to the
    // getter.
    SyncManager.setFactoryForTests(null);
    SyncManager.setInstanceForTests(null);
    try {
      expect(() => SyncManager.instance).toThrow(/no engine installed/);
    } finally {
      SyncManager.install(installed);
    }
  });
});

describe('the test root', () => {
  it('builds the features over the core it is given: their sync calls, signals and tracker are the core’s', async () => {
    const core = createTestCore();
    const pushed: string[] = [];
    // Keeps the core's other sync calls and replaces three with recorders, so the log shows which
    // feature call reached the core.
    const sync: typeof core.sync = {
      ...core.sync,
      pushAvatarNow: async (id) => {
        pushed.push(`avatar ${id}`);
        return null;
      },
      pushPendingChanges: async () => void pushed.push('pending'),
      refreshConversationInboxNow: async (id) => void pushed.push(`inbox ${id}`),
    };
    // Only `sync` is replaced. The screens and the tracker are still the core's own objects, which
    // the identity checks below depend on.
    const services = createTestServices({}, { ...core, sync });
    expect(services.screens).toBe(core.screens);
    expect(services.chatPage.activity).toBe(core.activity);
    expect(services.chatSending.userSends).toBe(core.activity);
    await services.voiceSetup.sync.pushAvatarNow('f1');
    await services.friendPages.aiModel().pushAvatarNow('f2');
    await services.chatAbout.sync.pushPendingChanges();
    await services.home.sync.pushPendingChanges({ deferForInput: false });
    await services.chatDetail.sync.refreshConversationInboxNow('c1');
    await services.chatPage.refreshConversationInboxNow('c2');
    // Every call is awaited in turn, so the log has a fixed order. The two `pending` entries come
    // from the chat-about set and the home set.
    expect(pushed).toEqual(['avatar f1', 'avatar f2', 'pending', 'pending', 'inbox c1', 'inbox c2']);
    services.chatSending.chatList.setRefreshFlag();
    expect(core.screens.chatList.isRaised).toBe(true);
  });
});
