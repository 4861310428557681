/*
 * Checks how a turn's raw JSON becomes a stored reply: identity, node order, message type, body
 * and the payload of each component. The whole-reply tests go through `build`, which parses a full
 * response; the per-node tests go through `component`, which maps a single node without the
 * identity checks. Parsing is the real one in both, so the cases also depend on the snake_case
 * field names. The UI language is shared state that one test changes and the hook after each test
 * resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests } from '../../l10n/message_locale';
import { S } from '../../l10n/s';
import { ChatMessageMetadata } from '../../models/chat_component_models';
import { ChatTurnRenderNode, ChatTurnResponse } from './chat_turn_response';
import { ChatTurnReplyBuilder } from './chat_turn_reply_builder';
import { StateError } from './state_error';

/**
 * The identity defaults come before the spread, so a case can break one field by overriding it;
 * `extra` lands beside `render`, where the turn and group objects belong.
 */
const build = (render: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ChatTurnReplyBuilder.buildPersistedMessageFromChatTurn(
    ChatTurnResponse.fromJson({ render: { message_id: 10, message_sequence: 4, message_client_uuid: ' reply-1 ', ...render }, ...extra }),
  );

const node = (fields: Record<string, unknown>) => ChatTurnRenderNode.fromJson({ node_id: 'n', ...fields });
/**
 * With no time given, the time fields of a card are left out of its payload.
 */
const component = (fields: Record<string, unknown>, createdAtIso: string | null = null) =>
  ChatTurnReplyBuilder.v4NodeToPersistedComponent(node(fields), createdAtIso);

// The voice test loads English; without this reset that language would leak into later tests.
afterEach(() => resetCurrentMessageLocaleForTests());

describe('reply record from a turn', () => {
  it('takes the identity, sorts nodes by order index and keeps the group sender and inner state', () => {
    // The nodes arrive as c, a, b, d, with order indexes 2, 0, 1, 3, so payload order and display
    // order differ on purpose.
    const reply = build(
      {
        created_at: '2024-05-01T08:30:00Z',
        nodes: [
          { node_id: 'c', type: 'spoken_text', order_index: 2, text: '三' },
          { node_id: 'a', type: 'spoken_text', order_index: 0, text: ' 一 ' },
          { node_id: 'b', type: 'stage_text', order_index: 1, text: '笑' },
          { node_id: 'd', type: 'mystery', order_index: 3 },
        ],
      },
      { turn: { innerState: { content: '开心' } }, group: { group_id: 3, selected_character_id: 'm1' } },
    );
    expect([reply.serverId, reply.messageSequence, reply.clientUUID]).toEqual([10, 4, 'reply-1']);
    // Node d has an unknown type and vanishes without failing the reply.
    expect(reply.components.map((c) => [c.clientUUID, c.content])).toEqual([
      ['a', '一'],
      ['b', '（笑）'],
      ['c', '三'],
    ]);
    expect([reply.messageType, reply.body]).toEqual(['components', '一\n（笑）\n三']);
    expect([reply.innerState?.content, reply.groupId, reply.senderCharacterId, reply.createdAt?.toISOString()]).toEqual([
      '开心',
      3,
      'm1',
      '2024-05-01T08:30:00.000Z',
    ]);
    // The node carries no source action index, and parsing supplies 0.
    expect(reply.components[1].metadata).toEqual({ nodeType: 'stage_text', sourceActionIndex: 0, chatUnitType: 'stage' });
  });

  it.each([
    ['a sequence of 0', { message_sequence: 0 }, 'v4 turn render missing stable message identity'],
    ['a blank client UUID', { message_client_uuid: '  ' }, 'v4 turn render missing stable message identity'],
    ['a node without id', { nodes: [{ type: 'mystery', node_id: ' ' }] }, 'v4 turn render missing stable bubble identity'],
  ])('fails on %s', (_, render, message) => {
    // The node without an id also has an unknown type, which shows that the bubble identity is
    // checked before such nodes are dropped.
    expect(() => build(render)).toThrow(new StateError(message));
  });

  it.each([
    ['one spoken line', [{ type: 'spoken_text', text: '你好' }], 'text', '你好'],
    ['one stage direction', [{ type: 'stage_text', text: '（笑）' }], 'text', '（笑）'],
    ['a sticker alone', [{ type: 'sticker', url: 'https://s/x.png', keyword: '抱抱' }], 'components', '给你发了个表情～'],
    ['a transfer card alone', [{ type: 'transfer_card', transfer_id: '55', amount_fen: 1234 }], 'components', '转账 ¥12.34'],
    ['only a dropped card', [{ type: 'transfer_card', transfer_id: 'abc', amount_fen: 5 }], 'text', '[消息]'],
    ['a voice with a transcript', [{ type: 'voice', transcript: ' 晚安 ' }], 'components', '晚安'],
  ])('gives %s its message type and body', (_, nodes, type, body) => {
    // Each node gets its own id, n0, n1 and so on, because a missing one would fail the whole
    // reply.
    const reply = build({ nodes: (nodes as Record<string, unknown>[]).map((n, i) => ({ node_id: `n${i}`, ...n })) });
    // The transfer id "abc" is no integer, so that card is dropped; no component remains, which
    // gives type "text" and the placeholder body.
    expect([reply.messageType, reply.body]).toEqual([type, body]);
  });
});

describe('node components', () => {
  it('maps a sticker with its preview, in key order', () => {
    const c = component({ type: ' Sticker ', url: ' https://s/x.png ', sticker_id: 's1', keyword: ' ', preview_url: 'https://s/p.png', source_action_index: 2 });
    expect(c?.type).toBe('sticker');
    expect(c?.content).toBe('s1');
    // Comparing the serialized text pins the key order, which `toEqual` would ignore.
    expect(JSON.stringify(c?.payload)).toBe(
      '{"cdnURL":"https://s/x.png","variant":"s1","url":"https://s/x.png","imageUrl":"https://s/x.png","thumbnailUrl":"https://s/p.png","previewUrl":"https://s/p.png"}',
    );
    expect(c?.metadata).toEqual({ nodeType: 'sticker', sourceActionIndex: 2 });
    expect(component({ type: 'sticker', url: ' ' })).toBeNull();
  });

  it('maps a bare voice node to a placeholder in the UI language with only its origin in the payload', async () => {
    await S.load({ languageCode: 'en', countryCode: 'US' });
    const bare = component({ type: 'voice' });
    // The bare node has no audio, duration or transcript, and those keys must be absent from the
    // payload.
    expect([bare?.content, bare?.payload]).toEqual(['[Voice]', { nodeType: 'voice', sourceActionIndex: 0 }]);
    const full = component({ type: 'voice', audio_url: 'https://a/1.mp3', duration_ms: 1200, status: ' processing ', tts_error: ' ' });
    // The node has no TTS status of its own, so its general status "processing" fills in; the
    // blank error is omitted.
    expect(JSON.stringify(full?.payload)).toBe('{"audioUrl":"https://a/1.mp3","durationMs":1200,"ttsStatus":"processing","nodeType":"voice","sourceActionIndex":0}');
  });

  it('maps a wallet status line, falling back to its text and to the status "failed"', () => {
    const c = component({ type: 'wallet_status', text: ' 已收下 ', action: 'claim' });
    expect([c?.type, c?.content]).toEqual(['text', '已收下']);
    // Missing target and status become "" and "failed", so these keys are present even for a
    // sparse node.
    expect(c?.payload).toEqual({ nodeType: 'wallet_status', action: 'claim', targetId: '', status: 'failed', message: '已收下', sourceActionIndex: 0 });
    expect(component({ type: 'wallet_status' })).toBeNull();
  });

  it('maps transfer and red packet cards with their status, times and texts', () => {
    const iso = '2024-05-01T08:30:00.000Z';
    const claimed = component({ type: 'transfer_card', transfer_id: ' 77 ', amount_fen: 1234, status: 'Claimed', note: '奶茶' }, iso);
    // "Claimed" is stored as "completed", and the completion time equals the creation time because
    // the reply has a single timestamp.
    expect(claimed?.payload).toEqual({
      kind: 'transfer',
      transferId: 77,
      transferStatus: 'completed',
      transferDirection: 'ai_to_user',
      transferAmountFen: 1234,
      transferNote: '奶茶',
      transferCreatedAt: iso,
      transferCompletedAt: iso,
      title: '转账 ¥12.34',
      subtitle: '已收款 · 奶茶',
      buttons: [],
      nodeType: 'transfer_card',
      sourceActionIndex: 0,
    });
    const created = component({ type: 'transfer_card', transfer_id: '77', amount_fen: 5 });
    // A missing note is stored as null under its key, unlike the time fields, which are left out.
    expect([created?.payload?.transferStatus, created?.payload?.transferNote, created?.content]).toEqual(['created', null, '转账 ¥0.05']);
    const packet = component({ type: 'red_packet_card', red_packet_id: '9', amount_fen: 888, status: 'refunded' }, iso);
    // Red packets share the transfer keys, so the red packet id 9 is found under `transferId`;
    // `kind` tells the two apart.
    expect(packet?.payload).toMatchObject({ kind: 'red_packet', transferId: 9, transferRefundedAt: iso, subtitle: '已退回', title: '红包 ¥8.88' });
    expect(packet?.payload).not.toHaveProperty('transferCompletedAt');
    // A zero amount drops the card even though its id is valid.
    expect(component({ type: 'red_packet_card', red_packet_id: '9', amount_fen: 0 })).toBeNull();
  });

  it.each([
    ['哭', '（哭）'],
    ['(sigh)', '(sigh)'],
    ['（叹气）', '（叹气）'],
    ['  ', ''],
  ])('wraps the stage text %j as %j', (text, shown) => {
    expect(ChatTurnReplyBuilder.wrapStageTextForDisplay(text)).toBe(shown);
  });

  it.each([
    ['completed', ' 生日快乐 ', '已收下 · 生日快乐'],
    ['', null, '待处理'],
    [' Expired ', null, 'expired'],
  ])('writes the red packet subtitle of %j with note %j', (status, note, subtitle) => {
    // An empty status has its own word, while the unlisted "Expired" is shown as its trimmed,
    // lower-case self.
    expect(ChatTurnReplyBuilder.chatTurnRedPacketSubtitle(status, note)).toBe(subtitle);
  });

  it('reads back through the message metadata model', () => {
    const c = component({ type: 'transfer_card', transfer_id: '77', amount_fen: 1234 })!;
    // The component goes out to JSON and back through the metadata model, so a payload key that
    // the model does not read under the same name would fail here.
    const metadata = ChatMessageMetadata.fromJson({ components: [c.toMessageComponent().toJson()] });
    expect(metadata.components?.[0].payload?.transferAmountFen).toBe(1234);
    expect(metadata.components?.[0].clientUUID).toBe('n');
  });
});
