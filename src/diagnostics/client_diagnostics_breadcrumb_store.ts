import { clock } from '../platform/clock';
import { getPreferences } from '../platform/preferences';
import { type DiagnosticsData, DiagnosticsSanitizer } from './diagnostics_sanitizer';

export const BREADCRUMBS_PREF_KEY = 'client_diagnostics_breadcrumbs_v1';
const MAX_BREADCRUMBS = 180;

export interface DiagnosticsBreadcrumb {
  name: string;
  /** ISO-8601 UTC text. */
  timestamp: string;
  data: DiagnosticsData;
}

/**
 * The persisted trail of the newest diagnostics breadcrumbs (one JSON text each, oldest first).
 * Appends are chained, so each reads, extends and writes the list after the previous one. The
 * breadcrumbs recorded while a write is queued or running join the next append: a burst of events
 * (one tap records several) costs one write of the list, not one per event.
 */
export class ClientDiagnosticsBreadcrumbStore {
  private static _instance: ClientDiagnosticsBreadcrumbStore | null = null;
  private _chain: Promise<void> = Promise.resolve();
  /** Recorded, not yet taken by an append; an append is chained whenever this is non-empty. */
  private _queued: DiagnosticsBreadcrumb[] = [];

  private constructor() {}

  static get instance(): ClientDiagnosticsBreadcrumbStore {
    return (ClientDiagnosticsBreadcrumbStore._instance ??= new ClientDiagnosticsBreadcrumbStore());
  }

  /** Tests: forgets the singleton (the persisted trail stays). */
  static resetForTests(): void {
    ClientDiagnosticsBreadcrumbStore._instance = null;
  }

  /** Builds the breadcrumb now and chains its append; never throws. */
  record(name: string, data: DiagnosticsData): void {
    let crumb: DiagnosticsBreadcrumb;
    try {
      crumb = {
        name: DiagnosticsSanitizer.clip(name, 96),
        timestamp: new Date(clock().nowMs()).toISOString(),
        data: DiagnosticsSanitizer.sanitizeMap(data ?? {}),
      };
    } catch {
      return;
    }
    this._queued.push(crumb);
    if (this._queued.length > 1) return;
    this._chain = this._chain.then(() => this._appendQueued()).catch(() => undefined);
  }

  /** The persisted breadcrumbs, oldest first, once every earlier append has finished. */
  async readRecent(): Promise<DiagnosticsData[]> {
    await this._chain.catch(() => undefined);
    const prefs = await getPreferences();
    const list = (prefs.getStringList(BREADCRUMBS_PREF_KEY) ?? []).slice(-MAX_BREADCRUMBS);
    const out: DiagnosticsData[] = [];
    for (const entry of list) {
      try {
        const decoded: unknown = JSON.parse(entry);
        if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
          out.push({ ...(decoded as DiagnosticsData) });
        }
      } catch {
        // Entries that do not decode are skipped.
      }
    }
    return out;
  }

  private async _appendQueued(): Promise<void> {
    const crumbs = this._queued;
    this._queued = [];
    const prefs = await getPreferences();
    const list = [...(prefs.getStringList(BREADCRUMBS_PREF_KEY) ?? [])];
    for (const crumb of crumbs) list.push(JSON.stringify(crumb));
    while (list.length > MAX_BREADCRUMBS) list.shift();
    await prefs.setStringList(BREADCRUMBS_PREF_KEY, list);
  }
}
