/**
 * Where and how one file is uploaded: the policy the API server hands out before an upload. The
 * answer is the policy object itself or the server's envelope with the policy under "data"; a
 * body that is not a JSON object, or a member of another type than stated, fails the read.
 */
import { StateError } from '../chat/state_error';

export const UNREADABLE_POLICY_MESSAGE = '无法解析上传策略响应';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`upload policy: "${key}" must be a text`);
  return value;
}

function fieldText(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  throw new TypeError(`upload policy: field "${key}" must be a text or a number`);
}

export class UploadPolicy {
  constructor(
    readonly uploadURL: string,
    /** The form's text fields, in the policy's order. */
    readonly fields: ReadonlyMap<string, string>,
    /** The address the object is readable under once uploaded. */
    readonly fileURL: string,
    readonly objectKey: string,
  ) {}

  static fromJson(json: Json): UploadPolicy {
    const rawFields = json.fields;
    const fields = new Map<string, string>();
    if (rawFields !== undefined && rawFields !== null) {
      if (!isObject(rawFields)) throw new TypeError('upload policy: "fields" must be an object');
      for (const [key, value] of Object.entries(rawFields)) fields.set(key, fieldText(key, value));
    }
    if (json.method !== undefined && json.method !== null && typeof json.method !== 'string') {
      throw new TypeError('upload policy: "method" must be a text');
    }
    return new UploadPolicy(text(json, 'uploadURL'), fields, text(json, 'fileURL'), text(json, 'objectKey'));
  }

  /** The policy of a response body: bare or under the envelope's "data". */
  static fromResponse(body: unknown): UploadPolicy {
    if (!isObject(body)) throw new StateError(UNREADABLE_POLICY_MESSAGE);
    return UploadPolicy.fromJson(isObject(body.data) ? body.data : body);
  }
}
