/**
 * Which AI members of a group chat a user's text addresses: the members mentioned with "@", the
 * group options of the turn built from them, and whether the text gets a turn at all (in a group
 * whose reply strategy is "manual", a text that mentions nobody gets none). Also the stored forms
 * of group options (pending turns) and of a message's mention list.
 */
import type { AvatarEntity } from '../../db/avatar_entity';
import { ChatTurnGroupOptions } from './chat_turn_request';

/** One member of the group as loaded for the open chat. */
export interface GroupRoutingMember {
  readonly characterId: string;
  readonly displayName?: string | null;
}

/** What the routing reads of the open conversation. */
export interface GroupRoutingContext {
  readonly isGroupConversation: boolean;
  /** The group's reply strategy is "manual" (false while the group record is not loaded). */
  readonly isManualGroup: boolean;
  readonly members: readonly GroupRoutingMember[];
  /** The member's friend row, when loaded. */
  friendOf(characterId: string): AvatarEntity | null;
}

export interface GroupRouting {
  readonly groupOptions: ChatTurnGroupOptions | null;
  /** The text gets no AI turn. */
  readonly noTurn: boolean;
}

const NO_ROUTING: GroupRouting = Object.freeze({ groupOptions: null, noTurn: false });

function escapeRegExp(text: string): string {
  // Only the syntax characters: in a Unicode pattern any other escape is an error.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The friend's remark name, else its name, else the fallback. */
export function displayNameForAvatar(friend: AvatarEntity | null, fallback = 'AI'): string {
  const remark = (friend?.remarkName ?? '').trim();
  if (remark !== '') return remark;
  const name = (friend?.name ?? '').trim();
  return name !== '' ? name : fallback;
}

function uniqueTrimmed(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

function isMeaningful(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? null : text;
}

function optionalInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  }
  return null;
}

export class GroupReplyRouting {
  private constructor() {}

  /** "@" at the start or after white space, then the name, then the end, white space or a non-word character. */
  static containsGroupMention(text: string, name: string): boolean {
    const n = name.trim();
    if (n === '') return false;
    return new RegExp(`(^|\\s)@${escapeRegExp(n)}(?=$|\\s|[^\\p{L}\\p{N}_])`, 'iu').test(text);
  }

  /** The mentioned members' character ids, in member order, each once. */
  static mentionedGroupCharacterIds(context: GroupRoutingContext, text: string): string[] {
    if (!context.isGroupConversation || text.trim() === '') return [];
    const seen = new Set<string>();
    const out: string[] = [];
    for (const member of context.members) {
      const id = member.characterId.trim();
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      const display = (member.displayName ?? '').trim();
      const friend = context.friendOf(id);
      const primary = display !== '' ? display : friend ? displayNameForAvatar(friend) : member.characterId;
      const names = uniqueTrimmed([primary, member.displayName ?? '', id]);
      if (names.some((name) => GroupReplyRouting.containsGroupMention(text, name))) out.push(id);
    }
    return out;
  }

  /** Options mentioning the text's members; null outside a group or when nobody is mentioned. */
  static groupOptionsForText(context: GroupRoutingContext, text: string): ChatTurnGroupOptions | null {
    if (!context.isGroupConversation) return null;
    const ids = GroupReplyRouting.mentionedGroupCharacterIds(context, text);
    return ids.length === 0 ? null : new ChatTurnGroupOptions({ mentionedCharacterIds: ids });
  }

  static route(context: GroupRoutingContext, text: string): GroupRouting {
    if (!context.isGroupConversation) return NO_ROUTING;
    const groupOptions = GroupReplyRouting.groupOptionsForText(context, text);
    return { groupOptions, noTurn: context.isManualGroup && groupOptions === null };
  }

  /** A batch's options: every send's mentions, then the routing's, with the routing's other fields. */
  static groupOptionsForQueuedSends(
    isGroupConversation: boolean,
    sendOptions: readonly (ChatTurnGroupOptions | null)[],
    routingOptions: ChatTurnGroupOptions | null,
  ): ChatTurnGroupOptions | null {
    if (!isGroupConversation) return null;
    const ids = uniqueTrimmed([
      ...sendOptions.flatMap((o) => o?.mentionedCharacterIds ?? []),
      ...(routingOptions?.mentionedCharacterIds ?? []),
    ]);
    if (routingOptions === null && ids.length === 0) return null;
    return new ChatTurnGroupOptions({
      targetCharacterId: routingOptions?.targetCharacterId ?? null,
      mentionedCharacterIds: ids,
      replyToMessageId: routingOptions?.replyToMessageId ?? null,
      replyStrategyOverride: routingOptions?.replyStrategyOverride ?? null,
      autoContinueRoundIndex: routingOptions?.autoContinueRoundIndex ?? null,
      autoContinueParentTurnClientId: routingOptions?.autoContinueParentTurnClientId ?? null,
    });
  }

  /** The options as JSON text when any value means something; else null. */
  static groupOptionsJson(options: ChatTurnGroupOptions | null): string | null {
    if (!options) return null;
    const json = options.toJson();
    return Object.values(json).some(isMeaningful) ? JSON.stringify(json) : null;
  }

  static groupOptionsFromJson(text: string | null | undefined): ChatTurnGroupOptions | null {
    const t = (text ?? '').trim();
    if (t === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(t);
    } catch {
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const json = decoded as Record<string, unknown>;
    const rawIds = json.mentioned_character_ids;
    const mentionedCharacterIds = Array.isArray(rawIds)
      ? rawIds.map((v) => (v === null || v === undefined ? '' : String(v)).trim()).filter((v) => v !== '')
      : [];
    const options = new ChatTurnGroupOptions({
      targetCharacterId: optionalText(json.target_character_id),
      mentionedCharacterIds,
      replyToMessageId: optionalInt(json.reply_to_message_id),
      replyStrategyOverride: optionalText(json.reply_strategy_override),
      autoContinueRoundIndex: optionalInt(json.auto_continue_round_index),
      autoContinueParentTurnClientId: optionalText(json.auto_continue_parent_turn_client_id),
    });
    const meaningful =
      options.targetCharacterId !== null ||
      options.mentionedCharacterIds.length > 0 ||
      options.replyToMessageId !== null ||
      options.replyStrategyOverride !== null ||
      options.autoContinueRoundIndex !== null ||
      options.autoContinueParentTurnClientId !== null;
    return meaningful ? options : null;
  }

  /** The message's mention list as a JSON array of ids; null when nobody is mentioned. */
  static encodeMentionedCharacterIdsForMessage(options: ChatTurnGroupOptions | null): string | null {
    const ids = uniqueTrimmed(options?.mentionedCharacterIds ?? []);
    return ids.length === 0 ? null : JSON.stringify(ids);
  }
}
