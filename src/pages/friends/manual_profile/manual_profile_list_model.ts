/**
 * The state of the self-profile list: the live profiles (default first, then the latest change
 * first) and whether a load runs. A second load while one runs is ignored.
 */
import type { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { DetailedUserProfile } from '../../../models/detailed_user_profile';
import type { ManualProfileRepository } from '../../../service/manual_profile_repository';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import { UiText } from '../../../l10n/ui_text';

const log = createLogger('manual_profile');

export const UNTITLED_PROFILE_NAME = '未命名画像';

/** The card's second line: the summary, else the introduction, else null (the "tap to edit" hint). */
export function profileCardSubtitle(row: ManualProfileEntity): string | null {
  const summary = row.manualProfileSummary.trim();
  if (summary !== '') return summary;
  const intro = DetailedUserProfile.fromJsonString(row.manualProfile).oneSentenceIntro.trim();
  return intro !== '' ? intro : null;
}

export function profileCardTitle(row: ManualProfileEntity): string {
  return row.profileName.trim() !== '' ? row.profileName : UiText.t(UNTITLED_PROFILE_NAME);
}

export class ManualProfileListModel extends ChangeNotifier {
  private _loading = false;
  private _profiles: readonly ManualProfileEntity[] = [];
  private _loadedOnce = false;
  private readonly _load = new LoadTracker({ log, what: 'self-profiles', retry: () => this.load(), changed: () => this.notifyListeners() });

  constructor(private readonly repository: ManualProfileRepository) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The last read of the profiles: `error` with its retry when it failed (the shown ones stay). */
  get status(): LoadStatus {
    return this._load.status;
  }

  get profiles(): readonly ManualProfileEntity[] {
    return this._profiles;
  }

  /** Whether a load has ended at least once (before it the page shows its spinner). */
  get loadedOnce(): boolean {
    return this._loadedOnce;
  }

  async load(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this.notifyListeners();
    try {
      const rows = await this._load.track(() => this.repository.listProfiles());
      if (rows !== undefined) this._profiles = rows.filter((row) => !row.isDeleted);
    } finally {
      this._loading = false;
      this._loadedOnce = true;
      this.notifyListeners();
    }
  }

  async setDefault(id: string): Promise<void> {
    await this.repository.setDefaultProfile(id);
    await this.load();
  }

  async delete(id: string): Promise<void> {
    await this.repository.deleteProfile(id);
    await this.load();
  }
}
