/**
 * The state of the chat list's empty state: up to three hot catalogue characters to add as
 * friends with one tap. Loading shows skeleton rows; a catalogue failure is published with its retry; a row is
 * "added" while an enabled, not deleted, non-custom friend made from its template exists, and
 * "adding" while its add runs (a second tap meanwhile starts nothing).
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import type { TemplateAvatarFriendAddResult } from '../../service/avatar/template_avatar_friend_add_service';
import type { TemplateAvatarEntity } from '../../service/public_ai_catalog/template_avatar_entity';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../utils/load_status';
import { createLogger } from '../../utils/logger';

const log = createLogger('chat_list');

export const RECOMMENDATION_LIMIT = 3;
export const FRIEND_ADDED_MESSAGE = '已添加好友';

export interface ChatListEmptyStateServices {
  /** The catalogue's first page of `limit` in the hot order. */
  fetchHotTemplates(limit: number): Promise<readonly TemplateAvatarEntity[]>;
  addFriend(template: TemplateAvatarEntity): Promise<TemplateAvatarFriendAddResult>;
  /** Every friend row, deleted ones included. */
  allFriends(): Promise<readonly AvatarEntity[]>;
  refreshChatList(): void;
}

export type RecommendationStatus = 'loading' | 'ready';

/** Whether some friend in `rows` is the enabled, not deleted, non-custom friend of the template. */
export function isTemplateAdded(rows: readonly AvatarEntity[], templateId: string): boolean {
  const id = templateId.trim();
  if (id === '') return false;
  return rows.some(
    (row) => !row.isCustom && !row.isDeleted && row.isEnabled && ((row.sourceCatalogId ?? '').trim() === id || row.id.trim() === id),
  );
}

export class ChatListEmptyStateModel extends ChangeNotifier {
  recommendations: readonly TemplateAvatarEntity[] = [];
  private readonly _load = new LoadTracker({
    log,
    what: 'empty recommendations',
    retry: () => this.load(),
    changed: () => this.notifyListeners(),
  });
  private readonly _adding = new Set<string>();
  private _added = new Set<string>();

  constructor(private readonly services: ChatListEmptyStateServices) {
    super();
  }

  get status(): RecommendationStatus {
    return this._load.status.status === 'loading' ? 'loading' : 'ready';
  }

  /** The catalogue's load: `error` with its retry when the last request failed. */
  get loadStatus(): LoadStatus {
    return this._load.status;
  }

  isAdding(template: TemplateAvatarEntity): boolean {
    return this._adding.has(template.id.trim());
  }

  isAdded(template: TemplateAvatarEntity): boolean {
    return this._added.has(template.id.trim());
  }

  async load(): Promise<void> {
    const templates = await this._load.track(() => this.services.fetchHotTemplates(RECOMMENDATION_LIMIT));
    if (this.isDisposed) return;
    this.recommendations = (templates ?? []).filter((t) => t.isActive && t.id.trim() !== '').slice(0, RECOMMENDATION_LIMIT);
    await this._refreshAdded();
    this.notifyListeners();
  }

  /** The add's result message to show, or null when nothing was started. */
  async add(template: TemplateAvatarEntity): Promise<{ success: boolean; message: string } | null> {
    const id = template.id.trim();
    if (id === '' || this._adding.has(id)) return null;
    this._adding.add(id);
    this.notifyListeners();
    const result = await this.services.addFriend(template);
    if (this.isDisposed) return null;
    this._adding.delete(id);
    if (result.success) {
      this.services.refreshChatList();
      await this._refreshAdded();
    }
    this.notifyListeners();
    return { success: result.success, message: result.success ? FRIEND_ADDED_MESSAGE : result.message };
  }

  private async _refreshAdded(): Promise<void> {
    try {
      const rows = await this.services.allFriends();
      this._added = new Set(this.recommendations.map((t) => t.id.trim()).filter((id) => isTemplateAdded(rows, id)));
    } catch (error) {
      log.warn('empty recommendation added test failed', error);
    }
  }
}
