/**
 * The self-profile form's save: a new profile gets "未命名画像" for an empty title, an existing
 * one keeps its stored title; the set-as-default switch makes the saved profile the default.
 * One save at a time; a failed save leaves the form as it was.
 */
import type { ManualProfileEntity } from '../../../db/manual_profile_entity';
import type { DetailedUserProfile } from '../../../models/detailed_user_profile';
import type { ManualProfileRepository } from '../../../service/manual_profile_repository';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { UNTITLED_PROFILE_NAME } from './manual_profile_list_model';
import { UiText } from '../../../l10n/ui_text';

export class ManualProfileEditModel extends ChangeNotifier {
  private _saving = false;
  private _setAsDefault: boolean;

  constructor(
    private readonly repository: ManualProfileRepository,
    readonly existing: ManualProfileEntity | null,
  ) {
    super();
    this._setAsDefault = existing?.isDefault ?? false;
  }

  get saving(): boolean {
    return this._saving;
  }

  get setAsDefault(): boolean {
    return this._setAsDefault;
  }

  set setAsDefault(value: boolean) {
    this._setAsDefault = value;
    this.notifyListeners();
  }

  /** True once saved; false when a save was already running. Errors pass on, the form stays. */
  async save(title: string, profile: DetailedUserProfile): Promise<boolean> {
    if (this._saving) return false;
    this._saving = true;
    this.notifyListeners();
    try {
      const trimmed = title.trim();
      const existing = this.existing;
      if (!existing) {
        const row = await this.repository.createProfile(profile, {
          isDefault: this._setAsDefault,
          profileName: trimmed === '' ? UiText.t(UNTITLED_PROFILE_NAME) : trimmed,
        });
        if (this._setAsDefault && !row.isDefault) await this.repository.setDefaultProfile(row.id);
      } else {
        const row = await this.repository.updateProfile(profile, existing.id, trimmed === '' ? existing.profileName : trimmed);
        if (row && this._setAsDefault) await this.repository.setDefaultProfile(row.id);
      }
      return true;
    } finally {
      this._saving = false;
      this.notifyListeners();
    }
  }
}
