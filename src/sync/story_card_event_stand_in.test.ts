// A story card created on the server is announced on the realtime channel: the channel pulls that
// friend's new cards into the phone and the friend's counts are stored, against the stand-in
// started in this process.
import { createStandInEngine } from './testing/stand_in_engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatEventHub } from '../../server/routes/chat_events';
import { MemoryStoryCardDbHelper } from '../db/memory_story_card_db_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { installFakeClock, type FakeClock } from '../platform/clock/fake';
import { installNode as installNodeClock } from '../platform/clock/node';
import { ChatRealtimeService } from '../service/chat/chat_realtime_service';
import { SyncPrefs } from './sync_prefs';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';
import { advanceUntil } from '../testing/advance_until';

const fx = useSyncStandIn('story-card-event');
let clock: FakeClock;
let userId: string;
let service: ChatRealtimeService;

/** Moves the fake clock on while real I/O runs, until `check` passes. */
const until = (check: () => void | Promise<void>, stepMs?: number) => advanceUntil(clock, check, stepMs);

beforeEach(async () => {
  // Starts at the real present time but is moved on by `until`, so timers of the code under test
  // that use this clock fire while a check is being waited for.
  clock = installFakeClock({ nowMs: Date.now() });
  ServerTimeProvider.resetForTests();
  SyncPrefs.resetForTests();
  userId = await fx.signIn('13900139444');
});
afterEach(() => {
  service.disconnect();
  chatEventHub(fx.standIn.standIn).drop();
  installNodeClock();
});

describe('a "memory_story_card_created" event', () => {
  it('pulls that friend\'s cards and stores the counts', async () => {
    const engine = createStandInEngine();
    service = new ChatRealtimeService({ sync: () => engine });
    const pulled: string[] = [];
    service.memoryStoryCardRefreshEvents.listen((id) => pulled.push(id));
    service.setAppActive(true);
    // The cards are seeded and the event sent after the connection stands, so the event has a
    // listener and no pull made while connecting can have brought the cards.
    await until(() => expect(service.hasActiveConnection).toBe(true));

    const at = new Date(clock.nowMs()).toISOString();
    // The third card belongs to another friend and shows that the pull is narrowed to the friend
    // named in the event.
    fx.store.seed(userId, 'memory-story-cards', [
      { clientUUID: 'card-1', characterID: 'friend-rin', content: 'the first walk', lastModified: at },
      { clientUUID: 'card-2', characterID: 'friend-rin', content: 'the rainy day', lastModified: at },
      { clientUUID: 'card-3', characterID: 'friend-mei', content: 'not hers', lastModified: at },
    ]);
    chatEventHub(fx.standIn.standIn).send(userId, { event: 'memory_story_card_created', characterId: 'friend-rin', createdAt: at });

    // The refresh event is the sign that the pull is over; the rows and counts are read after it.
    await until(() => expect(pulled).toEqual(['friend-rin']));
    expect((await MemoryStoryCardDbHelper.instance.getByCharacterId('friend-rin')).map((c) => c.id).sort()).toEqual(['card-1', 'card-2']);
    expect(await MemoryStoryCardDbHelper.instance.getByCharacterId('friend-mei')).toEqual([]);
    expect(await engine.activeMemoryStoryCardCountForCharacter('friend-rin')).toBe(2);
    expect(await engine.activeChatBubbleCountForCharacter('friend-rin')).toBe(0);
    const [request] = fx.standIn.standIn.requestLog.list({ method: 'GET', path: '/v1/sync/memory-story-cards' });
    // The pull reaches back two seconds before the event's `createdAt`: an event of 10:00:05 asks
    // for changes since 10:00:03. Cards stamped with the very time of the event thus lie inside
    // the range.
    expect(request.query).toMatchObject({ character_id: 'friend-rin', since: new Date(Date.parse(at) - 2_000).toISOString() });
  });
});
