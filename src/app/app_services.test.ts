/*
 * Checks the process-wide service slot and the links that assembling the app's set creates. The
 * first test empties the slot and installs a set by hand; the others call `createAppServices` and
 * then act through `SyncManager.instance`, looking for the effect in the chat, mood list and
 * timeline state. That state is static and outlives a test, so each test clears what it touches,
 * and a test set is reinstalled after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatSession } from '../chat_session/chat_session';
import { MoodListViewModel } from '../pages/mood_list/mood_list_view_model';
import { TimelineRefreshSignals } from '../pages/timeline/timeline_refresh_signals';
import { ChatBackgroundReplyCoordinator } from '../service/chat/chat_background_reply_coordinator';
import { SyncManager } from '../sync/sync_manager';
import { AppServices } from './app_services';
import { createAppServices } from './create_app_services';
import { createTestServices, installTestServices } from './testing/test_services';

afterEach(() => {
  installTestServices();
});

describe('the composition root', () => {
  it('fails loudly without an installed set; once installed every process-wide service is the set’s', () => {
    // Clears both the set and the reply coordinator, which live in separate slots; hence the two
    // different errors expected next.
    AppServices.resetForTests();
    expect(() => AppServices.instance).toThrow(/no service set installed/);
    expect(() => ChatBackgroundReplyCoordinator.instance).toThrow(/not installed/);
    const services = createTestServices();
    AppServices.install(services);
    expect(AppServices.instance).toBe(services);
    expect(ChatBackgroundReplyCoordinator.instance).toBe(services.backgroundReplies);
  });

  it('builds the app’s set over the installed platform and wires the sync engine to it', () => {
    const services = createAppServices();
    // One tracker of the conversation on screen for the page, the chat session and the sync engine.
    expect(services.chatDetail.activity).toBe(services.chatPage.activity);
    // Written through the chat page's tracker and read back through the sync engine and the chat
    // session, which works only if they share its state.
    services.chatPage.activity.setActiveConversation('conv-1');
    expect(SyncManager.instance.activity.foregroundConversationId()).toBe('conv-1');
    expect(services.chatDetail.activity.isConversationForegroundActive('conv-1')).toBe(true);
    // Lowered first so that a true value afterwards can only come from the signal.
    ChatSession.needsRefresh = false;
    // The optional call does nothing when the signal is not wired, so the expectation after it is
    // what catches a missing link.
    SyncManager.instance.refreshSignals.setChatDetailNeedsRefresh?.();
    expect(ChatSession.needsRefresh).toBe(true);
    ChatSession.needsRefresh = false;
  });

  it('lets the sync engine raise the mood list flag and bump an entry comment-count version', () => {
    createAppServices();
    MoodListViewModel.resetForTests();
    SyncManager.instance.refreshSignals.setMoodListRefreshFlag?.();
    expect(MoodListViewModel.needsRefresh).toBe(true);
    SyncManager.instance.refreshSignals.bumpMoodCommentCountVersion?.('m1');
    // The reset dropped earlier counts, so a single bump gives version 1.
    expect(MoodListViewModel.getCommentCountVersion('m1')).toBe(1);
    MoodListViewModel.resetForTests();
  });

  it('lets the sync engine raise the timeline flag and ask an open timeline to reload', () => {
    createAppServices();
    TimelineRefreshSignals.resetForTests();
    const asked: string[] = [];
    TimelineRefreshSignals.activeInstance = { tryRefreshByFlag: () => void asked.push(String(TimelineRefreshSignals.needsRefresh)) };
    SyncManager.instance.refreshSignals.setTimelineRefreshFlag?.();
    SyncManager.instance.refreshSignals.forceTimelineRefresh?.();
    // One entry shows that raising the flag alone asks nobody; its value 'true' shows the flag was
    // already up when the forced refresh came.
    expect(asked).toEqual(['true']);
    TimelineRefreshSignals.resetForTests();
  });
});
