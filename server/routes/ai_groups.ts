/*
 * Serves a user's groups from one SQLite table in which each group is a single JSON document,
 * members included. A route finds the user, then runs one method of `AIGroupStandIn`, and the
 * group that comes back goes out through `groupJson`. Changes to an existing group share one path,
 * `change`: load, alter the parsed copy, stamp, write back, all in one transaction, so an error
 * thrown anywhere leaves nothing half done. Creating has its own transaction, because it also
 * hands out ids and writes the conversation. The plugin runs the migration before it prepares the
 * routes.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ok } from '../envelope';
import type { MigrationStep } from '../standin_database';
import { requireUser } from './auth';
import { SyncStore } from './sync';

/**
 * The AI group API under "/v1/ai-groups", per user: capabilities, create, read, update, disband,
 * restart the group's memory, and add, mute, remove and reorder members. Every answer that
 * carries a group sends it as `data.group` in the usual envelope, in camelCase.
 *
 * A group holds 2 to 15 of the user's friends ("ai-characters" records that are neither deleted
 * nor disabled); a friend the user does not have (or has disabled) is refused with 404 and
 * `detail.code` 4041, as the real server does. Automatic AI-to-AI turns are 1 to the active
 * member count − 1 (at most 20). Creating a group writes its "group" conversation (with
 * `groupId`) into the user's sync store, so an inbox pull brings it to the phone and the group's
 * chat turns find it; renaming or disbanding the group updates that conversation too. Creating
 * twice with one clientUuid answers the group made the first time.
 */

export const MIN_MEMBERS = 2;
/**
 * Counts active members only: removed ones stay in the stored list but take up no place.
 */
export const MAX_MEMBERS = 15;
/**
 * With at most 15 members the limit from the member count is 14, so this cap decides only if
 * `MAX_MEMBERS` is raised above 21.
 */
export const MAX_AUTO_TURNS = 20;
export const MAX_NAME_CODE_POINTS = 80;
/**
 * Counted in UTF-16 units after trimming, unlike the name: an emoji outside the basic plane counts
 * as 2 here and as 1 there.
 */
export const MAX_SCENARIO_LENGTH = 500;
export const STALE_MEMBER_CODE = 4041;
export const STALE_MEMBER_MESSAGE = '群成员角色不存在';
/**
 * Used when a group is created without a name or with a blank one. An update has no such fallback.
 */
const DEFAULT_NAME = 'AI 群聊';
const REPLY_STRATEGIES = ['natural', 'threaded'] as const;

type Json = Record<string, unknown>;

/**
 * A member is not taken out of the list on removal, only given a `deletedAt`. A friend who is
 * added again gets a new entry with a new id, so one `characterId` can stand in the list several
 * times, at most once active. The name and avatar are copies from the time of adding and do not
 * follow later changes to the friend.
 */
export interface StandInGroupMember {
  id: number;
  characterId: string;
  displayName: string | null;
  avatarKey: string | null;
  /**
   * Orders the active members. The numbers can have gaps after a removal, so they are not
   * positions in the list.
   */
  roleIndex: number;
  muted: boolean;
  talkativeness: number;
  deletedAt: string | null;
}

/**
 * Stored whole as `group_json`, so a new field needs no new column, but rows written earlier will
 * lack it when read. A new field also goes out to the client unless `groupJson` leaves it out.
 */
export interface StandInGroup {
  id: number;
  clientUuid: string;
  /**
   * Null only while `create` is running, until the conversation has been written.
   */
  conversationId: number | null;
  conversationClientUuid: string | null;
  name: string;
  avatarKey: string | null;
  scenario: string | null;
  openingEnabled: boolean;
  openingMessageId: number | null;
  replyStrategy: string;
  promptMode: string;
  autoModeEnabled: boolean;
  allowSelfResponse: boolean;
  maxAutoTurns: number;
  /**
   * "active" or "deleted". Disbanding changes this word and keeps the row.
   */
  status: string;
  members: StandInGroupMember[];
  memoryRestartedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The unique index allows one group per user and clientUuid, the rule that `create` relies on for
 * repeated requests. The second table exists to hand out member ids, which are unique across
 * groups because the members themselves live inside the JSON. AUTOINCREMENT keeps an id from being
 * used again.
 */
const MIGRATIONS: readonly MigrationStep[] = [
  `CREATE TABLE ai_groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     client_uuid TEXT NOT NULL,
     group_json TEXT NOT NULL
   );
   CREATE UNIQUE INDEX ai_groups_client ON ai_groups (user_id, client_uuid);
   CREATE TABLE ai_group_member_ids (id INTEGER PRIMARY KEY AUTOINCREMENT, group_id INTEGER NOT NULL);`,
];

/**
 * `typeof` says "object" for null and for arrays as well, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Throws a RangeError for NaN, so a time parsed from stored text needs a fallback first.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** The refusal of a member whose friend the user does not have. */
export class StaleMemberError extends Error {
  /**
   * Keeps the id of the refused friend. It is a class of its own so that the routes can tell it
   * from other errors and answer it with `sendStale`.
   */
  constructor(readonly characterId: string) {
    super(STALE_MEMBER_MESSAGE);
  }
}

/**
 * A request without a body counts as an empty object, so the caller gets the message about the
 * field that is missing. A list, text or number is refused here.
 */
function bodyOf(request: FastifyRequest): Json {
  const body = request.body ?? {};
  if (!isObject(body)) throw new ApiError(400, 400, 'the body must be a JSON object');
  return body;
}

function pathInt(request: FastifyRequest, name: 'id' | 'memberId'): number {
  const raw = (request.params as Record<string, string | undefined>)[name] ?? '';
  // Fifteen digits at most keeps the number below 2^53, where it is still exact. "0", "-1" and
  // "1.5" are refused, "007" is read as 7.
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1) throw new ApiError(400, 400, `the ${name === 'id' ? 'group' : 'member'} id must be a positive integer`);
  return Number(raw);
}

/**
 * Trims the ids and drops blank ones before looking for duplicates, so "f1" and " f1 " count as
 * the same friend and are refused. The order is kept, since it becomes the member order. The
 * result may be empty; the callers check the count.
 */
function characterIds(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw new ApiError(400, 400, `"${key}" must be a list of texts`);
  const ids = value.map((id) => id.trim()).filter((id) => id !== '');
  if (new Set(ids).size !== ids.length) throw new ApiError(400, 400, `"${key}" names a friend twice`);
  return ids;
}

/**
 * Null counts as absent, so it leaves a setting as it is. The text "false" is refused rather than
 * converted.
 */
function optionalBool(body: Json, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ApiError(400, 400, `"${key}" must be a boolean`);
  return value;
}

/**
 * Returns the text untrimmed. An empty text stays different from an absent one, which lets
 * `update` clear the scenario with "".
 */
function optionalText(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, 400, `"${key}" must be a text`);
  return value;
}

/**
 * A null `fallback` means that a name is required: a blank one is then refused instead of
 * replaced.
 */
function groupName(value: string | undefined, fallback: string | null): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') {
    if (fallback === null) throw new ApiError(400, 400, '"name" must not be empty');
    return fallback;
  }
  // `Array.from` splits by code points, so an emoji stored as two UTF-16 units counts once.
  if (Array.from(trimmed).length > MAX_NAME_CODE_POINTS) throw new ApiError(400, 400, `"name" is longer than ${MAX_NAME_CODE_POINTS} characters`);
  return trimmed;
}

/**
 * Absent stays undefined, so `create` can put in its default and `update` can leave the stored
 * value alone.
 */
function replyStrategy(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const t = value.trim();
  if (!(REPLY_STRATEGIES as readonly string[]).includes(t)) throw new ApiError(400, 400, `"replyStrategy" must be one of ${REPLY_STRATEGIES.join(', ')}`);
  return t;
}

/** The most automatic turns for `memberCount` active members. */
export function maxTurnsFor(memberCount: number): number {
  // 2 members give 1, 15 give 14. The inner `max` keeps the result at 1 or more even for 0 or 1
  // members.
  return Math.min(MAX_AUTO_TURNS, Math.max(1, memberCount - 1));
}

/**
 * A value out of range is refused, not reduced: with 3 members the limit is 2, so 3 gives a 400.
 * Reducing happens only in `change`, when the group itself has shrunk.
 */
function autoTurns(value: unknown, memberCount: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  const max = maxTurnsFor(memberCount);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw new ApiError(400, 400, `"maxAutoTurns" must be an integer from 1 to ${max}`);
  }
  return value;
}

const activeMembers = (group: StandInGroup) => group.members.filter((m) => m.deletedAt === null);

/** The stand-in's groups on its database (one per connection). */
export class AIGroupStandIn {
  /**
   * Keyed weakly by connection, so an entry does not keep a database alive that nothing else uses.
   */
  private static readonly _stores = new WeakMap<Database.Database, AIGroupStandIn>();

  static of(db: Database.Database): AIGroupStandIn {
    let store = AIGroupStandIn._stores.get(db);
    if (!store) {
      store = new AIGroupStandIn(db);
      AIGroupStandIn._stores.set(db, store);
    }
    return store;
  }

  /**
   * Private, so that `of` is the only way to get a store.
   */
  private constructor(readonly db: Database.Database) {}

  private get sync(): SyncStore {
    return SyncStore.of(this.db);
  }

  group(userId: string, groupId: number): StandInGroup | null {
    // The user id is part of the condition, so another user's group looks the same as one that
    // does not exist. The result is parsed anew on each call, and changes to it are lost unless
    // `save` writes them.
    const row = this.db.prepare('SELECT group_json FROM ai_groups WHERE id = ? AND user_id = ?').get(groupId, userId) as { group_json: string } | undefined;
    return row ? (JSON.parse(row.group_json) as StandInGroup) : null;
  }

  /** The group or 404 (a disbanded group is still found: its answers say "deleted"). */
  require(userId: string, groupId: number): StandInGroup {
    const group = this.group(userId, groupId);
    if (!group) throw new ApiError(404, 404, 'no such group');
    return group;
  }

  /** The group's active members' friend ids, in member order. */
  memberCharacterIds(userId: string, groupId: number): string[] {
    const group = this.group(userId, groupId);
    // Filtering makes a new list, so sorting it leaves the stored order alone. Equal indexes fall
    // back to the id, the older member first. Muted members are included, and an unknown group
    // gives an empty list.
    return group ? activeMembers(group).sort((a, b) => a.roleIndex - b.roleIndex || a.id - b.id).map((m) => m.characterId) : [];
  }

  /** The friend record of each id; a missing, deleted or disabled friend fails with `StaleMemberError`. */
  private friends(userId: string, ids: readonly string[]): Json[] {
    // The result has the order of `ids`, which callers use to pair the two by index. The first bad
    // id ends the search. A record without `isEnabled` counts as enabled.
    return ids.map((id) => {
      const friend = this.sync.byIdentity(userId, 'ai-characters', id);
      if (!friend || friend.isDeleted === true || friend.isEnabled === false) throw new StaleMemberError(id);
      return friend;
    });
  }

  private newMember(groupId: number, friend: Json, characterId: string, roleIndex: number): StandInGroupMember {
    // The row is inserted only for its id. It belongs to the caller's transaction, so it
    // disappears too if the change fails later.
    const id = Number(this.db.prepare('INSERT INTO ai_group_member_ids (group_id) VALUES (?)').run(groupId).lastInsertRowid);
    // The user's own remark for the friend wins over the name, unless it is blank or not a text.
    // If neither is usable, the display name is null.
    const name = typeof friend.remarkName === 'string' && friend.remarkName.trim() !== '' ? friend.remarkName : friend.name;
    return {
      id,
      characterId,
      displayName: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
      avatarKey: typeof friend.avatarImageURL === 'string' && friend.avatarImageURL.trim() !== '' ? friend.avatarImageURL.trim() : null,
      roleIndex,
      muted: false,
      talkativeness: 0.5,
      deletedAt: null,
    };
  }

  private save(userId: string, group: StandInGroup): StandInGroup {
    this.db.prepare('UPDATE ai_groups SET group_json = ? WHERE id = ? AND user_id = ?').run(JSON.stringify(group), group.id, userId);
    return group;
  }

  /** Writes the group's conversation record (title, deletion) into the sync store; answers its server id. */
  private writeConversation(userId: string, group: StandInGroup, nowMs: number): number {
    const clientUUID = group.conversationClientUuid ?? `group-${group.clientUuid}`;
    const existing = this.sync.byIdentity(userId, 'chat-conversations', clientUUID);
    // The existing record is spread first, so fields not listed here, such as `pinned`, survive a
    // rename. `lastModified` must rise even if the clock has not: with a stored time equal to now,
    // the new one is now + 1 ms. A missing or unreadable stored time gives NaN, which `|| 0` turns
    // into 0, so the current time is used.
    const stored = this.sync.write(userId, 'chat-conversations', {
      ...(existing ?? { clientUUID, pinned: false, lastMessageAt: iso(nowMs) }),
      clientUUID,
      characterID: null,
      conversationType: 'group',
      groupId: group.id,
      title: group.name,
      lastModified: iso(Math.max(nowMs, Date.parse(String(existing?.lastModified ?? '')) + 1 || 0)),
      isDeleted: group.status === 'deleted',
    });
    return Number(stored.serverID);
  }

  create(userId: string, body: Json): StandInGroup {
    const clientUuid = optionalText(body, 'clientUuid')?.trim() ?? '';
    if (clientUuid === '') throw new ApiError(400, 400, '"clientUuid" is required');
    const run = this.db.transaction((): StandInGroup => {
      const earlier = this.db.prepare('SELECT id FROM ai_groups WHERE user_id = ? AND client_uuid = ?').get(userId, clientUuid) as { id: number } | undefined;
      // Comes before the other fields are checked, so a repeated request gets the first group back
      // whatever else it now says, even if that group has been disbanded.
      if (earlier) return this.require(userId, earlier.id);
      const ids = characterIds(body.memberCharacterIds, 'memberCharacterIds');
      if (ids.length < MIN_MEMBERS || ids.length > MAX_MEMBERS) throw new ApiError(400, 400, `a group has ${MIN_MEMBERS} to ${MAX_MEMBERS} friends`);
      const friends = this.friends(userId, ids);
      const name = groupName(optionalText(body, 'name'), DEFAULT_NAME);
      const strategy = replyStrategy(optionalText(body, 'replyStrategy')) ?? 'natural';
      // Without a value it is 5, or less in a small group: 3 members get 2, 10 members get 5.
      const turns = autoTurns(body.maxAutoTurns, ids.length) ?? Math.min(5, maxTurnsFor(ids.length));
      const nowMs = Date.now();
      // The row goes in first, with an empty document, because the members and the conversation
      // need the group's id. `save` below fills it in. If anything in between throws, the rollback
      // removes the row.
      const id = Number(this.db.prepare("INSERT INTO ai_groups (user_id, client_uuid, group_json) VALUES (?, ?, '{}')").run(userId, clientUuid).lastInsertRowid);
      const group: StandInGroup = {
        id,
        clientUuid,
        conversationId: null,
        conversationClientUuid: `group-${clientUuid}`,
        name,
        avatarKey: null,
        scenario: null,
        openingEnabled: optionalBool(body, 'openingEnabled') ?? true,
        openingMessageId: null,
        replyStrategy: strategy,
        promptMode: 'swap_character_cards',
        autoModeEnabled: optionalBool(body, 'autoModeEnabled') ?? true,
        allowSelfResponse: false,
        maxAutoTurns: turns,
        status: 'active',
        members: friends.map((friend, index) => this.newMember(id, friend, ids[index], index)),
        memoryRestartedAt: null,
        createdAt: iso(nowMs),
        updatedAt: iso(nowMs),
      };
      // The server id exists only once the conversation is written, so it is set here, just before
      // the group is saved.
      group.conversationId = this.writeConversation(userId, group, nowMs);
      return this.save(userId, group);
    });
    // `immediate` takes the write lock at the start, so no other connection can add the same
    // clientUuid between the lookup and the insert.
    return run.immediate();
  }

  /** Applies `change` to a live group inside one transaction and stamps it. */
  private change(userId: string, groupId: number, change: (group: StandInGroup, nowMs: number) => { renamed?: boolean } | void): StandInGroup {
    const run = this.db.transaction((): StandInGroup => {
      const group = this.require(userId, groupId);
      if (group.status === 'deleted') throw new ApiError(404, 404, 'the group was disbanded');
      const nowMs = Date.now();
      // The callback works on a parsed copy. If it throws, nothing is written, so it may check and
      // assign in any order.
      const outcome = change(group, nowMs) ?? {};
      // Rises with each change, by at least 1 ms, even when two changes fall in the same
      // millisecond.
      group.updatedAt = iso(Math.max(nowMs, Date.parse(group.updatedAt) + 1));
      // Runs after the callback, so it sees the new member count: a group of 5 with 4 turns that
      // loses a member drops to 3. Adding members later does not raise it again.
      group.maxAutoTurns = Math.min(group.maxAutoTurns, maxTurnsFor(activeMembers(group).length));
      // The conversation holds only the title and the deleted mark from the group, so other
      // changes do not touch it.
      if (outcome.renamed || group.status === 'deleted') this.writeConversation(userId, group, nowMs);
      return this.save(userId, group);
    });
    return run.immediate();
  }

  update(userId: string, groupId: number, body: Json): StandInGroup {
    return this.change(userId, groupId, (group) => {
      const name = optionalText(body, 'name');
      const scenario = optionalText(body, 'scenario');
      const strategy = replyStrategy(optionalText(body, 'replyStrategy'));
      const auto = optionalBool(body, 'autoModeEnabled');
      // Checked against the members the group has now, not those it had when it was created.
      const turns = autoTurns(body.maxAutoTurns, activeMembers(group).length);
      if (scenario !== undefined && scenario.trim().length > MAX_SCENARIO_LENGTH) throw new ApiError(400, 400, `"scenario" is longer than ${MAX_SCENARIO_LENGTH} characters`);
      let renamed = false;
      if (name !== undefined) {
        const next = groupName(name, null);
        // Sending the same name again is not a rename, so the conversation keeps its
        // `lastModified`.
        renamed = next !== group.name;
        group.name = next;
      }
      // A blank scenario clears the stored one; an absent scenario leaves it.
      if (scenario !== undefined) group.scenario = scenario.trim() === '' ? null : scenario.trim();
      if (strategy !== undefined) group.replyStrategy = strategy;
      if (auto !== undefined) group.autoModeEnabled = auto;
      if (turns !== undefined) group.maxAutoTurns = turns;
      return { renamed };
    });
  }

  disband(userId: string, groupId: number): StandInGroup {
    return this.change(userId, groupId, (group) => {
      // `change` sees this status and marks the conversation deleted too. A second call is
      // answered with 404, since `change` refuses a disbanded group.
      group.status = 'deleted';
    });
  }

  restartMemory(userId: string, groupId: number): StandInGroup {
    return this.change(userId, groupId, (group, nowMs) => {
      // Only the time is recorded here. `groupJson` keeps it out of the answers.
      group.memoryRestartedAt = iso(nowMs);
    });
  }

  addMembers(userId: string, groupId: number, body: Json): StandInGroup {
    return this.change(userId, groupId, (group) => {
      const active = activeMembers(group);
      // Friends who are already active are skipped without an error: with f1 in the group, f1 and
      // f16 add only f16. A removed friend is not skipped and comes back as a new member.
      const ids = characterIds(body.memberCharacterIds, 'memberCharacterIds').filter((id) => !active.some((m) => m.characterId === id));
      if (ids.length === 0) throw new ApiError(400, 400, '"memberCharacterIds" adds no new friend');
      if (active.length + ids.length > MAX_MEMBERS) throw new ApiError(400, 400, `a group has at most ${MAX_MEMBERS} friends`);
      const friends = this.friends(userId, ids);
      // Continues after the highest index, not after the count, because a removal leaves gaps:
      // with indexes 0 and 2 the next is 3. The -1 makes it start at 0 when there are no members.
      let next = Math.max(-1, ...active.map((m) => m.roleIndex)) + 1;
      for (const [index, friend] of friends.entries()) group.members.push(this.newMember(group.id, friend, ids[index], next++));
    });
  }

  private member(group: StandInGroup, memberId: number): StandInGroupMember {
    // A removed member is treated like an unknown one, so it can be neither muted nor removed
    // again.
    const member = group.members.find((m) => m.id === memberId && m.deletedAt === null);
    if (!member) throw new ApiError(404, 404, 'no such member');
    return member;
  }

  updateMember(userId: string, groupId: number, memberId: number, body: Json): StandInGroup {
    return this.change(userId, groupId, (group) => {
      const muted = optionalBool(body, 'muted');
      if (muted === undefined) throw new ApiError(400, 400, '"muted" is required');
      this.member(group, memberId).muted = muted;
    });
  }

  removeMember(userId: string, groupId: number, memberId: number): StandInGroup {
    return this.change(userId, groupId, (group, nowMs) => {
      const member = this.member(group, memberId);
      // Counts before the removal: a group of 3 may go down to 2, a group of 2 is refused. The
      // member is looked up first, so an unknown id gives 404 even then.
      if (activeMembers(group).length <= MIN_MEMBERS) throw new ApiError(400, 400, `a group keeps at least ${MIN_MEMBERS} friends`);
      member.deletedAt = iso(nowMs);
    });
  }

  reorder(userId: string, groupId: number, body: Json): StandInGroup {
    return this.change(userId, groupId, (group) => {
      const ids = body.memberIds;
      const active = activeMembers(group);
      // Equal length, no duplicates and only active ids together mean that every active member is
      // named exactly once. A partial list would leave two members with the same index.
      const valid =
        Array.isArray(ids) &&
        ids.length === active.length &&
        new Set(ids).size === ids.length &&
        ids.every((id) => typeof id === 'number' && active.some((m) => m.id === id));
      if (!valid) throw new ApiError(400, 400, '"memberIds" must list every active member once');
      (ids as number[]).forEach((id, index) => {
        // The place in the list becomes the index: 12, 10, 11 gives member 12 index 0, member 10
        // index 1 and member 11 index 2. The stored list itself is not rearranged.
        this.member(group, id).roleIndex = index;
      });
    });
  }
}

/** The group as it goes out (server-only fields left out). */
export function groupJson(group: StandInGroup): Json {
  // Removed members are left in, so a client has to look at `deletedAt`.
  const { memoryRestartedAt: _restarted, ...wire } = group;
  return wire;
}

function sendStale(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('application/json; charset=utf-8')
    .send({ code: STALE_MEMBER_CODE, message: STALE_MEMBER_MESSAGE, data: null, detail: { code: STALE_MEMBER_CODE, message: STALE_MEMBER_MESSAGE } });
}

function routes(fastify: FastifyInstance): void {
  const groups = AIGroupStandIn.of(fastify.standIn.db.connection);
  const answer = (request: FastifyRequest, reply: FastifyReply, run: (userId: string) => StandInGroup | null) => {
    // Stands before `run`, whose callback reads the path and the body, so a request without a
    // valid token is refused before its content is looked at.
    const { userId } = requireUser(fastify, request);
    try {
      const group = run(userId);
      return ok(group === null ? null : { group: groupJson(group) });
    } catch (error) {
      // Only this error gets its own answer; the others are passed on to Fastify.
      if (error instanceof StaleMemberError) return sendStale(reply);
      throw error;
    }
  };

  fastify.get('/v1/ai-groups/capabilities', async (request) => {
    requireUser(fastify, request);
    return ok({ createEntryVisible: true });
  });
  fastify.post('/v1/ai-groups', async (request, reply) => answer(request, reply, (u) => groups.create(u, bodyOf(request))));
  // Uses `require`, not `change`, so a disbanded group is still answered, with the status
  // "deleted".
  fastify.get('/v1/ai-groups/:id', async (request, reply) => answer(request, reply, (u) => groups.require(u, pathInt(request, 'id'))));
  fastify.patch('/v1/ai-groups/:id', async (request, reply) => answer(request, reply, (u) => groups.update(u, pathInt(request, 'id'), bodyOf(request))));
  fastify.delete('/v1/ai-groups/:id', async (request, reply) =>
    answer(request, reply, (u) => {
      // The disbanded group is dropped and null returned, so the answer carries no group.
      groups.disband(u, pathInt(request, 'id'));
      return null;
    }),
  );
  fastify.post('/v1/ai-groups/:id/restart-memory', async (request, reply) => answer(request, reply, (u) => groups.restartMemory(u, pathInt(request, 'id'))));
  fastify.post('/v1/ai-groups/:id/members', async (request, reply) => answer(request, reply, (u) => groups.addMembers(u, pathInt(request, 'id'), bodyOf(request))));
  fastify.post('/v1/ai-groups/:id/members/reorder', async (request, reply) => answer(request, reply, (u) => groups.reorder(u, pathInt(request, 'id'), bodyOf(request))));
  fastify.patch('/v1/ai-groups/:id/members/:memberId', async (request, reply) =>
    answer(request, reply, (u) => groups.updateMember(u, pathInt(request, 'id'), pathInt(request, 'memberId'), bodyOf(request))),
  );
  fastify.delete('/v1/ai-groups/:id/members/:memberId', async (request, reply) =>
    answer(request, reply, (u) => groups.removeMember(u, pathInt(request, 'id'), pathInt(request, 'memberId'))),
  );
}

export const aiGroupRoutes: FastifyPluginAsync = async (fastify) => {
  // The tables must exist before a request reaches the store, whose statements name them.
  fastify.standIn.db.migrate('ai_groups', MIGRATIONS);
  routes(fastify);
};
