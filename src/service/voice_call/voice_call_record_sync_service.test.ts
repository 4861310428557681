/*
 * Exercises the rule that decides whether a call record has settled, and the service that fetches,
 * caches and polls it. Each service case gets a new service over a scripted fetch, a cache on
 * in-memory preferences and a list that stands for the friendship memories. The fetch runs the
 * next function in `answers` and falls back to a record still processing once the queue is empty.
 * Polling waits on the fake clock, so a case has to advance the time before the next request can
 * happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { delay, setClock } from '../../platform/clock';
import { SystemClock } from '../../platform/clock/system_clock';
import { createMemoryPreferences } from '../../platform/preferences/node';
import { VoiceCallRecordDetail } from './voice_call_models';
import { VoiceCallRecordCacheStore } from './voice_call_record_cache_store';
import { voiceCallRecordNeedsAutoRefresh, VoiceCallRecordSyncService } from './voice_call_record_sync_service';

const record = (status: string, segments: Record<string, unknown>[] = [], characterId = 'c1') =>
  VoiceCallRecordDetail.fromJson({ id: 'r1', characterId, startTime: '2026-01-01T00:00:00Z', status, recordingSegments: segments });

describe('the settle rule', () => {
  // A segment keeps the record unsettled only while its audio URL is blank and its status is not a
  // final one. So "pending" with a URL is settled, while "processing" with a URL of two spaces is
  // not, even beside a segment that is ready.
  it.each([
    ['processing', [], true],
    [' Recording_Finalizing ', [], true],
    ['ended', [], false],
    ['recording_failed', [], false],
    ['', [], false],
    ['ended', [{ status: 'pending' }], true],
    ['ended', [{ status: 'pending', audioUrl: 'https://x/a.wav' }], false],
    ['ended', [{ status: ' FAILED ' }], false],
    ['ended', [{ status: 'ready' }, { status: 'processing', audioUrl: '  ' }], true],
    ['ended', [{ status: 'completed' }, { status: 'finished' }], false],
  ] as const)('status %j with segments %j: unsettled %s', (status, segments, unsettled) => {
    expect(voiceCallRecordNeedsAutoRefresh(record(status, [...segments]))).toBe(unsettled);
  });
});

describe('the detail refresh and the settle polling', () => {
  let fake: FakeClock;
  let requests: { id: string; at: number }[];
  let answers: (() => VoiceCallRecordDetail)[];
  let memories: string[];
  let service: VoiceCallRecordSyncService;
  let cache: VoiceCallRecordCacheStore;

  beforeEach(async () => {
    fake = installFakeClock({ nowMs: 0 });
    requests = [];
    answers = [];
    memories = [];
    const prefs = await createMemoryPreferences();
    cache = new VoiceCallRecordCacheStore({ preferences: async () => prefs });
    service = VoiceCallRecordSyncService.withDependencies({
      getRecordDetail: async (id) => {
        // Noted before the fetch yields, so `at` is the moment of the request and not of its
        // answer.
        requests.push({ id, at: fake.nowMs() });
        await Promise.resolve();
        const next = answers.shift() ?? (() => record('processing'));
        return next();
      },
      cache,
      addRecordingMemories: async (characterId, detail) => void memories.push(`${characterId}:${detail.id}`),
      wait: delay,
    });
  });

  afterEach(() => setClock(new SystemClock()));

  it('asks a record that never settles 6 times, 4 s apart, and never raises', async () => {
    // Only the first request fails; the other five get the processing fallback. A failure and an
    // unsettled answer each use up one attempt.
    answers.push(() => {
      throw new Error('offline');
    });
    let done = false;
    void service.refreshRecordUntilSettled(' c1 ', ' r1 ').then(() => (done = true));
    // The loop stops after 10 steps, more than the 5 waits needed, so polling that never ended
    // would fail at the check of `done`.
    for (let i = 0; i < 10 && !done; i++) await fake.advanceAsync(4000);
    expect(done).toBe(true);
    // Six requests have five waits between them, so the last falls at 5 × 4000 = 20000; nothing is
    // waited for after it.
    expect(requests.map((r) => r.at)).toEqual([0, 4000, 8000, 12000, 16000, 20000]);
    expect(new Set(requests.map((r) => r.id))).toEqual(new Set(['r1']));
  });

  it('stops at the first settled answer, caching it and passing it to the memories', async () => {
    answers.push(() => record('processing'), () => record('ended'));
    let done = false;
    void service.refreshRecordUntilSettled('c9', 'r1').then(() => (done = true));
    for (let i = 0; i < 5 && !done; i++) await fake.advanceAsync(4000);
    expect(done).toBe(true);
    expect(requests).toHaveLength(2);
    // The caller's c9 wins over the record's own c1, and the unsettled first answer is handed over
    // as well as the settled one.
    expect(memories).toEqual(['c9:r1', 'c9:r1']);
    expect((await cache.loadRecordDetail('r1'))?.status).toBe('ended');
  });

  it('shares one request between overlapping refreshes, one id padded with blanks', async () => {
    answers.push(() => record('ended'));
    // The second call finds the first one's promise under the trimmed id, so its own characterId
    // is ignored. The first call named no character, hence the record's c1 below.
    const [a, b] = await Promise.all([service.refreshRecordDetail(' r1 '), service.refreshRecordDetail('r1', { characterId: 'other' })]);
    expect(a).toBe(b);
    expect(requests).toHaveLength(1);
    expect(memories).toEqual(['c1:r1']);
    // The in-flight entry goes once its request has finished, so a later call fetches again
    // instead of getting the old answer.
    await service.refreshRecordDetail('r1');
    expect(requests).toHaveLength(2);
  });

  it('refuses a blank record id and hands every joined caller the same failure', async () => {
    // A blank id is rejected before any fetch, so the single request counted below belongs to the
    // joined pair.
    await expect(service.refreshRecordDetail('  ')).rejects.toThrow('recordId 不能为空');
    answers.push(() => {
      throw new Error('boom');
    });
    const results = await Promise.allSettled([service.refreshRecordDetail('r1'), service.refreshRecordDetail('r1')]);
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['Error: boom', 'Error: boom']);
    expect(requests).toHaveLength(1);
    // The failed fetch ends the refresh before its cache and memory steps.
    expect(memories).toEqual([]);
  });
});
