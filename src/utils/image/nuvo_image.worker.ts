/**
 * The image worker: one per job. It receives one plain-value job, answers once and is ended by
 * the caller. Pictures are decoded and encoded with the browser's canvas codec.
 */
import { canvasCodecAvailable, canvasPictureCodec } from './canvas_picture_codec';
import { runImageJob, type ImageJob, type ImageJobAnswer } from './nuvo_image_jobs';
import { portablePictureCodec } from './picture_codec';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ImageJob>) => {
  const codec = canvasCodecAvailable() ? canvasPictureCodec : portablePictureCodec;
  void runImageJob(event.data, codec).then(
    (answer: ImageJobAnswer) => {
      const transfer: Transferable[] = [];
      const bytes = answer.answer.bytes;
      if (bytes instanceof Uint8Array) transfer.push(bytes.buffer);
      scope.postMessage(answer, transfer);
    },
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
