import type { FastifyPluginAsync } from 'fastify';
import { personaFor, stableHash, type PersonaStyle } from '../reply_writer';
import { SyncStore } from './sync';

/**
 * The friends' moments: before the user's "moments" feed is read, every friend of the user (a
 * live record of the "ai-characters" feed) that has not had them yet gets three moments, written
 * as the friend would post them. Their client UUIDs, texts and spacing follow from the user, the
 * friend and its persona alone, so a moment the user deleted (a stored deletion) is never written
 * again and two reads give the same feed. The newest lies an hour or so before the first read,
 * the others about a day apart.
 */

export const MOMENTS_PER_FRIEND = 3;
const HOUR_MS = 3_600_000;

type Json = Record<string, unknown>;

const POSTS: Record<PersonaStyle, readonly { title: string; body: string }[]> = {
  warm: [
    { title: '傍晚的风', body: '下班路上吹到一阵很温柔的风，想起你今天也辛苦了。' },
    { title: '一碗热汤', body: '给自己煮了一碗热汤，暖暖的，希望你也好好吃饭。' },
    { title: '窗边的灯', body: '把窗边的小灯打开了，夜里有一点光就不会害怕。' },
    { title: '晒被子', body: '今天阳光很好，晒了被子，晚上会有太阳的味道。' },
  ],
  playful: [
    { title: '偷吃被发现', body: '偷偷吃了最后一块蛋糕，被猫看见了，它一脸嫌弃。' },
    { title: '新发型', body: '剪了新发型！猜猜好不好看？不许说不好看～' },
    { title: '奶茶第三杯', body: '今天第三杯奶茶，快乐加倍，明天再减肥！' },
    { title: '公园探险', body: '在公园发现一只超胖的鸽子，我们对视了整整十秒。' },
  ],
  calm: [
    { title: '读完一本书', body: '读完了一本很安静的书，合上的时候心里也安静了。' },
    { title: '雨后', body: '雨停了，路面还湿着，空气里有青草的味道。' },
    { title: '慢慢走', body: '今天没有赶路，慢慢走回家，看了很久的晚霞。' },
    { title: '一杯茶', body: '泡了一杯茶，等它慢慢凉下来，什么也不想。' },
  ],
};

/** A version-4 shaped UUID from a text: the same text gives the same id. */
export function deterministicUuid(seed: string): string {
  let hex = '';
  for (let i = 0; hex.length < 32; i++) hex += stableHash(`${seed}#${i}`).toString(16).padStart(8, '0');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The moments a friend posts: texts from its persona, times going back from `nowMs`. */
export function friendMomentRecords(userId: string, friend: Json, nowMs: number): Json[] {
  const characterId = String(friend.characterID).trim();
  const name = typeof friend.name === 'string' ? friend.name : null;
  const persona = personaFor(characterId, name);
  const bank = POSTS[persona.style];
  const seed = stableHash(`${userId}|${characterId}`);
  const records: Json[] = [];
  for (let i = 0; i < MOMENTS_PER_FRIEND; i++) {
    const post = bank[(seed + i) % bank.length];
    const at = nowMs - HOUR_MS - i * 24 * HOUR_MS - ((seed >>> (i * 4)) % 180) * 60_000;
    records.push({
      clientUUID: deterministicUuid(`moment|${userId}|${characterId}|${i}`),
      title: post.title,
      body: post.body,
      aiCharacterID: characterId,
      visibility: 'private',
      lastModified: new Date(at).toISOString(),
      isDeleted: false,
    });
  }
  return records;
}

/** Writes the missing moments of the user's friends; answers how many were written. */
export function writeFriendMoments(store: SyncStore, userId: string, nowMs: number): number {
  let written = 0;
  for (const friend of store.list(userId, 'ai-characters')) {
    if (friend.isDeleted === true || typeof friend.characterID !== 'string' || friend.characterID.trim() === '') continue;
    for (const record of friendMomentRecords(userId, friend, nowMs)) {
      if (store.byIdentity(userId, 'moments', String(record.clientUUID))) continue;
      store.write(userId, 'moments', record);
      written++;
    }
  }
  return written;
}

export const friendMomentRoutes: FastifyPluginAsync = async (fastify) => {
  const store = SyncStore.of(fastify.standIn.db.connection);
  store.beforePage('moments', (userId) => void writeFriendMoments(store, userId, Date.now()));
};
