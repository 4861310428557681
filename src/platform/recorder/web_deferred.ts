/**
 * The browser's recorder, its code fetched when a recorder is first used: no first page records,
 * so the recorder (`web.ts`, with its WAV writer) is a chunk of its own. A failed fetch fails that
 * call, and the next one fetches again.
 */
import { setRecorderFacility, type AudioRecorder, type RecordingFormat } from './index';

function deferredRecorder(): AudioRecorder {
  let real: Promise<AudioRecorder> | null = null;
  const recorder = (): Promise<AudioRecorder> => {
    real ??= import('./web').then(
      (m) => m.webRecorderFacility.createRecorder(),
      (error: unknown) => {
        real = null;
        throw error;
      },
    );
    return real;
  };
  return {
    start: async (path: string, format: RecordingFormat) => (await recorder()).start(path, format),
    stop: async () => (await recorder()).stop(),
    // One never started records nothing and holds nothing.
    isRecording: async () => (real === null ? false : (await real).isRecording()),
    dispose: async () => {
      if (real !== null) await (await real).dispose();
    },
  };
}

export function installWeb(): void {
  setRecorderFacility({ createRecorder: deferredRecorder });
}
