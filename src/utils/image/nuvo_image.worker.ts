/**
 * The image worker: one per job. It receives one plain-value job, answers once and is ended by
 * the caller. Pictures are decoded and encoded with the browser's canvas codec.
 */
import { canvasPictureCodec } from '../../platform/image/web';
import { runImageJob, type ImageJob, type ImageJobAnswer } from './nuvo_image_jobs';

declare const self: DedicatedWorkerGlobalScope;
const scope = self;

scope.onmessage = (event: MessageEvent<ImageJob>) => {
  // Started only where the page has canvases and workers, so the worker has them too.
  void runImageJob(event.data, canvasPictureCodec).then(
    (answer: ImageJobAnswer) => {
      const transfer: Transferable[] = [];
      const bytes = answer.answer.bytes;
      if (bytes instanceof Uint8Array) transfer.push(bytes.buffer);
      scope.postMessage(answer, transfer);
    },
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
