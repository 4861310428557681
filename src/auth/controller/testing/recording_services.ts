/**
 * Tests: signed-in services that record every call in one ordered log and let a test decide what
 * each call does (resolve, fail, or never answer).
 */
import { SignedInServices, type SessionRealtimeService, type SignedInServiceSet } from '../signed_in_services';

/**
 * One name per service method, with no entry for createCatalogService, since building a catalogue
 * client is not itself logged.
 */
export type ServiceCall =
  | 'sync.synchronizeNow'
  | 'sync.pullAvatarsNow'
  | 'sync.pushAvatarsNow'
  | 'sync.pushPendingChanges'
  | 'sync.reset'
  | 'uploads.resume'
  | 'uploads.drainDiary'
  | 'uploads.drainChatImages'
  | 'uploads.drainChatAudio'
  | 'push.unregister'
  | 'push.scheduleRetry'
  | 'realtime.setAppActive'
  | 'bubbleTheme.reset'
  | 'chatAppearance.reset'
  | 'catalog.prefetch'
  | 'scheduler.syncEnabledState';

/**
 * One log entry; args holds what the service method passed on, so an omitted options object shows
 * up as [undefined], while pushAvatarsNow leaves [].
 */
export interface RecordedCall {
  name: ServiceCall;
  args: unknown[];
}

/** What a call does: nothing (default), fail with an error, or never settle. */
export type Behaviour = 'ok' | 'hang' | Error | (() => Promise<unknown>);

/**
 * A test sets behaviours, calls install, runs the code under test, then checks calls, names or
 * count. Every service method funnels into _run, which is what gives calls to different services
 * one common order.
 */
export class RecordingServices {
  readonly calls: RecordedCall[] = [];
  /**
   * Looked up at the moment of each call, so a test can change an entry between two calls; a name
   * without an entry behaves as 'ok'.
   */
  readonly behaviour = new Map<ServiceCall, Behaviour>();

  /** The realtime connection, recorded as "realtime.setAppActive"; handed to the controller. */
  readonly realtime: SessionRealtimeService = {
    setAppActive: (active) => void this._run('realtime.setAppActive', active),
  };

  get names(): ServiceCall[] {
    return this.calls.map((c) => c.name);
  }

  /** Installs these services in the registry. */
  install(): this {
    const run = (name: ServiceCall, ...args: unknown[]) => this._run(name, ...args);
    const set: SignedInServiceSet = {
      sync: {
        synchronizeNow: (o) => run('sync.synchronizeNow', o),
        pullAvatarsNow: (o) => run('sync.pullAvatarsNow', o),
        pushAvatarsNow: () => run('sync.pushAvatarsNow'),
        pushPendingChanges: (o) => run('sync.pushPendingChanges', o),
        reset: (wipe) => run('sync.reset', wipe),
      },
      attachmentUploads: { resumePendingUploads: () => run('uploads.resume'), drainPendingUploads: () => run('uploads.drainDiary') },
      chatImageUploads: { drainPendingUploads: () => run('uploads.drainChatImages') },
      chatAudioUploads: { drainPendingUploads: () => run('uploads.drainChatAudio') },
      push: {
        unregisterPushRegistrationIfPossible: () => run('push.unregister'),
        schedulePushRegistrationSyncRetry: (source) => void run('push.scheduleRetry', source),
      },
      realtime: this.realtime,
      bubbleTheme: { resetForAccountSwitch: () => run('bubbleTheme.reset') },
      chatAppearance: { resetForAccountSwitch: () => run('chatAppearance.reset') },
      // The client is recorded only once the prefetch runs.
      createCatalogService: (client) => ({ prefetchToLocalCacheOncePerLaunch: () => run('catalog.prefetch', client) }),
      proactiveScheduler: { syncEnabledState: () => run('scheduler.syncEnabledState') },
    };
    // Fills every slot, replacing earlier services. If a diary resume was already waiting in the
    // registry, registering runs it at once, so 'uploads.resume' can be logged before the test
    // does anything.
    SignedInServices.register(set);
    return this;
  }

  private _run(name: ServiceCall, ...args: unknown[]): Promise<void> {
    // Logged before the behaviour is applied, so calls that fail or hang count too.
    this.calls.push({ name, args });
    const b = this.behaviour.get(name) ?? 'ok';
    if (b === 'ok') return Promise.resolve();
    // Never settles, so a caller that awaits it stays pending unless it has its own time limit.
    if (b === 'hang') return new Promise<void>(() => {});
    if (b instanceof Error) return Promise.reject(b);
    // The function runs anew on each call and its result is dropped; a rejection passes through to
    // the caller.
    return b().then(() => undefined);
  }

  count(name: ServiceCall): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}
