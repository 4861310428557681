/**
 * The account API and the recipe every API client of the app is built by.
 */
import { HttpClient, type Interceptor, type RequestHandler, type RequestOptions } from '../platform/http';
import { ServerTimeInterceptor } from '../net/server_time_interceptor';
import { randomUuidV4 } from '../utils/nuvo_uuid_util';
import { AuthEnvironment } from './auth_environment';
import { ClientMetaInterceptor } from './client_meta_interceptor';

export const NONCE_HEADER = 'X-Ca-Nonce';
export const CONNECT_TIMEOUT_MS = 15_000;
export const RECEIVE_TIMEOUT_MS = 20_000;

/** Adds a fresh "X-Ca-Nonce" to a request that has none. */
export class NonceInterceptor implements Interceptor {
  onRequest(options: RequestOptions, handler: RequestHandler): void {
    options.headers.setIfAbsent(NONCE_HEADER, AuthApi.newNonce());
    handler.next(options);
  }
}

export class AuthApi {
  /** The source of the nonces' version-4 UUIDs. */
  static _nonceGenerator: () => string = randomUuidV4;

  /** A fresh nonce: the 32 lower-case hex digits of a version-4 UUID. Not a secret. */
  static newNonce(): string {
    return AuthApi._nonceGenerator().toLowerCase().replaceAll('-', '');
  }

  /**
   * A new client by the recipe: base URL (default `AuthEnvironment.baseUrl`), connect 15 s,
   * receive 20 s, no send time-out, JSON, and the interceptors client meta, server time and
   * nonce, in that order. Token handling is appended by the caller where needed.
   */
  static buildBaseClient({ baseUrl }: { baseUrl?: string } = {}): HttpClient {
    const client = new HttpClient({
      baseUrl: baseUrl ?? AuthEnvironment.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: null,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      contentType: 'application/json',
    });
    client.interceptors.push(new ClientMetaInterceptor(), new ServerTimeInterceptor(), new NonceInterceptor());
    return client;
  }
}
