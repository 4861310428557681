// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { NotificationEntity } from '../../db/notification_entity';
import { S } from '../../l10n/s';
import { ChangeNotifier } from '../../utils/change_notifier';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import type { DiscoverBadgeSnapshot, DiscoverBadgeSource } from './discover_badges';
import { DiscoverPage, type DiscoverNavigation } from './discover_page';
import { avatarKeyResolver } from './discover_badges';

/**
 * The base class supplies the subscription members of the interface. A change replaces the
 * snapshot object instead of altering it, and notifies inside act, so the page has rendered again
 * when set returns.
 */
class FakeBadges extends ChangeNotifier implements DiscoverBadgeSource {
  snapshot: DiscoverBadgeSnapshot = { unreadInteractionCount: 0, latestUnreadPostNotification: null, secretLetterAvailableCount: 0 };
  updateBadges = vi.fn(async () => {});
  refreshSecretLetterBadge = vi.fn(async () => {});
  set(change: Partial<DiscoverBadgeSnapshot>) {
    this.snapshot = { ...this.snapshot, ...change };
    act(() => this.notifyListeners());
  }
}

const post = (init: { characterID?: string | null; actorAvatar?: string | null }) =>
  new NotificationEntity({ id: 'p1', type: 'post', createdAt: 1, lastModified: 1, ...init });

/**
 * Each opener appends its name when called, so the array shows which screens were opened and in
 * what order.
 */
function navigation(): DiscoverNavigation & { calls: string[] } {
  const calls: string[] = [];
  const record = (name: string) => async () => void calls.push(name);
  return {
    calls,
    openTimeline: record('timeline'),
    openPersonalization: record('personalization'),
    openSelfReflection: record('selfReflection'),
    openSecretLetters: record('secretLetters'),
  };
}

const row = (id: string) => screen.getByTestId(`discover-row-${id}`);
/**
 * An absent pill gives null rather than undefined, so rows with and without one can be compared by
 * plain equality.
 */
const pill = (id: string) => within(row(id)).queryByTestId('discover-count-pill')?.textContent ?? null;
const dot = (id: string) => within(row(id)).queryByTestId('notification-avatar-dot');

// The headings and row texts compared below are Chinese, so the strings must be loaded before the
// first render.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Unmounts the page after each case; a leftover one would make the lookups by test id find two of
// each row.
afterEach(() => cleanup());

describe('the Discover page', () => {
  it('draws the four rows, asks for fresh badges once, and opens each row’s screen', async () => {
    const badges = new FakeBadges();
    const nav = navigation();
    renderWithNavigator(<DiscoverPage navigation={nav} />, undefined, { firstFrame: { discover: { badges, resolveAvatar: async () => ({ kind: 'asset', assetPath: 'x.png' }) } } });
    expect(screen.getByRole('heading').textContent).toBe('发现');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['朋友圈', '个性装扮', '看见自己', '私密来信']);
    // Both refreshes are requested by opening the page, once each, before any row is touched.
    expect([badges.updateBadges.mock.calls.length, badges.refreshSecretLetterBadge.mock.calls.length]).toEqual([1, 1]);
    for (const id of ['timeline', 'personalization', 'self-reflection', 'secret-letters']) fireEvent.click(row(id));
    await waitFor(() => expect(nav.calls).toEqual(['timeline', 'personalization', 'selfReflection', 'secretLetters']));
  });

  // Counts up to 99 are shown as they are and 100 is the first to become 99+. A post notice is
  // present in each row, which proves that an unread count hides the avatar.
  it.each([
    [1, '1'],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('an unread count of %i shows the pill "%s" and no avatar', (count, text) => {
    const badges = new FakeBadges();
    // Assigned directly because nothing is subscribed yet; the first render reads it.
    badges.snapshot = { ...badges.snapshot, unreadInteractionCount: count, latestUnreadPostNotification: post({ characterID: 'f1' }) };
    renderWithNavigator(<DiscoverPage navigation={navigation()} />, undefined, { firstFrame: { discover: { badges, resolveAvatar: avatarKeyResolver(AvatarDbHelper.instance) } } });
    expect(pill('timeline')).toBe(text);
    expect(dot('timeline')).toBeNull();
  });

  it('shows the newest post’s avatar dot while no interaction is unread, drops it once read, and the letter pill by its count', async () => {
    const badges = new FakeBadges();
    // Puts the key it receives into the picture's address, so the assertion on the source also
    // shows which key the page asked for.
    const resolve = vi.fn(async (key: string) => ({ kind: 'network' as const, url: `https://pics/${key}` }));
    renderWithNavigator(<DiscoverPage navigation={navigation()} />, undefined, { firstFrame: { discover: { badges, resolveAvatar: resolve } } });
    expect([pill('timeline'), dot('timeline'), pill('secret-letters')]).toEqual([null, null, null]);

    badges.set({ latestUnreadPostNotification: post({ characterID: null, actorAvatar: ' a.png ' }) });
    // The avatar comes from a promise, so the dot is awaited. The padded actor avatar must arrive
    // trimmed, as a.png.
    await waitFor(() => expect(dot('timeline')?.getAttribute('data-avatar-source')).toContain('https://pics/a.png'));
    expect(pill('timeline')).toBeNull();

    badges.set({ latestUnreadPostNotification: null, secretLetterAvailableCount: 3 });
    // No waiting is needed here: with the notice gone the dot is dropped in the same render that
    // brings the letter pill.
    expect(dot('timeline')).toBeNull();
    expect(pill('secret-letters')).toBe('3');
  });
});

describe('the avatar key', () => {
  // The padded f1 is trimmed and matches the friend's id, and u1 matches the same friend by client
  // UUID, so both give that friend's picture. A web address matches no friend and becomes a
  // network picture. A key that is neither, and a blank one, both end at a bundled asset.
  it('names a friend by id or client UUID, else is a picture source, else the default avatar', async () => {
    await freshDatabase();
    const resolveAvatarKey = avatarKeyResolver(AvatarDbHelper.instance);
    try {
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', clientUUID: 'u1', name: 'Momo', avatarImageData: 'https://cdn/momo.png', isEnabled: true }));
      expect(await resolveAvatarKey(' f1 ')).toEqual({ kind: 'network', url: 'https://cdn/momo.png' });
      expect(await resolveAvatarKey('u1')).toEqual({ kind: 'network', url: 'https://cdn/momo.png' });
      expect(await resolveAvatarKey('https://x/y.png')).toEqual({ kind: 'network', url: 'https://x/y.png' });
      expect((await resolveAvatarKey('no-such-thing')).kind).toBe('asset');
      expect((await resolveAvatarKey('   ')).kind).toBe('asset');
    } finally {
      // Runs even when an expectation fails, so the inserted friend does not carry over into
      // another case.
      await DatabaseHelper.resetForTests();
    }
  });
});
