/**
 * The voice-note sends of an open chat. A recorded note is stored and shown at once, queued for
 * upload, and then (unless the group's routing wants no reply) its reply waits for the upload for
 * up to 120 s: the row is read once, then again each time an upload run of that note ends (the
 * voice upload queue's end signal), until it carries its web address. A note recorded without
 * text is transcribed on the server once uploaded; the transcript is written into the message,
 * its metadata and its voice bubbles before it becomes the text of the turn. Each send starts its
 * own wait.
 *
 * In speech-to-text mode the composer sends the recognised text as an ordinary text message.
 */
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { UiText } from '../../l10n/ui_text';
import { ComponentPayload, MessageComponent } from '../../models/chat_component_models';
import { isHttpError } from '../../platform/http/http_error';
import { recordingContentType } from '../../platform/recorder';
import type { ChatSendingServices } from '../../service/chat/chat_sending_services';
import type { ChatTurnGroupOptions } from '../../service/chat/chat_turn_request';
import { GroupReplyRouting, type GroupRouting } from '../../service/chat/group_reply_routing';
import { createLogger } from '../../utils/logger';
import type { ChatNotices, ChatSessionStore } from '../chat_session_store';
import { SENT, notSent, type SendOutcome } from '../sending/send_outcome';
import { awaitUploadedRow } from './chat_media_sends';
import { updateOwnSendLastContent, type ChatSendingDeps } from '../sending/chat_sending_deps';
import type { ChatTurnOptions } from '../sending/chat_turn_runner';

const log = createLogger('chat.sending');

export const VOICE_PLACEHOLDER = '[语音]';
export const VOICE_TRANSCRIPT_EMPTY_TEXT = '未识别到文字，请重试';
export const VOICE_TRANSCRIBE_FAILED_TEXT = '语音转文字失败，请稍后重试';

/** The voice-note half of the composer's sending target. */
export interface ChatVoiceNoteSendTarget {
  /** A finished recording; sent once it is stored. */
  sendVoiceRecording(durationMs: number, filePath: string, transcript?: string | null): Promise<SendOutcome>;
  /** Recognised speech, sent as an ordinary text. */
  sendVoiceTranscript(text: string): Promise<SendOutcome>;
}

export interface ChatVoiceSendsDeps {
  readonly sending: ChatSendingDeps;
  readonly services: () => ChatSendingServices;
  prepareGroupRouting(): Promise<void>;
  groupReplyRouting(text: string): GroupRouting;
  stopGroupAutoContinueIfNeeded(): void;
  beginTrackedUserSend(): void;
  endTrackedUserSend(): void;
  generateAndPersistAiReply(notices: ChatNotices | null, text: string, options: ChatTurnOptions): Promise<boolean>;
  sendMessage(text: string): Promise<SendOutcome>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseObject(text: string | null | undefined): Json | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function isVoiceType(type: unknown): boolean {
  return typeof type === 'string' && type.trim().toLowerCase() === 'voice';
}

function trace(stage: string, messageId: string, extra = ''): void {
  log.debug(`voice_reply_trace ${stage} messageId=${messageId}${extra}`);
}

/** The metadata with every voice component carrying the transcript and the address. */
export function transcribedVoiceMetadata(metadata: string | null, text: string, audioUrl: string): string {
  const parsed = parseObject(metadata) ?? {};
  const components = Array.isArray(parsed.components) ? parsed.components : [];
  parsed.components = components.map((c: unknown) => {
    if (!isObject(c) || !isVoiceType(c.type)) return c;
    const { clientUUID: _dropped, ...rest } = c;
    void _dropped;
    return { ...rest, payload: { ...(isObject(c.payload) ? c.payload : {}), transcript: text, audioUrl } };
  });
  return JSON.stringify(parsed);
}

export class ChatVoiceSends implements ChatVoiceNoteSendTarget {
  constructor(private readonly deps: ChatVoiceSendsDeps) {}

  private get host(): ChatSessionStore {
    return this.deps.sending.store;
  }

  private get tables(): ChatSendingDeps['tables'] {
    return this.deps.sending.tables;
  }

  /** A notice of the note's reply, which comes after the send answered: the page shows it while on screen. */
  private notice(text: string): void {
    if (this.host.showing) this.host.show(UiText.t(text));
  }

  async sendVoiceRecording(durationMs: number, filePath: string, transcript?: string | null): Promise<SendOutcome> {
    const host = this.host;
    if (host.isDisposed) return notSent('closed');
    if (host.isHistoryMutationPending) return notSent('historyBusy');
    const text = (transcript ?? '').trim();
    await this.deps.prepareGroupRouting();
    const routing = this.deps.groupReplyRouting(text);
    this.deps.beginTrackedUserSend();
    try {
      const services = this.deps.services();
      const mediaType = recordingContentType(filePath);
      const payload = new ComponentPayload({ mediaType, durationMs: Math.max(0, Math.trunc(durationMs)), transcript: text === '' ? null : text });
      const component = new MessageComponent({ type: 'voice', content: UiText.t(VOICE_PLACEHOLDER), payload });
      const localNowMs = this.deps.sending.services.serverTime.localNowMs;
      const message = new ChatMessageEntity({
        id: services.generateUuid(),
        conversationId: host.conversation.id,
        groupId: host.conversation.groupId,
        messageType: 'voice',
        senderType: 'user',
        isDeleted: false,
        needsSync: true,
        timestamp: localNowMs,
        clientCreatedAt: localNowMs,
        lastModified: this.deps.sending.services.serverTime.nowMs,
        content: text === '' ? VOICE_PLACEHOLDER : text,
        metadata: JSON.stringify({ components: [component.toJson()], syncTransport: 'v4_authoritative' }),
        mentionedCharacterIdsJson: GroupReplyRouting.encodeMentionedCharacterIdsForMessage(routing.groupOptions),
        replyToMessageId: routing.groupOptions?.replyToMessageId ?? null,
      });
      message.localAssetPath = filePath;
      message.mediaType = mediaType;
      message.remoteUrl = '';
      message.needsUpload = true;
      message.isDelivered = false;
      const bubble = new ChatBubbleEntity({
        id: services.generateUuid(),
        messageClientUUID: message.id,
        orderIndex: 0,
        state: 0,
        type: 'voice',
        content: UiText.t(VOICE_PLACEHOLDER),
        payload: JSON.stringify(payload.toJson()),
        timestamp: message.timestamp,
        lastModified: message.lastModified,
        needsSync: true,
        isDeleted: false,
      });
      const stored = await this.tables.transaction(async ({ messages, bubbles }) => {
        message.localOrdinal = await messages.nextLocalOrdinalForConversation(message.conversationId);
        if ((await messages.insert(message)) < 1) return false;
        if ((await bubbles.insert(bubble)) < 1) throw new Error('bubble row was not written');
        return true;
      });
      if (!stored) return notSent('failed');
      if (!host.isDisposed) {
        host.appendBubbleInMemory(bubble);
        host.addMessageToLoadedWindow(message);
        host.setMessageModified();
        host.messagesStored('voice_send');
      }
      services.playSendFeedback();
      await updateOwnSendLastContent(this.deps.sending, VOICE_PLACEHOLDER, message.timestamp, this.deps.sending.services.serverTime.nowMs);
      services.chatList.setRefreshFlag();
      services.voiceNotes.enqueueAudioUpload(message.id);
      if (routing.noTurn) {
        this.deps.stopGroupAutoContinueIfNeeded();
        services.sync.pushPendingChanges().catch((error: unknown) => log.debug('push pending changes failed', error));
      } else {
        void this.waitForVoiceUploadThenMaybeReply(routing.groupOptions, message.id, text);
      }
      return SENT;
    } catch (error) {
      log.debug('send_voice_recording failed', error);
      // The page shows the reply errors' own notice, as for a failed turn.
      return notSent('failed', error);
    } finally {
      this.deps.endTrackedUserSend();
    }
  }

  sendVoiceTranscript(text: string): Promise<SendOutcome> {
    return this.deps.sendMessage(text);
  }

  /** Waits (detached from the send) for the note's upload, transcribes it when needed, then asks for the reply. */
  async waitForVoiceUploadThenMaybeReply(
    groupOptions: ChatTurnGroupOptions | null,
    messageId: string,
    transcript: string,
  ): Promise<void> {
    trace('voice_reply_flow_start', messageId);
    try {
      const uploaded = await awaitUploadedRow(
        messageId,
        (id) => this.tables.messages.getById(id),
        (id, ms) => this.deps.services().voiceNotes.nextAudioUploadEnd(id, ms),
        (row) => {
          const url = (row.remoteUrl ?? '').trim();
          return url.startsWith('http://') || url.startsWith('https://');
        },
      );
      if (uploaded === 'gone') return;
      if (uploaded === 'timedOut') {
        trace('voice_reply_upload_timeout', messageId);
        return;
      }
      trace('voice_reply_upload_ready', messageId);
      let text = transcript.trim();
      if (text === '') {
        text = await this.transcribeUploadedVoiceMessage(messageId, (uploaded.remoteUrl ?? '').trim());
        if (text === '') {
          trace('voice_reply_transcription_empty', messageId);
          return;
        }
      }
      const host = this.host;
      const latest = (await this.tables.messages.getById(messageId)) ?? uploaded;
      const uploadedChanges = { remoteUrl: latest.remoteUrl, metadata: latest.metadata, lastModified: latest.lastModified, needsUpload: false, isDelivered: true };
      if (!host.isDisposed && host.updateLoadedMessage(messageId, uploadedChanges)) {
        await host.refreshLoadedMessagesFromDb([messageId]);
      }
      trace('voice_reply_ai_turn_start', messageId);
      await this.deps.generateAndPersistAiReply(this.host, text, { triggerMessageId: messageId, allowBackgroundRun: true, groupOptions });
      trace('voice_reply_ai_turn_done', messageId);
    } catch (error) {
      log.debug('voice reply after upload failed', error);
    }
  }

  /** The server's transcript of the uploaded note, written into the message and its bubbles; empty when none. */
  async transcribeUploadedVoiceMessage(messageId: string, audioUrl: string): Promise<string> {
    if (audioUrl === '') return '';
    try {
      const text = (await this.deps.services().voiceNotes.transcribeUploadedAudio(audioUrl)).text.trim();
      if (text === '') {
        this.notice(VOICE_TRANSCRIPT_EMPTY_TEXT);
        return '';
      }
      // The message and its voice bubbles take the transcript together.
      const written = await this.tables.transaction(async ({ messages, bubbles }) => {
        const row = await messages.getById(messageId);
        if (!row || row.isDeleted) return false;
        row.content = text;
        row.metadata = transcribedVoiceMetadata(row.metadata, text, audioUrl);
        row.lastModified = this.deps.sending.services.serverTime.nowMs;
        row.needsSync = true;
        await messages.update(row);
        for (const bubble of await bubbles.getByMessageId(messageId)) {
          if (bubble.isDeleted || !isVoiceType(bubble.type)) continue;
          bubble.payload = JSON.stringify({ ...(parseObject(bubble.payload) ?? {}), audioUrl, transcript: text });
          bubble.lastModified = this.deps.sending.services.serverTime.nowMs;
          bubble.needsSync = true;
          await bubbles.update(bubble);
        }
        return true;
      });
      if (!written) return '';
      this.deps
        .services()
        .sync.pushPendingChanges()
        .catch((error: unknown) => log.debug('push pending changes failed', error));
      await this.host.refreshLoadedMessagesFromDb([messageId]);
      return text;
    } catch (error) {
      log.debug(isHttpError(error) ? '语音转写失败' : '语音转写异常', error);
      trace('voice_reply_transcription_failed', messageId);
      this.notice(VOICE_TRANSCRIBE_FAILED_TEXT);
      return '';
    }
  }
}
