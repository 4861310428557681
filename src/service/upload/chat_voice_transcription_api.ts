/**
 * Speech to text for an uploaded voice note: POST "/api/v1/voice-call/transcriptions" on the API
 * host root with the note's address. The answer (bare or in the envelope) gives the text, trimmed
 * and empty when absent; its duration and log id are read and checked but not used. An empty
 * body fails as a bad response "empty transcription response".
 */
import { HttpError, type HttpClientApi } from '../../platform/http';
import { buildAiClient } from '../chat/ai_character_mode_api';

export const TRANSCRIPTION_PATH = '/api/v1/voice-call/transcriptions';
export const TRANSCRIPTION_CONNECT_TIMEOUT_MS = 15_000;
export const TRANSCRIPTION_SEND_TIMEOUT_MS = 30_000;
export const TRANSCRIPTION_RECEIVE_TIMEOUT_MS = 60_000;

export interface ChatVoiceTranscriptionResult {
  readonly text: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(json: Json, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`transcription: "${key}" must be a text`);
  return value.trim();
}

export class ChatVoiceTranscriptionApi {
  private readonly client: HttpClientApi;

  constructor(client?: HttpClientApi) {
    this.client = client ?? ChatVoiceTranscriptionApi.buildDefaultClient();
  }

  /** The API host root, connect 15 s, send 30 s, receive 60 s, JSON, the token and the compliance gate. */
  static buildDefaultClient(): HttpClientApi {
    return buildAiClient({
      connectTimeoutMs: TRANSCRIPTION_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: TRANSCRIPTION_SEND_TIMEOUT_MS,
      receiveTimeoutMs: TRANSCRIPTION_RECEIVE_TIMEOUT_MS,
    });
  }

  async transcribeUploadedAudio(audioUrl: string): Promise<ChatVoiceTranscriptionResult> {
    const response = await this.client.post(
      TRANSCRIPTION_PATH,
      { audioUrl, language: 'zh', enableItn: true, enablePunc: true, enableDdc: true },
      { extra: { requiresAuth: true } },
    );
    const body: unknown = response.data;
    if (body === null || body === undefined || body === '') {
      throw new HttpError({ kind: 'badResponse', requestOptions: response.requestOptions, response, message: 'empty transcription response' });
    }
    if (!isObject(body)) throw new TypeError('transcription: the answer must be a JSON object');
    const json = isObject(body.data) ? body.data : body;
    const duration = json.durationMs;
    if (duration !== undefined && duration !== null && typeof duration !== 'number') throw new TypeError('transcription: "durationMs" must be a number');
    optionalText(json, 'logId');
    return { text: optionalText(json, 'text') };
  }
}

/** The dictation transcriber of a voice note: nothing runs on the phone, so cancelling does nothing. */
export class ChatSpeechTranscriber {
  async cancel(): Promise<void> {}
}
