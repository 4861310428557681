/**
 * Reads friendship bond levels from the server over the account's authorised client. Network
 * and parsing errors reach the caller. Character ids are percent-encoded into the path.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { isJsonObject, nestedObjectOrSelf } from '../auth/models/json_fields';
import type { HttpClientApi } from '../platform/http';
import { FriendshipBondLevel } from '../service/chat/friendship_bond_level';

/**
 * Shared by both requests; the batch spreads it so that its query can sit beside it.
 */
const AUTH = { extra: { requiresAuth: true } } as const;

export interface FriendshipBondLevelSource {
  fetchLevel(characterId: string): Promise<FriendshipBondLevel>;
  fetchLevels(characterIds: readonly string[]): Promise<FriendshipBondLevel[]>;
}

export class FriendshipBondLevelService implements FriendshipBondLevelSource {
  /**
   * The client is looked up on each call, not when the service is built, so a client replaced
   * later in the locator is used.
   */
  constructor(private readonly client: () => HttpClientApi = () => AuthServiceLocator.authApi.authorizedClient) {}

  async fetchLevel(characterId: string): Promise<FriendshipBondLevel> {
    const id = characterId.trim();
    // A blank id rejects before any request, whereas fetchLevels silently drops blanks.
    if (id === '') throw new Error('friendship bond characterId is empty');
    const answer = await this.client().get(`/friendship-bonds/${encodeURIComponent(id)}/level`, AUTH);
    return FriendshipBondLevel.fromJson(nestedObjectOrSelf(answer.data, 'data'));
  }

  async fetchLevels(characterIds: readonly string[]): Promise<FriendshipBondLevel[]> {
    // Trimming comes before the Set so that " b" and "b" merge; [" b", "a", "b", ""] is sent as
    // "a,b".
    const ids = [...new Set(characterIds.map((id) => id.trim()).filter((id) => id !== ''))].sort();
    if (ids.length === 0) return [];
    const answer = await this.client().get('/friendship-bonds/levels', { ...AUTH, query: { characterIds: ids.join(',') } });
    const levels = nestedObjectOrSelf(answer.data, 'data').levels;
    // Items that are not objects are dropped and a missing list gives an empty result, so callers
    // must match levels by character id, not by position.
    return Array.isArray(levels) ? levels.filter(isJsonObject).map((item) => FriendshipBondLevel.fromJson(item)) : [];
  }
}
