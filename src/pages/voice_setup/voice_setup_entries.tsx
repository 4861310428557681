/** The voice pages, each its own chunk, fetched with the chat side's services when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';
import type { ChatVoiceSetupPageProps } from './chat_voice_setup_page';
import type { VoiceClonePreviewPageProps } from './voice_clone_preview_page';
import type { VoiceTtsLanguageSelectionPageProps } from './voice_tts_language_selection_page';

/**
 * Both loads start together and the page renders only once both have finished, so its code can
 * count on `loadChatServices()` having resolved. If either rejects, the lazy component throws to
 * the nearest error boundary.
 */
const SetupPage = lazy(async () => {
  // Only the module is kept; the services' result is dropped, the call serving just to hold back
  // the first render.
  const [page] = await Promise.all([import('./chat_voice_setup_page'), loadChatServices()]);
  return { default: page.ChatVoiceSetupPage };
});

const PreviewPage = lazy(async () => {
  const [page] = await Promise.all([import('./voice_clone_preview_page'), loadChatServices()]);
  return { default: page.VoiceClonePreviewPage };
});

/**
 * Waits for its chunk alone, so opening this page does not load the chat services.
 */
const LanguagePage = lazy(async () => ({ default: (await import('./voice_tts_language_selection_page')).VoiceTtsLanguageSelectionPage }));

/**
 * Renders nothing while `SetupPage` is pending. The lazy components stay at module level because
 * one created during render would remount the page and lose its state.
 */
export function ChatVoiceSetupEntry(props: ChatVoiceSetupPageProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <SetupPage {...props} />
    </Suspense>
  );
}

export function VoiceClonePreviewEntry(props: VoiceClonePreviewPageProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <PreviewPage {...props} />
    </Suspense>
  );
}

export function VoiceTtsLanguageSelectionEntry(props: VoiceTtsLanguageSelectionPageProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <LanguagePage {...props} />
    </Suspense>
  );
}
