/**
 * The views the compliance gate shows over the current screen: the compliance sheet as a modal
 * bottom sheet on the root navigator (dismissible by a tap beside it, a drag down and the back
 * gesture) and the rest reminder as a dialog (dismissible by a tap beside it).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../app/app_keys';
import { showDialog, type NavigationContext, type PageContent } from '../navigation/page_route';
import { useCurrentRoute, useNavigator } from '../widgets/navigator_view';
import { AICompanionComplianceDialog } from './ai_companion_compliance_dialog';
import { AICompanionComplianceDialogModel, type ComplianceSheetApi } from './ai_companion_compliance_dialog_model';
import { AiCompanionComplianceGate, type ComplianceGateViews } from './ai_companion_compliance_gate';
import { AICompanionUsageReminderDialog } from './ai_companion_usage_reminder_dialog';

/** Closes the route this view sits in (wherever it is in the stack). */
function useCloseOwnRoute(): () => void {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  return () => {
    if (route && navigator.contains(route)) navigator.removeRoute(route);
  };
}

/** Opens a modal bottom sheet on the context's navigator; completes when it closes. */
export async function showModalBottomSheet(context: NavigationContext, builder: PageContent): Promise<void> {
  await showDialog<void>(context, builder, { barrierDismissible: true, fillsScreen: true });
}

const gateApi: ComplianceSheetApi = {
  submitAgeVerification: (input) => AiCompanionComplianceGate.submitAgeVerification(input),
  updateEmergencyContact: (name, phone, relation) => AiCompanionComplianceGate.updateEmergencyContact(name, phone, relation),
  setAIServiceEnabled: (enabled) => AiCompanionComplianceGate.setAIServiceEnabled(enabled),
};

function ComplianceSheetRoute({ code, message, api }: { code: string; message: string; api: ComplianceSheetApi }): ReactNode {
  const close = useCloseOwnRoute();
  const [model] = useState(() => new AICompanionComplianceDialogModel(code, message, { api, showSnackBar: showRootSnackBar, close }));
  useEffect(() => () => model.dispose(), [model]);
  return <AICompanionComplianceDialog model={model} onDismiss={close} />;
}

function UsageReminderRoute({ hoursText }: { hoursText: string }): ReactNode {
  const close = useCloseOwnRoute();
  return <AICompanionUsageReminderDialog hoursText={hoursText} onClose={close} />;
}

export function createComplianceGateViews(api: ComplianceSheetApi = gateApi): ComplianceGateViews {
  return {
    showComplianceSheet: (context, code, message) =>
      showModalBottomSheet(context, () => <ComplianceSheetRoute code={code} message={message} api={api} />),
    showUsageReminder: async (context, hoursText) => {
      await showDialog<void>(context, () => <UsageReminderRoute hoursText={hoursText} />, { barrierDismissible: true });
    },
  };
}
