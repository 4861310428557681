/**
 * Installs the app on the phone: registers the service worker the build writes ("/sw.js", see
 * `scripts/service_worker_plugin.ts` and `app_worker_core.ts`), which keeps this build's code, page
 * and first screens' pictures as it installs (the other pictures and sounds once first used) and
 * answers the app's pages and files from there on the next starts, with or without a network.
 *
 * A new build's worker is found by the browser's own check at each start (the script is served
 * `no-cache` and read past the HTTP cache); it installs in the background and takes over once no
 * page of the running build is open, so one page never runs two builds. The dev server writes no
 * worker: there nothing is registered.
 */
/** Where a failed registration is told (the app hands its logger in). */
export interface ServiceWorkerLog {
  warn(message: string, error?: unknown): void;
}

export const SERVICE_WORKER_URL = '/sw.js';

/** The part of `navigator.serviceWorker` this needs (a test passes a stand-in). */
export interface ServiceWorkerHost {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

/** Registers the worker; a browser without service workers, or a refusal, leaves the app as it is. */
export async function registerAppServiceWorker(log: ServiceWorkerLog, host: ServiceWorkerHost | undefined = browserHost()): Promise<boolean> {
  if (!host) return false;
  try {
    await host.register(SERVICE_WORKER_URL, { scope: '/', type: 'classic', updateViaCache: 'none' });
    return true;
  } catch (e) {
    // A private window or a blocked worker: the app still runs from the network.
    log.warn('service worker registration failed', e);
    return false;
  }
}

function browserHost(): ServiceWorkerHost | undefined {
  if (import.meta.env?.PROD !== true) return undefined;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker;
}
