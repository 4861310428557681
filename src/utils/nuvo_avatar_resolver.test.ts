/*
 * Checks how avatar texts become drawable sources, how one image leaves the cache, and how a
 * friend's shown name is chosen. The texts run through the real lookup against the Node documents
 * directory, so a path becomes a file source only when that file has been written there. The
 * account's avatar URL comes from `storedAvatarUrl` through a replaced `tokenStore`, which lets a
 * test change the account midway. Network sources are compared as plain objects and never fetched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthSession } from '../auth/models/auth_session';
import { AuthTokens } from '../auth/models/auth_tokens';
import { AuthUser } from '../auth/models/auth_user';
import { documentsFs } from '../platform/files';
import { resetNodeDocuments } from '../platform/files/node';
import { resetNodePreferences } from '../platform/preferences/node';
import { UserInfoHelper } from '../user/user_info_helper';
import { FriendDisplayNameHelper } from './friend_display_name_helper';
import { nuvoAttachmentImageProvider } from './nuvo_attachment_image_provider';
import { evictNuvoAvatarImageCache, nuvoAvatarImageProvider } from './nuvo_avatar_image_provider';
import { NuvoAvatarResolver } from './nuvo_avatar_resolver';
import { DEFAULT_AVATAR_ASSET, defaultAvatarSource, NuvoImageCache } from './nuvo_image_source';

/**
 * Null stands for no session at all; a string, even a blank one, gives a session whose user has
 * that `avatarUrl`.
 */
const storedAvatarUrl: { value: string | null } = { value: null };

beforeEach(async () => {
  resetNodeDocuments();
  resetNodePreferences();
  UserInfoHelper.resetForTests();
  NuvoImageCache.clearForTests();
  storedAvatarUrl.value = null;
  // The value is read inside `loadSession`, so what a test assigns to `storedAvatarUrl.value`
  // later still counts at its next call.
  NuvoAvatarResolver.tokenStore = () => ({
    loadSession: async () =>
      storedAvatarUrl.value === null
        ? null
        : new AuthSession({
            user: new AuthUser({ id: 'u1', avatarUrl: storedAvatarUrl.value }),
            tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(0) }),
            deviceId: 'd',
          }),
  });
  // Awaited because `pictureSourceOf` checks existence synchronously: the file must already be
  // there when a test asks.
  await documentsFs().writeText('pics/a.png', 'x');
});
// `tokenStore` is a static field and outlives the test, so a store without a session takes the
// place of the one bound to `storedAvatarUrl`.
afterEach(() => {
  NuvoAvatarResolver.tokenStore = () => ({ loadSession: async () => null });
});

describe('avatar image sources', () => {
  // Outer spaces go before anything is judged, while the URL keeps its letter case. The ftp text
  // parses as a URL but has the wrong scheme, so it is tried as a file path, is not found and ends
  // at the default.
  it.each([
    ['  https://cdn.example/a.png  ', { kind: 'network', url: 'https://cdn.example/a.png' }],
    ['HTTP://cdn.example/b', { kind: 'network', url: 'HTTP://cdn.example/b' }],
    [' pics/a.png ', { kind: 'file', path: 'pics/a.png', scale: 1 }],
    ['pics/deleted.png', defaultAvatarSource],
    ['', defaultAvatarSource],
    [null, defaultAvatarSource],
    ['ftp://cdn.example/a.png', defaultAvatarSource],
    ['../pics/a.png', defaultAvatarSource],
  ])('%j draws %j', (text, expected) => {
    expect(nuvoAvatarImageProvider(text)).toEqual(expected);
  });

  it('the default is the packaged picture', () => {
    expect(NuvoAvatarResolver.defaultAvatar()).toEqual({ kind: 'asset', assetPath: DEFAULT_AVATAR_ASSET });
    expect(NuvoAvatarResolver.forAiAvatar(null)).toEqual(defaultAvatarSource);
    expect(NuvoAvatarResolver.forAiAvatar({ avatarImageData: 'pics/a.png' })).toEqual({ kind: 'file', path: 'pics/a.png', scale: 1 });
  });

  it('the attachment provider tries the preferred text first', () => {
    expect(nuvoAttachmentImageProvider('https://x.example/full.jpg', 'pics/a.png')).toMatchObject({ kind: 'file' });
    expect(nuvoAttachmentImageProvider('https://x.example/full.jpg', 'pics/gone.png')).toMatchObject({ kind: 'network' });
    expect(nuvoAttachmentImageProvider('nope', '')).toEqual(defaultAvatarSource);
  });

  // The cache finds images by a key built from kind, scale and path, not by object identity.
  // Evicting ' pics/a.png' builds a new source, yet its trimmed path gives the same key, so the
  // entry of `source` goes. A text that gives no source is passed over without an error.
  it('eviction drops one cached image so its next use resolves it again', async () => {
    const source = nuvoAvatarImageProvider('pics/a.png');
    const first = await NuvoImageCache.resolveUrl(source);
    expect(first).toMatch(/^file:/);
    expect(NuvoImageCache.contains(source)).toBe(true);
    await evictNuvoAvatarImageCache(' pics/a.png');
    expect(NuvoImageCache.contains(source)).toBe(false);
    await evictNuvoAvatarImageCache('not a source');
  });

  it("the user's avatar: a local picture in the user info wins over the account's URL, then the default", async () => {
    storedAvatarUrl.value = 'https://cdn.example/me.png';
    expect(await NuvoAvatarResolver.loadCurrentUserAvatar()).toEqual({ kind: 'network', url: 'https://cdn.example/me.png' });
    await UserInfoHelper.setUserProfile('pics/a.png');
    expect(await NuvoAvatarResolver.loadCurrentUserAvatar()).toEqual({ kind: 'file', path: 'pics/a.png', scale: 1 });
    // A profile path without a file counts as no picture, so the lookup moves on to the account;
    // its blank URL trims to nothing and the default remains.
    await UserInfoHelper.setUserProfile('pics/missing.png');
    storedAvatarUrl.value = '  ';
    expect(await NuvoAvatarResolver.loadCurrentUserAvatar()).toEqual(defaultAvatarSource);
    // The local picture is still missing here, so the store is reached; its rejection is caught
    // and becomes the default avatar.
    NuvoAvatarResolver.tokenStore = () => ({ loadSession: () => Promise.reject(new Error('locked')) });
    expect(await NuvoAvatarResolver.loadCurrentUserAvatar()).toEqual(defaultAvatarSource);
  });
});

describe('FriendDisplayNameHelper', () => {
  // A name of only spaces counts as absent: '   ' gives way to ' Luna ', which is shown trimmed.
  // With both names blank the fallback is shown, 'AI' when the caller passes none.
  it.each([
    [{ remarkName: ' 小白 ', name: 'Luna' }, undefined, '小白'],
    [{ remarkName: '   ', name: ' Luna ' }, undefined, 'Luna'],
    [{ remarkName: null, name: '' }, undefined, 'AI'],
    [{ remarkName: null, name: '  ' }, '朋友', '朋友'],
  ])('%j (fallback %s) is shown as %s', (friend, fallback, expected) => {
    expect(FriendDisplayNameHelper.displayNameForAvatar(friend, fallback)).toBe(expected);
  });

  it('no friend shows the fallback', () => {
    expect(FriendDisplayNameHelper.displayNameForAvatarNullable(null)).toBe('AI');
    expect(FriendDisplayNameHelper.displayNameForAvatarNullable(undefined, 'X')).toBe('X');
    expect(FriendDisplayNameHelper.displayNameForAvatarNullable({ name: 'Luna' })).toBe('Luna');
  });
});
