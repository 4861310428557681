/*
 * Bundles profile, tokens and device id into one frozen record that can be turned into JSON text
 * and back. Reading delegates the nested objects to `AuthUser` and `AuthTokens`, so their type
 * failures surface here.
 */
import { clock } from '../../platform/clock';
import { AuthTokens, readTokenDate } from './auth_tokens';
import { AuthUser } from './auth_user';
import { dateToIso, type JsonObject, readObject, readRaw, readString, stringHash } from './json_fields';

/** The signed-in session: profile, token pair and the device id the tokens were issued to. */
export class AuthSession {
  readonly user: AuthUser;
  readonly tokens: AuthTokens;
  readonly deviceId: string;
  readonly createdAt: Date;

  /**
   * The date is copied because freezing is shallow: a caller changing its own `Date` later would
   * otherwise change the session.
   */
  constructor(f: { user: AuthUser; tokens: AuthTokens; deviceId: string; createdAt?: Date }) {
    this.user = f.user;
    this.tokens = f.tokens;
    this.deviceId = f.deviceId;
    this.createdAt = f.createdAt ? new Date(f.createdAt.getTime()) : new Date(clock().nowMs());
    Object.freeze(this);
  }

  /**
   * An absent user or token object is read as an empty one, giving blank fields; an unusable
   * `created_at` becomes the current time.
   */
  static fromJson(json: JsonObject): AuthSession {
    const user = readObject(json, ['user']) ?? {};
    const tokens = readObject(json, ['tokens']) ?? {};
    return new AuthSession({
      user: AuthUser.fromJson(user),
      tokens: AuthTokens.fromJson(tokens),
      deviceId: readString(json, ['device_id']) ?? '',
      createdAt: readTokenDate(readRaw(json, ['created_at'])) ?? undefined,
    });
  }

  toJson(): JsonObject {
    return {
      user: this.user.toJson(),
      tokens: this.tokens.toJson(),
      device_id: this.deviceId,
      created_at: dateToIso(this.createdAt),
    };
  }

  /**
   * Unlike `toString`, this text contains the token values.
   */
  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /** Replaces the user only. */
  copyWith(changes: { user?: AuthUser | null }): AuthSession {
    // `createdAt` is passed on, since the constructor would otherwise stamp the current time.
    return new AuthSession({
      user: changes.user ?? this.user,
      tokens: this.tokens,
      deviceId: this.deviceId,
      createdAt: this.createdAt,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthSession &&
      this.user.equals(other.user) &&
      this.tokens.equals(other.tokens) &&
      this.deviceId === other.deviceId &&
      this.createdAt.getTime() === other.createdAt.getTime()
    );
  }

  get hashCode(): number {
    return stringHash(this.toRawJson());
  }

  toString(): string {
    return `AuthSession(userId=${this.user.id}, tokens=${this.tokens.toString()}, createdAt=${dateToIso(this.createdAt)})`;
  }

  /**
   * Node's console and inspector call this instead of listing the fields, tokens included.
   */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
