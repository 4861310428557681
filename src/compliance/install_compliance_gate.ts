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
import { AiCompanionComplianceGate, type ComplianceGateViews, type NavigatorKeyLike } from './ai_companion_compliance_gate';

/** The gate's sheet and reminder: no part of the first page, their code fetched when first shown. */
let views: Promise<ComplianceGateViews> | null = null;
function gateViews(): Promise<ComplianceGateViews> {
  views ??= import('./compliance_gate_views').then(
    (m) => m.createComplianceGateViews(),
    (error: unknown) => {
      views = null;
      throw error;
    },
  );
  return views;
}
const deferredViews: ComplianceGateViews = {
  showComplianceSheet: async (context, code, message) => (await gateViews()).showComplianceSheet(context, code, message),
  showUsageReminder: async (context, hoursText) => (await gateViews()).showUsageReminder(context, hoursText),
};

const attachToAiClient = (client: HttpClientApi): void => AiCompanionComplianceGate.attachComplianceErrorInterceptor(client);

export function installComplianceGate(navigatorKey: NavigatorKeyLike = appNavigatorKey): void {
  AiCompanionComplianceGate.navigatorKey = navigatorKey;
  AiCompanionComplianceGate.installViews(deferredViews);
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
