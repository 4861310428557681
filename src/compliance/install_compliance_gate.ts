/**
 * Sets the compliance gate up at process start: hands it the root navigator's key and its views,
 * appends its two interceptors to the authorised client of `AuthApi` (which touches `authApi`
 * first, before the token interceptor is appended), lets every AI client built from now on carry
 * its error interceptor, and answers the entry check and the chat screen's gate questions.
 */
import { navigatorKey as appNavigatorKey } from '../app/app_keys';
import { EntryGuards } from '../navigation/entry_guards';
import type { HttpClientApi } from '../platform/http';
import { AiComplianceHooks } from '../service/chat/ai_compliance_hooks';
import { AiCompanionComplianceGate, type NavigatorKeyLike } from './ai_companion_compliance_gate';
import { createComplianceGateViews } from './compliance_gate_views';

const attachToAiClient = (client: HttpClientApi): void => AiCompanionComplianceGate.attachComplianceErrorInterceptor(client);

export function installComplianceGate(navigatorKey: NavigatorKeyLike = appNavigatorKey): void {
  AiCompanionComplianceGate.navigatorKey = navigatorKey;
  AiCompanionComplianceGate.installViews(createComplianceGateViews());
  AiCompanionComplianceGate.attachUsageReminderInterceptor();
  AiComplianceHooks.registerClientDecorator(attachToAiClient);
  AiComplianceHooks.registerGate({
    isGateError: (error) => AiCompanionComplianceGate.isGateError(error),
    maybePresentFromError: (error) => AiCompanionComplianceGate.maybePresentFromError(error),
  });
  EntryGuards.installProtectedEntryCheck({
    ensureAllowedForProtectedEntry: () => AiCompanionComplianceGate.ensureAllowedForProtectedEntry(),
  });
}
