/**
 * The state of the bonds corner: the enabled friends (oldest first), the one shown (the preferred
 * id, else the oldest), its cached bond level from the level store, and its days together.
 *
 * A load runs on opening, on pull to refresh and on return from the anniversary page or the friend
 * list; while it runs the page shows its progress indicator, and a failed load shows the empty
 * state. The days count of the shown friend keeps its last value while a new count runs; until the
 * first one arrives, or when it fails, it reads 1. Level changes rebuild without reloading friends.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { FriendshipBondLevel } from '../../../service/chat/friendship_bond_level';
import { FriendshipBondLevelVisual, MAX_BOND_LEVEL } from '../../../online/friendship_bond_level_visual';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { runUnawaited } from '../../../utils/run_unawaited';
import { createLogger } from '../../../utils/logger';
import { UiText } from '../../../l10n/ui_text';

const bondsLog = createLogger('bonds');

export const MEMORY_UNAVAILABLE = '无法加载回忆，请稍后再试。';

export interface BondLevelCache {
  levelFor(characterId: string): FriendshipBondLevel | null;
  /** Fetches the levels; ids already being fetched are skipped. */
  refreshMany(characterIds: readonly string[]): Promise<void>;
  listen(listener: () => void): () => void;
}

export interface BondsCornerServices {
  /** Enabled, not deleted friends, oldest first, without placeholder rows. */
  readonly loadFriends: () => Promise<AvatarEntity[]>;
  readonly bondLevels: BondLevelCache;
  readonly daysTogetherFor: (friend: AvatarEntity) => Promise<number>;
  readonly getOrCreateActiveConversation: (characterId: string) => Promise<ChatConversationEntity | null>;
  readonly showMessage: (text: string) => void;
}

export type BondsCornerState =
  | { readonly status: 'loading' }
  | { readonly status: 'empty' }
  /** The friends could not be read: nothing to show but the failure and its retry. */
  | { readonly status: 'error'; readonly error: unknown; readonly retry: () => void }
  | { readonly status: 'ready'; readonly friend: AvatarEntity };

/** The line under the track: what the next stage needs, by the cached level. */
export type NextLevelLine =
  | { readonly kind: 'reading' }
  | { readonly kind: 'toGo'; readonly score: number; readonly nextStageName: string }
  | { readonly kind: 'max' }
  | { readonly kind: 'tracing' };

export function nextLevelLineFor(level: FriendshipBondLevel | null): NextLevelLine {
  if (!level) return { kind: 'reading' };
  if (level.status === 'ready' && !level.isMaxLevel) {
    return { kind: 'toGo', score: level.scoreToNextLevel, nextStageName: FriendshipBondLevelVisual.nextStageNameAfter(level.level) };
  }
  if (level.status === 'ready') return { kind: 'max' };
  return { kind: 'tracing' };
}

/** The level the track and the stage name use: the cached level, or 1 when none is cached. */
export function trackLevelOf(level: FriendshipBondLevel | null): number {
  return level ? level.level : 1;
}

export interface MilestoneNode {
  readonly level: number;
  readonly name: string;
  readonly reached: boolean;
  readonly picture: string;
  /** The bar to the left of the node (none before the first). */
  readonly barLit: boolean | null;
}

export function milestoneNodes(level: FriendshipBondLevel | null): MilestoneNode[] {
  const current = trackLevelOf(level);
  return Array.from({ length: MAX_BOND_LEVEL }, (_, i) => {
    const nodeLevel = i + 1;
    const reached = current >= nodeLevel;
    return {
      level: nodeLevel,
      name: FriendshipBondLevelVisual.stageNameFor(nodeLevel),
      reached,
      picture: FriendshipBondLevelVisual.stageAssetPathFor(nodeLevel, { unlocked: reached }),
      barLit: i === 0 ? null : reached,
    };
  });
}

export class BondsCornerViewModel extends ChangeNotifier {
  readonly preferredId: string | null;
  private _state: BondsCornerState = { status: 'loading' };
  private _days: number | null = null;
  private _generation = 0;
  private _stopListening: (() => void) | null = null;
  private _closed = false;

  constructor(
    aiCharacterId: string,
    private readonly services: BondsCornerServices,
  ) {
    super();
    const trimmed = aiCharacterId.trim();
    this.preferredId = trimmed === '' ? null : trimmed;
  }

  get state(): BondsCornerState {
    return this._state;
  }

  /** The days together of the shown friend (1 until known). */
  get daysTogether(): number {
    return this._days ?? 1;
  }

  get level(): FriendshipBondLevel | null {
    return this._state.status === 'ready' ? this.services.bondLevels.levelFor(this._state.friend.id) : null;
  }

  open(): void {
    this._stopListening = this.services.bondLevels.listen(() => {
      if (!this._closed) this.notifyListeners();
    });
    void this.refresh();
  }

  close(): void {
    this._closed = true;
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Loads the friends again; resolves when the new load is done. */
  async refresh(): Promise<void> {
    const generation = ++this._generation;
    this._set({ status: 'loading' });
    let friends: AvatarEntity[];
    try {
      friends = await this.services.loadFriends();
    } catch (error) {
      bondsLog.warn('loading friends failed', error);
      if (!this._closed && generation === this._generation) this._set({ status: 'error', error, retry: () => void this.refresh() });
      return;
    }
    if (this._closed || generation !== this._generation) return;
    runUnawaited('bonds corner: levels', () => this.services.bondLevels.refreshMany(friends.map((f) => f.id)));
    const shown = friends.find((f) => f.id === this.preferredId) ?? friends[0] ?? null;
    if (!shown) {
      this._set({ status: 'empty' });
      return;
    }
    this._set({ status: 'ready', friend: shown });
    await this._countDays(shown, generation);
  }

  /** The memory tile: the friend's active conversation, or a message when there is none. */
  async memoryConversation(): Promise<ChatConversationEntity | null> {
    if (this._state.status !== 'ready') return null;
    const conversation = await this.services.getOrCreateActiveConversation(this._state.friend.id);
    if (this._closed) return null;
    if (!conversation) this.services.showMessage(UiText.t(MEMORY_UNAVAILABLE));
    return conversation;
  }

  private async _countDays(friend: AvatarEntity, generation: number): Promise<void> {
    try {
      const days = await this.services.daysTogetherFor(friend);
      if (this._closed || generation !== this._generation) return;
      this._days = days;
      this.notifyListeners();
    } catch (error) {
      bondsLog.warn('days together failed', error);
    }
  }

  private _set(state: BondsCornerState): void {
    if (this._closed) return;
    this._state = state;
    this.notifyListeners();
  }
}
