/**
 * The friendship bond level of one AI friend as the server reports it (with a chat turn's
 * answer, among others). Keys are read in camelCase, else in snake_case.
 */
type JsonObject = Record<string, unknown>;

function pick(json: JsonObject, camel: string, snake: string): unknown {
  const value = json[camel];
  return value === undefined || value === null ? json[snake] : value;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function flagOf(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['true', '1'].includes(value.trim().toLowerCase());
  return false;
}

export class FriendshipBondLevel {
  constructor(
    readonly characterId: string,
    readonly intimacyScore: number,
    readonly level: number,
    readonly scoreToNextLevel: number | null,
    readonly isMaxLevel: boolean,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): FriendshipBondLevel {
    const level = numberOf(pick(json, 'level', 'level'));
    return new FriendshipBondLevel(
      (textOf(pick(json, 'characterId', 'character_id')) ?? '').trim(),
      numberOf(pick(json, 'intimacyScore', 'intimacy_score')) ?? 0,
      level === null ? 1 : Math.trunc(level),
      numberOf(pick(json, 'scoreToNextLevel', 'score_to_next_level')),
      flagOf(pick(json, 'isMaxLevel', 'is_max_level')),
      textOf(pick(json, 'status', 'status'))?.trim() || 'ready',
    );
  }
}
