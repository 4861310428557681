/**
 * Which friends talk through one AI model tier: the enabled friends with a switch each. Switching
 * on moves a friend to this tier, switching off back to the default tier; the row is written,
 * marked for sync and pushed at once.
 */
import type { AvatarDbHelper } from '../../../db/avatar_db_helper';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { AiModel, AiModelX } from '../../../models/ai_model';
import { clock } from '../../../platform/clock';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';

const log = createLogger('ai_model');

export interface AiModelAssignmentDeps {
  readonly avatars: AvatarDbHelper;
  readonly pushAvatarNow: (avatarId: string) => Promise<unknown>;
}

/** Assigned: the friend's trimmed identifier is not empty and is exactly this tier's. */
export function isAssignedTo(friend: AvatarEntity, tier: AiModel): boolean {
  const identifier = (friend.aiModelIdentifier ?? '').trim();
  return identifier !== '' && identifier === AiModelX.identifierOf(tier);
}

/** The tier a friend uses now (the default tier for an empty identifier). */
export function currentTierOf(friend: AvatarEntity): AiModel {
  return AiModelX.fromIdentifier(friend.aiModelIdentifier);
}

export class AiModelAssignmentModel extends ChangeNotifier {
  private _loading = false;
  private _friends: readonly AvatarEntity[] = [];
  private readonly _load = new LoadTracker({ log, what: 'model tier friends', retry: () => this.load(), changed: () => this.notifyListeners() });

  constructor(
    readonly tier: AiModel,
    private readonly deps: AiModelAssignmentDeps,
  ) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The read of the friends: `error` with its retry when it failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  get friends(): readonly AvatarEntity[] {
    return this._friends;
  }

  async load(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this.notifyListeners();
    try {
      const friends = await this._load.track(() => this.deps.avatars.getEnableAvatars());
      if (friends !== undefined) this._friends = friends;
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }

  /** Writes and pushes the change; nothing when the friend already uses the target tier. */
  async setAssigned(friend: AvatarEntity, assigned: boolean): Promise<void> {
    const target = assigned ? AiModelX.identifierOf(this.tier) : AiModelX.identifierOf(AiModel.macaron);
    if ((friend.aiModelIdentifier ?? '').trim() === target) return;
    friend.aiModelIdentifier = target;
    friend.modifiedAt = clock().nowMs();
    friend.needsSync = true;
    this.notifyListeners();
    await this.deps.avatars.setAiModelIdentifier(friend.id, target);
    await this.deps.avatars.update(friend);
    await this.deps.pushAvatarNow(friend.id);
    this.notifyListeners();
  }
}
