/** Test support of self-reflection: a store over a scripted transport and the real local database. */
import { MoodRecordEntity, type MoodRecordInit } from '../../db/mood_record_entity';
import { SelfReflectionResponseEntity, type SelfReflectionResponseInit } from '../../db/self_reflection_response_entity';
import { HttpClient, type RequestOptions } from '../../platform/http';
import { FakeHttpTransport } from '../../platform/http/fake';
import { SelfReflectionResponseSyncRepository } from '../../sync/self_reflection_response_sync_repository';
import { SelfReflectionRepository } from './self_reflection_repository';

export const TEST_BASE_URL = 'http://api.test/v1';

/**
 * The rig is both the handle to the finished objects and the control panel of the fake: the
 * closures given to the repository read `pushFailure` and `serverNowMs` at call time, so a test
 * may change them between calls.
 */
export interface ReflectionTestRig {
  readonly transport: FakeHttpTransport;
  /** The options of every request, as the client's chain saw them. */
  readonly sent: RequestOptions[];
  readonly repository: SelfReflectionRepository;
  /**
   * Counts push passes started, failed ones included.
   */
  pushes: number;
  /** Set to make the next push passes fail. */
  pushFailure: Error | null;
  serverNowMs: number;
}

export function reflectionTestRig(): ReflectionTestRig {
  const transport = new FakeHttpTransport();
  const client = new HttpClient({ baseUrl: TEST_BASE_URL, transport, connectTimeoutMs: 15_000 });
  const sent: RequestOptions[] = [];
  // The interceptor records and passes on; without `handler.next` the request would not go on down
  // the chain.
  client.interceptors.push({
    onRequest: (options, handler) => {
      sent.push(options);
      handler.next(options);
    },
  });
  // The closures below name `rig` while it is still being built. That works only because they run
  // after the assignment; a call during construction would throw a ReferenceError.
  const rig: ReflectionTestRig = {
    transport,
    sent,
    pushes: 0,
    pushFailure: null,
    serverNowMs: 0,
    repository: SelfReflectionRepository.overClient(client, {
      syncRepository: new SelfReflectionResponseSyncRepository(),
      pushPendingChanges: async () => {
        rig.pushes++;
        // `pushFailure` is not cleared here, so each pass fails until the test sets it back to
        // null.
        if (rig.pushFailure) throw rig.pushFailure;
      },
      serverNowMs: () => rig.serverNowMs,
      // The same id each time: two replies created in one test would share it.
      newUuid: () => 'fresh-uuid',
    }),
  };
  return rig;
}

export function moodRecord(id: string, init: Partial<MoodRecordInit> = {}): MoodRecordEntity {
  return new MoodRecordEntity({ id, createdAt: 1, modifiedAt: 1, date: 1, mood: 'happy', text: `text of ${id}`, ...init });
}

export function reflectionRow(id: string, init: Partial<SelfReflectionResponseInit> = {}): SelfReflectionResponseEntity {
  // `init` is spread last and wins. Overriding `id` through it leaves `clientUUID` and `content`
  // built from the argument.
  return new SelfReflectionResponseEntity({
    id,
    clientUUID: id,
    characterId: 'c1',
    content: `reply ${id}`,
    createdAt: 1,
    lastModified: 1,
    ...init,
  });
}

/** The wire form of a stored reply as the sync feed and the generate endpoint send it. */
export function wireReply(id: string, init: Record<string, unknown> = {}): Record<string, unknown> {
  // Times are ISO text here, while `reflectionRow` takes them as numbers.
  return {
    id,
    serverID: null,
    clientUUID: id,
    characterId: 'c1',
    entryType: 'self_reflection',
    content: `reply ${id}`,
    createdAt: '2026-03-01T00:00:00.000Z',
    lastModified: '2026-03-01T00:00:00.000Z',
    isDeleted: false,
    ...init,
  };
}
