/*
 * Publishes a user's character by saving a finished catalogue template as JSON, one row per user
 * and character. A PUT resolves the signed-in user, finds the friend in the sync store, builds the
 * template from that record and upserts it; a DELETE does the same lookup and then removes the
 * row. The template is a snapshot taken at the PUT, not a live view of the friend. `templates()`
 * parses the stored rows back for readers. Both routes share the store that
 * `CharacterPublications.of` keeps for the database, and that call creates the table before a
 * statement can need it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../envelope';
import { cachedStatement, type MigrationStep, type StandInDatabase } from '../standin_database';
import { requireUser } from './auth';
import type { CatalogTemplate } from './catalogue';
import { SyncStore } from './sync';

/**
 * Publishing a user's own character to the catalogue square (enveloped, signed in):
 * - PUT "/api/v1/ai-characters/:id/public": the user's custom friend (its "ai-characters" record,
 *   not deleted) becomes a catalogue template of type "user_public" with moderation "pending";
 *   publishing again refreshes the template from the friend's current record;
 * - DELETE on the same path: the template leaves the catalogue.
 * Both answer {success, characterId, isPublic, publicAt, moderationStatus, catalogId, message}.
 * An unknown or deleted friend is 404 (code 4004); a friend made from a template is refused
 * with 403 (code 4003).
 */

export const PUBLISH_PENDING_MESSAGE = '已提交公开，审核通过前仅你可见';
export const UNPUBLISH_MESSAGE = '已取消公开';

/**
 * The UNIQUE pair is the conflict target of the upsert in `publish`, so it must stay in step with
 * that statement.
 */
const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE character_publications (
     catalog_id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     character_id TEXT NOT NULL,
     template_json TEXT NOT NULL,
     UNIQUE (user_id, character_id)
   )`,
];

type Json = Record<string, unknown>;

/**
 * Sync records are untyped, so a missing or non-string field becomes an empty string instead of
 * failing the publication.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The catalogue template of a published friend record. */
function templateOf(userId: string, friend: Json, catalogId: string, publicAt: string): CatalogTemplate {
  // Only an absolute http or https address is kept below, in either letter case; a local path or a
  // `file:` address becomes null.
  const imageUrl = text(friend.avatarImageURL);
  return {
    catalogId,
    name: text(friend.name),
    description: text(friend.characterDescription),
    tags: Array.isArray(friend.tags) ? friend.tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [],
    backgroundStory: text(friend.backgroundStory),
    personalityTraits: text(friend.personalityTraits),
    mbti: text(friend.mbti),
    lightModeSystemPrompt: text(friend.lightModeSystemPrompt),
    heartModeSystemPrompt: text(friend.heartModeSystemPrompt),
    type: 'user_public',
    originUserId: userId,
    originCharacterId: text(friend.characterID),
    creator: null,
    voiceId: text(friend.voiceId) || null,
    imageFile: null,
    avatarImageURL: /^https?:\/\//i.test(imageUrl) ? imageUrl : null,
    isActive: true,
    displayOrder: 0,
    addedCount: 0,
    createdAt: publicAt,
    publicAt,
    primaryCategoryId: '',
    categoryIds: [],
    moderationStatus: 'pending',
  };
}

/** The users' publications on the stand-in's database (one per connection). */
export class CharacterPublications {
  /**
   * Weakly keyed, so a cached store does not keep a discarded database object in memory.
   */
  private static readonly _stores = new WeakMap<StandInDatabase, CharacterPublications>();

  static of(db: StandInDatabase): CharacterPublications {
    let store = CharacterPublications._stores.get(db);
    if (!store) {
      // Runs before the store is cached: if the migration throws, nothing is remembered and the
      // next call tries again.
      db.migrate('character_publishing', MIGRATIONS);
      store = new CharacterPublications(db);
      CharacterPublications._stores.set(db, store);
    }
    return store;
  }

  private constructor(private readonly db: StandInDatabase) {}

  templates(): CatalogTemplate[] {
    // Row order is first-publication order. Publishing again updates the row in place, so a
    // refreshed template keeps its position.
    const rows = cachedStatement(this.db.connection, 'SELECT template_json FROM character_publications ORDER BY rowid').all() as { template_json: string }[];
    return rows.map((r) => JSON.parse(r.template_json) as CatalogTemplate);
  }

  publish(userId: string, characterId: string, template: CatalogTemplate): void {
    // On a repeat only the JSON changes; the row's `catalog_id` stays as first inserted.
    cachedStatement(
      this.db.connection,
      `INSERT INTO character_publications (catalog_id, user_id, character_id, template_json) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, character_id) DO UPDATE SET template_json = excluded.template_json`,
    ).run(template.catalogId, userId, characterId, JSON.stringify(template));
  }

  /** Whether a publication was removed. */
  unpublish(userId: string, characterId: string): boolean {
    // The change count tells a real removal (1) from a character that had no publication (0).
    return cachedStatement(this.db.connection, 'DELETE FROM character_publications WHERE user_id = ? AND character_id = ?').run(userId, characterId).changes > 0;
  }
}

export const characterPublishingRoutes: FastifyPluginAsync = async (fastify) => {
  const { standIn } = fastify;
  const publications = CharacterPublications.of(standIn.db);
  const sync = SyncStore.of(standIn.db.connection);

  // Shared by both routes so that they refuse in the same way. A blank id skips the lookup, and a
  // blank, unknown or deleted friend gives the same 404.
  const friendOf = (userId: string, rawId: string): Json => {
    const id = rawId.trim();
    const friend = id === '' ? null : sync.byIdentity(userId, 'ai-characters', id);
    if (!friend || friend.isDeleted === true) throw new ApiError(404, 4004, 'no such character');
    return friend;
  };

  fastify.put('/api/v1/ai-characters/:id/public', async (request) => {
    const { userId } = requireUser(fastify, request);
    const { id } = request.params as { id: string };
    const friend = friendOf(userId, id);
    // Checked after the lookup, so an unknown id answers 404 rather than 403. The strict
    // comparison also refuses a record that has no `isCustom` field.
    if (friend.isCustom !== true) throw new ApiError(403, 4003, '仅自定义角色支持公开');
    const characterId = id.trim();
    const publicAt = new Date().toISOString();
    // Derived from the friend's server id, so publishing again yields the same catalogue id:
    // server id 42 gives `user_pub_42`.
    const catalogId = `user_pub_${String(friend.serverID)}`;
    publications.publish(userId, characterId, templateOf(userId, friend, catalogId, publicAt));
    return ok({ success: true, characterId, isPublic: true, publicAt, moderationStatus: 'pending', catalogId, message: PUBLISH_PENDING_MESSAGE });
  });

  fastify.delete('/api/v1/ai-characters/:id/public', async (request) => {
    const { userId } = requireUser(fastify, request);
    const { id } = request.params as { id: string };
    friendOf(userId, id);
    const characterId = id.trim();
    // The result is not used: a DELETE for a friend that was not published gets the same
    // successful answer.
    publications.unpublish(userId, characterId);
    return ok({ success: true, characterId, isPublic: false, message: UNPUBLISH_MESSAGE });
  });
};
