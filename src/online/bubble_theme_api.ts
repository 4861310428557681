/**
 * The server's read-only bubble theme catalogue (GET "/bubble-themes/catalog" on the account
 * API, authorised). Each field is read under its camel-case key, else its snake-case one; absent
 * values take their defaults, entries that are not objects are skipped, and a "themes" or field
 * value of another JSON type fails the whole answer. Filtering and ordering are the caller's.
 */
import { AuthServiceLocator } from '../auth/auth_service_locator';
import { isJsonObject, nestedObjectOrSelf, readBool, readNumber, readString, type JsonObject } from '../auth/models/json_fields';
import type { HttpClientApi } from '../platform/http';

export interface BubbleThemeCatalogItem {
  readonly themeId: string;
  readonly displayName: string;
  readonly sortOrder: number;
  readonly isEnabled: boolean;
}

export interface BubbleThemeCatalogResponse {
  readonly themes: readonly BubbleThemeCatalogItem[];
}

export function bubbleThemeCatalogItemFromJson(json: JsonObject): BubbleThemeCatalogItem {
  return {
    themeId: readString(json, ['themeId', 'theme_id']) ?? '',
    displayName: readString(json, ['displayName', 'display_name']) ?? '',
    sortOrder: Math.trunc(readNumber(json, ['sortOrder', 'sort_order']) ?? 0),
    isEnabled: readBool(json, ['isEnabled', 'is_enabled']) ?? true,
  };
}

export function bubbleThemeCatalogFromBody(body: unknown): BubbleThemeCatalogResponse {
  const data = nestedObjectOrSelf(body, 'data');
  const themes = data.themes;
  if (themes === undefined || themes === null) return { themes: [] };
  if (!Array.isArray(themes)) throw new TypeError('"themes" must be a list or null');
  return { themes: themes.filter(isJsonObject).map(bubbleThemeCatalogItemFromJson) };
}

export class BubbleThemeApi {
  constructor(private readonly client: () => HttpClientApi = () => AuthServiceLocator.authApi.authorizedClient) {}

  async fetchCatalog(): Promise<BubbleThemeCatalogResponse> {
    const answer = await this.client().get('/bubble-themes/catalog', { extra: { requiresAuth: true } });
    return bubbleThemeCatalogFromBody(answer.data);
  }
}
