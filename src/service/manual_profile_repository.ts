/**
 * The user's self-profiles as the screens change them: create, update, mark as default and
 * delete, keeping at most one default among the live rows, stamping each change above the last
 * push watermark and running a sync after each change. The sync engine applies remote changes
 * to the same rows on its own.
 */
import { ManualProfileDbHelper } from '../db/manual_profile_db_helper';
import { ManualProfileEntity } from '../db/manual_profile_entity';
import type { DetailedUserProfile } from '../models/detailed_user_profile';
import { safeCursorFloorMs, ServerTimeProvider } from '../net/server_time_provider';
import { SyncManager } from '../sync/sync_manager';
import { SyncPrefs } from '../sync/sync_prefs';
import { randomUuidV4 } from '../utils/nuvo_uuid_util';

export interface ManualProfileRepositoryDeps {
  readonly profiles: ManualProfileDbHelper;
  readonly newUuid: () => string;
  /** One sync run; resolves when it has ended (or was put off for typing). */
  readonly synchronizeNow: () => Promise<void>;
  /** When self-profiles were last pushed (the watermark new stamps stay above). */
  readonly lastPush: () => Promise<Date | null>;
}

function defaultDeps(): ManualProfileRepositoryDeps {
  return {
    profiles: ManualProfileDbHelper.instance,
    newUuid: randomUuidV4,
    synchronizeNow: () => SyncManager.instance.synchronizeNow(),
    lastPush: () => SyncPrefs.instance.lastManualProfilePush(),
  };
}

export class ManualProfileRepository {
  private static _instance: ManualProfileRepository | null = null;

  static get instance(): ManualProfileRepository {
    ManualProfileRepository._instance ??= new ManualProfileRepository(defaultDeps());
    return ManualProfileRepository._instance;
  }

  constructor(private readonly deps: ManualProfileRepositoryDeps) {}

  /** Live profiles, the default first, then the latest change first. */
  listProfiles(): Promise<ManualProfileEntity[]> {
    return this.deps.profiles.getAll(false);
  }

  async createProfile(profile: DetailedUserProfile, options: { isDefault: boolean; profileName: string }): Promise<ManualProfileEntity> {
    const live = await this.listProfiles();
    const isDefault = options.isDefault || !live.some((p) => p.isDefault);
    const stamp = await this.nextLastModifiedMs();
    const id = this.deps.newUuid();
    const row = new ManualProfileEntity({
      id,
      clientUUID: id,
      profileName: options.profileName.trim(),
      manualProfile: profile.toJsonString(),
      manualProfileSummary: profile.oneSentenceIntro.trim(),
      isDefault,
      createdAt: stamp,
      lastModified: stamp,
      needsSync: true,
      isDeleted: false,
    });
    await this.deps.profiles.insert(row);
    if (isDefault) await this.setDefaultProfile(id, { triggerSync: false });
    await this.deps.synchronizeNow();
    return (await this.deps.profiles.getById(id)) ?? row;
  }

  /** Rewrites the row; null (and no sync) when no row has that id. */
  async updateProfile(profile: DetailedUserProfile, id: string, profileName: string): Promise<ManualProfileEntity | null> {
    const row = await this.deps.profiles.getById(id);
    if (!row) return null;
    const stamp = await this.nextLastModifiedMs(row.lastModified);
    row.profileName = profileName.trim();
    row.manualProfile = profile.toJsonString();
    const summary = profile.oneSentenceIntro.trim();
    if (summary !== '') row.manualProfileSummary = summary;
    row.lastModified = stamp;
    row.needsSync = true;
    row.isDeleted = false;
    await this.deps.profiles.update(row);
    await this.deps.synchronizeNow();
    return row;
  }

  /** Makes the named profile the only default; an id naming no live row leaves none. */
  async setDefaultProfile(id: string, { triggerSync = true }: { triggerSync?: boolean } = {}): Promise<void> {
    const all = await this.deps.profiles.getAll(true);
    const newest = all.reduce((max, p) => Math.max(max, p.lastModified), 0);
    const stamp = await this.nextLastModifiedMs(newest);
    for (const row of all) {
      if (row.isDeleted) continue;
      const flag = row.id === id;
      if (row.isDefault === flag) continue;
      row.isDefault = flag;
      row.lastModified = stamp;
      row.needsSync = true;
      await this.deps.profiles.update(row);
    }
    if (triggerSync) await this.deps.synchronizeNow();
  }

  /** Marks the profile deleted; a deleted default passes to the latest changed live profile. */
  async deleteProfile(id: string): Promise<void> {
    const row = await this.deps.profiles.getById(id);
    if (!row) return;
    const wasDefault = row.isDefault;
    row.lastModified = await this.nextLastModifiedMs(row.lastModified);
    row.isDeleted = true;
    row.isDefault = false;
    row.needsSync = true;
    await this.deps.profiles.update(row);
    if (wasDefault) {
      const rest = [...(await this.listProfiles())].sort((a, b) => b.lastModified - a.lastModified);
      if (rest.length > 0) await this.setDefaultProfile(rest[0].id, { triggerSync: false });
    }
    await this.deps.synchronizeNow();
  }

  /**
   * A stamp for a local change: the server-corrected now, unless the push watermark (floored to
   * now when it lies far ahead) or the given minimum is not below it; then that floor + 1.
   */
  async nextLastModifiedMs(minLastModifiedMs?: number): Promise<number> {
    const now = ServerTimeProvider.instance.nowMs;
    let floor = safeCursorFloorMs(await this.deps.lastPush());
    if (minLastModifiedMs !== undefined && minLastModifiedMs > floor) floor = minLastModifiedMs;
    return floor < now ? now : floor + 1;
  }
}
