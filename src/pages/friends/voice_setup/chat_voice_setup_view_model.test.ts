// The voice set-up under Node: the platform's fakes (picker, recorder, permission, player, media
// channel) and the real upload service and voice-clone client against the stand-in.
import { voiceSetupFriendStore } from '../../../root/features/friend_pages_services';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthServiceLocator } from '../../../auth/auth_service_locator';
import { AVATAR_TABLE, AvatarDbHelper } from '../../../db/avatar_db_helper';
import { hideTable } from '../../../testing/load_failures';
import { UiText } from '../../../l10n/ui_text';
import { COMMON_FAILURE_TEXT } from '../../../net/user_error_text';
import { AvatarEntity } from '../../../db/avatar_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { installNode as installNodeAudio } from '../../../platform/audio/node';
import type { FakeAudioFacility } from '../../../platform/audio/fake';
import { documentsFs } from '../../../platform/files';
import { resetNodeNativeChannels } from '../../../platform/native_channels/node';
import { methodHandler } from '../../../platform/native_channels';
import { installFake as installFakePermissions, type FakePermissions } from '../../../platform/permissions/fake';
import { installFake as installFakePickers, type FakeMediaPickers } from '../../../platform/pickers/fake';
import { getPreferences } from '../../../platform/preferences';
import { installFake as installFakeRecorder, type FakeRecorderFacility } from '../../../platform/recorder/fake';
import { resetNodeSecureStorage } from '../../../platform/secure_storage/node';
import { VOICE_ID_PREFIX } from '../../../online/chat_setting_managers';
import { AiCharacterVoiceApi } from '../../../service/chat/ai_character_voice_api';
import { ChatAudioUploadService } from '../../../service/upload/chat_upload_services';
import { signInWithPrintedSmsCode, useStandInForFile } from '../../../testing/stand_in_for_file';
import { SyncStore } from '../../../../server/routes/sync';
import { ChatVoiceSetupViewModel, MAX_SAMPLE_BYTES, SampleSource, type ChatVoiceSetupResult } from './chat_voice_setup_view_model';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * One id serves as the local row's id and as both ids of the server's copy, so the clone requests
 * made with the local id find the friend there.
 */
const FRIEND = 'friend-voice';
const standIn = useStandInForFile('voice-setup');

/**
 * These are replaced before each test, and the callbacks in `setup` read them when they are
 * called, not when the view model is built.
 */
let player: FakeAudioFacility;
let pickers: FakeMediaPickers;
let recorderFake: FakeRecorderFacility;
let microphone: FakePermissions;
let pushes: string[];
let messages: string[];
let previews: string[];
let closed: ChatVoiceSetupResult[];
/**
 * Stands for what the user does on the preview page. It is looked up at each opening, so a test
 * can change the answer between two clones of the same view model.
 */
let previewAnswer: (requestId: string) => Promise<string | null>;

beforeEach(async () => {
  const printed: string[] = [];
  // Collects the console lines instead of printing them; the sign-in below takes its SMS code from
  // them, so the spy has to be in place first.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  await freshDatabase();
  resetNodeSecureStorage();
  standIn.standIn.reset();
  AuthServiceLocator.resetForTests();
  const session = await signInWithPrintedSmsCode('13800138352', printed);
  // The friend on the server too: a voice is cloned only for one of the user's friends.
  SyncStore.of(standIn.standIn.db.connection).write(session.user.id, 'ai-characters', { characterID: FRIEND, clientUUID: FRIEND, name: 'A', lastModified: new Date().toISOString() });
  // The fakes must be installed before `setup` runs, because the view model creates its player and
  // recorder in its constructor.
  player = installNodeAudio();
  pickers = installFakePickers();
  recorderFake = installFakeRecorder();
  microphone = installFakePermissions();
  [pushes, messages, previews, closed] = [[], [], [], []];
  // By default the preview is left without enabling a voice.
  previewAnswer = async () => null;
  // A server id of 5 is at least 1, so cloning skips the push of the friend; the reply mode is
  // left unset for the test that expects "smart".
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: FRIEND, name: 'A', serverId: 5 }));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Wires the real upload service, voice client and friend store, while the sync just notes the
 * pushed ids. No `newId` is given, so file names and request ids hold random UUIDs and the tests
 * match them by pattern.
 */
function setup(): ChatVoiceSetupViewModel {
  return new ChatVoiceSetupViewModel({
    characterId: FRIEND,
    services: {
      uploads: new ChatAudioUploadService(),
      voiceApi: new AiCharacterVoiceApi(),
      sync: { pushAvatarNow: async (id) => void pushes.push(id) },
      // Called once for the listening player and again for each length check, which uses a player
      // of its own.
      createPlayer: () => player.createPlayer(),
      pickers,
    },
    friends: voiceSetupFriendStore,
    openPreview: async (requestId) => {
      previews.push(requestId);
      return previewAnswer(requestId);
    },
    showMessage: (text) => messages.push(text),
    close: (result) => closed.push(result),
  });
}

/** A WAV file of `size` bytes (its header's marks, then samples): the storage keeps only real sound. */
function wavBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(1);
  // The marks take bytes 0 to 3 and 8 to 11, so a shorter array has no room for them and `set`
  // would throw. The empty file of size 0 relies on this check.
  if (size >= 12) {
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    bytes.set(new TextEncoder().encode('WAVE'), 8);
  }
  return bytes;
}
const wavFile = (name: string, size = 4_000) => ({ bytes: wavBytes(size), mimeType: 'audio/wav', name });
/**
 * The upload policy is the first step of an upload, so an empty list shows that a refused sample
 * was never sent.
 */
const policies = () => standIn.standIn.requestLog.list({ method: 'POST', path: '/v1/uploads/audio-attachments/policy' });

/** Imports a file of `size` bytes whose length the player reads as `durationMs`, then clones. */
async function importAndClone(vm: ChatVoiceSetupViewModel, size: number, durationMs: number | null): Promise<void> {
  pickers.queueFile(wavFile('sample.wav', size));
  await vm.importFile();
  // The length can be scripted only after the import, since the copy's path contains a random id,
  // and it must be set before `clone` loads that path to measure it.
  player.scriptSource({ kind: 'file', path: vm.selectedPath! }, { durationMs });
  await vm.clone();
}

describe('ChatVoiceSetupViewModel', () => {
  // Both limits are inclusive: 10,000 ms and 295,000 ms pass, 9,999 and 295,001 do not. The size
  // rows use 60,000 ms so that the size alone decides, and a length of null skips the length
  // checks instead of refusing the sample.
  it.each([
    ['the largest file', MAX_SAMPLE_BYTES, 60_000, null],
    ['one byte more', MAX_SAMPLE_BYTES + 1, 60_000, '音频文件过大，请控制在 20MB 内'],
    ['the shortest sample', 4_000, 10_000, null],
    ['one millisecond shorter', 4_000, 9_999, '音频时长不足 10 秒，请重新选择或录制'],
    ['the longest sample', 4_000, 295_000, null],
    ['one millisecond longer', 4_000, 295_001, '音频过长，请控制在 4 分 55 秒内'],
    ['a length the player cannot read', 4_000, null, null],
  ])('checks the sample: %s', async (_name, size, durationMs, refusal) => {
    const vm = setup();
    await importAndClone(vm, size, durationMs);
    if (refusal === null) {
      expect(previews).toHaveLength(1);
      expect(policies().map((e) => e.body)).toEqual([{ fileName: expect.stringMatching(/^voice_clone_[0-9a-f-]{36}\.wav$/), contentType: 'audio/wav', fileSize: size }]);
    } else {
      expect(messages).toEqual([refusal]);
      expect(policies()).toHaveLength(0);
    }
    // Accepted or refused, the sample stays selected and the page is no longer busy.
    expect([vm.processing, vm.sourceLabel]).toEqual([false, SampleSource.audioFile]);
    vm.dispose();
  }, 30_000);

  it('refuses to clone without a sample and with an empty file', async () => {
    const vm = setup();
    await vm.clone();
    pickers.queueFile(wavFile('empty.wav', 0));
    await vm.importFile();
    // The first text comes from `clone`, which finds no path. The second comes from `importFile`,
    // which throws on zero bytes before writing a copy and puts its prefix before the reason.
    expect(messages).toEqual(['请先选择或录制一段声音', '选择文件失败：无法读取所选文件']);
  });

  it('uploads, prepares with a fresh request id each time, stores the enabled voice and makes a blank voice reply mode "smart"', async () => {
    const vm = setup();
    await importAndClone(vm, 4_000, 20_000);
    // Leaving the preview keeps the sample for another try.
    expect([previews.length, closed, vm.processing, vm.sourceLabel]).toEqual([1, [], false, SampleSource.audioFile]);
    previewAnswer = async (requestId) => (await new AiCharacterVoiceApi().voiceCloneCommit(FRIEND, { requestId, clientCommitId: 'c-1' })).voiceId;
    await vm.clone();
    const prepares = standIn.standIn.requestLog.list({ method: 'POST', path: `/api/v1/ai-characters/${FRIEND}/voice-clone/prepare` }).map((e) => e.body as { audioUrl: string; clientRequestId: string });
    expect(prepares).toHaveLength(2);
    expect(prepares[0].clientRequestId).not.toBe(prepares[1].clientRequestId);
    expect(prepares[0].audioUrl).toMatch(/\/uploads\/files\/chat\/audios\//);
    expect(previews[0]).not.toBe(previews[1]);
    expect(closed).toHaveLength(1);
    const row = await AvatarDbHelper.instance.getById(FRIEND);
    expect([row?.voiceId, row?.voiceReplyMode, row?.needsSync]).toEqual([closed[0].voiceId, 'smart', true]);
    expect((await getPreferences()).getString(`${VOICE_ID_PREFIX}${FRIEND}`)).toBe(closed[0].voiceId);
    // The row has a server id, so nothing was pushed before the upload.
    expect(pushes).toEqual([]);
  }, 30_000);

  it('pushes a friend without a server id first, and keeps a voice reply mode that was set', async () => {
    // A null server id counts as 0, which is below 1, so `clone` pushes the friend before it asks
    // for the upload policy.
    await AvatarDbHelper.instance.update(new AvatarEntity({ id: FRIEND, name: 'A', serverId: null, voiceReplyMode: 'always' }));
    previewAnswer = async () => 'v-7';
    const vm = setup();
    await importAndClone(vm, 4_000, 20_000);
    const row = await AvatarDbHelper.instance.getById(FRIEND);
    expect([pushes, row?.voiceId, row?.voiceReplyMode, closed]).toEqual([[FRIEND], 'v-7', 'always', [{ voiceId: 'v-7' }]]);
  }, 30_000);

  it('tells a failed clone in friendly words and keeps the sample', async () => {
    // Drops the session on both sides. The friend's row still has its server id, so the upload
    // policy is the first request made, and it is answered with 401.
    standIn.standIn.reset();
    AuthServiceLocator.resetForTests();
    resetNodeSecureStorage();
    const vm = setup();
    await importAndClone(vm, 4_000, 20_000);
    expect(messages).toEqual(['处理失败：服务异常（401），请稍后重试']);
    expect([vm.processing, vm.hasSample]).toEqual([false, true]);
  }, 30_000);

  it('tells a failed read of the friend in the common words, not the database\'s, and keeps the sample', async () => {
    // With the table hidden, `getById` throws inside the `try` of `clone`, before any upload.
    const hidden = await hideTable(AVATAR_TABLE);
    try {
      const vm = setup();
      await importAndClone(vm, 4_000, 20_000);
      expect(messages).toEqual([`处理失败：${UiText.t(COMMON_FAILURE_TEXT)}`]);
      expect(messages[0]).not.toContain('avatar');
      expect([vm.processing, vm.hasSample]).toEqual([false, true]);
    } finally {
      // Brings the table back even when an expectation fails.
      await hidden.restore();
    }
  }, 30_000);

  it('records into the temporary folder as WAV and selects it as "录音"; a refused microphone changes nothing', async () => {
    const vm = setup();
    microphone.microphone = 'denied';
    await vm.toggleRecording();
    // The permission is asked before any field changes, so a refusal leaves the recorder without a
    // call.
    expect([messages, vm.recording, vm.hasSample, recorderFake.calls]).toEqual([['麦克风权限未开启'], false, false, []]);
    microphone.microphone = 'granted';
    await vm.toggleRecording();
    // The path chosen at the start ends in .m4a; after the stop it is replaced by the path the
    // recorder returns, here a .wav.
    expect([vm.recording, vm.sourceLabel, vm.selectedPath]).toEqual([true, SampleSource.recorded, expect.stringMatching(/^tmp\/voice_sample_[0-9a-f-]{36}\.m4a$/)]);
    expect(recorderFake.calls[0]).toMatchObject({ op: 'start', format: { encoding: 'wav', sampleRate: 16_000, channels: 1, autoGain: true, echoCancel: false, noiseSuppress: false } });
    await vm.toggleRecording();
    expect([vm.recording, vm.sourceLabel, vm.selectedPath]).toEqual([false, SampleSource.recorded, expect.stringMatching(/^tmp\/voice_sample_[0-9a-f-]{36}\.wav$/)]);
    const path = vm.selectedPath!;
    expect(await documentsFs().exists(path)).toBe(true);
    vm.dispose();
    // Disposal releases the player and recorder first and deletes the files in the background,
    // hence the polling.
    await expect.poll(() => documentsFs().exists(path)).toBe(false);
  });

  it('cuts the sound out of an imported video (an upper-case extension too) and of a gallery video', async () => {
    const channels = resetNodeNativeChannels();
    const videos: string[] = [];
    channels.setNativeHandler(
      'nuvo_app/voice_clone_media',
      methodHandler('nuvo_app/voice_clone_media', {
        extractAudioFromVideo: async (args) => {
          const videoPath = (args as { videoPath: string }).videoPath;
          videos.push(videoPath);
          // Gallery copies are named `voice_clone_video_…` and imported ones `voice_clone_…`, so
          // this makes just the gallery video fail.
          if (videoPath.includes('video_')) throw new Error('no sound');
          await documentsFs().writeBytes('voice_clone_media/audio_1.wav', new Uint8Array(8));
          return 'voice_clone_media/audio_1.wav';
        },
      }),
    );
    const vm = setup();
    pickers.queueFile({ bytes: new Uint8Array(10), mimeType: 'video/quicktime', name: 'Clip.MOV' });
    await vm.importFile();
    expect([vm.selectedPath, vm.sourceLabel, vm.processing]).toEqual(['voice_clone_media/audio_1.wav', SampleSource.videoFile, false]);
    // The extension is lower-cased for the copy's name, so "Clip.MOV" becomes a .mov file and is
    // recognised as a video.
    expect(videos[0]).toMatch(/^tmp\/voice_clone_[0-9a-f-]{36}\.mov$/);
    pickers.queueVideo({ bytes: new Uint8Array(10), mimeType: 'video/mp4', name: 'v.mp4' });
    await vm.pickGalleryVideo();
    // The failed extraction leaves the earlier sample selected, so the label is still that of the
    // imported video.
    expect([messages, vm.sourceLabel, vm.processing]).toEqual([['视频提取失败'], SampleSource.videoFile, false]);
    vm.dispose();
    // The extracted sound was written by the channel, not the page, yet it counts as the page's
    // own file and goes with it.
    await expect.poll(() => documentsFs().exists('voice_clone_media/audio_1.wav')).toBe(false);
  });
});
