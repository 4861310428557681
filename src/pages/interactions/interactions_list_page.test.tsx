// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { NotificationEntity } from '../../db/notification_entity';
import { pageRoute } from '../../navigation/page_route';
import { ChangeNotifier } from '../../utils/change_notifier';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import type { InteractionBadges } from '../timeline/interaction_badges';
import { InteractionsListPage } from './interactions_list_page';
import { type InteractionsListServices } from './interactions_list_services';
import { UiText } from '../../l10n/ui_text';
import { LOAD_FAILED_TEXT } from '../../net/user_error_text';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The payload is always serialised, so the string "broken" becomes a valid JSON string rather than
 * invalid text; it is not an object, so the parser still gives an empty map. A createdAt of 0
 * leaves the row's time blank. Fields in extra come last and override the defaults.
 */
const notice = (id: string, type: string, payload: unknown, extra: Partial<ConstructorParameters<typeof NotificationEntity>[0]> = {}) =>
  new NotificationEntity({ id, type, payload: JSON.stringify(payload), createdAt: 0, lastModified: 1, requiresExplicitAction: true, ...extra });

/**
 * Stands in for the badge store and logs the calls that matter to the page, in order. Marking as
 * read does not change the stored rows, so a repeated fetch returns the same list.
 */
class FakeBadges extends ChangeNotifier implements InteractionBadges {
  unreadInteractionCount = 0;
  latestInteractionActorKey = null;
  calls: string[] = [];
  failFetch = false;
  constructor(
    private readonly unread: NotificationEntity[],
    private readonly all: NotificationEntity[],
  ) {
    super();
  }
  async markMomentsAsViewed() {}
  async reload() {}
  async fetchUnreadInteractions() {
    // Logged before the possible throw, so a failed fetch still counts as a call.
    this.calls.push('fetchUnread');
    if (this.failFetch) throw new Error('database closed');
    return this.unread;
  }
  async fetchAllInteractions() {
    this.calls.push('fetchAll');
    return this.all;
  }
  async markInteractionsAsRead() {
    this.calls.push('markRead');
    return this.unread.length;
  }
}

/**
 * Builds the page's services around a conversation store that starts empty. The given
 * conversations become findable only after a pull, which lets a test tell the first lookup from
 * the one after it. The opened ids and the number of pulls are exposed for the assertions.
 */
function services(badges: FakeBadges, conversations: ChatConversationEntity[] = []): InteractionsListServices & { opened: string[]; pulls: number } {
  const known: ChatConversationEntity[] = [];
  const out = {
    opened: [] as string[],
    pulls: 0,
    badges,
    lookups: { commentById: async () => null, momentById: async () => null, moodById: async () => null },
    // No character is ever found, so the names in these tests come from the notification's own
    // actorName.
    characterByKey: async () => null,
    conversations: {
      byServerId: async (id: number) => known.find((c) => c.serverId === id) ?? null,
      latestActiveByAvatarId: async () => null,
    },
    pullChatInboxNow: async () => {
      out.pulls++;
      // Makes the conversations visible to byServerId, as an inbox pull would.
      known.push(...conversations);
    },
    openChat: async (_context: unknown, conversation: ChatConversationEntity) => void out.opened.push(conversation.id),
    nowMs: () => Date.now(),
  };
  return out;
}

/**
 * Pushes the page as a route on top of the harness, so it can be popped; result settles with the
 * value the page closes with.
 */
function open(s: InteractionsListServices) {
  const harness = renderWithNavigator(null, undefined, { interactions: s });
  const result = harness.run((context) => context.navigator.push(pageRoute<string>(() => <InteractionsListPage />)));
  return { harness, result };
}

// Unmounts the page after each case, so queries on the shared screen do not meet rows left by an
// earlier one.
afterEach(() => cleanup());

describe('the interactions list', () => {
  it('lists the unread interactions after marking them read, then the whole history', async () => {
    const unread = [notice('n1', 'like', { targetId: 'm1' }, { actorName: '阿澈' })];
    // The history repeats n1 and adds a read row with a blank actor name, which has to show as
    // "未知用户".
    const badges = new FakeBadges(unread, [...unread, notice('n0', 'comment', { targetId: 'm2' }, { actorName: ' ', isRead: true })]);
    open(services(badges));
    // Checked before anything is awaited, while the fetch is still pending.
    expect(screen.getByTestId('interactions-loading')).toBeTruthy();
    await screen.findByTestId('interaction-row');
    // The order matters: the rows are fetched while they still count as unread, and marked
    // afterwards.
    expect(badges.calls).toEqual(['fetchUnread', 'markRead']);
    expect(screen.getByRole('heading').textContent).toBe('全部互动消息');
    expect(screen.getByTestId('interaction-preview').textContent).toBe('赞了你的动态');
    expect(screen.getByTestId('interaction-name').textContent).toBe('阿澈');

    fireEvent.click(screen.getByTestId('interactions-show-all'));
    await waitFor(() => expect(screen.getAllByTestId('interaction-row')).toHaveLength(2));
    // Switching to the history adds one fetch and no second marking.
    expect(badges.calls).toEqual(['fetchUnread', 'markRead', 'fetchAll']);
    expect(screen.getByRole('heading').textContent).toBe('历史互动消息');
    expect(screen.getAllByTestId('interaction-name').map((n) => n.textContent)).toEqual(['阿澈', '未知用户']);
    expect(screen.queryByTestId('interactions-show-all')).toBeNull();
  });

  it('a list that cannot be read ends the spinner with the failure, not the empty text; a tap reads it again', async () => {
    const badges = new FakeBadges([notice('n1', 'like', { targetId: 'm1' }, { actorName: '阿澈' })], []);
    // Set before the page opens, because the first fetch starts on mount.
    badges.failFetch = true;
    open(services(badges));
    const failure = await screen.findByTestId('interactions-error');
    expect(failure.textContent).toBe(UiText.t(LOAD_FAILED_TEXT));
    expect(screen.queryByTestId('interactions-loading')).toBeNull();
    expect(screen.queryByTestId('interactions-empty')).toBeNull();
    // Nothing the user could not see is marked read.
    expect(badges.calls).toEqual(['fetchUnread']);

    badges.failFetch = false;
    // The failure notice itself takes the tap and starts the load again.
    fireEvent.click(failure);
    await screen.findByTestId('interaction-row');
    expect(badges.calls).toEqual(['fetchUnread', 'fetchUnread', 'markRead']);
  });

  it('closes with the post id of a tapped row; a row without a target does nothing', async () => {
    // The first row's payload yields no target. The second has a blank targetId, so its momentId
    // "k1" is used.
    const badges = new FakeBadges([notice('n1', 'comment', 'broken'), notice('n2', 'comment', { targetId: ' ', momentId: 'k1' })], []);
    const { harness, result } = open(services(badges));
    const rows = await screen.findAllByTestId('interaction-row');
    fireEvent.click(rows[0]);
    // The page's route is still on the stack, so the first tap did not close it.
    expect(harness.navigator.canPop()).toBe(true);
    fireEvent.click(rows[1]);
    expect(await result).toBe('k1');
  });

  it('opens the chat of a chat reply, pulling the inbox once when the conversation is not known yet', async () => {
    const conversation = new ChatConversationEntity({ id: 'conv-1', serverId: 15, createdAt: 1 });
    // The space before the type and the id given as text are both normalised: the row counts as a
    // chat reply and "15" matches server id 15.
    const reply = notice('r1', ' chat_reply', { conversationId: '15', previewText: '在吗' });
    const s = services(new FakeBadges([reply], []), [conversation]);
    open(s);
    fireEvent.click(await screen.findByTestId('interaction-row'));
    // The first lookup misses, the pull adds conv-1, and the second lookup finds it.
    await waitFor(() => expect(s.opened).toEqual(['conv-1']));
    expect(s.pulls).toBe(1);
    expect(screen.getByTestId('interaction-preview').textContent).toBe('回复了你：在吗');
    // Known now: no second pull.
    fireEvent.click(screen.getByTestId('interaction-row'));
    await waitFor(() => expect(s.opened).toEqual(['conv-1', 'conv-1']));
    expect(s.pulls).toBe(1);
  });
});
