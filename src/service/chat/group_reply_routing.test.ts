/*
 * Calls the static methods of GroupReplyRouting directly and compares what they return. The
 * mention cases run texts through `route` with a context from `group`, whose overrides switch the
 * kind of conversation, so name matching, member order and the no-turn decision are checked in one
 * pass. The remaining cases pass ChatTurnGroupOptions or stored text to the merging, JSON and
 * mention-list methods and need no context.
 */
import { describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatTurnGroupOptions } from './chat_turn_request';
import { GroupReplyRouting, type GroupRoutingContext } from './group_reply_routing';

/**
 * c-tom is listed twice and the second entry is skipped because its id was already seen, so "Tom
 * again" is not a name that matches. c-lee has an empty display name, so it answers to the friend
 * row's remark name or to its id.
 */
function group(overrides: Partial<GroupRoutingContext> = {}): GroupRoutingContext {
  const friends = new Map([['c-lee', new AvatarEntity({ id: 'c-lee', name: 'Lee', remarkName: '小李', createdAt: 1 })]]);
  return {
    isGroupConversation: true,
    isManualGroup: true,
    members: [
      { characterId: 'c-tom', displayName: 'Tom' },
      { characterId: 'c-lee', displayName: '' },
      { characterId: 'c-tom', displayName: 'Tom again' },
      { characterId: 'c-amy', displayName: 'Amy' },
      { characterId: 'c-r2', displayName: 'R2.D2(bot)' },
    ],
    friendOf: (id) => friends.get(id) ?? null,
    ...overrides,
  };
}

describe('mentions in a manual group', () => {
  it.each([
    ['@Tom 你好', ['c-tom'], false],
    ['你好', [], true],
    ['mail me at a@Tom.com', [], true],
    ['@tom!', ['c-tom'], false],
    ['@Tommy 来', [], true],
    ['@Tom你好', [], true],
    ['@Tom，在吗', ['c-tom'], false],
    ['@小李 和 @Amy', ['c-lee', 'c-amy'], false],
    ['@c-lee', ['c-lee'], false],
    ['@R2.D2(bot) 在吗', ['c-r2'], false],
    ['@R2xD2(bot) 在吗', [], true],
  ])('%s', (text, mentioned, noTurn) => {
    const routing = GroupReplyRouting.route(group(), text);
    expect(routing.groupOptions?.mentionedCharacterIds ?? []).toEqual(mentioned);
    expect(routing.noTurn).toBe(noTurn);
    if (routing.groupOptions) expect(routing.groupOptions.targetCharacterId).toBeNull();
  });

  it('gives a turn without options in a group that is not manual, and no options in a single chat', () => {
    expect(GroupReplyRouting.route(group({ isManualGroup: false }), 'hi')).toEqual({ groupOptions: null, noTurn: false });
    // The context still says manual here, but a single chat returns before that flag or the text
    // is looked at.
    expect(GroupReplyRouting.route(group({ isGroupConversation: false }), '@Tom')).toEqual({ groupOptions: null, noTurn: false });
  });
});

describe('options of a batch and their stored form', () => {
  it('merges the mentions of every send in order, then those of the routing', () => {
    const a = new ChatTurnGroupOptions({ mentionedCharacterIds: ['A'] });
    // Ids are trimmed before they are compared, so A, B, " A ", C merges to A, B, C.
    const b = new ChatTurnGroupOptions({ mentionedCharacterIds: ['B', ' A '] });
    const routing = new ChatTurnGroupOptions({ mentionedCharacterIds: ['C'], replyToMessageId: 5 });
    const merged = GroupReplyRouting.groupOptionsForQueuedSends(true, [a, null, b], routing)!;
    expect([...merged.mentionedCharacterIds]).toEqual(['A', 'B', 'C']);
    expect(merged.replyToMessageId).toBe(5);
    expect(GroupReplyRouting.groupOptionsForQueuedSends(true, [null], null)).toBeNull();
    expect(GroupReplyRouting.groupOptionsForQueuedSends(false, [a], routing)).toBeNull();
  });

  it('stores only meaningful options and reads them back tolerantly', () => {
    expect(GroupReplyRouting.groupOptionsJson(new ChatTurnGroupOptions())).toBeNull();
    // This parses as an object, but an empty list is no value, so the result is null as for text
    // that is not JSON.
    expect(GroupReplyRouting.groupOptionsFromJson('{"mentioned_character_ids":[]}')).toBeNull();
    expect(GroupReplyRouting.groupOptionsFromJson('not json')).toBeNull();
    const text = GroupReplyRouting.groupOptionsJson(new ChatTurnGroupOptions({ mentionedCharacterIds: ['A'], autoContinueRoundIndex: 2 }));
    expect(GroupReplyRouting.groupOptionsFromJson(text)).toMatchObject({ mentionedCharacterIds: ['A'], autoContinueRoundIndex: 2 });
    expect(GroupReplyRouting.groupOptionsFromJson('{"reply_to_message_id":" 42 "}')?.replyToMessageId).toBe(42);
    expect(GroupReplyRouting.groupOptionsFromJson('{"reply_to_message_id":4.7}')?.replyToMessageId).toBe(4);
  });

  it('encodes a message mention list without blanks and repeats', () => {
    const options = new ChatTurnGroupOptions({ mentionedCharacterIds: [' A', '', 'B', 'A'] });
    expect(GroupReplyRouting.encodeMentionedCharacterIdsForMessage(options)).toBe('["A","B"]');
    expect(GroupReplyRouting.encodeMentionedCharacterIdsForMessage(null)).toBeNull();
  });
});
