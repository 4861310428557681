import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../../platform/preferences';
import { createMemoryPreferences, type NodePreferencesStore } from '../../platform/preferences/node';
import { LogUtil } from '../../utils/log_util';
import { VoiceCallRecordDetail, VoiceCallRecordSummary } from './voice_call_models';
import { VoiceCallRecordCacheStore } from './voice_call_record_cache_store';

let prefs: NodePreferencesStore;
let store: VoiceCallRecordCacheStore;

beforeEach(async () => {
  prefs = await createMemoryPreferences();
  store = new VoiceCallRecordCacheStore({ preferences: async () => prefs });
});

const RECORD = '0f8c2a3e-1111-4222-8333-944455556666';

function detail(overrides: Record<string, unknown> = {}): VoiceCallRecordDetail {
  return VoiceCallRecordDetail.fromJson({
    id: RECORD,
    character_id: 'c1',
    conversation_id: 7,
    transport: 'websocket',
    rtc_room_id: 'room_1',
    start_time: '2026-03-04T05:06:07.089Z',
    end_time: '2026-03-04T05:07:07.123456Z',
    duration_ms: 60034,
    audio_url: null,
    recording_segments: [
      { id: 's1', task_id: 't1', audio_url: ' https://x/seg.wav ', status: 'ready', started_at: '2026-03-04T05:06:08Z', end_at: null, duration_ms: 1200 },
    ],
    transcripts: [
      { id: 'l1', role: 'USER', text: '  ', timestamp_ms: 1, is_interrupted: 'yes' },
      { id: 'l2', role: 'assistant', text: ' 你好呀 ', timestamp_ms: 2 },
    ],
    status: 'ended',
    disconnected_reason: 'user_hangup',
    ...overrides,
  });
}

const summary = (id: string, start: string, preview: string | null = null) =>
  VoiceCallRecordSummary.fromJson({ id, characterId: 'c1', startTime: start, durationMs: 1000, previewText: preview, status: 'ended' });

describe('stored details', () => {
  it('are written with every key in its fixed order, nulls for absent values and UTC times', async () => {
    await store.cacheRecordDetail(detail());
    expect(prefs.getString(`voice_call_record_detail_v1_${RECORD}`)).toBe(
      `{"id":"${RECORD}","characterId":"c1","conversationId":7,"transport":"websocket","rtcRoomId":"room_1",` +
        `"startTime":"2026-03-04T05:06:07.089Z","endTime":"2026-03-04T05:07:07.123Z","durationMs":60034,"audioUrl":null,` +
        `"recordingSegments":[{"id":"s1","taskId":"t1","audioUrl":"https://x/seg.wav","status":"ready","startedAt":"2026-03-04T05:06:08.000Z","endAt":null,"durationMs":1200}],` +
        `"transcripts":[{"id":"l1","role":"user","text":"","timestampMs":1,"isInterrupted":true},{"id":"l2","role":"ai","text":"你好呀","timestampMs":2,"isInterrupted":false}],` +
        `"status":"ended","disconnectedReason":"user_hangup"}`,
    );
    expect(prefs.getString(`voice_call_record_character_v1_${RECORD}`)).toBe('c1');
    const back = await store.loadRecordDetail(` ${RECORD} `);
    expect(back).toEqual(detail());
  });

  it('merge into the friend list with the primary audio and preview, keeping an old preview when the detail has none', async () => {
    await store.cacheRecordList(' c1 ', [summary('older', '2026-03-01T00:00:00Z'), summary(RECORD, '2026-03-04T05:06:07Z', '旧的预览')]);
    await store.cacheRecordDetail(detail({ transcripts: [] }));
    let list = await store.loadRecordList('c1');
    expect(list.map((s) => [s.id, s.audioUrl, s.previewText])).toEqual([
      [RECORD, 'https://x/seg.wav', '旧的预览'],
      ['older', null, null],
    ]);
    await store.cacheRecordDetail(detail());
    list = await store.loadRecordList('c1');
    expect(list[0].previewText).toBe('你好呀');
    expect(list).toHaveLength(2);
  });

  it('are logged, not raised, when the store refuses the write', async () => {
    const lines: string[] = [];
    LogUtil.setSinkForTests((line) => lines.push(line));
    try {
      const refusing: PreferencesStore = Object.assign(Object.create(prefs) as PreferencesStore, { setString: async () => false });
      await new VoiceCallRecordCacheStore({ preferences: async () => refusing }).cacheRecordDetail(detail());
      expect(lines).toContain(`[warn] voice_call.records: cache: the store refused voice_call_record_detail_v1_${RECORD}`);
      expect(await store.loadRecordDetail(RECORD)).toBeNull();
    } finally {
      LogUtil.setSinkForTests(null);
    }
  });

  it('without a friend id are kept under their own key only', async () => {
    await store.cacheRecordDetail(detail({ character_id: '  ' }));
    expect([...prefs.getKeys()]).toEqual([`voice_call_record_detail_v1_${RECORD}`]);
  });
});

describe('stored lists', () => {
  it.each([
    ['not an array', '{"id":"x"}', 0],
    ['broken JSON', '[{', 0],
    ['blank', '  ', 0],
    ['elements that are no objects are skipped', '[1,"a",{"id":"r1","startTime":"2026-01-01T00:00:00Z"}]', 1],
  ])('load tolerantly: %s', async (_name, text, count) => {
    await prefs.setString('voice_call_record_list_v1_c1', text);
    expect(await store.loadRecordList('c1')).toHaveLength(count);
  });

  it('of a blank friend id are neither written nor read', async () => {
    await store.cacheRecordList('  ', [summary('r1', '2026-01-01T00:00:00Z')]);
    expect(prefs.getKeys().size).toBe(0);
    expect(await store.loadRecordList(' ')).toEqual([]);
  });
});

describe('the provisional record', () => {
  it('leaves exactly one summary of the record, newest first, "ended" with duration 0 when none is given', async () => {
    await store.cacheRecordList('c1', [summary(RECORD, '2026-01-01T00:00:00Z'), summary('old', '2026-02-01T00:00:00Z')]);
    await store.upsertProvisionalRecord({ characterId: 'c1', recordId: ` ${RECORD}`, startedAt: new Date('2026-03-01T00:00:00Z') });
    const list = await store.loadRecordList('c1');
    expect(list.map((s) => [s.id, s.status, s.durationMs])).toEqual([
      [RECORD, 'ended', 0],
      ['old', 'ended', 1000],
    ]);
    const stored = await store.loadRecordDetail(RECORD);
    expect([stored?.status, stored?.transport, stored?.recordingSegments.length]).toEqual(['ended', '', 0]);
  });

  it('is not written with a blank id', async () => {
    await store.upsertProvisionalRecord({ characterId: 'c1', recordId: ' ', startedAt: new Date() });
    expect(prefs.getKeys().size).toBe(0);
  });
});
