/**
 * The friendship bond level of one AI friend as the app keeps it, read from the level endpoints
 * and from a chat turn's answer. Keys are read in camelCase, else in snake_case; values are read
 * tolerantly (see the readers below) and absent ones take the defaults.
 */
type JsonObject = Record<string, unknown>;

function pick(json: JsonObject, camel: string, snake: string = camel): unknown {
  const value = json[camel];
  return value === undefined ? json[snake] : value;
}

/** Null or absent gives the default; anything else its text form. */
function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** An integer as is, another number truncated, a text holding an integer; else the default. */
function intOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return fallback;
}

/** A bool as is, a number unless 0, the text "true" or "1"; anything else false. */
function flagOf(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return ['true', '1'].includes(value.trim().toLowerCase());
  return false;
}

export class FriendshipBondLevel {
  constructor(
    readonly characterId: string = '',
    readonly intimacyScore: number = 0,
    readonly level: number = 1,
    readonly scoreToNextLevel: number = 0,
    readonly isMaxLevel: boolean = false,
    readonly status: string = 'ready',
  ) {}

  static fromJson(json: JsonObject): FriendshipBondLevel {
    return new FriendshipBondLevel(
      textOf(pick(json, 'characterId', 'character_id'), ''),
      intOf(pick(json, 'intimacyScore', 'intimacy_score'), 0),
      intOf(pick(json, 'level'), 1),
      intOf(pick(json, 'scoreToNextLevel', 'score_to_next_level'), 0),
      flagOf(pick(json, 'isMaxLevel', 'is_max_level')),
      textOf(pick(json, 'status'), 'ready'),
    );
  }
}
