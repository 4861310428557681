import { clock } from '../../platform/clock';
import {
  dateFromEpochSeconds,
  dateToIso,
  type JsonObject,
  readRaw,
  readString,
  sameDate,
  stringHash,
  tryParseIsoStandard,
} from './json_fields';

/** A token date: a non-empty ISO-8601 text or a number of epoch seconds; otherwise null. */
export function readTokenDate(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isFinite(value)) return dateFromEpochSeconds(value);
  if (typeof value === 'string' && value.trim() !== '') return tryParseIsoStandard(value.trim());
  return null;
}

export interface AuthTokensFields {
  accessToken: string;
  refreshToken: string;
  tokenType?: string;
  expiresAt: Date;
  refreshExpiresAt?: Date | null;
}

/**
 * The token pair. Expiry is judged on the phone's own clock, not the server-corrected one.
 * Its text form never shows the tokens.
 */
export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly tokenType: string;
  readonly expiresAt: Date;
  readonly refreshExpiresAt: Date | null;

  constructor(f: AuthTokensFields) {
    this.accessToken = f.accessToken;
    this.refreshToken = f.refreshToken;
    this.tokenType = f.tokenType ?? 'Bearer';
    this.expiresAt = new Date(f.expiresAt.getTime());
    this.refreshExpiresAt = f.refreshExpiresAt ? new Date(f.refreshExpiresAt.getTime()) : null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuthTokens {
    return new AuthTokens({
      accessToken: readString(json, ['access_token']) ?? '',
      refreshToken: readString(json, ['refresh_token']) ?? '',
      tokenType: readString(json, ['token_type']) ?? 'Bearer',
      expiresAt: readTokenDate(readRaw(json, ['expires_at'])) ?? new Date(clock().nowMs()),
      refreshExpiresAt: readTokenDate(readRaw(json, ['refresh_expires_at'])),
    });
  }

  toJson(): JsonObject {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      token_type: this.tokenType,
      expires_at: dateToIso(this.expiresAt),
      refresh_expires_at: this.refreshExpiresAt ? dateToIso(this.refreshExpiresAt) : null,
    };
  }

  /** True once the phone's clock is after `expiresAt`. */
  get isExpired(): boolean {
    return clock().nowMs() > this.expiresAt.getTime();
  }

  /** Milliseconds left before expiry on the phone's clock; negative once expired. */
  get timeToExpiryMs(): number {
    return this.expiresAt.getTime() - clock().nowMs();
  }

  /** The "Authorization" header value. */
  get authorizationHeader(): string {
    return `${this.tokenType} ${this.accessToken}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthTokens &&
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.tokenType === other.tokenType &&
      sameDate(this.expiresAt, other.expiresAt) &&
      sameDate(this.refreshExpiresAt, other.refreshExpiresAt)
    );
  }

  get hashCode(): number {
    return stringHash(JSON.stringify(this.toJson()));
  }

  toString(): string {
    return `AuthTokens(tokenType=${this.tokenType}, expiresAt=${dateToIso(this.expiresAt)})`;
  }

  /** Keeps the tokens out of console and inspector output too. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
