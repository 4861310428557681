/**
 * The stand-in started once for a test file (or a `describe` block): its data in a fresh folder,
 * by default with its test-control routes and the account API pointed at it; after the last test
 * it is closed, the account API host reset and the folder removed. The handle reads through to the
 * running stand-in, so tests write `standIn.url` and `standIn.standIn.requestLog` as they would on
 * a `RunningStandIn`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startStandIn, type RunningStandIn, type StandInContext } from '../../server/app';
import { AuthEnvironment } from '../auth/auth_environment';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import type { AuthSession } from '../auth/models/auth_session';

export interface StandInForFile {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly standIn: StandInContext;
}

export interface StandInForFileOptions {
  /** The stand-in's "/__standin" control routes; on unless turned off. */
  testControl?: boolean;
  /** Points `AuthEnvironment` at the stand-in for the file; on unless turned off. */
  accountApi?: boolean;
}

/** `name` names the data folder: "nuvo-<name>-…" in the system's temporary folder. */
export function useStandInForFile(name: string, options: StandInForFileOptions = {}): StandInForFile {
  const { testControl = true, accountApi = true } = options;
  let dataDir: string | undefined;
  let running: RunningStandIn | undefined;
  const current = (): RunningStandIn => {
    if (!running) throw new Error('the stand-in runs only inside the tests of this file');
    return running;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `nuvo-${name}-`));
    running = await startStandIn({ port: 0, dataDir, ...(testControl ? { testControl: true } : {}) });
    if (accountApi) AuthEnvironment.setApiHostForTests(running.url);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
    if (accountApi) AuthEnvironment.setApiHostForTests(null);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get url() {
      return current().url;
    },
    get standIn() {
      return current().standIn;
    },
  };
}

/**
 * Signs in through the real account layer with the SMS code the stand-in prints; `printed` is
 * where the test collects the console lines.
 */
export async function signInWithPrintedSmsCode(phone: string, printed: readonly string[]): Promise<AuthSession> {
  const repo = AuthServiceLocator.repository;
  await repo.requestSmsCode(phone);
  const line = printed.findLast((l) => l.startsWith(`SMS code for ${phone}: `));
  if (!line) throw new Error(`the stand-in printed no SMS code for ${phone}`);
  return repo.loginWithSmsCode(line.slice(-6), phone);
}
