/**
 * The whole app started on the harness page, as the process entry starts it, and its root
 * navigator once that exists. Loaded only when called.
 */
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../app/app_keys';
import { loadChatServices } from '../app/chat_services_loader';
import { FirstPageFrame } from '../app/first_page_frame';
import { RootApp } from '../app/root_app';
import { gateDeferredSessionLoads } from '../auth/controller/signed_in_services';
import { installComplianceGate } from '../compliance/install_compliance_gate';
import { AppLanguageController } from '../l10n/app_language_controller';
import { setFirstFrameChunks } from '../navigation/first_frame_chunks';
import type { NavigationContext } from '../navigation/page_route';
import { delay } from '../platform/clock';
import { PrivacyPrefs } from '../privacy/privacy_prefs';
import { FirstFrameRoot } from '../root/first_frame_root';
import '../styles/global.css';

export async function rootContext(): Promise<NavigationContext> {
  for (;;) {
    const context = navigatorKey.currentContext;
    if (context) return context;
    await delay(20);
  }
}

export async function startAppOnHarness(): Promise<NavigationContext> {
  document.getElementById('status')?.remove();
  installComplianceGate();
  setFirstFrameChunks(FirstFrameRoot);
  // As the process entry does: the session's first sync waits for the composition root, which
  // builds the sync engine.
  gateDeferredSessionLoads(() => loadChatServices());
  FirstPageFrame.whenDrawn(() => void loadChatServices());
  try {
    await AppLanguageController.instance.initialize();
  } catch {
    // The phone's language applies.
  }
  const hasPrivacyConsent = await PrivacyPrefs.hasPrivacyAgreement().catch(() => false);
  const container = document.createElement('div');
  container.id = 'root';
  document.body.appendChild(container);
  createRoot(container).render(<RootApp hasPrivacyConsent={hasPrivacyConsent} />);
  return rootContext();
}
