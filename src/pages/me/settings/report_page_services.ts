/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { ReportReason } from './report_reason';

export interface ReportPageDeps {
  /** Keeps the submitted reason in the local list. */
  record(reason: ReportReason): Promise<void>;
  showMessage(text: string): void;
}
