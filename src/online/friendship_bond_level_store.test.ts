// The bond-level store against the stand-in: one batch for a refresh, ids in flight skipped,
// one notification per refresh, failures kept out of the cache, a turn answer's level at once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTurnConversation } from '../../server/routes/chat_turns';
import { buildAppServices } from '../root/build_app_services';
import { installTestServices } from '../root/testing/test_services';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AuthSessionEvents } from '../auth/auth_session_events';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { ChatTurnResponse } from '../service/chat/chat_turn_response';
import { FriendshipBondLevel } from '../service/chat/friendship_bond_level';
import { LogUtil } from '../utils/log_util';
import { installAccountScopedCaches } from './account_scoped_caches';
import { FriendshipBondLevelStore } from './friendship_bond_level_store';
import { FriendshipBondLevelVisual } from './friendship_bond_level_visual';
import { ModeManager } from './mode_manager';
import { startOnlineStandIn, type OnlineStandIn } from './testing/online_stand_in';

let server: OnlineStandIn;
let userId: string;
let notified: number;
let store: FriendshipBondLevelStore;
let stopCaches: () => void;

/**
 * Functions, not values, so each call reads the request log as it stands at that moment.
 */
const batches = () => server.requests('GET', '/v1/friendship-bonds/levels');
const singles = () => server.requests('GET', '/v1/friendship-bonds/:id/level');

/** One plain chat turn for the conversation, answered by the stand-in. */
async function turnAnswer(conversationId: number, text: string): Promise<ChatTurnResponse> {
  const session = await AuthServiceLocator.tokenStore.loadSession();
  // Posted with plain fetch and not through the app's sending code, so the test itself decides
  // when the level in the answer reaches the store.
  const response = await fetch(`${server.running.url}/v4/chat/turns`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session!.tokens.accessToken}` },
    body: JSON.stringify({
      conversation_id: conversationId,
      turn_client_id: `turn-${text}`,
      user_input: { text, attachments: [], pending_wallet_targets: [] },
      source_message_client_uuids: [`m-${text}`],
      source_messages: [
        {
          serverID: null, messageSequence: null, clientUUID: `m-${text}`, conversationServerID: conversationId, conversationClientUUID: 'c',
          senderRole: 'user', messageType: 'text', body: text, metadata: { syncTransport: 'v4_authoritative' },
          createdAt: new Date().toISOString(), lastModified: new Date().toISOString(), isDeleted: false,
        },
      ],
      locale: 'zh-CN', timezone: 'Asia/Shanghai', reply_mode: 'light', trigger: 'user',
      sticker_reply_mode: 'smart', supports_voice: true, voice_reply_mode: 'smart',
    }),
  });
  expect(response.status).toBe(200);
  return ChatTurnResponse.fromJson(await response.json());
}

// One server serves the whole file; its state is reset before each test instead of being started
// again.
beforeAll(async () => {
  server = await startOnlineStandIn();
});
afterAll(() => server.close());

beforeEach(async () => {
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  AuthSessionEvents.resetForTests();
  FriendshipBondLevelStore.resetForTests();
  ModeManager.resetForTests();
  server.running.standIn.reset();
  // Installed after the resets and before the sign-in, so the caches are already wired when the
  // account changes.
  stopCaches = installAccountScopedCaches();
  userId = await server.signIn('13800000021');
  store = FriendshipBondLevelStore.instance;
  notified = 0;
  // The listener is added after the sign-in, so notifications caused by signing in are not
  // counted.
  store.addListener(() => notified++);
  // Cleared last, so the requests of the sign-in do not show up in the tests' counts.
  server.running.standIn.requestLog.clear();
});
afterEach(() => {
  stopCaches();
  LogUtil.setSinkForTests(null);
  installTestServices();
});

describe('refresh', () => {
  it('sends one sorted batch, skips ids in flight, notifies once', async () => {
    // Left unawaited so that the ids are still in flight when "b" is asked for again on the next
    // line.
    const running = store.refreshMany([' b', 'a', 'b', '']);
    await store.refresh('b');
    await running;
    expect(batches().map((r) => r.query.characterIds)).toEqual(['a,b']);
    // No single request was sent, because "b" was already covered by the running batch.
    expect(singles()).toHaveLength(0);
    expect(notified).toBe(1);
    expect(store.levelFor(' a ')).toMatchObject({ characterId: 'a', level: 1, intimacyScore: 0, status: 'ready' });
    // A blank id and an id that was never fetched both read as null.
    expect([store.levelFor(''), store.levelFor('c')]).toEqual([null, null]);

    await store.refresh('c');
    expect(singles().map((r) => r.path)).toEqual(['/v1/friendship-bonds/c/level']);
  });

  it('percent-encodes an id in the path', async () => {
    await store.refresh('a/b');
    // Unescaped, the slash would split the id into two path segments. The cache still uses the
    // plain id, as the next check shows.
    expect(singles().map((r) => r.path)).toEqual(['/v1/friendship-bonds/a%2Fb/level']);
    expect(store.levelFor('a/b')?.characterId).toBe('a/b');
  });

  it('a failed batch keeps the cache, notifies nobody, and the ids can be refreshed again at once', async () => {
    store.applyServerLevel(new FriendshipBondLevel('a', 40, 3));
    // Seeding the store may notify too, so the count restarts here and covers the refreshes alone.
    notified = 0;
    const log: string[] = [];
    LogUtil.setSinkForTests((line) => log.push(line));
    server.running.standIn.faults.add({ method: 'GET', path: '/v1/friendship-bonds/levels', kind: 'status', status: 500 });
    await store.refreshMany(['a', 'b']);
    expect([store.levelFor('a')?.level, notified]).toEqual([3, 0]);
    expect(log.some((l) => l.startsWith('[warn] bond_level: refresh failed: HttpError ') && l.includes(' 500'))).toBe(true);
    // The same ids go out again straight away, so the failure must have released them from the
    // in-flight set. This time the request succeeds, and the server's level 1 replaces the seeded
    // 3 with a single notification for both ids.
    await store.refreshMany(['a', 'b']);
    expect([store.levelFor('a')?.level, store.levelFor('b')?.level, notified]).toEqual([1, 1, 1]);
  });
});

describe('a chat turn’s answer', () => {
  it('puts the level it carries into the store at once, through the app’s wiring', async () => {
    // Ties conversation 5 to friend "f1", so the turn answers carry that friend's level.
    registerTurnConversation(server.running.standIn.db.connection, { userId, conversationId: 5, characterId: 'f1' });
    const services = buildAppServices();
    // The answers are applied one after another. Ten turns bring the score to 20, two points each,
    // which is level 2.
    for (let i = 0; i < 10; i++) services.chatSending.applyBondLevel((await turnAnswer(5, `hi ${i}`)).friendshipBond);
    // The page's lookup returns the bare number, while the store returns the whole record; both
    // must show the same level.
    expect(services.chatPage.bondLevels.levelFor('f1')).toBe(2);
    expect(store.levelFor('f1')).toMatchObject({ intimacyScore: 20, level: 2, scoreToNextLevel: 20 });
    expect(notified).toBe(10);
    // An answer may carry no level, and a blank character id has no place in the cache; both are
    // ignored without a notification.
    store.applyServerLevel(null);
    store.applyServerLevel(new FriendshipBondLevel('  '));
    expect(notified).toBe(10);
  });
});

describe('another signed-in user', () => {
  it('sees no level of the first user', async () => {
    await store.refresh('a');
    expect(store.levelFor('a')).not.toBeNull();
    await AuthServiceLocator.repository.logout('user_initiated', 'more_settings');
    await server.signIn('13800000022');
    // Polled because the clearing need not be finished when the sign-in returns; a single read
    // could still see the first user's level.
    await expect.poll(() => store.levelFor('a')).toBeNull();
  });
});

describe('stages', () => {
  // The columns are the level, its stage name and the next stage's name. Level 0 has the first
  // name and is followed by level 1, which has the same name; from level 8 on the last stage is
  // its own successor.
  it.each([
    [0, '刚刚相遇', '刚刚相遇'],
    [1, '刚刚相遇', '悄悄靠近'],
    [2, '悄悄靠近', '天天黏着'],
    [8, '灵魂搭子', '灵魂搭子'],
    [12, '灵魂搭子', '灵魂搭子'],
  ])('level %i is %s, the next %s', (level, name, next) => {
    expect([FriendshipBondLevelVisual.stageNameFor(level), FriendshipBondLevelVisual.nextStageNameAfter(level)]).toEqual([name, next]);
  });

  it('pictures clamp the level and use the dark form while locked', () => {
    // Level 9 is held at 8 and -3 at 1, so the path names an existing stage; without the option
    // the normal picture is used.
    expect(FriendshipBondLevelVisual.stageAssetPathFor(9, { unlocked: false })).toBe('assets/images/bond_stage_8_dark.png');
    expect(FriendshipBondLevelVisual.stageAssetPathFor(-3)).toBe('assets/images/bond_stage_1.png');
  });
});

describe('the wire record', () => {
  // Both spellings of the keys are read, with underscores and in camel case. Numbers may arrive as
  // text, 7.9 is cut to 7, and a text that is no number gives 0. Just the fields named in a row
  // are compared.
  it.each([
    ['texts for numbers and flags, no status', { character_id: 'a', level: '3', isMaxLevel: '1' }, { characterId: 'a', level: 3, isMaxLevel: true, status: 'ready' }],
    ['no level', { characterId: 'a', intimacy_score: 7.9, score_to_next_level: 'x' }, { level: 1, intimacyScore: 7, scoreToNextLevel: 0, isMaxLevel: false }],
    ['null texts take the default', { characterId: null, status: null, is_max_level: 0 }, { characterId: '', status: 'ready', isMaxLevel: false }],
  ])('%s', (_name, json, expected) => {
    expect(FriendshipBondLevel.fromJson(json)).toMatchObject(expected);
  });
});
