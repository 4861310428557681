// The server-backed settings against the stand-in: what the server answered is stored, a failure
// gives null and leaves the preference as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { AuthSessionEvents } from '../auth/auth_session_events';
import { getPreferences } from '../platform/preferences';
import { resetNodePreferences } from '../platform/preferences/node';
import { resetNodeSecureStorage } from '../platform/secure_storage/node';
import { StickerModeManager, VoiceModeManager, VoiceTtsLanguageManager } from './remote_mode_managers';
import { startOnlineStandIn, type OnlineStandIn } from './testing/online_stand_in';

let server: OnlineStandIn;

beforeAll(async () => {
  server = await startOnlineStandIn();
});
afterAll(() => server.close());

// Each test starts with empty stores, new API clients and a reset server. Signing in comes last,
// because the resets before it would drop the session it creates.
beforeEach(async () => {
  resetNodePreferences();
  resetNodeSecureStorage();
  AuthServiceLocator.resetForTests();
  AuthSessionEvents.resetForTests();
  for (const m of [VoiceModeManager, StickerModeManager, VoiceTtsLanguageManager]) m.resetForTests();
  server.running.standIn.reset();
  await server.signIn('13800000031');
});

describe('remote settings', () => {
  it('a set stores the value the server answered; a fetch stores what the server holds', async () => {
    expect(await StickerModeManager.setRemoteMode('a', 'battle')).toBe('battle');
    expect(await VoiceTtsLanguageManager.setRemoteLanguage('a', 'yue')).toBe('yue');
    // Wipes the local copies the two sets have just stored, so the preferences checked at the end
    // can come from the fetches alone.
    resetNodePreferences();
    expect(await StickerModeManager.fetchRemoteMode('a')).toBe('battle');
    // No voice mode was set in this test, so this is the value that applies without a set.
    expect(await VoiceModeManager.fetchRemoteMode('a')).toBe('smart');
    expect(await VoiceTtsLanguageManager.fetchRemoteLanguage('a')).toBe('yue');
    const prefs = await getPreferences();
    expect([prefs.getString('sticker_reply_mode_a'), prefs.getString('voice_reply_mode_a'), prefs.getString('voice_tts_language_a')]).toEqual(['battle', 'smart', 'yue']);
  });

  it.each([
    ['a refused status', { kind: 'status', status: 500 }],
    ['a malformed body', { kind: 'malformed' }],
  ] as const)('%s gives null and leaves the preference untouched', async (_name, fault) => {
    // Writes the local preference without calling the server. "textOnly" differs from the "always"
    // requested below, so an unwanted overwrite would be visible.
    await VoiceModeManager.setMode('a', 'textOnly');
    // The wildcard method and the persistent repeat make the fault hit both the set and the fetch
    // that follow, not just the first request.
    server.running.standIn.faults.add({ method: '*', path: '/api/v1/ai-characters/a/voice-mode', repeat: 'persistent', ...fault });
    // The failure is caught around the whole task, and the preference is written only after an
    // answer has arrived, so nothing is stored on this path.
    expect(await VoiceModeManager.setRemoteMode('a', 'always')).toBeNull();
    expect(await VoiceModeManager.fetchRemoteMode('a')).toBeNull();
    expect(await VoiceModeManager.getMode('a')).toBe('textOnly');
  });
});
