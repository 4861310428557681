/**
 * Chromium started as a process of our own on a persistent user-data folder, so a test can kill it
 * outright (SIGKILL to its whole process group, as an out-of-memory kill or a crash would) and
 * start it again on the same folder. Playwright drives it over the DevTools protocol.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS } from './browser';
import { guardPagePolicy, guardPagePolicyOf } from './page_policy';

export interface KillableChromium {
  readonly userDataDir: string;
  readonly browser: Browser;
  /** The browser's default context, whose data lives in the user-data folder. */
  readonly context: BrowserContext;
  /** SIGKILL to the browser and its helpers; resolves once the browser process has gone. */
  kill(): Promise<void>;
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        child.stderr?.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`chromium exited (${code}) before listening: ${seen.slice(-500)}`)));
  });
}

export async function launchKillableChromium(userDataDir: string): Promise<KillableChromium> {
  const child = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [...CHROMIUM_ARGS, '--headless', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${userDataDir}`, 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      gone = true;
      resolve();
    }),
  );
  const endpoint = await devToolsEndpoint(child);
  const browser = guardPagePolicyOf(await chromium.connectOverCDP(endpoint));
  const context = browser.contexts()[0];
  if (!context) throw new Error('chromium: no default context');
  await guardPagePolicy(context);
  return {
    userDataDir,
    browser,
    context,
    async kill() {
      if (!gone && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch (e) {
          // The group may already have gone with its leader.
          if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
        }
      }
      await exited;
    },
  };
}
