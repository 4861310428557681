import { clock } from '../platform/clock';
import {
  cloneRequestOptions,
  type ErrorHandler,
  type HttpClientApi,
  type HttpError,
  type HttpResponse,
  type Interceptor,
  type RequestHandler,
  type RequestOptions,
  resolveRequestUrl,
} from '../platform/http';
import { AuthApi, NONCE_HEADER } from './auth_api';
import { AuthRefreshDiagnostics, RefreshTrigger } from './auth_refresh_diagnostics';
import { isAuthenticationFailure } from './auth_failure';
import type { AuthSession } from './models/auth_session';
import type { AuthTokens } from './models/auth_tokens';
import type { TokenStore } from './secure_token_store';
import { SessionInvalidationNotifier } from './session_invalidation_notifier';
import { ignoreFailure } from '../utils/ignore_failure';

/** Renews the stored session (normally `AuthRepository.refreshSession`). */
export type SessionRefresher = () => Promise<AuthSession | null>;

const BACKGROUND_REFRESH_BELOW_MS = 10_000;
const BACKGROUND_THROTTLE_MS = 30_000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A token goes over plain http only to a loopback host; https anywhere. */
export function mayCarryToken(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host) || host.endsWith('.localhost');
}

function sameTokens(a: AuthTokens, b: AuthTokens): boolean {
  return a.accessToken === b.accessToken && a.refreshToken === b.refreshToken;
}

/**
 * Attaches the access token to requests flagged "requiresAuth", renews an expired token before
 * the request goes out (and a nearly expired one in the background), and answers a 401 with one
 * renewal and one re-send. Renewals on this interceptor run one at a time.
 */
export class TokenInterceptor implements Interceptor {
  refresher: SessionRefresher | null;
  private _inFlight: Promise<void> | null = null;
  private _lastBackgroundStartMs: number | null = null;

  constructor(
    private readonly tokenStore: TokenStore,
    private readonly client: HttpClientApi,
    refresher: SessionRefresher | null = null,
  ) {
    this.refresher = refresher;
  }

  /** Whether a renewal is running on this interceptor. */
  get isRefreshing(): boolean {
    return this._inFlight !== null;
  }

  async onRequest(options: RequestOptions, handler: RequestHandler): Promise<void> {
    try {
      let tokens = await this.tokenStore.loadTokens();
      if (tokens && options.extra.requiresAuth === true) {
        this._attach(options, tokens);
        if (this.refresher) {
          if (tokens.isExpired) {
            await this._runRefresh();
            tokens = await this.tokenStore.loadTokens();
            if (tokens) this._attach(options, tokens);
          } else if (tokens.timeToExpiryMs < BACKGROUND_REFRESH_BELOW_MS) {
            this._refreshInBackground();
          }
        }
      }
    } catch {
      // The request goes out with the header it has now.
    }
    handler.next(options);
  }

  async onError(error: HttpError, handler: ErrorHandler): Promise<void> {
    if (!this._shouldAttemptRefresh(error)) {
      handler.next(error);
      return;
    }
    try {
      // Refused with a pair that was renewed meanwhile (here or in another tab): the stored pair
      // is already the answer, and renewing it again would spend it for no gain.
      if (!(await this._wasRenewedSince(error.requestOptions))) await this._runRefresh();
      const response = await this._retryRequest(error.requestOptions);
      handler.resolve(response);
    } catch {
      // The caller sees its own first error, never the renewal's.
      handler.next(error);
    }
  }

  private _shouldAttemptRefresh(error: HttpError): boolean {
    return error.response?.status === 401 && error.requestOptions.extra.refreshAttempted !== true && this.refresher !== null;
  }

  private _attach(options: RequestOptions, tokens: AuthTokens): void {
    if (!mayCarryToken(resolveRequestUrl(options))) return;
    options.headers.set('Authorization', `${tokens.tokenType} ${tokens.accessToken}`);
  }

  private _refreshInBackground(): void {
    if (!this.refresher || this._inFlight) return;
    const now = clock().nowMs();
    if (this._lastBackgroundStartMs !== null && now - this._lastBackgroundStartMs < BACKGROUND_THROTTLE_MS) return;
    this._lastBackgroundStartMs = now;
    void ignoreFailure(this._runRefresh());
  }

  /** One renewal at a time: a caller arriving meanwhile shares the running one. */
  private _runRefresh(): Promise<void> {
    const refresher = this.refresher;
    if (!refresher) return Promise.resolve();
    if (this._inFlight) return this._inFlight;
    const run = this._refreshOnce(refresher).finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  private async _refreshOnce(refresher: SessionRefresher): Promise<void> {
    const remembered = await this.tokenStore.loadTokens();
    try {
      await refresher();
      return;
    } catch (e) {
      const recovered = await this._recoveredTokens(remembered);
      if (recovered) {
        AuthRefreshDiagnostics.logRecovered(e, 'accepted_recovered_tokens', recovered, RefreshTrigger.interceptor);
        return;
      }
      const clear = isAuthenticationFailure(e);
      AuthRefreshDiagnostics.logFailure(e, clear, remembered, RefreshTrigger.interceptor);
      if (clear) {
        try {
          await this.tokenStore.clear();
        } catch {
          // The session is gone from memory either way.
        }
        SessionInvalidationNotifier.notify();
      }
      throw e;
    }
  }

  /** True when the request carried a token and the stored pair, read again, has another one. */
  private async _wasRenewedSince(options: RequestOptions): Promise<boolean> {
    const sent = options.headers.get('Authorization');
    if (!sent) return false;
    try {
      await this.tokenStore.reloadSession();
      const stored = await this.tokenStore.loadTokens();
      return stored !== null && `${stored.tokenType} ${stored.accessToken}` !== sent;
    } catch {
      return false;
    }
  }

  /** Newer tokens stored meanwhile by another renewal (in this tab or another), or null. */
  private async _recoveredTokens(remembered: AuthTokens | null): Promise<AuthTokens | null> {
    let stored: AuthTokens | null;
    try {
      await this.tokenStore.reloadSession();
      stored = await this.tokenStore.loadTokens();
    } catch {
      return null;
    }
    if (!stored) return null;
    if (!remembered) return stored;
    return sameTokens(stored, remembered) ? null : stored;
  }

  private async _retryRequest(options: RequestOptions): Promise<HttpResponse> {
    const tokens = await this.tokenStore.loadTokens();
    const retry = cloneRequestOptions(options, {
      extra: { ...options.extra, refreshAttempted: true },
    });
    if (tokens) this._attach(retry, tokens);
    retry.headers.set(NONCE_HEADER, AuthApi.newNonce());
    return this.client.fetch(retry);
  }
}
