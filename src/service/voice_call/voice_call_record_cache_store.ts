/**
 * The last known call records in the preference store, so the record pages work offline: one list
 * of summaries per friend, one detail per record, and an index from record to friend (written,
 * never read here). Stored as JSON with every key always present (absent values null, in a fixed
 * order) and times as UTC ISO text; read back with the wire models' tolerant readers. Loading never
 * raises: stale or broken text gives an empty list or no detail.
 */
import { getPreferences, type PreferencesStore } from '../../platform/preferences';
import { createLogger } from '../../utils/logger';
import { readListOfMaps, readMap, type JsonObject } from './voice_call_json';
import {
  VoiceCallRecordDetail,
  VoiceCallRecordingSegmentItem,
  VoiceCallRecordSummary,
  VoiceCallSpeaker,
  type VoiceCallTranscriptItem,
} from './voice_call_models';

const log = createLogger('voice_call.records');

export const RECORD_LIST_KEY_PREFIX = 'voice_call_record_list_v1_';
export const RECORD_DETAIL_KEY_PREFIX = 'voice_call_record_detail_v1_';
export const RECORD_CHARACTER_KEY_PREFIX = 'voice_call_record_character_v1_';

const trimmed = (value: string | null | undefined): string => (value ?? '').trim();
const isoOrNull = (time: Date | null): string | null => (time === null ? null : time.toISOString());

export function summaryToJson(s: VoiceCallRecordSummary): JsonObject {
  return {
    id: s.id,
    characterId: s.characterId,
    startTime: isoOrNull(s.startTime),
    endTime: isoOrNull(s.endTime),
    durationMs: Math.trunc(s.durationMs),
    audioUrl: s.audioUrl,
    previewText: s.previewText,
    status: s.status,
    transport: s.transport,
  };
}

function transcriptToJson(t: VoiceCallTranscriptItem): JsonObject {
  return {
    id: t.id,
    role: t.speaker === VoiceCallSpeaker.user ? 'user' : 'ai',
    text: t.text,
    timestampMs: Math.trunc(t.timestampMs),
    isInterrupted: t.isInterrupted,
  };
}

function segmentToJson(s: VoiceCallRecordingSegmentItem): JsonObject {
  return {
    id: s.id,
    taskId: s.taskId,
    audioUrl: s.audioUrl,
    status: s.status,
    startedAt: isoOrNull(s.startedAt),
    endAt: isoOrNull(s.endAt),
    durationMs: s.durationMs === null ? null : Math.trunc(s.durationMs),
  };
}

export function detailToJson(d: VoiceCallRecordDetail): JsonObject {
  return {
    id: d.id,
    characterId: d.characterId,
    conversationId: d.conversationId,
    transport: d.transport,
    rtcRoomId: d.rtcRoomId,
    startTime: isoOrNull(d.startTime),
    endTime: isoOrNull(d.endTime),
    durationMs: Math.trunc(d.durationMs),
    audioUrl: d.audioUrl,
    recordingSegments: d.recordingSegments.map(segmentToJson),
    transcripts: d.transcripts.map(transcriptToJson),
    status: d.status,
    disconnectedReason: d.disconnectedReason,
  };
}

/** The record's own audio URL, else the first segment's; trimmed. */
function primaryAudioUrl(detail: VoiceCallRecordDetail): string | null {
  const own = trimmed(detail.audioUrl);
  if (own !== '') return own;
  for (const segment of detail.recordingSegments) {
    const url = trimmed(segment.audioUrl);
    if (url !== '') return url;
  }
  return null;
}

/** The first transcript line with text, trimmed. */
function previewText(detail: VoiceCallRecordDetail): string | null {
  for (const line of detail.transcripts) {
    const text = trimmed(line.text);
    if (text !== '') return text;
  }
  return null;
}

/** Writes one key; a write the store refuses is logged and otherwise ignored. */
async function write(prefs: PreferencesStore, key: string, value: string): Promise<void> {
  if (!(await prefs.setString(key, value))) log.warn(`cache: the store refused ${key}`);
}

const newestFirst = (a: VoiceCallRecordSummary, b: VoiceCallRecordSummary): number => b.startTime.getTime() - a.startTime.getTime();

export interface VoiceCallRecordCacheStoreDeps {
  preferences(): Promise<PreferencesStore>;
}

export interface ProvisionalRecordInput {
  characterId: string;
  recordId: string;
  startedAt: Date;
  endedAt?: Date | null;
  durationMs?: number | null;
}

export class VoiceCallRecordCacheStore {
  private static _instance: VoiceCallRecordCacheStore | null = null;

  static get instance(): VoiceCallRecordCacheStore {
    return (VoiceCallRecordCacheStore._instance ??= new VoiceCallRecordCacheStore({ preferences: getPreferences }));
  }

  /** Tests: replaces the process-wide store (null: the default on next use). */
  static install(store: VoiceCallRecordCacheStore | null): void {
    VoiceCallRecordCacheStore._instance = store;
  }

  constructor(private readonly deps: VoiceCallRecordCacheStoreDeps) {}

  async cacheRecordList(characterId: string, records: readonly VoiceCallRecordSummary[]): Promise<void> {
    const friend = trimmed(characterId);
    if (friend === '') return;
    const prefs = await this.deps.preferences();
    await write(prefs, RECORD_LIST_KEY_PREFIX + friend, JSON.stringify(records.map(summaryToJson)));
    for (const record of records) {
      const id = trimmed(record.id);
      if (id !== '') await write(prefs, RECORD_CHARACTER_KEY_PREFIX + id, friend);
    }
  }

  async loadRecordList(characterId: string): Promise<VoiceCallRecordSummary[]> {
    const friend = trimmed(characterId);
    if (friend === '') return [];
    try {
      const text = (await this.deps.preferences()).getString(RECORD_LIST_KEY_PREFIX + friend);
      if (text === null || text.trim() === '') return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return readListOfMaps(decoded).map((item) => VoiceCallRecordSummary.fromJson(item));
    } catch {
      return [];
    }
  }

  async cacheRecordDetail(detail: VoiceCallRecordDetail): Promise<void> {
    const id = trimmed(detail.id);
    if (id === '') return;
    const prefs = await this.deps.preferences();
    await write(prefs, RECORD_DETAIL_KEY_PREFIX + id, JSON.stringify(detailToJson(detail)));
    const friend = trimmed(detail.characterId);
    if (friend === '') return;
    await write(prefs, RECORD_CHARACTER_KEY_PREFIX + id, friend);
    await this.mergeDetailIntoList(friend, detail);
  }

  async loadRecordDetail(recordId: string): Promise<VoiceCallRecordDetail | null> {
    const id = trimmed(recordId);
    if (id === '') return null;
    try {
      const text = (await this.deps.preferences()).getString(RECORD_DETAIL_KEY_PREFIX + id);
      if (text === null || text.trim() === '') return null;
      const decoded: unknown = JSON.parse(text);
      const object = readMap(decoded);
      return object ? VoiceCallRecordDetail.fromJson(object) : null;
    } catch {
      return null;
    }
  }

  /** The record of a call that has just ended, before the server says anything about it. */
  async upsertProvisionalRecord(input: ProvisionalRecordInput): Promise<void> {
    const friend = trimmed(input.characterId);
    const id = trimmed(input.recordId);
    if (friend === '' || id === '') return;
    const endTime = input.endedAt ?? null;
    const durationMs = input.durationMs ?? 0;
    const stored = await this.loadRecordList(friend);
    const summary = new VoiceCallRecordSummary({
      id,
      characterId: friend,
      startTime: input.startedAt,
      endTime,
      durationMs,
      audioUrl: null,
      previewText: null,
      status: 'ended',
      transport: '',
    });
    await this.cacheRecordList(friend, [summary, ...stored.filter((s) => trimmed(s.id) !== id)].sort(newestFirst));
    await this.cacheRecordDetail(
      new VoiceCallRecordDetail({
        id,
        characterId: friend,
        conversationId: null,
        transport: '',
        rtcRoomId: null,
        startTime: input.startedAt,
        endTime,
        durationMs,
        audioUrl: null,
        recordingSegments: [],
        transcripts: [],
        status: 'ended',
        disconnectedReason: null,
      }),
    );
  }

  private async mergeDetailIntoList(friend: string, detail: VoiceCallRecordDetail): Promise<void> {
    const id = trimmed(detail.id);
    const stored = await this.loadRecordList(friend);
    const old = stored.find((s) => trimmed(s.id) === id) ?? null;
    const summary = new VoiceCallRecordSummary({
      id: detail.id,
      characterId: detail.characterId,
      startTime: detail.startTime,
      endTime: detail.endTime,
      durationMs: detail.durationMs,
      audioUrl: primaryAudioUrl(detail),
      previewText: previewText(detail) ?? old?.previewText ?? null,
      status: detail.status,
      transport: detail.transport,
    });
    await this.cacheRecordList(friend, [summary, ...stored.filter((s) => trimmed(s.id) !== id)].sort(newestFirst));
  }
}
