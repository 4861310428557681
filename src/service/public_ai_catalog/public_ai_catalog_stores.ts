/**
 * The two preference caches of the catalogue: when a complete snapshot was last stored in the
 * template cache table, and the last non-empty category tree the server sent. Neither is per
 * user, and neither ever throws to its caller.
 */
import { clock } from '../../platform/clock';
import { getPreferences } from '../../platform/preferences';
import { createLogger } from '../../utils/logger';
import { readPrimaryCategories, type PublicAIPrimaryCategory } from './public_ai_category';

const log = createLogger('catalog');

export const SNAPSHOT_COMPLETED_AT_KEY = 'public_ai_catalog_snapshot_completed_at_v1';
export const CATEGORIES_KEY = 'public_ai_catalog_categories_v1';

/** A snapshot counts as fresh while at most this long has passed since its stamp. */
export const SNAPSHOT_FRESHNESS_MS = 43_200_000;

/** Whether a snapshot stamped `completedAt` is still fresh at wall-clock `nowMs`. */
export function isSnapshotFresh(completedAt: Date | null, nowMs: number): boolean {
  return completedAt !== null && nowMs - completedAt.getTime() <= SNAPSHOT_FRESHNESS_MS;
}

export class PublicAICatalogSnapshotStore {
  /** Stamps the phone's wall-clock now as the time of the last complete snapshot. */
  async markCompleted(): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setInt(SNAPSHOT_COMPLETED_AT_KEY, Math.trunc(clock().nowMs()));
    } catch (error) {
      log.warn('catalog snapshot stamp not stored', error);
    }
  }

  /** The stamp, or null when there is none, it is not positive, or it cannot be read. */
  async loadCompletedAt(): Promise<Date | null> {
    try {
      const prefs = await getPreferences();
      const ms = prefs.getInt(SNAPSHOT_COMPLETED_AT_KEY);
      return ms === null || ms <= 0 ? null : new Date(ms);
    } catch {
      return null;
    }
  }
}

export class PublicAICatalogCategoryStore {
  /**
   * Stores the raw "categories" list of a catalogue answer, normalised; a list without any
   * category with an id leaves the stored tree as it was.
   */
  async save(raw: unknown): Promise<void> {
    try {
      if (!Array.isArray(raw)) return;
      const categories = readPrimaryCategories(raw);
      if (categories.length === 0) return;
      const prefs = await getPreferences();
      await prefs.setString(CATEGORIES_KEY, JSON.stringify(categories.map((c) => c.toJson())));
    } catch (error) {
      log.warn('catalog categories not stored', error);
    }
  }

  /** The stored tree; empty when nothing (readable) is stored. */
  async load(): Promise<PublicAIPrimaryCategory[]> {
    try {
      const prefs = await getPreferences();
      const text = (prefs.getString(CATEGORIES_KEY) ?? '').trim();
      if (text === '') return [];
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? readPrimaryCategories(decoded) : [];
    } catch {
      return [];
    }
  }
}
