/**
 * The app's service worker (built to "/sw.js" by `scripts/service_worker_plugin.ts`, which writes
 * the build's file list in place of `self.__WB_MANIFEST`): binds `AppWorker` to the worker's
 * events. A new build's worker installs in the background and waits: it neither skips waiting nor
 * claims open pages, so a running page keeps reading the build it started with.
 */
import { API_PATHS } from './api_paths';
import { AppWorker, type BuildFile } from './app_worker_core';

const scope = self as unknown as ServiceWorkerGlobalScope;
// The build writes its file list here (the expression stays as it is written).
const files = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;

const worker = new AppWorker(
  { origin: scope.location.origin, caches: scope.caches, fetch: (input, init) => scope.fetch(input, init) },
  files,
  API_PATHS,
);

scope.addEventListener('install', (event) => event.waitUntil(worker.install()));

scope.addEventListener('activate', (event) => {
  // Once this build's files are sorted out, the rest are kept in the background: the worker is
  // active (its pages answered) meanwhile.
  event.waitUntil(worker.activate().then(() => void worker.keepTheRest()));
});

scope.addEventListener('fetch', (event) => {
  const answer = worker.respond(event.request);
  if (answer !== null) event.respondWith(answer);
});
