/** The friend list of the friends tab. */
import type { AvatarEntity } from '../../../db/avatar_entity';

export class AvatarListModel {
  private _rows: AvatarEntity[] = [];

  /** An unmodifiable copy of the list. */
  get avatarListData(): readonly AvatarEntity[] {
    return Object.freeze([...this._rows]);
  }

  updateAvatarListData(rows: readonly AvatarEntity[]): void {
    this._rows = [...rows];
  }
}
