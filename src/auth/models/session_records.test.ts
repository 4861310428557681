/*
 * Pins down how the session records read JSON, apply defaults, judge expiry and compare, along
 * with the copy rules of the view state. Time is frozen for each test, so defaults that fall back
 * to the current time can be checked exactly. Expiry tests then move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession } from './auth_session';
import { AuthTokens } from './auth_tokens';
import { AuthUser } from './auth_user';
import { SmsCodeResponse } from './sms_code_response';
import { TokenPayload } from './token_payload';
import { AuthErrorType, AuthStatus, AuthViewState } from '../state/auth_view_state';

/**
 * Months count from zero, so this is 1 March 2025, 08:00 UTC, the same instant as the epoch second
 * 1740816000 used below.
 */
const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);

// Must run before each test body, because records built without a date take the current time and
// are expected to equal `NOW`.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
// Restores real time so the faked clock doesn't outlive the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthUser', () => {
  it('reads either spelling, writes every key in order with nulls', () => {
    // Mixes spellings on purpose, and gives one date as epoch seconds and the other as ISO text
    // for the same instant.
    const user = AuthUser.fromJson({
      id: 'u1',
      avatarURL: 'https://x/a.png',
      momentsBackgroundUrl: 'https://x/b.png',
      selectedBubbleThemeID: 'b1',
      selectedAppearanceThemeId: 'a1',
      replyProbability: '0.5',
      phoneNumber: '13800000000',
      emailVerified: true,
      created_at: 1740816000,
      updatedAt: '2025-03-01T08:00:00Z',
    });
    expect(user.avatarUrl).toBe('https://x/a.png');
    expect(user.momentsBackground).toBe('https://x/b.png');
    expect(user.selectedBubbleThemeId).toBe('b1');
    expect(user.selectedAppearanceThemeId).toBe('a1');
    expect(user.emailVerified).toBe(true);
    expect(user.phoneVerified).toBe(false);
    expect(user.createdAt?.toISOString()).toBe('2025-03-01T08:00:00.000Z');
    expect(user.updatedAt?.getTime()).toBe(NOW);
    // Array comparison is order-sensitive, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(user.toJson())).toEqual([
      'id', 'nickname', 'avatar_url', 'moments_background', 'selected_bubble_theme_id',
      'selected_appearance_theme_id', 'selected_user_avatar_pendant_id', 'selected_friend_avatar_pendant_id',
      'reply_probability', 'phone_number', 'email', 'email_verified', 'phone_verified', 'created_at', 'updated_at',
    ]);
    expect(user.toJson().nickname).toBeNull();
    // `created_at` came in as a number and goes out as ISO text, so this also shows that both
    // forms reach the same instant.
    expect(AuthUser.fromJson(user.toJson()).equals(user)).toBe(true);
  });

  // No value is converted: even the text 'true' is refused where a boolean belongs.
  it.each([
    [{ nickname: 5 }],
    [{ id: 7 }],
    [{ email_verified: 'true' }],
  ])('fails the read on a value of the wrong type: %j', (json) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
  });

  it('reads an unusable date as none and copyWith changes only nickname and reply probability', () => {
    // Neither `true` nor empty text is a usable date, yet the read succeeds; a wrong type in a
    // text field would throw.
    const user = AuthUser.fromJson({ id: 'u', created_at: true, updated_at: '', nickname: 'a' });
    expect(user.createdAt).toBeNull();
    expect(user.updatedAt).toBeNull();
    const changed = user.copyWith({ nickname: 'b', replyProbability: '0.2' });
    expect([changed.nickname, changed.replyProbability, changed.id]).toEqual(['b', '0.2', 'u']);
    expect(changed.equals(user)).toBe(false);
    expect(user.copyWith({}).equals(user)).toBe(true);
  });
});

describe('TokenPayload and AuthTokens', () => {
  it('expires one hour after an epoch-second issued_at', () => {
    const issued = 1740000000;
    const tokens = TokenPayload.fromJson({ token: 'a', refresh_token: 'r', expires_in: 3600, issued_at: issued }).toTokens();
    // (1740000000 + 3600) × 1000 = 1740003600000 ms: lifetimes count from the issue time, not from
    // the moment of reading.
    expect(tokens.expiresAt.getTime()).toBe((issued + 3600) * 1000);
    expect(tokens.tokenType).toBe('Bearer');
    expect(tokens.refreshExpiresAt).toBeNull();
  });

  it('without issued_at, expires one hour after the answer was read; no expires_in is expired at once', () => {
    // The camel-case spellings are used here, and the fraction of 3600.9 is dropped before the
    // expiry is worked out.
    const p = TokenPayload.fromJson({ accessToken: 'a', refreshToken: 'r', expiresIn: 3600.9, refreshExpiresIn: 7200 });
    expect(p.expiresIn).toBe(3600);
    expect(p.toTokens().expiresAt.getTime()).toBe(NOW + 3600_000);
    expect(p.toTokens().refreshExpiresAt?.getTime()).toBe(NOW + 7200_000);
    expect(p.hasUser).toBe(false);
    expect(p.user.id).toBe('');
    const noExpiry = TokenPayload.fromJson({ token: 'a' }).toTokens();
    // With no lifetime the expiry equals the moment of reading, and `isExpired` asks for strictly
    // later, so the clock has to move by one millisecond.
    vi.advanceTimersByTime(1);
    expect(noExpiry.isExpired).toBe(true);
  });

  // One wrong type per case: a number sent as text, a user that isn't an object, and a token that
  // isn't text.
  it.each([[{ expires_in: '3600' }], [{ user: 'u1' }], [{ token: 1 }]])('fails on %j', (json) => {
    expect(() => TokenPayload.fromJson(json)).toThrow(TypeError);
  });

  it('judges expiry on the phone clock and never shows the tokens in text', () => {
    const tokens = new AuthTokens({ accessToken: 'secret-a', refreshToken: 'secret-r', expiresAt: new Date(NOW + 5000) });
    expect(tokens.isExpired).toBe(false);
    expect(tokens.timeToExpiryMs).toBe(5000);
    // The tokens had 5000 ms left, so moving on 6000 ms leaves -1000; the value isn't clamped at
    // zero.
    vi.advanceTimersByTime(6000);
    expect(tokens.isExpired).toBe(true);
    expect(tokens.timeToExpiryMs).toBe(-1000);
    // Both token values contain "secret", so one pattern covers the pair.
    expect(String(tokens)).not.toMatch(/secret/);
  });

  it('reads missing token dates as now / none and a bad type as a failure', () => {
    // Unparseable date text is replaced by the current time, whereas the wrong type of
    // `token_type` below fails the read.
    const t = AuthTokens.fromJson({ access_token: 'a', expires_at: 'nonsense' });
    expect(t.expiresAt.getTime()).toBe(NOW);
    expect(t.refreshToken).toBe('');
    expect(() => AuthTokens.fromJson({ token_type: 3 })).toThrow(TypeError);
  });
});

describe('AuthSession', () => {
  it('round-trips through its JSON text', () => {
    const session = new AuthSession({
      user: new AuthUser({ id: 'u1', nickname: 'n' }),
      tokens: new AuthTokens({ accessToken: 'a', refreshToken: 'r', expiresAt: new Date(NOW + 1000), refreshExpiresAt: new Date(NOW + 9000) }),
      deviceId: 'd1',
    });
    // No creation time was given, so the constructor took the frozen clock's.
    expect(session.createdAt.getTime()).toBe(NOW);
    const back = AuthSession.fromJson(JSON.parse(session.toRawJson()));
    expect(back.equals(session)).toBe(true);
    expect(back.hashCode).toBe(session.hashCode);
    // `toBe` checks identity: the copy shares the same tokens object and doesn't rebuild it.
    expect(session.copyWith({ user: new AuthUser({ id: 'u2' }) }).tokens).toBe(session.tokens);
  });

  it('reads missing parts from empty objects and fails on a nested wrong type', () => {
    const s = AuthSession.fromJson({ created_at: 1740000000 });
    expect(s.user.id).toBe('');
    expect(s.deviceId).toBe('');
    expect(s.createdAt.getTime()).toBe(1740000000_000);
    // An array has `typeof` 'object' in JavaScript, so the reader has to exclude it explicitly;
    // this case guards that.
    expect(() => AuthSession.fromJson({ user: [] })).toThrow(TypeError);
    expect(() => AuthSession.fromJson({ tokens: { access_token: false } })).toThrow(TypeError);
  });
});

describe('SmsCodeResponse', () => {
  it('reads integers or null and fails on another type', () => {
    expect(SmsCodeResponse.fromJson({ phone_number: '138', expires_in: 300, retry_after: 60 }).retryAfter).toBe(60);
    expect(SmsCodeResponse.fromJson({}).retryAfter).toBeNull();
    expect(() => SmsCodeResponse.fromJson({ retry_after: '60' })).toThrow(TypeError);
    // 1.5 is a number and passes the general number reader; the integer check behind it is what
    // throws.
    expect(() => SmsCodeResponse.fromJson({ retry_after: 1.5 })).toThrow(TypeError);
  });
});

describe('AuthViewState.copyWith', () => {
  it('clears the error when given as null and keeps it when left out', () => {
    const s = new AuthViewState({
      status: AuthStatus.error,
      errorMessage: 'boom',
      errorType: AuthErrorType.loginFailed,
      smsCountdown: 30,
    });
    const kept = s.copyWith({ status: AuthStatus.unauthenticated });
    expect([kept.errorMessage, kept.errorType, kept.smsCountdown]).toEqual(['boom', 'loginFailed', 30]);
    // Here an explicit null clears a field, unlike `AuthUser.copyWith`, where null keeps the
    // current value.
    const cleared = s.copyWith({ errorMessage: null, errorType: null, phoneNumber: undefined });
    expect([cleared.errorMessage, cleared.errorType, cleared.status]).toEqual([null, null, AuthStatus.error]);
  });
});
