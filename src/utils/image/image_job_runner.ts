/**
 * Where the image jobs run: in the browser a fresh dedicated worker per job (so decoding and
 * encoding never block the UI thread); without workers and canvases (Node under test) the
 * same job functions run in this process with the installed picture codec.
 */
import { pictureCodec, type PictureCodec } from '../../platform/image';
import { canvasCodecAvailable } from '../../platform/image/web';
import { runImageJob, type ImageJob, type ImageJobAnswer } from './nuvo_image_jobs';

export interface ImageJobRunner {
  run(job: ImageJob): Promise<ImageJobAnswer>;
}

class WorkerImageJobRunner implements ImageJobRunner {
  run(job: ImageJob): Promise<ImageJobAnswer> {
    return new Promise<ImageJobAnswer>((resolve, reject) => {
      const worker = new Worker(new URL('./nuvo_image.worker.ts', import.meta.url), { type: 'module' });
      const end = () => worker.terminate();
      worker.onmessage = (event: MessageEvent<ImageJobAnswer | { error: string }>) => {
        end();
        const data = event.data;
        if ('error' in data) reject(new Error(data.error));
        else resolve(data);
      };
      worker.onerror = (event: ErrorEvent) => {
        end();
        reject(new Error(event.message || 'image worker failed'));
      };
      worker.onmessageerror = () => {
        end();
        reject(new Error('image worker answer could not be read'));
      };
      // Copied, not transferred: the caller's bytes may share a buffer with other data.
      worker.postMessage(job);
    });
  }
}

class InProcessImageJobRunner implements ImageJobRunner {
  constructor(private readonly codec: PictureCodec) {}

  run(job: ImageJob): Promise<ImageJobAnswer> {
    return runImageJob(job, this.codec);
  }
}

function workersAvailable(): boolean {
  return typeof Worker === 'function' && canvasCodecAvailable();
}

let runner: ImageJobRunner | null = null;

/** The runner of the background image jobs. */
export function imageJobRunner(): ImageJobRunner {
  return (runner ??= workersAvailable() ? new WorkerImageJobRunner() : new InProcessImageJobRunner(pictureCodec()));
}

/** Tests: another runner (null: the default again). */
export function setImageJobRunnerForTests(next: ImageJobRunner | null): void {
  runner = next;
}
