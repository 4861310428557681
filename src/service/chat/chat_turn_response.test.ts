/*
 * Checks the turn response readers on plain in-memory objects, from the single-field readers up to
 * a whole response with its nested records. Most cases pin the tolerant side, where an unreadable
 * leaf falls through to the next key or to a default; the closing table pins the strict side,
 * where a wrong container or a broken nested record throws. The cases share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurnGroup, ChatTurnRenderPayload, ChatTurnResponse, readInt, readString } from './chat_turn_response';

/**
 * The overrides are spread last, so a key given in them replaces the valid default and a case can
 * break one field while the rest stays readable.
 */
const inputMessage = (extra: Record<string, unknown> = {}) => ({
  serverID: 11,
  messageSequence: 3,
  clientUUID: 'm1',
  senderRole: 'user',
  messageType: 'text',
  body: 'hi',
  lastModified: '2026-01-01T00:00:00.000Z',
  isDeleted: false,
  ...extra,
});

describe('reading a turn response', () => {
  it('reads the empty object with every default', () => {
    // Missing "turn", "render" and "delivery" are read as empty objects, so their own readers
    // supply the defaults; "presence" and "group" have no such step and stay null.
    const r = ChatTurnResponse.fromJson({});
    expect([r.turn.turnId, r.turn.status, r.turn.innerState, r.turn.effects]).toEqual(['', 'completed', null, []]);
    expect([r.render.messageId, r.render.messageClientUUID, r.render.messageSequence, r.render.nodes, r.render.createdAt]).toEqual([
      0,
      '',
      0,
      [],
      null,
    ]);
    expect(r.delivery.mode).toBe('immediate');
    expect([r.presence, r.group, r.friendshipBond, r.inputMessages, r.inputBlockedReason, r.isDeferred]).toEqual([
      null,
      null,
      null,
      [],
      null,
      false,
    ]);
  });

  // A real number is truncated, so 3.9 gives 3, but a text must match the integer literal as a
  // whole, so '3.5' gives null. '0x1F' is 1 * 16 + 15 = 31.
  it.each([
    [3, 3],
    [3.9, 3],
    [' 3 ', 3],
    ['0x1F', 31],
    ['-7', -7],
    ['3.5', null],
    ['abc', null],
    [null, null],
    [true, null],
  ])('reads the integer %j as %j', (value, expected) => {
    expect(readInt({ a: value }, ['a'])).toBe(expected);
  });

  it('falls through to the next key and reads texts trimmed, numbers and booleans as text', () => {
    expect(readInt({ a: 'abc', b: 4 }, ['a', 'b'])).toBe(4);
    expect(readString({ a: '  abc ' }, ['a'])).toBe('abc');
    expect(readString({ a: '   ', b: 12 }, ['a', 'b'])).toBe('12');
    expect(readString({ a: true }, ['a'])).toBe('true');
    expect(readString({ a: [1], b: { c: 1 } }, ['a', 'b'])).toBeNull();
  });

  it('lets the message id stand in for a missing sequence, and reads both key spellings', () => {
    // The id is used only when neither sequence key gives an integer; the next object has both,
    // and 9 and 5 stay apart.
    expect(ChatTurnRenderPayload.fromJson({ message_id: 42 }).messageSequence).toBe(42);
    const r = ChatTurnRenderPayload.fromJson({
      messageId: '9',
      messageSequence: 5,
      messageClientUUID: ' u ',
      createdAt: '2024-05-01T08:30:00Z',
      nodes: [{ type: 'spoken_text', nodeId: 'n1', orderIndex: '2', text: ' hi ' }, 'skip me', null],
    });
    expect([r.messageId, r.messageSequence, r.messageClientUUID, r.createdAt?.toISOString()]).toEqual([
      9,
      5,
      'u',
      '2024-05-01T08:30:00.000Z',
    ]);
    // The text and the null in "nodes" are filtered out before nodes are built, which leaves one.
    expect(r.nodes.map((n) => [n.type, n.nodeId, n.orderIndex, n.text])).toEqual([['spoken_text', 'n1', 2, 'hi']]);
  });

  it('counts only the JSON literal true as a queued auto-continue', () => {
    expect(ChatTurnGroup.fromJson({ auto_continue_queued: 'true' }).autoContinueQueued).toBe(false);
    expect(ChatTurnGroup.fromJson({ auto_continue_queued: true }).autoContinueQueued).toBe(true);
    // The two spellings are joined with "or", so a false under the first does not hide a true
    // under the second, unlike the first-readable-key rule of the text and integer readers.
    expect(ChatTurnGroup.fromJson({ auto_continue_queued: false, autoContinueQueued: true }).autoContinueQueued).toBe(true);
  });

  // Either word is enough, compared trimmed and in lower case: 'Deferred ' wins over an immediate
  // delivery. The last row has no delivery, so its mode defaults to 'immediate'.
  it.each([
    [{ turn: { status: 'Deferred ' }, delivery: { mode: 'immediate' } }, true],
    [{ turn: { status: 'completed' }, delivery: { mode: 'DEFERRED' } }, true],
    [{ turn: { status: 'completed' } }, false],
  ])('tells a deferred reply: %j', (json, deferred) => {
    expect(ChatTurnResponse.fromJson(json).isDeferred).toBe(deferred);
  });

  it('reads presence, group, bond, inner state, effects and input messages', () => {
    const r = ChatTurnResponse.fromJson({
      turn: { turn_id: 't', inner_state: { content: ' 想你 ' }, effects: [{ type: 'transfer_claimed', status: 'applied', resourceId: 12 }, 3] },
      presence: { characterId: 'a', isOnline: true, dailyMessageCount: 2 },
      group: { group_id: 4, selected_character_id: 'b', confidence: 0.5 },
      friendship_bond: { characterId: 'a', level: 3 },
      input_messages: [inputMessage(), 'x'],
      inputBlockedReason: '  blocked ',
    });
    expect(r.turn.innerState?.content).toBe('想你');
    // The bare 3 in the list is dropped, and the numeric resource id 12 comes back as the text
    // '12'.
    expect(r.turn.effects.map((e) => [e.type, e.status, e.resourceId])).toEqual([['transfer_claimed', 'applied', '12']]);
    expect([r.presence?.characterId, r.presence?.isOnline, r.presence?.dailyMessageCount]).toEqual(['a', true, 2]);
    expect([r.group?.groupId, r.group?.selectedCharacterId]).toEqual([4, 'b']);
    expect([r.friendshipBond?.characterId, r.friendshipBond?.level]).toEqual(['a', 3]);
    expect(r.inputMessages.map((m) => [m.clientUUID, m.serverID, m.messageSequence])).toEqual([['m1', 11, 3]]);
    expect(r.inputBlockedReason).toBe('blocked');
  });

  // The first five rows break a container or type check made by the response readers themselves;
  // the last two rely on the nested records' readers to throw.
  it.each([
    ['a "turn" that is a list', { turn: [] }],
    ['a "render" that is a text', { render: 'x' }],
    ['"nodes" that is an object', { render: { nodes: {} } }],
    ['"input_messages" that is a number', { input_messages: 1 }],
    ['a "confidence" that is a text', { group: { confidence: 'high' } }],
    ['an input message without "lastModified"', { input_messages: [inputMessage({ lastModified: null })] }],
    ['an inner state whose content is a number', { turn: { innerState: { content: 5 } } }],
  ])('fails on %s', (_, json) => {
    expect(() => ChatTurnResponse.fromJson(json as Record<string, unknown>)).toThrow();
  });
});
