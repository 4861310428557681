/*
 * Checks the JSON that a chat turn request writes, and the locale normalisation behind its
 * language keys. Most cases build a request with friendTurnRequest, override some fields and
 * compare the result of toJson. Group options and the locale function are also called directly, so
 * their own rules are tested apart from the request.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurnClientTelemetry, ChatTurnGroupOptions, ChatTurnUserInput, normalizeChatTurnLocaleTag } from './chat_turn_request';
import { ALL_TURN_KEYS, at, friendTurnRequest } from './testing/chat_turn_fixtures';

describe('writing a turn request', () => {
  it('writes every key in order with the friend settings, nested records and UTC times', () => {
    const json = friendTurnRequest().toJson();
    // Object.keys returns string keys in insertion order, so comparing arrays checks the order as
    // well as the presence of each key; the toMatchObject below ignores both order and extra keys.
    expect(Object.keys(json)).toEqual(ALL_TURN_KEYS);
    expect(json).toMatchObject({
      ai_model_identifier: 'macaron',
      locale: 'zh-Hans-CN',
      user_language: 'zh-Hans-CN',
      reply_mode: 'heart',
      sticker_reply_mode: 'battle',
      voice_reply_mode: 'always',
      ai_wallet_send_enabled: true,
      time_awareness_enabled: false,
      fallback_text: '抱歉，我暂时找不到合适的表情~',
      context_restart_at: '2026-01-01T00:00:00.000Z',
      online_reply_delay_seconds: 3,
    });
    expect(json.user_input).toEqual({
      text: '今天好累',
      quoted_bubble_id: 'bubble-1',
      attachments: [{ type: 'image', asset_id: 'https://cdn.example/p.jpg' }],
      pending_wallet_targets: [{ kind: 'transfer', target_id: '12', status: 'pending' }],
    });
    expect(Object.keys(json.client_turn_telemetry as object)).toEqual([
      'send_tap_at',
      'local_message_created_at',
      'batch_enqueued_at',
      'turn_dispatch_at',
    ]);
    // Source messages keep camelCase keys, and unset ids stay in the record as null instead of
    // being left out.
    expect((json.source_messages as Record<string, unknown>[])[0]).toMatchObject({
      serverID: null,
      messageSequence: null,
      clientUUID: 'm1',
      conversationServerID: 7,
      isDeleted: false,
    });
  });

  it('leaves out the optional keys of a plain turn but keeps the fixed ones', () => {
    const json = friendTurnRequest({
      aiModelIdentifier: '  ',
      userInput: new ChatTurnUserInput({ text: 'hi', quotedBubbleId: ' ' }),
      replaceMessageClientUuid: null,
      replaceBubbleClientUuid: '',
      contextRestartAt: null,
      userLanguage: '@x',
      voiceReplyMode: null,
      clientTurnTelemetry: new ChatTurnClientTelemetry({ turnDispatchAt: at('2026-01-01T00:00:00Z') }),
    }).toJson();
    // The two group keys are not overridden above, so their absence relies on the fixture setting
    // no group by default.
    for (const key of ['ai_model_identifier', 'replace_message_client_uuid', 'replace_bubble_client_uuid', 'context_restart_at', 'user_language', 'voice_reply_mode', 'group_id', 'group_options']) {
      expect(json).not.toHaveProperty(key);
    }
    expect(json.user_input).not.toHaveProperty('quoted_bubble_id');
    expect(json).toMatchObject({
      supports_server_bubble_uuid: true,
      supports_async_voice_placeholder: true,
      supports_stage_direction_split: true,
    });
    expect(json.client_turn_telemetry).toEqual({ turn_dispatch_at: '2026-01-01T00:00:00.000Z' });
  });

  it('writes group options with trimmed mentions only', () => {
    // The blank target loses its key, while the mentions are trimmed first and then filtered, so "
    // a " survives as "a" and "" disappears.
    const options = new ChatTurnGroupOptions({ targetCharacterId: '  ', mentionedCharacterIds: [' a ', '', 'b'] });
    expect(options.toJson()).toEqual({ mentioned_character_ids: ['a', 'b'] });
    const json = friendTurnRequest({ groupId: 4, groupOptions: options }).toJson();
    expect([json.group_id, json.group_options]).toEqual([4, { mentioned_character_ids: ['a', 'b'] }]);
  });

  it.each([
    ['zh_Hans_CN', 'zh-Hans-CN'],
    ['en_us', 'en-US'],
    ['zh_hant_tw@calendar=chinese', 'zh-Hant-TW'],
    ['EN', 'en'],
    ['de_DE_1996', 'de-DE-1996'],
    ['  ', null],
    ['@x', null],
    ['__', null],
  ])('normalises the locale %j to %j', (raw, tag) => {
    expect(normalizeChatTurnLocaleTag(raw)).toBe(tag);
  });

  it('cuts a long locale tag to 32 characters and sends the raw locale when it gives no tag', () => {
    // The input has 3 + 37 = 40 characters. The run of x is too long to count as a script or
    // region, so it stays lower case and only the cut changes it.
    expect(normalizeChatTurnLocaleTag('en-' + 'x'.repeat(37))).toHaveLength(32);
    expect(friendTurnRequest({ locale: '_' }).toJson().locale).toBe('_');
  });
});
