/** What the interactions list receives from the root. */
import type { InteractionsListServices } from './interactions_list_services';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the interactions list reads and opens. */
    readonly interactions: InteractionsListServices;
  }
}
