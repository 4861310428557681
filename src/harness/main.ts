/**
 * Development harness page (harness.html): installs the browser platform and exposes its
 * facilities on `window.nuvoHarness`, so end-to-end tests can drive them directly in Chromium.
 * It is not linked from the app.
 */
import { setChatServicesSource } from '../app/chat_services_loader';
import { UiText } from '../l10n/ui_text';
import { UI_TEXT_TABLES } from '../l10n/ui_text_all_tables';
import { installWebPlatform } from '../platform/web';
import * as sqlite from '../platform/sqlite';
import * as preferences from '../platform/preferences';
import * as image from '../platform/image';
import * as secureStorage from '../platform/secure_storage';
import * as files from '../platform/files';
import * as clock from '../platform/clock';
import * as lifecycle from '../platform/lifecycle';
import * as packageInfo from '../platform/package_info';
import * as nativeChannels from '../platform/native_channels';
import * as filesWeb from '../platform/files/web';
import * as crossTab from '../platform/cross_tab';
import * as audio from '../platform/audio';
import * as haptics from '../platform/haptics';
import type { PageWalkHarness } from './page_walk_harness_api';

// The harness's pages draw every language: the UI-text tables are in from the start.
UiText.installTables(UI_TEXT_TABLES);

declare global {
  interface Window {
    nuvoHarness?: Record<string, unknown>;
  }
}

// The chat side's services, as the app's entry names them: the composition root's chunk.
setChatServicesSource(() => import('../root/chat_services_wiring'));

async function start(): Promise<void> {
  const status = document.getElementById('status');
  try {
    await installWebPlatform();
    window.nuvoHarness = {
      sqlite,
      preferences,
      image,
      secureStorage,
      files,
      clock,
      lifecycle,
      packageInfo,
      nativeChannels,
      filesWeb,
      crossTab,
      audio,
      haptics,
      // The audio contract cases, run here on the browser facility; loaded only when called.
      runAudioContract: async () => (await import('../platform/audio/audio_contract')).runAudioContract(),
      // The sensitive-word filter over the list the app ships, read from the app's assets.
      sensitiveWords: async () => {
        const { SensitiveWordsManager } = await import('../managers/sensitive_words_manager');
        await SensitiveWordsManager.instance.loadWordsIfNeeded();
        return SensitiveWordsManager.instance;
      },
      session: {
        deviceId: async () => (await import('./session_seed')).deviceId(),
        storeLoginAnswer: async (data: Record<string, unknown>, options?: { consent?: boolean }) =>
          (await import('./session_seed')).storeLoginAnswer(data, options),
      },
      // The picture helpers, whose background jobs run in the image worker; loaded only when called.
      imageUtil: async () => (await import('../utils/nuvo_image_util')).NuvoImageUtil,
      // The self-reflection pages for the signed-in user, until the app's Discover row opens them.
      openSelfReflection: async (userId: string) => (await import('./self_reflection_harness')).openSelfReflection(userId),
      openMyFavorites: async (userId: string) => (await import('./favorites_harness')).openMyFavorites(userId),
      openManualProfiles: async (userId: string) => (await import('./me_pages_harness')).openManualProfiles(userId),
      openAiModelSelection: async (userId: string) => (await import('./me_pages_harness')).openAiModelSelection(userId),
      // The app with its More settings page open, until the Me tab's row opens it.
      openAppWithMoreSettings: async () => (await import('./more_settings_harness')).openAppWithMoreSettings(),
      // The app with every routed page at hand by name, for the walk over all pages.
      ...({
        startAppForWalk: async () => (await import('./page_walk_harness')).startAppForWalk(),
        openWalkDestination: async (name: string) => (await import('./page_walk_harness')).openWalkDestination(name),
        closeWalkDestinations: async () => (await import('./page_walk_harness')).closeWalkDestinations(),
      } satisfies PageWalkHarness),
      pullFriends: async (userId: string) => (await import('./ai_group_harness')).pullFriends(userId),
      openSecretLetters: async (userId: string) => (await import('./secret_letter_harness')).openSecretLetters(userId),
      secretLetterShares: async () => (await import('./secret_letter_harness')).secretLetterShares(),
      secretLetterShareHeight: async (letter: string) => (await import('./secret_letter_harness')).secretLetterShareHeight(letter),
      // The sticker media cache, until a sticker screen uses it.
      stickerCache: async () => (await import('./sticker_cache_harness')).stickerCache(),
      // The composer's sticker and snippet pages with recording callbacks, until the composer opens them.
      openStickerSearch: async (userId: string) => (await import('./chat_extras_harness')).openStickerSearch(userId),
      openStickerPanelManagement: async (userId: string) => (await import('./chat_extras_harness')).openStickerPanelManagement(userId),
      openMemeSnippets: async (userId: string) => (await import('./chat_extras_harness')).openMemeSnippets(userId),
      setSnippetAnswer: async (answer: boolean) => (await import('./chat_extras_harness')).setSnippetAnswer(answer),
      chatExtrasRecord: async () => (await import('./chat_extras_harness')).chatExtrasRecord(),
      // A call's audio rooms with a friend, until the in-call page exists.
      startVoiceCallAudio: async (characterId: string) => (await import('./voice_call_audio_harness')).startVoiceCallAudio(characterId),
      voiceCallAudioState: async () => (await import('./voice_call_audio_harness')).voiceCallAudioState(),
      leaveVoiceCallAudio: async () => (await import('./voice_call_audio_harness')).leaveVoiceCallAudio(),
      // The chat with a friend for a call from its tile, and the call history over it until the chat's card opens it.
      openChatForVoiceCall: async (userId: string) => (await import('./voice_call_harness')).openChatForVoiceCall(userId),
      openVoiceCallRecordsFromCard: async () => (await import('./voice_call_harness')).openVoiceCallRecordsFromCard(),
      voiceCallHarnessState: async () => (await import('./voice_call_harness')).voiceCallHarnessState(),
      // Benchmarks run in the page; loaded only when called.
      dbWindowBench: async () => (await import('../../bench/db_window_browser')).runDbWindowInBrowser(),
      syncScreenReadBench: async (label: string) => (await import('../../bench/sync_screen_read_browser')).runSyncScreenReadInBrowser(label),
      voiceCallPageBench: async () => (await import('../../bench/voice_call_page_browser')).runVoiceCallPageInBrowser(),
    };
    if (status) status.textContent = 'ready';
  } catch (e) {
    if (status) status.textContent = `failed: ${String(e)}`;
  }
}

void start();
