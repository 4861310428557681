/**
 * The compliance gate in a test, set up as at process start (the gate before the account layer):
 * a mounted root navigator, the given views, both interceptors on the authorised client and the
 * error interceptor on every AI client built from then on. The reset undoes it.
 */
import type { NavigationContext } from '../../navigation/page_route';
import { AiComplianceHooks } from '../../service/chat/ai_compliance_hooks';
import { AiCompanionComplianceGate as Gate, type ComplianceGateViews } from '../ai_companion_compliance_gate';

export function installComplianceGateForTests(views: ComplianceGateViews): void {
  resetComplianceGateForTests();
  Gate.navigatorKey = { currentContext: { navigator: {} as NavigationContext['navigator'], mounted: true } };
  Gate.installViews(views);
  Gate.attachUsageReminderInterceptor();
  AiComplianceHooks.registerClientDecorator((client) => Gate.attachComplianceErrorInterceptor(client));
}

export function resetComplianceGateForTests(): void {
  AiComplianceHooks.resetForTests();
  Gate.resetForTests();
}
