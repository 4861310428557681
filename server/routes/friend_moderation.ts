/**
 * The stand-in's moderation of pushed friends: the texts of an "ai-characters" record are checked
 * against a list of blocked words. A record that hits one is not stored; the push answers it
 * as the server's refusal: the record as sent, with "moderationStatus" "block", a reason, the
 * verdict's time, "textModerationStatus" "block" and one hit per text field and word.
 *
 * The list is the default below, or the comma-separated words of NUVO_STANDIN_BLOCKED_WORDS;
 * with test control on, POST /__standin/moderation/blocked-words {"words": [...]} replaces it
 * until the next reset.
 */

export const DEFAULT_BLOCKED_WORDS: readonly string[] = ['违禁词', '敏感词', 'forbiddenword'];
export const FRIEND_BLOCK_REASON = '内容包含敏感信息';

/** The text keys of a friend record that are moderated, in the order hits are reported. */
const MODERATED_TEXT_KEYS = [
  'name',
  'remarkName',
  'characterDescription',
  'backgroundStory',
  'personalityTraits',
  'mbti',
  'generatedPersonaPrompt',
  'lightModeSystemPrompt',
  'heartModeSystemPrompt',
] as const;

export interface ModerationHit {
  fieldName: string;
  snippet: string;
}

export function blockedWordsFromEnv(value: string | undefined): readonly string[] {
  if (value === undefined) return DEFAULT_BLOCKED_WORDS;
  return value
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

/** The words of `words` found in the record's moderated texts and tags (case-insensitive). */
export function friendModerationHits(record: Record<string, unknown>, words: readonly string[]): ModerationHit[] {
  const needles = words.map((w) => w.trim().toLowerCase()).filter((w) => w !== '');
  if (needles.length === 0) return [];
  const hits: ModerationHit[] = [];
  const check = (fieldName: string, text: string) => {
    const lower = text.toLowerCase();
    for (const needle of needles) {
      const at = lower.indexOf(needle);
      if (at >= 0) hits.push({ fieldName, snippet: text.slice(at, at + needle.length) });
    }
  };
  for (const key of MODERATED_TEXT_KEYS) {
    const value = record[key];
    if (typeof value === 'string') check(key, value);
  }
  if (Array.isArray(record.tags)) for (const tag of record.tags) if (typeof tag === 'string') check('tags', tag);
  return hits;
}

/** The push answer of a refused friend record. */
export function blockedFriendEcho(record: Record<string, unknown>, hits: readonly ModerationHit[], nowIso: string): Record<string, unknown> {
  return {
    ...record,
    moderationStatus: 'block',
    moderationReason: FRIEND_BLOCK_REASON,
    moderationAt: nowIso,
    textModerationStatus: 'block',
    textModerationHits: hits.map((h) => ({ ...h })),
  };
}

/** The blocked words in force; one per stand-in. */
export class FriendModerationList {
  private _words: readonly string[];

  constructor(private readonly initial: readonly string[]) {
    this._words = initial;
  }

  get words(): readonly string[] {
    return this._words;
  }

  replace(words: readonly string[]): void {
    this._words = words.map((w) => w.trim()).filter((w) => w !== '');
  }

  reset(): void {
    this._words = this.initial;
  }
}
