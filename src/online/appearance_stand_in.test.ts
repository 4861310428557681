// The appearance holders on the real account layer against the stand-in: a local choice reaches
// the profile through "/users/me" (explicit nulls for the defaults), its answer comes back as a
// signed-in-user event that changes nothing, and the bubble theme catalogue reads the stand-in's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AuthSessionEvents } from '../auth/auth_session_events';
import { BubbleThemeId } from '../models/bubble_theme';
import { AvatarPendantId, ChatAppearanceThemeId } from '../models/chat_appearance';
import { resetNodePreferences } from '../platform/preferences/node';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { BubbleThemeApi, bubbleThemeCatalogFromBody } from './bubble_theme_api';
import { appBubbleThemeManagerDeps, BubbleThemeManager } from './bubble_theme_manager';
import { appChatAppearanceManagerDeps, ChatAppearanceManager } from './chat_appearance_manager';
import { startOnlineStandIn, type OnlineStandIn } from './testing/online_stand_in';

/**
 * One server serves every test here: it starts once, is reset and signed in to again before each
 * test, and closes at the end. The first group drives real managers and the catalogue call through
 * it, while the second only parses literal bodies.
 */
let server: OnlineStandIn;

beforeAll(async () => {
  server = await startOnlineStandIn();
});
afterAll(() => server.close());

// Sign-in comes last, after the resets of storage and account state: without a stored session the
// managers' profile sync returns early and no update would be sent.
beforeEach(async () => {
  resetNodeSecureStorage();
  resetNodePreferences();
  AuthServiceLocator.resetForTests();
  AuthSessionEvents.resetForTests();
  server.running.standIn.reset();
  await server.signIn('13800000039');
});

/**
 * Asks the server rather than a manager, so a match proves that the update arrived.
 */
const profile = async () => (await AuthServiceLocator.authApi.fetchCurrentUser()).toJson();
const puts = () => server.requests('PUT', '/v1/users/me').length;

describe('appearance against the stand-in', () => {
  it('sends the choices to the profile without waiting; the answer event changes nothing', async () => {
    const appearance = new ChatAppearanceManager({ ...appChatAppearanceManagerDeps(), brightness: () => 'light' });
    // An empty manifest object lists no images, which affects only the theme to draw; the selected
    // id checked below does not depend on it.
    const bubbles = new BubbleThemeManager({ ...appBubbleThemeManagerDeps(), loadAssetManifest: async () => '{}' });
    await Promise.all([appearance.initialize(), bubbles.initialize()]);
    let notified = 0;
    // Added after initialize, which notifies once itself and would otherwise be counted.
    appearance.addListener(() => notified++);

    // Awaiting a setter covers only the preference write and the notification. The profile update
    // runs on unawaited, hence the polling.
    await appearance.setTheme(ChatAppearanceThemeId.girlKitty);
    await expect.poll(profile).toMatchObject({ selected_appearance_theme_id: 'girlkitty', selected_friend_avatar_pendant_id: null });
    // The update's answer comes back as a signed-in-user event; it finds the same values.
    await expect.poll(() => AuthServiceLocator.tokenStore.loadSession().then((s) => s?.user.selectedAppearanceThemeId)).toBe('girlkitty');
    // The one call comes from setTheme; the event carries equal values, so the manager returns
    // before notifying.
    expect(notified).toBe(1);
    await appearance.setFriendAvatarPendant(AvatarPendantId.moonMagic);
    await expect.poll(profile).toMatchObject({ selected_friend_avatar_pendant_id: 'moon_magic' });
    await bubbles.setTheme(BubbleThemeId.snow);
    await expect.poll(profile).toMatchObject({
      selected_appearance_theme_id: 'girlkitty',
      selected_friend_avatar_pendant_id: 'moon_magic',
      selected_user_avatar_pendant_id: null,
      selected_bubble_theme_id: 'snow',
    });
    // Three setter calls give three updates. Adopting an event never writes back, so the answers
    // add none.
    await expect.poll(puts).toBe(3);
    // The last answer's event leaves the local choices as they were made.
    await expect.poll(() => [appearance.themeId, appearance.friendAvatarPendantId, bubbles.currentThemeId]).toEqual(['girlKitty', 'moonMagic', 'snow']);

    // The default theme goes out as null, but the same update resends the held pendant, so
    // moon_magic must survive.
    await appearance.setTheme(ChatAppearanceThemeId.defaultTheme);
    await bubbles.setTheme(BubbleThemeId.defaultTheme);
    await expect.poll(profile).toMatchObject({ selected_appearance_theme_id: null, selected_bubble_theme_id: null, selected_friend_avatar_pendant_id: 'moon_magic' });
  });

  it('fetches the catalogue: nine enabled standalone themes with sort orders, the others disabled', async () => {
    const { themes } = await new BubbleThemeApi().fetchCatalog();
    // The client does not sort, so this order is the server's own.
    expect(themes.filter((t) => t.isEnabled).map((t) => t.themeId)).toEqual(['default', 'blackcat', 'christmas', 'snow', 'purple', 'red', 'orange', 'blue', 'deepBlue']);
    expect(themes.filter((t) => !t.isEnabled)).toHaveLength(9);
    // Nine enabled and nine disabled entries make 18, so 18 distinct values mean that no two share
    // a sort order.
    expect(new Set(themes.map((t) => t.sortOrder)).size).toBe(18);
    expect(themes.every((t) => t.displayName !== '')).toBe(true);
  });
});

describe('catalogue bodies', () => {
  // In the first row 2.7 truncates to 2 and the bare 5 is dropped. In the second the camel-case id
  // beats "x", yet a null isEnabled falls through to is_enabled, giving false.
  it.each([
    [{ data: { themes: [{ theme_id: 'blackcat', sort_order: 2.7 }, 5] } }, [{ themeId: 'blackcat', displayName: '', sortOrder: 2, isEnabled: true }]],
    [{ themes: [{ themeId: 'snow', theme_id: 'x', isEnabled: null, is_enabled: false, displayName: '初雪' }] }, [{ themeId: 'snow', displayName: '初雪', sortOrder: 0, isEnabled: false }]],
    [{ data: 'nope' }, []],
    ['text', []],
  ])('%j', (body, themes) => {
    expect(bubbleThemeCatalogFromBody(body).themes).toEqual(themes);
  });

  // Wrong types are not coerced: "1" is no number and "yes" no boolean, and one such field rejects
  // the whole catalogue.
  it.each([[{ themes: {} }], [{ themes: [{ sortOrder: '1' }] }], [{ themes: [{ isEnabled: 'yes' }] }]])('%j fails', (body) => {
    expect(() => bubbleThemeCatalogFromBody(body)).toThrow(TypeError);
  });
});
