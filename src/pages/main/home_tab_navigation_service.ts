/** Lets any screen ask the home page for a tab; the home page clears the request when it acts on it. */
import { ChangeNotifier } from '../../utils/change_notifier';

export const MARKETPLACE_TAB_INDEX = 2;

/** An observable tab request: an index, or null for none. Notifies on every change. */
export class RequestedTabNotifier extends ChangeNotifier {
  private _value: number | null = null;

  get value(): number | null {
    return this._value;
  }

  set value(next: number | null) {
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }
}

export class HomeTabNavigationService {
  private constructor() {}

  static readonly requestedTab = new RequestedTabNotifier();

  static selectMarketplace(): void {
    HomeTabNavigationService.requestedTab.value = MARKETPLACE_TAB_INDEX;
  }

  static clear(): void {
    HomeTabNavigationService.requestedTab.value = null;
  }
}
