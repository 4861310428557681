/**
 * Tests against the stand-in started in this process: its data in a fresh folder, the account API
 * pointed at it, and before each test a clean stand-in, a fresh local database, fresh preferences
 * and secure storage, silent friend-picture downloads and captured console lines (where the
 * stand-in prints its sign-in codes). `signIn` signs a phone number in and returns the user id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../../server/app';
import { SyncStore } from '../../../server/routes/sync';
import { AuthEnvironment } from '../../auth/auth_environment';
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { FakeHttpTransport } from '../../platform/http/fake';
import { resetNodePreferences } from '../../platform/preferences/node';
import { resetNodeSecureStorage } from '../../platform/secure_storage/node';
import { LogUtil } from '../../utils/log_util';
import { AvatarSyncRepository } from '../avatar_sync_repository';

export interface SyncStandIn {
  readonly standIn: RunningStandIn;
  readonly store: SyncStore;
  /** Console lines printed during the current test. */
  readonly printed: string[];
  signIn(phone: string): Promise<string>;
}

export function useSyncStandIn(name: string): SyncStandIn {
  let dataDir: string | undefined;
  let standIn: RunningStandIn | undefined;
  let store: SyncStore | undefined;
  let printed: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `nuvo-${name}-`));
    standIn = await startStandIn({ port: 0, dataDir, testControl: true });
    AuthEnvironment.setApiHostForTests(standIn.url);
    store = SyncStore.of(standIn.standIn.db.connection);
  });
  afterAll(async () => {
    await standIn?.close();
    AuthEnvironment.setApiHostForTests(null);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Friend pictures are not reachable from here: every download answers 404.
    AvatarSyncRepository.downloadTransportForTests = new FakeHttpTransport();
    printed = [];
    LogUtil.setSinkForTests(() => {});
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    standIn!.standIn.reset();
    standIn!.standIn.db.connection.exec('DELETE FROM sync_records');
    await freshDatabase();
    resetNodePreferences();
    resetNodeSecureStorage();
    AuthServiceLocator.resetForTests();
  });
  afterEach(async () => {
    AvatarSyncRepository.downloadTransportForTests = undefined;
    vi.restoreAllMocks();
    LogUtil.setSinkForTests(null);
    await DatabaseHelper.resetForTests();
  });

  return {
    get standIn() {
      return standIn!;
    },
    get store() {
      return store!;
    },
    get printed() {
      return printed;
    },
    async signIn(phone: string) {
      const repo = AuthServiceLocator.repository;
      await repo.requestSmsCode(phone);
      const line = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `));
      await repo.loginWithSmsCode(line!.slice(-6), phone);
      return (await AuthServiceLocator.tokenStore.loadUser())!.id;
    },
  };
}
