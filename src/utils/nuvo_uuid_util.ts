/**
 * Ids of rows, characters and local users: random version-4 UUIDs in their 36-character,
 * lower-case form, optionally behind a kind prefix ("avatar_…", "user_…").
 */

/** The kinds of generated id; a kind with a prefix gives "<prefix>_<uuid>". */
export const NuvoIdType = {
  /** AI characters. */
  avatarId: { name: 'avatarId', prefix: 'avatar' },
  /** Local user ids. */
  userId: { name: 'userId', prefix: 'user' },
  /** A bare UUID (row ids, client ids). */
  uuid: { name: 'uuid', prefix: null },
} as const;

export type NuvoIdType = (typeof NuvoIdType)[keyof typeof NuvoIdType];

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * A random version-4 UUID. Built on getRandomValues, which (unlike randomUUID) browsers also
 * offer on pages that are not a secure context, such as the stand-in opened by a LAN address.
 */
export function randomUuidV4(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => HEX[x]);
  return `${h[0]}${h[1]}${h[2]}${h[3]}-${h[4]}${h[5]}-${h[6]}${h[7]}-${h[8]}${h[9]}-${h[10]}${h[11]}${h[12]}${h[13]}${h[14]}${h[15]}`;
}

export class NuvoUUIDUtil {
  /** The process's UUID generator. */
  private static generator: () => string = randomUuidV4;

  private constructor() {}

  /** A new bare UUID. */
  static generateUUID(): string {
    return NuvoUUIDUtil.generator();
  }

  /** Tests: replaces the process's UUID generator (null restores the random one). */
  static setGeneratorForTests(generator: (() => string) | null): void {
    NuvoUUIDUtil.generator = generator ?? randomUuidV4;
  }

  /** A new id of the kind: the prefix, "_" and a UUID, or the bare UUID without a prefix. */
  static generateId(type: NuvoIdType): string {
    const uuid = NuvoUUIDUtil.generateUUID();
    return type.prefix ? `${type.prefix}_${uuid}` : uuid;
  }
}
