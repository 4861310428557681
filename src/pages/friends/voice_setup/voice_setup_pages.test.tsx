// @vitest-environment happy-dom
// The voice pages' views: the speech-language list closes on any pick, and the clone preview
// takes the system back as leaving, but not while a preview is being made.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { installTestServices } from '../../../root/testing/test_services';
import { pageRoute } from '../../../navigation/page_route';
import type { VoiceTtsLanguage } from '../../../online/chat_setting_enums';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { VoiceClonePreviewPage } from './voice_clone_preview_page';
import { VoiceTtsLanguageSelectionPage } from './voice_tts_language_selection_page';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

// The pages are unmounted before the services are replaced. Calling installTestServices without
// arguments drops the voice API that the preview case installs, so its answers do not reach the
// next case.
afterEach(() => {
  cleanup();
  installTestServices();
});

describe('the speech-language page', () => {
  it('lists the eleven languages with the current one checked, and closes on a tap of the checked one too', async () => {
    const picked: VoiceTtsLanguage[] = [];
    const h = renderWithNavigator(<p>settings</p>);
    let closed!: Promise<unknown>;
    // The void matters: act treats a returned promise as async work to wait for, and this one
    // settles when the page closes. Keeping it in closed lets the test await the closing itself.
    act(() => void (closed = h.navigator.push(pageRoute(() => <VoiceTtsLanguageSelectionPage current="en" onSelected={(l) => picked.push(l)} />))));
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['中文', '粤语', '英语✓', '日语', '韩语', '西语', '法语', '德语', '葡语', '俄语', '意语']);
    act(() => fireEvent.click(screen.getByText('英语')));
    // Waiting for the push to settle proves that the tap on the checked row closed the page; the
    // tap must also report 'en' once.
    await closed;
    expect(picked).toEqual(['en']);
    await waitFor(() => expect(screen.queryByTestId('voice-tts-language-page')).toBeNull());
  });
});

describe('the clone preview page', () => {
  it('ignores the system back while a preview is made, and leaves without saving afterwards', async () => {
    // Holds the resolver of the pending preview once voiceClonePreview has been called, so the
    // test decides when the preview is finished. Until then it does nothing.
    let answer: () => void = () => {};
    const discards: string[] = [];
    installTestServices({
      voiceSetup: {
        voiceApi: {
          voiceClonePrepare: async () => ({ requestId: '' }),
          voiceClonePreview: () => new Promise((resolve) => (answer = () => resolve({ previewAudioUrl: 'data:audio/wav;base64,' }))),
          voiceCloneCommit: async () => ({ voiceId: '' }),
          voiceCloneDiscard: async (_id, request) => {
            discards.push(request.requestId);
            return {};
          },
        },
      },
    });
    const h = renderWithNavigator(<p>setup</p>);
    let closed!: Promise<unknown>;
    act(() => void (closed = h.navigator.push(pageRoute(() => <VoiceClonePreviewPage characterId="f" requestId="r-1" />))));
    fireEvent.click(await screen.findByTestId('voice-preview-play'));
    await waitFor(() => expect(screen.getByTestId('voice-preview-enable').hasAttribute('disabled')).toBe(true));
    // The preview is still pending here, so this back must leave the page open and send no
    // discard. The same call is repeated below, after answer() has let the preview finish.
    await act(async () => void (await h.navigator.maybePop()));
    expect([discards, screen.queryByTestId('voice-preview-page') !== null]).toEqual([[], true]);
    await act(async () => answer());
    await waitFor(() => expect(screen.getByTestId('voice-preview-enable').hasAttribute('disabled')).toBe(false));
    await act(async () => void (await h.navigator.maybePop()));
    // Leaving by the system back closes the route with null and sends one discard, carrying the
    // request id 'r-1' that the page was opened with.
    expect(await closed).toBeNull();
    expect(discards).toEqual(['r-1']);
  });
});
