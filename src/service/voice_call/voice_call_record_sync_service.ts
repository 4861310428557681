/**
 * Keeps a call record current after its call: fetches its detail (one request per record at a
 * time, shared by every caller), caches it, hands its recording segments to the friendship
 * memories, and polls a freshly ended call's record until it has settled.
 */
import { FriendshipMemoryManager } from '../../memory/friendship_memory_manager';
import { delay } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import { VoiceCallApi } from './voice_call_api';
import type { VoiceCallRecordDetail } from './voice_call_models';
import { VoiceCallRecordCacheStore } from './voice_call_record_cache_store';

const log = createLogger('voice_call.records');

export const SETTLE_POLL_ATTEMPTS = 6;
export const SETTLE_POLL_INTERVAL_MS = 4000;

const UNSETTLED_RECORD_STATUSES = new Set(['recording_finalizing', 'processing']);
const FINAL_SEGMENT_STATUSES = new Set(['failed', 'ready', 'completed', 'finished']);

const trimmed = (value: string | null | undefined): string => (value ?? '').trim();

/** Whether the record has not settled yet: still processing, or a segment still waits for audio. */
export function voiceCallRecordNeedsAutoRefresh(detail: VoiceCallRecordDetail): boolean {
  if (UNSETTLED_RECORD_STATUSES.has(trimmed(detail.status).toLowerCase())) return true;
  return detail.recordingSegments.some(
    (s) => trimmed(s.audioUrl) === '' && !FINAL_SEGMENT_STATUSES.has(trimmed(s.status).toLowerCase()),
  );
}

export interface VoiceCallRecordSyncDeps {
  getRecordDetail(recordId: string): Promise<VoiceCallRecordDetail>;
  cache: Pick<VoiceCallRecordCacheStore, 'cacheRecordDetail'>;
  addRecordingMemories(characterId: string, detail: VoiceCallRecordDetail): Promise<unknown>;
  /** Waits between two polls. */
  wait(ms: number): Promise<void>;
}

function defaultDeps(): VoiceCallRecordSyncDeps {
  const api = new VoiceCallApi();
  return {
    getRecordDetail: (id) => api.getRecordDetail(id),
    cache: VoiceCallRecordCacheStore.instance,
    addRecordingMemories: (characterId, detail) => FriendshipMemoryManager.instance.addVoiceCallRecordingMemoryItems(characterId, detail),
    wait: delay,
  };
}

export class VoiceCallRecordSyncService {
  private static _instance: VoiceCallRecordSyncService | null = null;

  static get instance(): VoiceCallRecordSyncService {
    return (VoiceCallRecordSyncService._instance ??= new VoiceCallRecordSyncService(defaultDeps()));
  }

  /** A service over the given collaborators (tests). */
  static withDependencies(deps: VoiceCallRecordSyncDeps): VoiceCallRecordSyncService {
    return new VoiceCallRecordSyncService(deps);
  }

  /** Tests: replaces the process-wide service (null: the default on next use). */
  static install(service: VoiceCallRecordSyncService | null): void {
    VoiceCallRecordSyncService._instance = service;
  }

  private readonly _inFlight = new Map<string, Promise<VoiceCallRecordDetail>>();

  private constructor(private readonly deps: VoiceCallRecordSyncDeps) {}

  /** Fetches, caches and answers the record; a request already running for it is shared. */
  refreshRecordDetail(recordId: string, options: { characterId?: string | null } = {}): Promise<VoiceCallRecordDetail> {
    const id = trimmed(recordId);
    if (id === '') return Promise.reject(new RangeError('recordId 不能为空'));
    const running = this._inFlight.get(id);
    if (running) return running;
    const request = this.refreshImpl(id, options.characterId ?? null);
    this._inFlight.set(id, request);
    const forget = () => {
      if (this._inFlight.get(id) === request) this._inFlight.delete(id);
    };
    request.then(forget, forget);
    return request;
  }

  needsAutoRefresh(detail: VoiceCallRecordDetail): boolean {
    return voiceCallRecordNeedsAutoRefresh(detail);
  }

  /** Polls the record until it has settled, at most 6 times 4 s apart; never raises. */
  async refreshRecordUntilSettled(characterId: string, recordId: string): Promise<void> {
    const friend = trimmed(characterId);
    const id = trimmed(recordId);
    if (friend === '' || id === '') return;
    for (let attempt = 1; attempt <= SETTLE_POLL_ATTEMPTS; attempt++) {
      try {
        const detail = await this.refreshRecordDetail(id, { characterId: friend });
        if (!this.needsAutoRefresh(detail)) return;
      } catch (error) {
        log.warn(`refresh record until settled failed: recordId=${id} attempt=${attempt}`, error);
      }
      if (attempt < SETTLE_POLL_ATTEMPTS) await this.deps.wait(SETTLE_POLL_INTERVAL_MS);
    }
  }

  private async refreshImpl(recordId: string, characterId: string | null): Promise<VoiceCallRecordDetail> {
    const detail = await this.deps.getRecordDetail(recordId);
    await this.deps.cache.cacheRecordDetail(detail);
    const friend = trimmed(trimmed(characterId) !== '' ? characterId : detail.characterId);
    if (friend !== '') await this.deps.addRecordingMemories(friend, detail);
    return detail;
  }
}
