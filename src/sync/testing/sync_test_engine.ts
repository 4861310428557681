/**
 * Test support: a sync engine over a scripted transport (every feed empty unless a test routes
 * it, every push echoed with server ids), a fake session and an input coordinator tests drive.
 */
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { HttpClient } from '../../platform/http';
import { resetNodePreferences } from '../../platform/preferences/node';
import { LogUtil } from '../../utils/log_util';
import { FakeHttpTransport } from '../../platform/http/fake';
import { SyncApi } from '../sync_api';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { CommentDbHelper } from '../../db/comment_db_helper';
import { createDefaultSyncRepositories } from '../default_sync_repositories';
import type { SyncConversationActivity, SyncInputCoordinator } from '../sync_environment';
import { RecordingSyncSignals } from './recording_sync_signals';
import { SyncManager, type SyncManagerDependencies } from '../sync_manager';
import { SyncPrefs } from '../sync_prefs';

export const TEST_BASE_URL = 'https://api.test/v1';

export class ScriptedInput implements SyncInputCoordinator {
  critical = false;
  /** Answers of the next waits (true: idle came); empty means idle at once. */
  waits: boolean[] = [];
  readonly waitLabels: string[] = [];
  readonly deferred = new Map<string, () => Promise<void> | void>();

  isInputCriticalActive(): boolean {
    return this.critical;
  }

  async waitForInputIdle(label: string, onWait: (attempt: number) => void, onTimeout: () => void): Promise<boolean> {
    this.waitLabels.push(label);
    const idle = this.waits.length > 0 ? this.waits.shift()! : true;
    if (!idle) {
      onWait(1);
      onTimeout();
    }
    return idle;
  }

  runWhenInputIdle(action: () => Promise<void> | void, label: string): void {
    this.deferred.set(label, action);
  }
}

export interface TestEngine {
  engine: SyncManager;
  /** What the engine told the screens. */
  signals: RecordingSyncSignals;
  transport: FakeHttpTransport;
  input: ScriptedInput;
  session: { user: string | null; token: string | null };
  config: Record<string, unknown>;
}

/** Which chat a test has open (none until it sets one). */
export class TestActivity implements SyncConversationActivity {
  open: string | null = null;
  foregroundConversationId(): string | null {
    return this.open;
  }
}

export function createTestEngine(deps: Partial<SyncManagerDependencies> = {}): TestEngine {
  const transport = new FakeHttpTransport();
  const config: Record<string, unknown> = { repairPushInterBatchDelayMs: 0 };
  let nextServerId = 1000;
  transport.on('GET', /\/sync\/[a-z-]+(\?.*)?$/, { json: {} });
  transport.on('POST', /\/sync\/[a-z-]+\/push$/, (request) => ({
    json: { code: 0, data: { records: ((request.json() as { records: Record<string, unknown>[] }).records ?? []).map((r) => ({ ...r, serverID: r.serverID ?? nextServerId++ })) } },
  }));
  transport.on('GET', `${TEST_BASE_URL}/sync/config`, () => ({ json: { code: 0, data: { ...config } } }));
  const session = { user: 'user-1' as string | null, token: 'token-1' as string | null };
  const input = new ScriptedInput();
  SyncPrefs.resetForTests();
  const signals = new RecordingSyncSignals();
  const activity = deps.activity ?? new TestActivity();
  const engine = new SyncManager({
    api: new SyncApi(new HttpClient({ baseUrl: TEST_BASE_URL, transport })),
    prefs: SyncPrefs.instance,
    session: {
      loadUser: async () => (session.user === null ? null : { id: session.user }),
      loadTokens: async () => (session.token === null ? null : { accessToken: session.token }),
    },
    input,
    signals,
    activity,
    repositories: createDefaultSyncRepositories(activity),
    findAvatar: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
    replyProbability: async () => null,
    enabledFriendCount: async () => (await AvatarDbHelper.instance.getEnableAvatars()).length,
    moodCommentCount: (id) => CommentDbHelper.instance.countByMoodRecordId(id),
    ...deps,
  });
  return { engine, transport, input, session, config, signals };
}

/**
 * A test's start: fresh preferences and, unless the test made its own, a fresh database; the log
 * lines collected into `lines`; a new engine.
 */
export async function startTestEngine(lines: string[], options: { database?: 'fresh' | 'prepared' } = {}): Promise<TestEngine> {
  if ((options.database ?? 'fresh') === 'fresh') await freshDatabase();
  resetNodePreferences();
  LogUtil.setSinkForTests((l) => lines.push(l));
  return createTestEngine();
}

/** A test's end: the log sink detached and the database closed. */
export async function stopTestEngine(): Promise<void> {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
}

/** The paths (with query) the transport was asked for, after the base URL. */
export function requestedPaths(transport: FakeHttpTransport, method?: string): string[] {
  return transport.requests
    .filter((r) => method === undefined || r.method === method)
    .map((r) => r.url.slice(TEST_BASE_URL.length));
}
