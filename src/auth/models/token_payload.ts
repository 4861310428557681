import { clock } from '../../platform/clock';
import { AuthTokens, readTokenDate } from './auth_tokens';
import { AuthUser } from './auth_user';
import { type JsonObject, readNumber, readObject, readRaw, readString } from './json_fields';

export interface TokenPayloadFields {
  accessToken?: string;
  refreshToken?: string;
  tokenType?: string | null;
  expiresIn?: number | null;
  refreshExpiresIn?: number | null;
  user?: AuthUser;
  issuedAt?: Date;
}

/** The data of a login or refresh answer. */
export class TokenPayload {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string | null;
  /** Whole seconds. */
  readonly expiresIn: number | null;
  /** Whole seconds. */
  readonly refreshExpiresIn: number | null;
  readonly user: AuthUser;
  readonly issuedAt: Date;
  /** Whether the answer carried a "user" object at all. */
  readonly hasUser: boolean;

  constructor(f: TokenPayloadFields) {
    this.accessToken = f.accessToken ?? '';
    this.refreshToken = f.refreshToken ?? '';
    this.tokenType = f.tokenType ?? null;
    this.expiresIn = f.expiresIn ?? null;
    this.refreshExpiresIn = f.refreshExpiresIn ?? null;
    this.hasUser = f.user !== undefined;
    this.user = f.user ?? new AuthUser();
    this.issuedAt = f.issuedAt ?? new Date(clock().nowMs());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TokenPayload {
    const expiresIn = readNumber(json, ['expiresIn', 'expires_in']);
    const refreshExpiresIn = readNumber(json, ['refreshExpiresIn', 'refresh_expires_in']);
    const user = readObject(json, ['user']);
    const issuedAtRaw = readRaw(json, ['issuedAt', 'issued_at']);
    return new TokenPayload({
      accessToken: readString(json, ['token', 'access_token', 'accessToken']) ?? '',
      refreshToken: readString(json, ['refreshToken', 'refresh_token']) ?? '',
      tokenType: readString(json, ['tokenType', 'token_type']),
      expiresIn: expiresIn === null ? null : Math.trunc(expiresIn),
      refreshExpiresIn: refreshExpiresIn === null ? null : Math.trunc(refreshExpiresIn),
      user: user === null ? undefined : AuthUser.fromJson(user),
      issuedAt: readTokenDate(issuedAtRaw) ?? undefined,
    });
  }

  toTokens(): AuthTokens {
    const issued = this.issuedAt.getTime();
    return new AuthTokens({
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      tokenType: this.tokenType ?? 'Bearer',
      expiresAt: new Date(issued + (this.expiresIn ?? 0) * 1000),
      refreshExpiresAt: this.refreshExpiresIn === null ? null : new Date(issued + this.refreshExpiresIn * 1000),
    });
  }

  toString(): string {
    return `TokenPayload(expiresIn=${this.expiresIn}, userId=${this.user.id})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
