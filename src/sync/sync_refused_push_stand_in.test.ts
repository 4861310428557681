// A record the stand-in refuses for good (a chat message that would change a stored message's
// sender) is set aside, and the good records of its batch go.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../db/database_helper';
import { HttpError } from '../platform/http';
import { setLogSinkForTests } from '../utils/logger';
import { ChatMessageRemote } from './chat_sync_models';
import { SyncPrefs } from './sync_prefs';
import { SyncRefusedRecords } from './sync_refused_records';
import { createStandInEngine } from './testing/stand_in_engine';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { buildSyncSeed } from './testing/sync_seed';
import { countRows, seedLocal } from './testing/sync_test_support';

const fx = useSyncStandIn('refused');
let userId: string;
let lines: string[];

/**
 * Seconds above 59 roll over into minutes, so at(100) is 00:01:40, and at(301) lies exactly 1000
 * ms after at(300), the same step the raw row update below takes.
 */
const at = (sec: number) => new Date(Date.UTC(2025, 5, 1, 0, 0, sec));
const CONVERSATION = 'r-conv-0';

const message = (clientUUID: string, sec: number) =>
  new ChatMessageRemote({ clientUUID, conversationClientUUID: CONVERSATION, body: `${clientUUID} body`, createdAt: at(sec), lastModified: at(sec) });

/**
 * Counts only the requests logged since the log was last cleared, so a test clears it before the
 * run it wants to measure.
 */
const pushes = () => fx.standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/sync/chat-messages/push' }).length;
const setAsideLines = () => lines.filter((l) => l.includes('push record set aside'));

beforeEach(async () => {
  userId = await fx.signIn('13900139077');
  SyncPrefs.resetForTests();
  // A fresh array for each test; the sink reads the variable at each call, so the lines of one
  // test never count in another.
  lines = [];
  setLogSinkForTests((line) => lines.push(line));
});

afterEach(() => setLogSinkForTests(null));

describe('a pushed record the server refuses for good', () => {
  it('is set aside with its error, the rest of its batch goes, and it is sent again only once edited', async () => {
    const seed = buildSyncSeed(1, 'r');
    for (const feed of ['ai-characters', 'chat-conversations'] as const) fx.store.seed(userId, feed, seed.get(feed) ?? []);
    const engine = createStandInEngine();
    // Runs before "r-ai" is seeded on either side, so this pull cannot bring the server's copy to
    // the phone and settle the conflict early.
    await engine.synchronizeNow();
    // The server holds "r-ai" as the friend's message; the phone has it as the user's.
    fx.store.seed(userId, 'chat-messages', [{ ...message('r-ai', 100).toJson(), senderRole: 'ai', messageType: 'text' }]);
    const good = Array.from({ length: 6 }, (_, i) => message(`r-good-${i}`, 200 + i));
    // If the seven go as one batch in this order, the halves are 4 and 3, with "r-ai" fourth. The
    // first half splits into 2 and 2, and then "r-good-2" and "r-ai" go singly: seven requests in
    // all, three of them refused.
    await seedLocal(engine.repositories.chatMessage, 'chat_message', [good[0], good[1], good[2], message('r-ai', 300), good[3], good[4], good[5]]);

    await engine.pushPendingChanges({ deferForInput: false });

    const server = new Map(fx.store.list(userId, 'chat-messages').map((m) => [String(m.clientUUID), m]));
    expect(good.every((g) => server.has(g.clientUUID))).toBe(true);
    expect(server.get('r-ai')?.senderRole).toBe('ai');
    // Together with the next count this shows that "r-ai" is the one row still dirty, so the
    // echoes settled the six good ones.
    expect(await countRows('chat_message', 'needsSync = 1')).toBe(1);
    expect(await countRows('chat_message', "needsSync = 1 AND id = 'r-ai'")).toBe(1);
    const marks = await SyncPrefs.instance.setAsideRecords('chatmsg');
    expect([...marks.keys()]).toEqual(['r-ai']);
    // The mark holds the stamp of the refused version, and the error is the status followed by the
    // server's message, as `refusalText` builds it.
    expect(marks.get('r-ai')).toMatchObject({ lastModifiedMs: at(300).getTime(), error: expect.stringMatching(/^400 .*senderRole/) });
    expect(setAsideLines()).toHaveLength(1);

    // The next runs leave it out, and say nothing more about it.
    fx.standIn.standIn.requestLog.clear();
    await engine.pushPendingChanges({ deferForInput: false });
    await engine.pushPendingChanges({ deferForInput: false });
    // The row is still dirty, but its stamp equals the mark's, so `without` drops it and the empty
    // batch returns before any request.
    expect(pushes()).toBe(0);
    expect(setAsideLines()).toHaveLength(1);

    // An edit is a new version: it is tried once more.
    await DatabaseHelper.instance.rawUpdate("UPDATE chat_message SET lastModified = lastModified + 1000 WHERE id = 'r-ai'");
    await engine.pushPendingChanges({ deferForInput: false });
    expect(pushes()).toBe(1);
    // The new mark replaces the old one under the same id: 300 s plus 1000 ms is at(301), so this
    // version is left out in its turn.
    expect((await SyncPrefs.instance.setAsideRecords('chatmsg')).get('r-ai')?.lastModifiedMs).toBe(at(301).getTime());
  });

  it('keeps a batch whole when the failure is not a refusal of its records', async () => {
    const refused = new SyncRefusedRecords(() => SyncPrefs.instance);
    const records = [message('t-1', 1), message('t-2', 2)];
    const failure = (status: number) =>
      new HttpError({ kind: 'badResponse', requestOptions: { path: '/sync/chat-messages/push' } as never, response: { status, data: { message: 'x' } } as never });
    // None of these is among 400, 413 and 422, so `_send` throws the error on at once.
    for (const status of [401, 429, 500, 502]) {
      let calls = 0;
      await expect(
        refused.send('chatmsg', records, () => {
          calls += 1;
          return Promise.reject(failure(status));
        }),
      ).rejects.toBeInstanceOf(HttpError);
      // Two records make a split visible: halving would have called the push three times, once for
      // the pair and once for each record.
      expect(calls).toBe(1);
    }
    expect((await SyncPrefs.instance.setAsideRecords('chatmsg')).size).toBe(0);
  });
});
