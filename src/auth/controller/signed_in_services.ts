/**
 * The services a signed-in session starts, drains and resets, as the session controller and the
 * account reset reach them. Each slot holds the app's service once that service exists and
 * registers itself here; until then a slot holds an inert stand-in that has nothing to do (no
 * uploads are queued, no realtime connection exists). The sync slot reaches the sync engine
 * directly, the push slot the push service, the appearance slots the bubble theme and
 * appearance holders. A resume of the diary uploads asked for before their queue registered
 * is run once it does.
 */
import { BubbleThemeManager } from '../../online/bubble_theme_manager';
import { ChatAppearanceManager } from '../../online/chat_appearance_manager';
import type { HttpClientApi } from '../../platform/http';
import { createLogger } from '../../utils/logger';
import { runUnawaited } from '../../utils/run_unawaited';

const log = createLogger('auth');

/** What the session uses of the sync engine. */
export interface SessionSyncEngine {
  /** The full pass; with the flag, a failed pull of the friends feed fails the task. */
  synchronizeNow(options?: { rethrowAvatarPullErrors?: boolean }): Promise<void>;
  /** A pull of the friends feed; with the flag, a failed pull fails the task. */
  pullAvatarsNow(options?: { rethrowOnError?: boolean }): Promise<void>;
  /** Pushes the locally changed friends at once. */
  pushAvatarsNow(): Promise<unknown>;
  pushPendingChanges(options?: { deferForInput?: boolean }): Promise<void>;
  /** Abandons queued and running work and forgets the user scope; `wipe` clears every sync key. */
  reset(wipe: boolean): Promise<void>;
}

/** An upload queue that sign-out drains. */
export interface DrainableUploadQueue {
  drainPendingUploads(): Promise<void>;
}

/** The diary picture uploads: resumed at start-up, drained at sign-out. */
export interface DiaryUploadQueue extends DrainableUploadQueue {
  resumePendingUploads(): Promise<void>;
}

/** What the session uses of the push service. */
export interface SessionPushService {
  /** Never fails. */
  unregisterPushRegistrationIfPossible(): Promise<void>;
  /** Returns at once. */
  schedulePushRegistrationSyncRetry(source: string): void;
}

export interface SessionRealtimeService {
  /** True connects the realtime socket, false disconnects it. */
  setAppActive(active: boolean): void;
}

/** A holder that returns to its defaults when the account changes (bubble theme, appearance). */
export interface AccountSwitchResettable {
  resetForAccountSwitch(): Promise<void>;
}

/** The public catalogue client, built over an HTTP client. */
export interface CatalogPrefetcher {
  /** At most once per process; never fails. */
  prefetchToLocalCacheOncePerLaunch(): Promise<void>;
}

export interface ProactiveScheduler {
  syncEnabledState(): Promise<void>;
}

export interface SignedInServiceSet {
  sync: SessionSyncEngine;
  attachmentUploads: DiaryUploadQueue;
  chatImageUploads: DrainableUploadQueue;
  chatAudioUploads: DrainableUploadQueue;
  push: SessionPushService;
  realtime: SessionRealtimeService;
  bubbleTheme: AccountSwitchResettable;
  chatAppearance: AccountSwitchResettable;
  createCatalogService: (client: HttpClientApi) => CatalogPrefetcher;
  proactiveScheduler: ProactiveScheduler;
}

type SyncManagerModule = typeof import('../../sync/sync_manager');
type SyncEngineInstance = InstanceType<SyncManagerModule['SyncManager']>;

let deferredLoadGate: () => Promise<void> = () => Promise.resolve();

/**
 * Holds the loading of the session's background code (the sync engine, the public catalogue
 * client) until `gate` resolves (the app: once its first page is drawn), so the first frame after
 * start-up neither waits for those modules nor fetches them ahead of its own.
 */
export function gateDeferredSessionLoads(gate: () => Promise<void>): void {
  deferredLoadGate = gate;
}

/** The sync engine, loaded on first use so that start-up does not wait for its modules. */
async function syncEngine(): Promise<SyncEngineInstance> {
  await deferredLoadGate();
  const { SyncManager } = await import('../../sync/sync_manager');
  return SyncManager.instance;
}

const syncManagerEngine: SessionSyncEngine = {
  async synchronizeNow(options) {
    await (await syncEngine()).synchronizeNow(options);
  },
  async pullAvatarsNow(options) {
    await (await syncEngine()).pullAvatarsNow(options);
  },
  async pushAvatarsNow() {
    return (await syncEngine()).pushAvatarsNow();
  },
  async pushPendingChanges(options) {
    await (await syncEngine()).pushPendingChanges(options);
  },
  async reset(wipe) {
    await (await syncEngine()).reset(wipe);
  },
};

/** The push service's code: no part of the first page, fetched on first use. */
const chatPushService = async () => (await import('../../service/push/chat_push_service')).ChatPushService.instance;

/** The push service, created on first use (it needs the installed platform). */
const chatPushSession: SessionPushService = {
  async unregisterPushRegistrationIfPossible() {
    try {
      await (await chatPushService()).unregisterPushRegistrationIfPossible();
    } catch {
      // It never fails once created; failing to create it leaves nothing registered to withdraw.
    }
  },
  schedulePushRegistrationSyncRetry(source) {
    runUnawaited('push registration retry', async () => (await chatPushService()).schedulePushRegistrationSyncRetry(source));
  },
};

/** The public catalogue client, its code loaded when its prefetch runs (once the gate is open). */
function catalogPrefetcher(client: HttpClientApi): CatalogPrefetcher {
  return {
    async prefetchToLocalCacheOncePerLaunch() {
      await deferredLoadGate();
      let catalog: typeof import('../../service/public_ai_catalog/public_ai_catalog_service');
      try {
        catalog = await import('../../service/public_ai_catalog/public_ai_catalog_service');
      } catch (error) {
        log.warn('catalog prefetch skipped', error);
        return;
      }
      await new catalog.PublicAICatalogService(client).prefetchToLocalCacheOncePerLaunch();
    },
  };
}

/**
 * A resume of the diary picture uploads asked for before their queue registered (the start-up
 * step runs before the chat side is loaded): the queue runs it as soon as it registers, so
 * pictures an earlier run left behind (a kill during their upload) go up at the next start.
 */
let diaryResumeWaiting = false;
const waitingDiaryUploads: DiaryUploadQueue = {
  async resumePendingUploads() {
    diaryResumeWaiting = true;
  },
  // Nothing was queued in this process before the queue existed.
  async drainPendingUploads() {},
};

/** The proactive-message scheduler, loaded on first use (its module comes with the sync engine). */
const proactiveMessageScheduler: ProactiveScheduler = {
  async syncEnabledState() {
    const { ProactiveMessageScheduler } = await import('../../online/proactive_message_scheduler');
    await ProactiveMessageScheduler.instance.syncEnabledState();
  },
};

function inertServices(): Omit<SignedInServiceSet, 'sync' | 'push' | 'bubbleTheme' | 'chatAppearance' | 'attachmentUploads'> {
  return {
    chatImageUploads: { drainPendingUploads: async () => {} },
    chatAudioUploads: { drainPendingUploads: async () => {} },
    realtime: { setAppActive: () => {} },
    createCatalogService: catalogPrefetcher,
    proactiveScheduler: proactiveMessageScheduler,
  };
}

function defaults(): SignedInServiceSet {
  return {
    sync: syncManagerEngine,
    push: chatPushSession,
    // The appearance holders, created on first use.
    bubbleTheme: { resetForAccountSwitch: () => BubbleThemeManager.instance.resetForAccountSwitch() },
    chatAppearance: { resetForAccountSwitch: () => ChatAppearanceManager.instance.resetForAccountSwitch() },
    attachmentUploads: waitingDiaryUploads,
    ...inertServices(),
  };
}

export class SignedInServices {
  private static _current: SignedInServiceSet = defaults();

  private constructor() {}

  static get current(): Readonly<SignedInServiceSet> {
    return SignedInServices._current;
  }

  /** A service takes its slot (or several); later registrations replace earlier ones. */
  static register(services: Partial<SignedInServiceSet>): void {
    SignedInServices._current = { ...SignedInServices._current, ...services };
    const diary = services.attachmentUploads;
    if (diary && diary !== waitingDiaryUploads && diaryResumeWaiting) {
      diaryResumeWaiting = false;
      void diary.resumePendingUploads().catch((e: unknown) => log.warn('diary uploads resume failed', e));
    }
  }

  /** Tests: back to the sync engine, the push service and the inert services. */
  static resetForTests(): void {
    diaryResumeWaiting = false;
    SignedInServices._current = defaults();
  }
}
