/**
 * Identities of favourite items that every device derives alike from the favourited thing: the
 * row id is a version-5 UUID (SHA-1, URL namespace) over a name built from the thing's source,
 * and a call segment's source reference falls back to 64-bit FNV-1a digests when the literal
 * text would be longer than 64 characters.
 */
import { sha1Hex } from '../utils/sha1';

const URL_NAMESPACE = '6ba7b8119dad11d180b400c04fd430c8';
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
export const CALL_SOURCE_REF_MAX_LENGTH = 64;

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** FNV-1a over 64 bits of the trimmed text's UTF-8 bytes, lower-case hex without leading zeros. */
export function fnv1a64Hex(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of utf8(text.trim())) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  return hash.toString(16);
}

/** The version-5 UUID of `name` in the URL namespace. */
export function uuidV5Url(name: string): string {
  const nameBytes = utf8(name);
  const input = new Uint8Array(16 + nameBytes.length);
  for (let i = 0; i < 16; i++) input[i] = Number.parseInt(URL_NAMESPACE.slice(i * 2, i * 2 + 2), 16);
  input.set(nameBytes, 16);
  const digest = sha1Hex(input);
  const bytes: number[] = [];
  for (let i = 0; i < 16; i++) bytes.push(Number.parseInt(digest.slice(i * 2, i * 2 + 2), 16));
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export type ChatFavoriteSourceType = 'chat_favorite_user' | 'chat_favorite_ai';

export interface ChatFavoriteIdentity {
  segmentKey: string;
  sourceType: ChatFavoriteSourceType;
  sourceRef: string;
  id: string;
}

/** A chat bubble's identity: its index within the message, or "whole" for the whole message. */
export function chatFavoriteIdentity(messageId: string, bubbleIndex: number | null, isUser: boolean): ChatFavoriteIdentity {
  const segmentKey = bubbleIndex === null ? 'whole' : String(Math.trunc(bubbleIndex));
  const sourceType: ChatFavoriteSourceType = isUser ? 'chat_favorite_user' : 'chat_favorite_ai';
  const sourceRef = `chat:${messageId.trim()}#${segmentKey}`;
  return { segmentKey, sourceType, sourceRef, id: uuidV5Url(`chat-favorite-item:${sourceType}:${sourceRef}`) };
}

/** A call segment's source reference: literal up to 64 characters, else the digest form. */
export function callSegmentSourceRef(recordId: string, segmentKey: string): string {
  const record = recordId.trim();
  const key = segmentKey.trim();
  const literal = `vcr:${record}#${key}`;
  if (literal.length <= CALL_SOURCE_REF_MAX_LENGTH) return literal;
  return `vcr:${fnv1a64Hex(record)}#${fnv1a64Hex(key)}`;
}

export function callSegmentFavoriteId(recordId: string, segmentKey: string): string {
  return uuidV5Url(`voice-call-favorite-item:${recordId.trim()}:${segmentKey.trim()}`);
}
