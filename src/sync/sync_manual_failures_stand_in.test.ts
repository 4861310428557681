// The full sync against the stand-in in this process when the server refuses a push or the pulls:
// every step still goes on past its own failure, and the manual sync's form of it fails, naming
// the steps, where the background form completes as before.
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../db/avatar_db_helper';
import { AvatarEntity } from '../db/avatar_entity';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import { ServerTimeProvider } from '../net/server_time_provider';
import { serverMessageOf } from '../net/user_error_text';
import { ChatForegroundStreamRegistry } from '../service/chat/chat_foreground_stream_registry';
import type { FaultSpec } from '../../server/fault_injector';
import { createStandInEngine } from './testing/stand_in_engine';
import { SyncPrefs } from './sync_prefs';
import { SyncStepsFailedError } from './sync_step_failures';
import { useSyncStandIn } from './testing/sync_stand_in_fixture';

const fx = useSyncStandIn('manual-sync-failures');

beforeEach(async () => {
  ServerTimeProvider.resetForTests();
  ChatForegroundStreamRegistry.resetForTests();
  SyncPrefs.resetForTests();
  await fx.signIn('13900139444');
  // A friend made on this phone: the push has something to send.
  const now = ServerTimeProvider.instance.nowMs;
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'friend-ms', name: '小安', isEnabled: true, needsSync: true, createdAt: now, modifiedAt: now }));
  await ChatConversationDbHelper.instance.getOrCreateActiveConversation('friend-ms', { updateAvatarData: false });
});

const refused = (spec: Omit<FaultSpec, 'kind'>): FaultSpec => ({ kind: 'status', status: 500, repeat: 'persistent', ...spec });

describe('the full sync with refused requests', () => {
  it.each([
    {
      name: 'the friends push refused with the server\'s words',
      faults: [refused({ method: 'POST', path: '/v1/sync/ai-characters/push', code: 50001, message: '同步服务维护中' })],
      steps: ['avatars'],
      words: '同步服务维护中',
    },
    {
      name: 'every pull refused',
      faults: [refused({ method: 'GET', path: '/v1/sync/**' })],
      steps: ['avatar', 'mood', 'moment', 'comment', 'chatconv', 'chatmsg', 'chatbubble', 'self_reflection'],
      words: 'injected fault',
    },
  ])('$name: the manual sync fails naming the steps, the background sync completes', async ({ faults, steps, words }) => {
    for (const fault of faults) fx.standIn.standIn.faults.add(fault);
    const engine = createStandInEngine();

    const failure = await engine.synchronizeNow({ reportStepFailures: true }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SyncStepsFailedError);
    const failed = failure as SyncStepsFailedError;
    expect(failed.failedSteps).toEqual(expect.arrayContaining(steps));
    expect(serverMessageOf(failed.firstError)).toBe(words);

    // The background form keeps going past the same failures without failing.
    await expect(engine.synchronizeNow()).resolves.toBeUndefined();
  });

  it('completes when every step went through, and the friend reached the server', async () => {
    const engine = createStandInEngine();
    await expect(engine.synchronizeNow({ reportStepFailures: true })).resolves.toBeUndefined();
    expect((await AvatarDbHelper.instance.getById('friend-ms'))?.needsSync).toBe(false);
  });
});
