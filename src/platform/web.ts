/** Installs the browser implementations of every platform facility. Called once by the entry. */
import { installWeb as clock } from './clock/web';
import { installWeb as preferences } from './preferences/web';
import { installWeb as image } from './image/web';
import { installWeb as secureStorage } from './secure_storage/web';
import { installWeb as files } from './files/web';
import { installWeb as lifecycle } from './lifecycle/web';
import { installWeb as connectivity } from './connectivity/web';
import { installWeb as packageInfo } from './package_info/web';
import { installWeb as nativeChannels } from './native_channels/web';
import { installWeb as sqlite } from './sqlite/web';
import type { WebSqliteEngineOptions } from './sqlite/web_sqlite_engine';
import { installWeb as http } from './http/web';
import { installWeb as websocket } from './websocket/web';
import { installWeb as crashReporter } from './crash_reporter/web';
import { installWeb as analytics } from './analytics/web';
import { installWeb as wechat } from './wechat/web';
import { installWeb as googleSignIn } from './google_sign_in/web';
import { installWeb as crossTab } from './cross_tab/web';
import { installWeb as inputWindow } from './input_window/web';
import { installWeb as share } from './share/web';
import { installWeb as rtc } from './rtc/web_deferred';
import { installWeb as urlLauncher } from './url_launcher/web';
import { installWeb as audio } from './audio/web';
import { installWeb as haptics } from './haptics/web';
import { installWeb as pickers } from './pickers/web';
import { installWeb as clipboard } from './clipboard/web';
import { installWeb as recorder } from './recorder/web_deferred';
import { installWeb as permissions } from './permissions/web';

/**
 * Both settings are optional and are passed on as given, undefined included, to the installer
 * concerned.
 */
export interface WebPlatformOptions {
  sqlite?: WebSqliteEngineOptions;
  /** When the documents directory's existence index is walked (at once without it). */
  filesIndexAfter?: () => Promise<unknown>;
}

/**
 * Installs one facility after another: each awaited step finishes before the next begins. If one
 * throws or rejects, the returned promise rejects, the later facilities are not installed and the
 * earlier ones stay in place, so callers should await it before using a facility.
 */
export async function installWebPlatform(options: WebPlatformOptions = {}): Promise<void> {
  await clock();
  await preferences();
  image();
  await secureStorage();
  // The caller's promise factory is handed over uncalled, under the installer's own option name.
  await files({ indexAfter: options.filesIndexAfter });
  await lifecycle();
  connectivity();
  await packageInfo();
  await nativeChannels();
  await sqlite(options.sqlite);
  await http();
  await websocket();
  await crashReporter();
  await analytics();
  await wechat();
  await googleSignIn();
  await crossTab();
  // From here to the end nothing is awaited, so these installers run in one synchronous stretch
  // and the promise resolves right after the last of them.
  inputWindow();
  share();
  rtc();
  // This is the renamed `installWeb`, not the accessor of the same name in `url_launcher/index`,
  // which throws until this call has run.
  urlLauncher();
  audio();
  haptics();
  pickers();
  clipboard();
  recorder();
  permissions();
}
