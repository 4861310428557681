/**
 * The server side of cloning a voice for an AI friend: prepare a clone from an uploaded sample,
 * synthesise a preview, commit the clone as the friend's voice, or discard it. Stateless apart
 * from its HTTP client (the per-character client recipe). Answers come in the envelope
 * {"code", "message", "data"}; a "code" other than 0 fails, as a number or as numeric text.
 *
 * Preview and commit are slow and costly: they get send 30 s and receive 60 s, and up to three
 * attempts. Only the HTTP client's errors are retried, and only a status of 429, 500, 502, 503 or
 * 504, a time-out or a connection error; the waits are 1 s and then 2 s on the platform clock.
 * Every attempt sends the same record, whose client id makes the retries idempotent.
 */
import { delay } from '../../platform/clock';
import { isHttpError, type HttpClientApi } from '../../platform/http';
import { AI_CHARACTERS_PATH, buildAiCharacterClient, unwrapEnvelopeMap } from './ai_character_mode_api';
import type { JsonObject } from './ai_character_mode_responses';

const PREPARE_LABEL = 'ai_character_voice_clone_prepare';
const PREVIEW_LABEL = 'ai_character_voice_clone_preview';
const COMMIT_LABEL = 'ai_character_voice_clone_commit';
const DISCARD_LABEL = 'ai_character_voice_clone_discard';
const SLOW = { sendTimeoutMs: 30_000, receiveTimeoutMs: 60_000 } as const;
const MAX_ATTEMPTS = 3;
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
/** The synthesis model the preview page asks for. */
export const VOICE_CLONE_PREVIEW_MODEL = 'speech-2.8-hd';

export interface VoiceClonePrepareRequest {
  /** URL of the uploaded sample. */
  audioUrl: string;
  clientRequestId: string;
}

export interface VoiceClonePreviewRequest {
  requestId: string;
  previewText: string;
  previewModel: string;
  clientPreviewId: string;
}

export interface VoiceCloneCommitRequest {
  requestId: string;
  clientCommitId: string;
}

export interface VoiceCloneDiscardRequest {
  requestId: string;
}

export interface VoiceClonePrepareResponse {
  readonly requestId: string;
}

export interface VoiceClonePreviewResponse {
  readonly previewAudioUrl: string;
}

export interface VoiceCloneCommitResponse {
  readonly voiceId: string;
}

export type VoiceCloneDiscardResponse = Record<string, never>;

function textOr(map: JsonObject, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

/** Whether a failed attempt may be tried again (see the header). */
export function isRetryableVoiceCloneError(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    default:
      return error.status !== undefined && RETRYABLE_STATUSES.has(error.status);
  }
}

export class AiCharacterVoiceApi {
  private readonly _client: HttpClientApi;

  constructor(options: { client?: HttpClientApi } = {}) {
    this._client = options.client ?? buildAiCharacterClient();
  }

  async voiceClonePrepare(characterId: string, request: VoiceClonePrepareRequest): Promise<VoiceClonePrepareResponse> {
    const map = await this._post(characterId, 'prepare', PREPARE_LABEL, { audioUrl: request.audioUrl, clientRequestId: request.clientRequestId });
    return { requestId: textOr(map, 'requestId') };
  }

  async voiceClonePreview(characterId: string, request: VoiceClonePreviewRequest): Promise<VoiceClonePreviewResponse> {
    const body = {
      requestId: request.requestId,
      previewText: request.previewText,
      previewModel: request.previewModel,
      clientPreviewId: request.clientPreviewId,
    };
    const map = await this._withRetries(() => this._post(characterId, 'preview', PREVIEW_LABEL, body, true));
    return { previewAudioUrl: textOr(map, 'previewAudioUrl') };
  }

  async voiceCloneCommit(characterId: string, request: VoiceCloneCommitRequest): Promise<VoiceCloneCommitResponse> {
    const body = { requestId: request.requestId, clientCommitId: request.clientCommitId };
    const map = await this._withRetries(() => this._post(characterId, 'commit', COMMIT_LABEL, body, true));
    return { voiceId: textOr(map, 'voiceId') };
  }

  async voiceCloneDiscard(characterId: string, request: VoiceCloneDiscardRequest): Promise<VoiceCloneDiscardResponse> {
    await this._post(characterId, 'discard', DISCARD_LABEL, { requestId: request.requestId });
    return {};
  }

  private async _post(characterId: string, leaf: string, label: string, body: JsonObject, slow = false): Promise<JsonObject> {
    // A character id must never reach outside its path segment.
    const path = `${AI_CHARACTERS_PATH}/${encodeURIComponent(characterId)}/voice-clone/${leaf}`;
    const response = await this._client.post<unknown>(path, body, { extra: { requiresAuth: true }, ...(slow ? SLOW : {}) });
    return unwrapEnvelopeMap(label, response.data);
  }

  private async _withRetries<T>(attempt: () => Promise<T>): Promise<T> {
    for (let n = 0; ; n++) {
      try {
        return await attempt();
      } catch (error) {
        if (n >= MAX_ATTEMPTS - 1 || !isRetryableVoiceCloneError(error)) throw error;
        await delay(2 ** n * 1000);
      }
    }
  }
}
