/**
 * The browser's side of the voice-clone media channel in Chromium: a short video recorded in the
 * page with a tone on its audio track gives a mono 16 kHz WAV file in the documents storage; a video without
 * an audio track fails with "no_audio_track". Driven through the harness page.
 */
import { describe, expect, it } from 'vitest';
import { openHarnessPage } from './support/browser';
import { useStandInApp } from './support/stand_in_app';

const app = useStandInApp('voice-clone-media');

describe('voice-clone media channel in Chromium', () => {
  it('cuts the audio track out of a video, and refuses a video without one', async () => {
    const context = await app.phoneContext();
    const page = await context.newPage();
    await openHarnessPage(page, app.standIn.url);
    // This callback runs inside the page, so it can use nothing from the test's scope. Only its
    // plain return value crosses back, so the WAV bytes are reduced here to strings and numbers
    // that the assertions can compare.
    const outcome = await page.evaluate(async () => {
      const h = window.nuvoHarness as any;
      const record = async (withAudio: boolean): Promise<Uint8Array> => {
        const canvas = document.createElement('canvas');
        canvas.width = 32;
        canvas.height = 32;
        const paint = canvas.getContext('2d')!;
        const stream = canvas.captureStream(15);
        let audio: AudioContext | null = null;
        if (withAudio) {
          audio = new AudioContext();
          const tone = audio.createOscillator();
          const sink = audio.createMediaStreamDestination();
          tone.connect(sink);
          tone.start();
          // The tone goes to a stream destination, not the speakers, and its track joins the
          // canvas stream before the recorder exists, because a MediaRecorder fails if its
          // stream's tracks change while it records.
          for (const track of sink.stream.getAudioTracks()) stream.addTrack(track);
        }
        const recorder = new MediaRecorder(stream, { mimeType: withAudio ? 'video/webm;codecs=vp8,opus' : 'video/webm;codecs=vp8' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The handler is hooked up before stop() is called. The last data event fires before the
        // stop event, so once this promise resolves the chunks are complete.
        const stopped = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start();
        // A captured canvas gives new frames only when it is painted, so small squares are drawn
        // every 30 ms to keep the video track fed throughout the 800 ms recording.
        const timer = setInterval(() => paint.fillRect(Math.random() * 32, Math.random() * 32, 4, 4), 30);
        await new Promise((resolve) => setTimeout(resolve, 800));
        recorder.stop();
        await stopped;
        clearInterval(timer);
        await audio?.close();
        return new Uint8Array(await new Blob(chunks).arrayBuffer());
      };
      const fs = h.files.documentsFs();
      await fs.writeBytes('videos/with_audio.webm', await record(true));
      await fs.writeBytes('videos/silent.webm', await record(false));
      const channels = h.nativeChannels.nativeChannels();
      const path: string = await channels.invoke('nuvo_app/voice_clone_media', 'extractAudioFromVideo', { videoPath: 'videos/with_audio.webm' });
      const wav: Uint8Array = await fs.readBytes(path);
      // Bytes 0 to 3 and 8 to 11 carry the fixed RIFF and WAVE marks; the four between them are a
      // size that varies with the recording, so they are left out.
      const header = new TextDecoder().decode(wav.slice(0, 4)) + new TextDecoder().decode(wav.slice(8, 12));
      // decodeAudioData detaches the buffer it is given, so it gets a copy and the header reads
      // below still work. Decoding also resamples to the context's 44,100 Hz, which leaves the
      // duration usable but not the file's own rate.
      const decoded = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(wav.slice().buffer);
      let failure = '';
      try {
        await channels.invoke('nuvo_app/voice_clone_media', 'extractAudioFromVideo', { videoPath: 'videos/silent.webm' });
      } catch (e) {
        // If the call succeeds, the string stays empty and the assertion on it fails; an error
        // without a code shows its text there instead.
        failure = (e as { code?: string }).code ?? String(e);
      }
      // Read from the WAV header itself, little-endian: the sample rate at byte 24, the channel
      // count at byte 22. Passing byteOffset keeps these right even when the array is a view into
      // a larger buffer.
      const rate = new DataView(wav.buffer, wav.byteOffset, wav.byteLength).getUint32(24, true);
      const channelCount = new DataView(wav.buffer, wav.byteOffset, wav.byteLength).getUint16(22, true);
      return { path, header, seconds: decoded.duration, failure, rate, channelCount };
    });
    expect(outcome.path).toMatch(/^voice_clone_media\/audio_\d+\.wav$/);
    expect(outcome.header).toBe('RIFFWAVE');
    expect([outcome.rate, outcome.channelCount]).toEqual([16_000, 1]);
    // The recording lasts about 0.8 s; the low bound leaves room for a slow recorder start while
    // still rejecting an almost empty file.
    expect(outcome.seconds).toBeGreaterThan(0.2);
    expect(outcome.failure).toBe('no_audio_track');
    await context.close();
  });
});
