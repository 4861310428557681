/** Local mirror of one AI group chat (table `ai_chat_group`), written from the server's answers. */
import type { SqlRow, SqlValue } from '../platform/sqlite';
import { DbBaseEntity } from './db_base_entity';
import { flagValue, SqlRowReader } from './sql_row_reader';

/** Most automatic AI-to-AI turns in a row of a group, without a member count: 5 when absent, 1 … 20. */
export function normalizeStoredAutoTurns(value: number | null | undefined): number {
  // Truncation comes before the clamp, so 3.9 becomes 3, and 0.9 becomes 0, which the clamp lifts
  // to 1. Only null and undefined take the 5: a stored 0 counts as a real value and ends as 1, and
  // 25 ends as 20.
  const raw = value === null || value === undefined ? 5 : Math.trunc(value);
  return Math.min(20, Math.max(1, raw));
}

/**
 * The required fields are the ones the constructor has no default for. For the optional nullable
 * ones, leaving the field out and passing null give the same entity.
 */
export interface AIChatGroupInit {
  id: string;
  serverId?: number | null;
  clientUUID: string;
  conversationId?: string | null;
  name: string;
  avatarKey?: string | null;
  scenario?: string | null;
  openingEnabled?: boolean;
  openingMessageId?: number | null;
  replyStrategy?: string;
  promptMode?: string;
  autoModeEnabled?: boolean;
  allowSelfResponse?: boolean;
  maxAutoTurns?: number;
  status?: string;
  createdAt: number;
  updatedAt: number;
  deletedAt?: number | null;
}

/**
 * Keeps "never stored" apart from "stored as off": a null or absent column takes the fallback,
 * while a stored value goes to the row reader. A row without `openingEnabled` therefore reads as
 * true, which a plain flag read could not express for a column whose default is on.
 */
function flagOr(row: SqlRow, column: string, fallback: boolean): boolean {
  const value = row[column];
  return value === null || value === undefined ? fallback : SqlRowReader.flag(row, column);
}

export class AIChatGroupEntity extends DbBaseEntity {
  id: string;
  serverId: number | null;
  clientUUID: string;
  conversationId: string | null;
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
  status: string;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;

  /**
   * Defaults are applied with `??`, so only null and undefined are replaced. A caller's false, 0
   * or empty string is kept as given, for example `openingEnabled: false` stays false although the
   * default is true.
   */
  constructor(init: AIChatGroupInit) {
    super();
    this.id = init.id;
    this.serverId = init.serverId ?? null;
    this.clientUUID = init.clientUUID;
    this.conversationId = init.conversationId ?? null;
    this.name = init.name;
    this.avatarKey = init.avatarKey ?? null;
    this.scenario = init.scenario ?? null;
    this.openingEnabled = init.openingEnabled ?? true;
    this.openingMessageId = init.openingMessageId ?? null;
    this.replyStrategy = init.replyStrategy ?? 'natural';
    this.promptMode = init.promptMode ?? 'swap_character_cards';
    this.autoModeEnabled = init.autoModeEnabled ?? true;
    this.allowSelfResponse = init.allowSelfResponse ?? false;
    this.maxAutoTurns = init.maxAutoTurns ?? 1;
    this.status = init.status ?? 'active';
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.deletedAt = init.deletedAt ?? null;
  }

  /**
   * The fallbacks for `replyStrategy`, `promptMode`, `status` and the three flags repeat the
   * constructor's, so a change to one of them belongs in both places. Nullable columns such as
   * `serverId` and `deletedAt` keep their null. The turn limit is clamped here, on reading: a row
   * holding 50 gives an entity with 20.
   */
  static fromRow(row: SqlRow): AIChatGroupEntity {
    return new AIChatGroupEntity({
      id: SqlRowReader.textOr(row, 'id', ''),
      serverId: SqlRowReader.int(row, 'serverId'),
      clientUUID: SqlRowReader.textOr(row, 'clientUUID', ''),
      conversationId: SqlRowReader.text(row, 'conversationId'),
      name: SqlRowReader.textOr(row, 'name', ''),
      avatarKey: SqlRowReader.text(row, 'avatarKey'),
      scenario: SqlRowReader.text(row, 'scenario'),
      openingEnabled: flagOr(row, 'openingEnabled', true),
      openingMessageId: SqlRowReader.int(row, 'openingMessageId'),
      replyStrategy: SqlRowReader.textOr(row, 'replyStrategy', 'natural'),
      promptMode: SqlRowReader.textOr(row, 'promptMode', 'swap_character_cards'),
      autoModeEnabled: flagOr(row, 'autoModeEnabled', true),
      allowSelfResponse: flagOr(row, 'allowSelfResponse', false),
      maxAutoTurns: normalizeStoredAutoTurns(SqlRowReader.int(row, 'maxAutoTurns')),
      status: SqlRowReader.textOr(row, 'status', 'active'),
      createdAt: SqlRowReader.intOr(row, 'createdAt', 0),
      updatedAt: SqlRowReader.intOr(row, 'updatedAt', 0),
      deletedAt: SqlRowReader.int(row, 'deletedAt'),
    });
  }

  /**
   * The keys are the column names that `fromRow` reads, so a new field has to be added to both or
   * it is lost on the way through the database. Booleans are turned into their column form by
   * `flagValue`; the other values go out as the entity holds them.
   */
  override toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      serverId: this.serverId,
      clientUUID: this.clientUUID,
      conversationId: this.conversationId,
      name: this.name,
      avatarKey: this.avatarKey,
      scenario: this.scenario,
      openingEnabled: flagValue(this.openingEnabled),
      openingMessageId: this.openingMessageId,
      replyStrategy: this.replyStrategy,
      promptMode: this.promptMode,
      autoModeEnabled: flagValue(this.autoModeEnabled),
      allowSelfResponse: flagValue(this.allowSelfResponse),
      maxAutoTurns: this.maxAutoTurns,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      deletedAt: this.deletedAt,
    };
  }
}
