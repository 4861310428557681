/**
 * Reads friendship bond levels from the server over the account's authorised client. Network
 * and parsing errors reach the caller. Character ids are percent-encoded into the path.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import type { HttpClientApi } from '../platform/http';
import { FriendshipBondLevel } from '../service/chat/friendship_bond_level';

const AUTH = { extra: { requiresAuth: true } } as const;
type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's "data" object, else the body itself; any other body counts as empty. */
function unwrap(body: unknown): JsonObject {
  if (!isObject(body)) return {};
  return isObject(body.data) ? body.data : body;
}

export interface FriendshipBondLevelSource {
  fetchLevel(characterId: string): Promise<FriendshipBondLevel>;
  fetchLevels(characterIds: readonly string[]): Promise<FriendshipBondLevel[]>;
}

export class FriendshipBondLevelService implements FriendshipBondLevelSource {
  constructor(private readonly client: () => HttpClientApi = () => AuthServiceLocator.authApi.authorizedClient) {}

  async fetchLevel(characterId: string): Promise<FriendshipBondLevel> {
    const id = characterId.trim();
    if (id === '') throw new Error('friendship bond characterId is empty');
    const answer = await this.client().get(`/friendship-bonds/${encodeURIComponent(id)}/level`, AUTH);
    return FriendshipBondLevel.fromJson(unwrap(answer.data));
  }

  async fetchLevels(characterIds: readonly string[]): Promise<FriendshipBondLevel[]> {
    const ids = [...new Set(characterIds.map((id) => id.trim()).filter((id) => id !== ''))].sort();
    if (ids.length === 0) return [];
    const answer = await this.client().get('/friendship-bonds/levels', { ...AUTH, query: { characterIds: ids.join(',') } });
    const levels = unwrap(answer.data).levels;
    return Array.isArray(levels) ? levels.filter(isObject).map((item) => FriendshipBondLevel.fromJson(item)) : [];
  }
}
