/** Installs the Node implementations of every platform facility (tests, benchmarks, tools). */
import { installNode as clock } from './clock/node';
import { installNode as preferences } from './preferences/node';
import { installNode as image } from './image/node';
import { installNode as secureStorage } from './secure_storage/node';
import { installNode as files } from './files/node';
import { installNode as lifecycle } from './lifecycle/node';
import { installNode as packageInfo } from './package_info/node';
import { installNode as nativeChannels } from './native_channels/node';
import { installNode as sqlite } from './sqlite/node';
import { installNode as http } from './http/node';
import { installNode as websocket } from './websocket/node';
import { installNode as crashReporter } from './crash_reporter/node';
import { installNode as analytics } from './analytics/node';
import { installNode as wechat } from './wechat/node';
import { installNode as googleSignIn } from './google_sign_in/node';
import { installNode as crossTab } from './cross_tab/node';
import { installNode as inputWindow } from './input_window/node';
import { installNode as share } from './share/node';
import { installNode as pickers } from './pickers/node';

/**
 * Runs the installers one after another without awaiting any; one that throws keeps the later ones
 * from running. A repeated call replaces what a test has set up, so test handlers and overrides
 * belong after it.
 */
export function installNodePlatform(): void {
  clock();
  preferences();
  image();
  secureStorage();
  files();
  lifecycle();
  // Puts the default package information back, dropping earlier overrides.
  packageInfo();
  // Installs a new, empty registry: handlers set on the previous one are no longer reached through
  // `nativeChannels()`.
  nativeChannels();
  sqlite();
  http();
  websocket();
  crashReporter();
  analytics();
  wechat();
  googleSignIn();
  crossTab();
  inputWindow();
  share();
  pickers();
}
