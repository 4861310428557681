/**
 * The bond levels of the user's friends, cached by character id for the screens that show them
 * (the chat header, the memory page). A refresh skips the ids already being fetched, so a screen
 * that refreshes on every build does not pile up requests; it notifies once when its answer is
 * cached and keeps the old values on failure. A level carried by a chat turn's answer replaces
 * the cached one at once. The cache belongs to the signed-in user: `resetForAccountChange`
 * empties it.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { createLogger } from '../utils/logger';
import type { FriendshipBondLevel } from '../service/chat/friendship_bond_level';
import { FriendshipBondLevelService, type FriendshipBondLevelSource } from './friendship_bond_level_service';

const log = createLogger('bond_level');

export class FriendshipBondLevelStore extends ChangeNotifier {
  private static _instance: FriendshipBondLevelStore | null = null;

  static get instance(): FriendshipBondLevelStore {
    return (FriendshipBondLevelStore._instance ??= new FriendshipBondLevelStore(new FriendshipBondLevelService()));
  }

  /** Tests: a store over another source, or null to build the default again. */
  static resetForTests(store: FriendshipBondLevelStore | null = null): void {
    FriendshipBondLevelStore._instance = store;
  }

  private readonly _levels = new Map<string, FriendshipBondLevel>();
  private readonly _inFlight = new Set<string>();
  /** Bumped by an account change, so an answer for the previous user is dropped. */
  private _generation = 0;

  constructor(private readonly service: FriendshipBondLevelSource) {
    super();
  }

  levelFor(characterId: string): FriendshipBondLevel | null {
    const id = characterId.trim();
    return id === '' ? null : (this._levels.get(id) ?? null);
  }

  refresh(characterId: string): Promise<void> {
    return this.refreshMany([characterId]);
  }

  async refreshMany(characterIds: readonly string[]): Promise<void> {
    const ids = [...new Set(characterIds.map((id) => id.trim()).filter((id) => id !== '' && !this._inFlight.has(id)))].sort();
    if (ids.length === 0) return;
    for (const id of ids) this._inFlight.add(id);
    const generation = this._generation;
    try {
      const levels = ids.length === 1 ? [await this.service.fetchLevel(ids[0])] : await this.service.fetchLevels(ids);
      if (generation !== this._generation) return;
      for (const level of levels) {
        const id = level.characterId.trim();
        if (id !== '') this._levels.set(id, level);
      }
      this.notifyListeners();
    } catch (error) {
      log.warn('refresh failed', error);
    } finally {
      if (generation === this._generation) for (const id of ids) this._inFlight.delete(id);
    }
  }

  /** A level that came with a chat turn's answer; null or a blank id does nothing. */
  applyServerLevel(level: FriendshipBondLevel | null): void {
    const id = level?.characterId.trim() ?? '';
    if (!level || id === '') return;
    this._levels.set(id, level);
    this.notifyListeners();
  }

  /** Another user signed in (or out): nothing of the previous one is answered any more. */
  resetForAccountChange(): void {
    this._generation++;
    this._levels.clear();
    this._inFlight.clear();
    this.notifyListeners();
  }
}
