/** The blocking loading overlay as a handle: shown at once, closed by whoever holds it, once. */
import { dialogRoute, type NavigationContext } from '../../../navigation/page_route';
import { CommLoadingWidget } from '../../../view/comm_loading';

export type CloseOverlay = () => void;

export function openLoadingOverlay(context: NavigationContext): CloseOverlay {
  if (!context.mounted) return () => undefined;
  const navigator = context.navigator;
  const route = dialogRoute<void>(() => <CommLoadingWidget />, { barrierDismissible: false });
  void navigator.push(route);
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    if (navigator.contains(route)) navigator.removeRoute(route);
  };
}
