// The bubble theme and appearance holders over a fake session stream, a fake profile and real
// preferences: normalisation, profile adoption, the packaged-image check, the effective getters
// for the brightness at each read, and the account reset.
import { describe, expect, it } from 'vitest';
import { AuthUser } from '../auth/models/auth_user';
import { BubbleTheme, BubbleThemeId } from '../models/bubble_theme';
import { AvatarPendantId, ChatAppearanceThemeId } from '../models/chat_appearance';
import { createMemoryPreferences } from '../platform/preferences/node';
import type { PrefValue } from '../platform/preferences';
import type { Brightness } from '../resources_module/theme_context';
import { BroadcastStream } from '../utils/broadcast_stream';
import { BubbleThemeManager, BUBBLE_THEME_PREF_KEY } from './bubble_theme_manager';
import { AppearancePrefKeys, ChatAppearanceManager } from './chat_appearance_manager';

/**
 * The asset manifest is a JSON object with the image paths as its keys. The empty lists are mere
 * placeholders for the values.
 */
const ALL_BUBBLE_ASSETS = JSON.stringify(
  Object.fromEntries(
    ['ai', 'dark', 'user', 'blackcat_left', 'blackcat_right', 'snow_left', 'snow_right', 'purple_right'].map((n) => [`assets/bubbles/bubble_${n}.png`, []]),
  ),
);

/**
 * What a test gets to steer and inspect. `users` carries the signed-in-user events, and `sent`
 * holds one argument list per profile write, so an empty `sent` means that nothing was written
 * back to the account.
 */
interface Rig {
  prefs: Awaited<ReturnType<typeof createMemoryPreferences>>;
  users: BroadcastStream<AuthUser | null>;
  sent: unknown[][];
  notified: () => number;
  setSession(user: AuthUser | null): void;
  brightness: { value: Brightness };
  settle(): Promise<void>;
}

/**
 * The part both managers share. `base` holds the dependencies they have in common; the two rigs
 * below add the profile and whatever else their manager needs.
 */
async function rig(initial: Record<string, PrefValue> = {}): Promise<Rig & { base: object }> {
  const prefs = await createMemoryPreferences({ initial });
  const users = new BroadcastStream<AuthUser | null>();
  let session: AuthUser | null = new AuthUser({ id: 'u1' });
  const sent: unknown[][] = [];
  // Kept in an object so that a test can change the value later and a manager's getter sees the
  // change.
  const brightness = { value: 'light' as Brightness };
  return {
    prefs,
    users,
    sent,
    // A placeholder: both rigs below spread this object and then put their own counter over it.
    // The order of that spread matters, or the count would stay 0.
    notified: () => 0,
    // Changes only what the next `loadSessionUser` answers. No event goes out on `users`, so a
    // manager does not hear of it by itself.
    setSession: (user) => (session = user),
    brightness,
    // Adoption of an event and the profile write run on without being awaited by the test, so it
    // waits a few milliseconds before it reads their results.
    settle: () => new Promise((resolve) => setTimeout(resolve, 5)),
    base: {
      preferences: async () => prefs,
      session: { loadSessionUser: async () => session },
      userChanges: () => users,
    },
  };
}

async function bubbleRig(initial: Record<string, PrefValue> = {}, manifest: () => Promise<string> = async () => ALL_BUBBLE_ASSETS) {
  const r = await rig(initial);
  const manager = new BubbleThemeManager({
    ...(r.base as Omit<ConstructorParameters<typeof BubbleThemeManager>[0], 'profile' | 'loadAssetManifest'>),
    profile: { updateSelectedBubbleThemeId: async (id) => void r.sent.push([id]) },
    loadAssetManifest: manifest,
  });
  // The listener is added before `initialize` runs, so the notification of the first load is
  // counted too. That is why the totals below start from 1.
  let count = 0;
  manager.addListener(() => count++);
  return { ...r, manager, notified: () => count };
}

/**
 * The session user matters even before any event: `initialize` adopts the stored user, and one
 * without appearance values resets what the preferences hold. Tests that need their stored values
 * to survive the start pass null.
 */
async function appearanceRig(initial: Record<string, PrefValue> = {}, sessionUser: AuthUser | null = new AuthUser({ id: 'u1' })) {
  const r = await rig(initial);
  r.setSession(sessionUser);
  // The holder lets a test swap the bubble theme behind the manager's back, to show that it is
  // asked for again at each read.
  const standalone = { theme: BubbleTheme.of(BubbleThemeId.blackcat) };
  const manager = new ChatAppearanceManager({
    ...(r.base as Omit<ConstructorParameters<typeof ChatAppearanceManager>[0], 'profile' | 'brightness' | 'standaloneBubbleTheme'>),
    profile: { updateSelectedAppearance: async (theme, friend, user) => void r.sent.push([theme, friend, user]) },
    brightness: () => r.brightness.value,
    standaloneBubbleTheme: () => standalone.theme,
  });
  let count = 0;
  manager.addListener(() => count++);
  return { ...r, manager, standalone, notified: () => count };
}

/**
 * The id is the same each time, so these events stand for a changed profile, not for another
 * account.
 */
const profile = (fields: { bubble?: string | null; theme?: string | null; user?: string | null; friend?: string | null }) =>
  new AuthUser({
    id: 'u1',
    selectedBubbleThemeId: fields.bubble,
    selectedAppearanceThemeId: fields.theme,
    selectedUserAvatarPendantId: fields.user,
    selectedFriendAvatarPendantId: fields.friend,
  });

describe('BubbleThemeManager', () => {
  it.each([
    [{ [BUBBLE_THEME_PREF_KEY]: 'deepBlue' }, BubbleThemeId.deepBlue],
    [{ [BUBBLE_THEME_PREF_KEY]: 'deepblue' }, BubbleThemeId.defaultTheme],
    [{ [BUBBLE_THEME_PREF_KEY]: ' blackcat' }, BubbleThemeId.defaultTheme],
    [{ [BUBBLE_THEME_PREF_KEY]: 'unknown' }, BubbleThemeId.defaultTheme],
    [{ [BUBBLE_THEME_PREF_KEY]: 'miffy' }, BubbleThemeId.defaultTheme],
    [{}, BubbleThemeId.defaultTheme],
  ])('initialize reads %j as %s, once, and notifies', async (initial, expected) => {
    const r = await bubbleRig(initial);
    // Two calls at once must share one load: a second load would notify again and make the count
    // 2.
    await Promise.all([r.manager.initialize(), r.manager.initialize()]);
    expect(r.manager.currentThemeId).toBe(expected);
    expect(r.notified()).toBe(1);
    expect(r.sent).toEqual([]);
  });

  it.each([
    [' blackcat ', BubbleThemeId.blackcat],
    ['miffy', BubbleThemeId.defaultTheme],
    ['Blackcat', BubbleThemeId.defaultTheme],
    [null, BubbleThemeId.defaultTheme],
  ])('adopts the profile value %j as %s without writing back', async (value, expected) => {
    // Starting from snow makes every row a real change, null included, so each adoption adds one
    // notification to that of `initialize`. Profile values are trimmed first, unlike stored ones:
    // ' blackcat ' is accepted here, while ' blackcat' in the preferences falls back to the
    // default. Case counts in both.
    const r = await bubbleRig({ [BUBBLE_THEME_PREF_KEY]: 'snow' });
    await r.manager.initialize();
    r.users.add(profile({ bubble: value }));
    await r.settle();
    expect(r.manager.currentThemeId).toBe(expected);
    // The normalised id is stored, not the text received; a refused or missing value is written as
    // 'default' rather than removing the key.
    expect(r.prefs.getString(BUBBLE_THEME_PREF_KEY)).toBe(expected === BubbleThemeId.blackcat ? 'blackcat' : 'default');
    expect(r.notified()).toBe(2);
    expect(r.sent).toEqual([]);
    // The same value again changes nothing.
    r.users.add(profile({ bubble: value }));
    await r.settle();
    expect(r.notified()).toBe(2);
  });

  it('setTheme: an appearance-only theme stores the default and sends null; the same theme sends again without a write', async () => {
    const r = await bubbleRig({ [BUBBLE_THEME_PREF_KEY]: 'blackcat' });
    await r.manager.initialize();
    // This theme belongs to the appearance choice and is no bubble theme of its own, so it becomes
    // the default. Since blackcat was held before, that is still a change, and it is stored and
    // notified.
    await r.manager.setTheme(BubbleThemeId.zhegou);
    await r.settle();
    expect(r.manager.currentThemeId).toBe(BubbleThemeId.defaultTheme);
    expect(r.prefs.getString(BUBBLE_THEME_PREF_KEY)).toBe('default');
    expect(r.notified()).toBe(2);
    expect(r.sent).toEqual([[null]]);

    // The key is removed behind the manager's back to expose a write: had the unchanged theme been
    // stored again, the key would be back. The profile is sent the choice all the same, which
    // gives the second `[null]`.
    await r.prefs.remove(BUBBLE_THEME_PREF_KEY);
    await r.manager.setTheme(BubbleThemeId.defaultTheme);
    await r.settle();
    expect(r.prefs.getString(BUBBLE_THEME_PREF_KEY)).toBeNull();
    expect(r.notified()).toBe(2);
    expect(r.sent).toEqual([[null], [null]]);

    await r.manager.setTheme(BubbleThemeId.deepBlue);
    await r.settle();
    expect(r.sent.at(-1)).toEqual(['deepBlue']);
  });

  it('without a stored session setTheme stores the choice and sends nothing; a failing profile keeps it', async () => {
    const r = await bubbleRig();
    r.setSession(null);
    // No `initialize` came first: `setTheme` has to work on its own.
    await r.manager.setTheme(BubbleThemeId.red);
    await r.settle();
    expect(r.prefs.getString(BUBBLE_THEME_PREF_KEY)).toBe('red');
    expect(r.sent).toEqual([]);

    // A second manager over the same preferences and stream, with a stored session so that the
    // send is really tried and fails.
    const failing = new BubbleThemeManager({
      preferences: async () => r.prefs,
      session: { loadSessionUser: async () => new AuthUser({ id: 'u1' }) },
      userChanges: () => r.users,
      profile: { updateSelectedBubbleThemeId: async () => Promise.reject(new Error('offline')) },
      loadAssetManifest: async () => ALL_BUBBLE_ASSETS,
    });
    // The failed send must neither reject this call nor undo the choice. It must not escape as an
    // unhandled rejection either, since Vitest fails a run for that.
    await failing.setTheme(BubbleThemeId.blue);
    await r.settle();
    expect(failing.currentThemeId).toBe(BubbleThemeId.blue);
  });

  // Only a manifest that was read and lacks an image swaps the drawn theme. One that cannot be
  // loaded, parsed or used as an object proves nothing about the images, so the selected theme
  // stays.
  it.each([
    ['a manifest without the snow left image', async () => JSON.stringify({ 'assets/bubbles/bubble_ai.png': [], 'assets/bubbles/bubble_dark.png': [], 'assets/bubbles/bubble_snow_right.png': [] }), BubbleThemeId.defaultTheme],
    ['a complete manifest', async () => ALL_BUBBLE_ASSETS, BubbleThemeId.snow],
    ['an unreadable manifest', async () => Promise.reject(new Error('404')), BubbleThemeId.snow],
    ['a manifest that is a list', async () => '["assets/bubbles/bubble_ai.png"]', BubbleThemeId.snow],
    ['a damaged manifest', async () => '{"assets', BubbleThemeId.snow],
  ])('with %s the selected snow theme is drawn as %s', async (_label, manifest, drawn) => {
    const r = await bubbleRig({ [BUBBLE_THEME_PREF_KEY]: 'snow' }, manifest);
    await r.manager.initialize();
    // The image check affects drawing alone. The selection stays snow, so the fallback never
    // overwrites what the person chose.
    expect(r.manager.currentThemeId).toBe(BubbleThemeId.snow);
    expect(r.manager.effectiveTheme.id).toBe(drawn);
  });

  it('resetForAccountSwitch forgets the choice and the manifest; the next account is adopted from its first event', async () => {
    // Counts the loads: one for the first `initialize`, and one more after the reset has dropped
    // the manifest. A total of 1 would mean that the old manifest was kept.
    let manifestReads = 0;
    const r = await bubbleRig({ [BUBBLE_THEME_PREF_KEY]: 'purple' }, async () => {
      manifestReads++;
      return ALL_BUBBLE_ASSETS;
    });
    await r.manager.initialize();
    await r.manager.resetForAccountSwitch();
    expect(r.manager.currentThemeId).toBe(BubbleThemeId.defaultTheme);
    // The reset removes the key, whereas adopting an empty profile value writes 'default'.
    expect(r.prefs.containsKey(BUBBLE_THEME_PREF_KEY)).toBe(false);
    expect(r.notified()).toBe(2);
    // Sent before `initialize` is called again, so adopting it shows that the subscription
    // outlives the reset.
    r.users.add(profile({ bubble: 'blackcat' }));
    await r.settle();
    expect(r.manager.currentThemeId).toBe(BubbleThemeId.blackcat);
    await r.manager.initialize();
    expect(manifestReads).toBe(2);
  });
});

describe('ChatAppearanceManager', () => {
  it('initialize holds the stored values as read and draws retired pendants as their replacement', async () => {
    // With no session user nothing is adopted, so the stored values stay as they were read. The
    // retired pendant remains the held id and is replaced only in the effective getter.
    const r = await appearanceRig({ [AppearancePrefKeys.theme]: 'meadow_garden', [AppearancePrefKeys.userPendant]: 'christmas_hat' }, null);
    await r.manager.initialize();
    expect(r.manager.themeId).toBe(ChatAppearanceThemeId.meadowGarden);
    expect(r.manager.userAvatarPendantId).toBe(AvatarPendantId.christmasHat);
    expect(r.manager.effectiveUserAvatarPendantId).toBe(AvatarPendantId.catEarInstantPrint);
    expect(r.manager.effectiveFriendAvatarPendantId).toBeNull();
    expect(r.manager.effectiveChatBackgroundId).toBe('appearance_bg_meadow_gardener.png');
    expect(r.manager.effectiveBubbleTheme.id).toBe(BubbleThemeId.meadowGarden);
    expect(r.notified()).toBe(1);
  });

  it('initialize adopts the stored session user without a notification of its own; a profile without values resets', async () => {
    const r = await appearanceRig(
      { [AppearancePrefKeys.theme]: 'miffy', [AppearancePrefKeys.friendPendant]: 'cream_paw' },
      new AuthUser({ id: 'u1' }),
    );
    // The stored user has no appearance values, so miffy and cream_paw are both dropped. Loading
    // and adopting happen within one `initialize` and share a single notification.
    await r.manager.initialize();
    expect(r.manager.themeId).toBe(ChatAppearanceThemeId.defaultTheme);
    expect(r.manager.friendAvatarPendantId).toBeNull();
    expect(r.prefs.getString(AppearancePrefKeys.theme)).toBe('default');
    // The two kinds of value are cleared differently: a default theme is written as 'default',
    // while a missing pendant has its key removed.
    expect(r.prefs.containsKey(AppearancePrefKeys.friendPendant)).toBe(false);
    expect(r.notified()).toBe(1);
    expect(r.sent).toEqual([]);
  });

  // The last column is the number of notifications beyond the one from `initialize`. Unlike a
  // plain load, adoption replaces a retired pendant in the held value itself: 'snowflake' is held
  // as the star cat ear ring.
  it.each([
    ['trimmed values', { theme: ' miffy ', user: ' sweet_bow', friend: 'snowflake' }, ChatAppearanceThemeId.miffy, AvatarPendantId.sweetBow, AvatarPendantId.starCatEarRing, 1],
    ['a differently cased theme', { theme: 'Snoppy', user: 'cream_paw', friend: null }, ChatAppearanceThemeId.defaultTheme, AvatarPendantId.creamPaw, null, 1],
    ['unknown values', { theme: 'nope', user: 'nope', friend: 'nope' }, ChatAppearanceThemeId.defaultTheme, null, null, 1],
    ['no values', { theme: null, user: null, friend: null }, ChatAppearanceThemeId.defaultTheme, null, null, 1],
    ['"none" while no pendant is held', { theme: 'snoppy', user: 'cream_paw', friend: 'none' }, ChatAppearanceThemeId.snoppy, AvatarPendantId.creamPaw, null, 1],
    ['the values already held', { theme: 'snoppy', user: 'cream_paw', friend: null }, ChatAppearanceThemeId.snoppy, AvatarPendantId.creamPaw, null, 0],
  ])('a signed-in-user event with %s is adopted without writing back', async (_label, values, theme, user, friend, notifications) => {
    // Each row starts from snoppy with the cream paw and no friend pendant; the null session keeps
    // `initialize` from resetting them.
    const r = await appearanceRig({ [AppearancePrefKeys.theme]: 'snoppy', [AppearancePrefKeys.userPendant]: 'cream_paw' }, null);
    await r.manager.initialize();
    r.users.add(profile(values));
    await r.settle();
    expect([r.manager.themeId, r.manager.userAvatarPendantId, r.manager.friendAvatarPendantId]).toEqual([theme, user, friend]);
    // The stored id has its spaces removed, so ' sweet_bow' is kept as 'sweet_bow'. A null pendant
    // leaves no key, which reads back as null.
    expect(r.prefs.getString(AppearancePrefKeys.userPendant)).toBe(user === null ? null : values.user?.trim());
    // The 'none' row counts 1 although the three values read the same before and after, because
    // 'none' is not equal to the null that was held. The last row sends exactly what is held and
    // counts 0.
    expect(r.notified() - 1).toBe(notifications);
    expect(r.sent).toEqual([]);
  });

  it('setTheme and the pendant setters store at once, send all three without waiting, and skip unchanged values', async () => {
    const r = await appearanceRig({ [AppearancePrefKeys.userPendant]: 'cream_paw' }, null);
    await r.manager.initialize();
    // The session appears only after `initialize`, so nothing was adopted and cream_paw is still
    // held, yet the setters now find a user to send for.
    r.setSession(new AuthUser({ id: 'u1' }));

    // A retired pendant is replaced before it is stored and sent, so 'snowflake' never reaches the
    // preferences or the profile.
    await r.manager.setFriendAvatarPendant(AvatarPendantId.snowflake);
    await r.settle();
    expect(r.prefs.getString(AppearancePrefKeys.friendPendant)).toBe('star_cat_ear_ring');
    // The order is theme, friend pendant, user pendant. The default theme goes out as null.
    expect(r.sent).toEqual([[null, 'star_cat_ear_ring', 'cream_paw']]);

    // Both values are already held, the pendant through the replacement above, so neither call
    // sends. This differs from the bubble theme manager, which sends an unchanged theme again.
    await r.manager.setFriendAvatarPendant(AvatarPendantId.starCatEarRing);
    await r.manager.setTheme(ChatAppearanceThemeId.defaultTheme);
    await r.settle();
    expect(r.sent).toHaveLength(1);

    await r.manager.setTheme(ChatAppearanceThemeId.zhegou);
    await r.manager.setUserAvatarPendant(AvatarPendantId.none);
    await r.settle();
    expect(r.prefs.getString(AppearancePrefKeys.theme)).toBe('zhegou');
    expect(r.prefs.containsKey(AppearancePrefKeys.userPendant)).toBe(false);
    // Each setter sends all three values, so the last entry also carries the theme set just
    // before. Choosing 'none' removes the key and is sent as null.
    expect(r.sent.at(-1)).toEqual(['zhegou', 'star_cat_ear_ring', null]);
    const before = r.sent.length;
    // After 'none' was chosen, null is no change, so nothing more is sent.
    await r.manager.setUserAvatarPendant(null);
    await r.settle();
    expect(r.sent).toHaveLength(before);
    // One for `initialize`, then one each for the friend pendant, the theme and the user pendant.
    // The three calls that changed nothing add none.
    expect(r.notified()).toBe(1 + 3);
  });

  it('the effective getters follow the brightness at each read and the standalone theme under the default theme', async () => {
    const r = await appearanceRig({ [AppearancePrefKeys.theme]: 'zhegou' }, null);
    await r.manager.initialize();
    expect(r.manager.effectivePageTheme.accentColor).toBe(0xff4d9fa5);
    expect(r.manager.effectiveTabBarTheme.selectedColor).toBe(0xff4d9fa5);
    // Nothing tells the manager about this change, so the new colours below show that the getters
    // work out the theme at each read.
    r.brightness.value = 'dark';
    expect(r.manager.effectivePageTheme.accentColor).toBe(0xffb7eef0);
    expect(r.manager.effectiveTabBarTheme.backgroundColor).toBe(0xf5102326);
    // An explicit brightness wins over the current one, which is still dark here.
    expect(r.manager.effectivePageThemeFor('light').accentColor).toBe(0xff4d9fa5);
    // The chosen appearance brings its own bubble theme, so the standalone blackcat is ignored
    // until the default appearance is set below.
    expect(r.manager.effectiveBubbleTheme.id).toBe(BubbleThemeId.zhegou);

    await r.manager.setTheme(ChatAppearanceThemeId.defaultTheme);
    expect(r.manager.effectiveBubbleTheme.id).toBe(BubbleThemeId.blackcat);
    // Swapped without a notification: under the default appearance the standalone theme has to be
    // asked for anew at each read, as a copy kept earlier would still be blackcat.
    r.standalone.theme = BubbleTheme.defaultTheme;
    expect(r.manager.effectiveBubbleTheme.id).toBe(BubbleThemeId.defaultTheme);
    expect(r.manager.effectiveChatBackgroundId).toBeNull();
    expect(r.manager.effectivePageThemeFor('dark').accentColor).toBeNull();
  });

  it('resetForAccountSwitch clears the three keys and keeps listening for the next account', async () => {
    const r = await appearanceRig({ [AppearancePrefKeys.theme]: 'snoppy', [AppearancePrefKeys.userPendant]: 'cream_paw', [AppearancePrefKeys.friendPendant]: 'candy_land' }, null);
    await r.manager.initialize();
    await r.manager.resetForAccountSwitch();
    expect([r.manager.themeId, r.manager.userAvatarPendantId, r.manager.friendAvatarPendantId]).toEqual([ChatAppearanceThemeId.defaultTheme, null, null]);
    // The theme key goes as well, instead of being set to 'default' as it is when an empty profile
    // is adopted.
    expect(Object.values(AppearancePrefKeys).some((k) => r.prefs.containsKey(k))).toBe(false);
    // There is no second `initialize` in between, so the subscription made by the first one must
    // still be alive to adopt the next account's values.
    r.users.add(profile({ theme: 'linedog', friend: 'moon_magic' }));
    await r.settle();
    expect(r.manager.themeId).toBe(ChatAppearanceThemeId.lineDog);
    expect(r.manager.effectiveFriendAvatarPendantId).toBe(AvatarPendantId.moonMagic);
    expect(r.prefs.getString(AppearancePrefKeys.friendPendant)).toBe('moon_magic');
  });
});
