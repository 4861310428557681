/**
 * Tests: the stand-in started in this process with test control, and signing in as a phone
 * number through the account repository (the SMS code is read from the stand-in's printout).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../../server/app';
import { SyncStore } from '../../../server/routes/sync';
import { AuthEnvironment } from '../../auth/auth_environment';
import { AuthServiceLocator } from '../../auth/auth_service_locator';

export interface OnlineStandIn {
  readonly running: RunningStandIn;
  /** Signs in (a new session) and answers the user's id. */
  signIn(phone: string): Promise<string>;
  /** Makes the ids friends of the user on the server. */
  befriend(userId: string, ...characterIds: string[]): void;
  /** Requests received, as "METHOD path?query" with the query values as sent. */
  requests(method: string, path: string): { path: string; query: Record<string, unknown> }[];
  close(): Promise<void>;
}

export async function startOnlineStandIn(): Promise<OnlineStandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-online-'));
  const running = await startStandIn({ port: 0, dataDir, testControl: true });
  AuthEnvironment.setApiHostForTests(running.url);
  const printed: string[] = [];
  return {
    running,
    async signIn(phone) {
      const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
      try {
        const repo = AuthServiceLocator.repository;
        await repo.requestSmsCode(phone);
        const line = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `));
        if (!line) throw new Error(`no SMS code printed for ${phone}`);
        return (await repo.loginWithSmsCode(line.slice(-6), phone)).user.id;
      } finally {
        spy.mockRestore();
      }
    },
    befriend(userId, ...characterIds) {
      SyncStore.of(running.standIn.db.connection).seed(
        userId,
        'ai-characters',
        characterIds.map((id) => ({ characterID: id, name: id, lastModified: '2026-01-01T00:00:00.000Z' })),
      );
    },
    requests(method, path) {
      return running.standIn.requestLog.list({ method, path }).map((e) => ({ path: e.path, query: e.query }));
    },
    async close() {
      await running.close();
      AuthEnvironment.setApiHostForTests(null);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
