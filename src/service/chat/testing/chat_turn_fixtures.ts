/** Tests: a chat turn of a single conversation with the friend's settings, as the chat page builds one. */
import { ChatMessageRemote } from '../../../sync/chat_sync_models';
import {
  ChatTurnAttachment,
  ChatTurnClientTelemetry,
  ChatTurnPendingWalletTarget,
  ChatTurnRequest,
  ChatTurnUserInput,
  type ChatTurnRequestInit,
} from '../chat_turn_request';

/**
 * The fixtures pass ISO strings ending in "Z", so the instants are the same whatever the time zone
 * of the machine.
 */
export const at = (iso: string) => new Date(iso);

/** A single-conversation turn with the friend's settings, the way the chat page builds one. */
export function friendTurnRequest(overrides: Partial<ChatTurnRequestInit> = {}): ChatTurnRequest {
  // The overrides are spread last and replace whole top-level fields without merging: passing
  // `userInput` drops the default text, quote, attachment and wallet target together. Some
  // defaults belong together: 'm1' is both the listed source id and the source message's
  // `clientUUID`, and 7 is the conversation's id in the turn and in that message, so a test that
  // changes one should change its partner. The telemetry times run in order from the local message
  // at 0 ms through the tap at 100 ms and the batch at 200 ms to the dispatch at 900 ms.
  return new ChatTurnRequest({
    conversationId: 7,
    turnClientId: '5b0a6f0e-7d2a-4c53-9d3e-1f2a3b4c5d6e',
    aiModelIdentifier: 'macaron',
    userInput: new ChatTurnUserInput({
      text: '今天好累',
      quotedBubbleId: 'bubble-1',
      attachments: [new ChatTurnAttachment('image', 'https://cdn.example/p.jpg')],
      pendingWalletTargets: [new ChatTurnPendingWalletTarget('transfer', '12', 'pending')],
    }),
    sourceMessageClientUuids: ['m1'],
    sourceMessages: [
      new ChatMessageRemote({
        clientUUID: 'm1',
        conversationServerID: 7,
        conversationClientUUID: 'conv-local',
        senderRole: 'user',
        messageType: 'text',
        body: '今天好累',
        metadata: { syncTransport: 'v4_authoritative' },
        createdAt: at('2026-01-01T08:00:00.000Z'),
        lastModified: at('2026-01-01T08:00:00.000Z'),
      }),
    ],
    replaceMessageClientUuid: 'ai-1',
    replaceBubbleClientUuid: 'bubble-9',
    contextRestartAt: at('2026-01-01T00:00:00.000Z'),
    locale: 'zh_Hans_CN',
    timezone: 'Asia/Shanghai',
    replyMode: 'heart',
    trigger: 'user',
    stickerReplyMode: 'battle',
    aiWalletSendEnabled: true,
    timeAwarenessEnabled: false,
    userLanguage: 'zh_Hans_CN',
    supportsVoice: true,
    voiceReplyMode: 'always',
    onlineReplyDelaySeconds: 3,
    clientTurnTelemetry: new ChatTurnClientTelemetry({
      sendTapAt: at('2026-01-01T08:00:00.100Z'),
      localMessageCreatedAt: at('2026-01-01T08:00:00.000Z'),
      batchEnqueuedAt: at('2026-01-01T08:00:00.200Z'),
      turnDispatchAt: at('2026-01-01T08:00:00.900Z'),
    }),
    ...overrides,
  });
}

/**
 * The wire names in snake_case. A few, such as `fallback_text` and `supports_server_bubble_uuid`,
 * have no matching field among those `friendTurnRequest` sets, so its defaults alone do not spell
 * out this whole list.
 */
export const ALL_TURN_KEYS = [
  'conversation_id',
  'turn_client_id',
  'ai_model_identifier',
  'user_input',
  'source_message_client_uuids',
  'source_messages',
  'replace_message_client_uuid',
  'replace_bubble_client_uuid',
  'context_restart_at',
  'locale',
  'timezone',
  'reply_mode',
  'trigger',
  'sticker_reply_mode',
  'ai_wallet_send_enabled',
  'time_awareness_enabled',
  'fallback_text',
  'user_language',
  'supports_server_bubble_uuid',
  'supports_async_voice_placeholder',
  'supports_voice',
  'voice_reply_mode',
  'supports_stage_direction_split',
  'online_reply_delay_seconds',
  'client_turn_telemetry',
];
