/** The dialog a login button opens while the agreement is not ticked; resolves true for "同意". */
import type { ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../navigation/page_route';
import { NuvoCommonDialog } from '../../view/nuvo_common_dialog';
import { useCurrentRoute, useNavigator } from '../../widgets/navigator_view';

export const LOGIN_AGREEMENT_DIALOG_TEXT = '请先阅读并同意用户协议和隐私政策';

function LoginAgreementDialog(): ReactNode {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  // Removes this dialog's own route, not whichever is on top, and hands over the answer. The
  // `contains` check makes a second press harmless once the route has gone.
  const close = (value: boolean) => {
    if (route && navigator.contains(route)) navigator.removeRoute(route, value);
  };
  return (
    <NuvoCommonDialog
      title={UiText.t('隐私政策')}
      contentText={UiText.t(LOGIN_AGREEMENT_DIALOG_TEXT)}
      leftButtonText={UiText.t('取消')}
      rightButtonText={UiText.t('同意')}
      rightButtonBackgroundColor="var(--nuvo-color-brand, #e36887)"
      onLeftButtonPressed={() => close(false)}
      onRightButtonPressed={() => close(true)}
      autoClose={false}
    />
  );
}

export async function showLoginAgreementDialog(context: NavigationContext): Promise<boolean> {
  // Also closable by a tap beside it, which gives no answer from either button.
  const answer = await showDialog<boolean>(context, () => <LoginAgreementDialog />, { barrierDismissible: true });
  // Only an explicit true counts as consent; a dismissal without a value becomes false, the same
  // as "取消".
  return answer === true;
}
