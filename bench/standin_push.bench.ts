/**
 * The stand-in's chat message push: one push of 500 new messages into a conversation that holds
 * 20,000 messages already, beside the same push into an empty conversation. The stand-in runs in
 * this process on its own data folder and is asked through its routes (no network); every other
 * request waits while a push is stored, so its cost must not grow with the conversation.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildStandIn } from '../server/app';
import { SyncStore } from '../server/routes/sync';
import { clock } from '../src/platform/clock';
import type { BenchResult } from './types';

const PHONE = '13700137001';
const LARGE = 20_000;
const PUSHED = 500;
/** Pushes of each kind; each figure is their median. */
const RUNS = 3;

/**
 * Signs in through the same two routes a client uses. The code is read from what the app prints,
 * so `console.log` is replaced for the length of the first request and put back even when that
 * request throws.
 */
async function signIn(app: FastifyInstance): Promise<{ token: string; userId: string }> {
  const printed: string[] = [];
  const log = console.log;
  console.log = (line: unknown) => void printed.push(String(line));
  try {
    await app.inject({ method: 'POST', url: '/v1/auth/sms/send-code', payload: { phone_number: PHONE } });
  } finally {
    console.log = log;
  }
  // Takes the last printed line that holds the phone number and, from its end, six digits after a
  // colon and a space: a line ending in `: 123456` gives `123456`. With no such line the empty
  // string fails to match and the throw below follows.
  const code = /: (\d{6})$/.exec(printed.findLast((l) => l.includes(PHONE)) ?? '')?.[1];
  if (!code) throw new Error('no sign-in code printed');
  const r = await app.inject({ method: 'POST', url: '/v1/auth/phone-login', payload: { phone_number: PHONE, code, device_id: 'bench' } });
  const data = r.json().data as { token: string; user: { id: string } };
  return { token: data.token, userId: data.user.id };
}

/**
 * Writes the conversation straight into the store, not through a push, and returns its server id,
 * which every message must carry beside the client id.
 */
function conversation(store: SyncStore, userId: string, id: string): number {
  const stamp = new Date(Date.UTC(2025, 0, 1)).toISOString();
  const [stored] = store.seed(userId, 'chat-conversations', [
    { clientUUID: id, characterID: 'friend-bench', conversationType: 'single', lastMessageAt: stamp, lastModified: stamp },
  ]);
  return Number(stored.serverID);
}

/**
 * Messages lie one second apart from the same base: of 500, the first is at 00:00:00 and the last
 * at 00:08:19. `prefix` keeps the client ids of different batches apart, so a push adds new
 * records instead of repeating stored ones.
 */
function messages(conversationId: string, conversationServerId: number, prefix: string, count: number): Record<string, unknown>[] {
  const base = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const stamp = new Date(base + i * 1000).toISOString();
    return {
      clientUUID: `${prefix}-${i}`,
      conversationClientUUID: conversationId,
      conversationServerID: conversationServerId,
      senderRole: i % 2 === 0 ? 'user' : 'ai',
      messageType: 'text',
      body: `message ${i} of ${prefix}`,
      createdAt: stamp,
      lastModified: stamp,
      isDeleted: false,
    };
  });
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's list in run order. Three values give index 1, the middle
  // one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-push-'));
  const app = buildStandIn({ dataDir, testControl: true });
  try {
    await app.ready();
    const { token, userId } = await signIn(app);
    // The store works on the app's own database connection, so the push route sees what is seeded
    // here.
    const store = SyncStore.of(app.standIn.db.connection);
    const large = conversation(store, userId, 'c-large');
    store.seed(userId, 'chat-messages', messages('c-large', large, 'old', LARGE));

    const push = async (records: Record<string, unknown>[]): Promise<number> => {
      // The records are built before the call, so the clock covers only the request and its
      // answer. The status is checked after the clock is read, and a refused push ends the bench
      // rather than counting as a fast one.
      const started = clock().monotonicMs();
      const r = await app.inject({
        method: 'POST',
        url: '/v1/sync/chat-messages/push',
        payload: { records },
        headers: { authorization: `Bearer ${token}` },
      });
      const ms = clock().monotonicMs() - started;
      if (r.statusCode !== 200) throw new Error(`push answered ${r.statusCode}: ${r.body}`);
      return ms;
    };
    const intoLarge: number[] = [];
    const intoEmpty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each round needs a new empty conversation, as the push fills it. The large one is reused
      // and holds 20,000, 20,500 and then 21,000 messages before its three pushes.
      const empty = conversation(store, userId, `c-empty-${i}`);
      intoEmpty.push(await push(messages(`c-empty-${i}`, empty, `new-empty-${i}`, PUSHED)));
      intoLarge.push(await push(messages('c-large', large, `new-large-${i}`, PUSHED)));
    }
    return [
      { name: `push ${PUSHED} messages into a conversation of ${LARGE}`, value: median(intoLarge), unit: 'ms' },
      { name: `push ${PUSHED} messages into an empty conversation`, value: median(intoEmpty), unit: 'ms', note: 'the same push, nothing to look through' },
    ];
  } finally {
    // The app is closed before the folder that holds its data is deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
