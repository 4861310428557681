/*
 * Reads the answer to an SMS code request into a frozen record, accepting snake-case or camel-case
 * keys, and writes it back in snake case. Absent values stay null.
 */
import { type JsonObject, readNumber, readString } from './json_fields';

/**
 * Adds a whole-number check to `readNumber`: 60 passes, 1.5 throws, and null is returned as it is.
 * The message names the first spelling, whichever one held the value.
 */
function readInt(json: JsonObject, keys: string[]): number | null {
  const n = readNumber(json, keys);
  if (n !== null && !Number.isInteger(n)) throw new TypeError(`"${keys[0]}" must be an integer or null`);
  return n;
}

/** The data of the SMS code answer. */
export class SmsCodeResponse {
  constructor(
    readonly phoneNumber: string | null,
    /** Seconds the code stays valid. */
    readonly expiresIn: number | null,
    /** Seconds until another code may be requested. */
    readonly retryAfter: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SmsCodeResponse {
    return new SmsCodeResponse(
      readString(json, ['phone_number', 'phoneNumber']),
      readInt(json, ['expires_in', 'expiresIn']),
      readInt(json, ['retry_after', 'retryAfter']),
    );
  }

  toJson(): JsonObject {
    return { phone_number: this.phoneNumber, expires_in: this.expiresIn, retry_after: this.retryAfter };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SmsCodeResponse &&
      this.phoneNumber === other.phoneNumber &&
      this.expiresIn === other.expiresIn &&
      this.retryAfter === other.retryAfter
    );
  }
}
