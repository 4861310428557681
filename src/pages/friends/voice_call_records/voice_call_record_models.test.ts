/*
 * Exercises the state behind the call record pages: the texts of segments and cards, the detail
 * page's timed reloads, the history page's fallback to its cache, and the playback of one audio
 * card. The server is replaced by closures that take prepared answers off a list, so the order of
 * those answers is part of each scenario. A fake clock drives the reloads, and a fake audio
 * facility logs the operations a card asks of its player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioFacility } from '../../../platform/audio/fake';
import { setClock } from '../../../platform/clock';
import { installFakeClock, type FakeClock } from '../../../platform/clock/fake';
import { SystemClock } from '../../../platform/clock/system_clock';
import { VoiceCallApiException } from '../../../service/voice_call/voice_call_api_exception';
import { VoiceCallRecordDetail, VoiceCallRecordListResponse, VoiceCallRecordSummary } from '../../../service/voice_call/voice_call_models';
import { voiceCallRecordNeedsAutoRefresh } from '../../../service/voice_call/voice_call_record_sync_service';
import {
  audioCardsOf,
  segmentBodyText,
  segmentStatusText,
  VoiceCallAudioCardModel,
  VoiceCallRecordDetailModel,
  VoiceCallRecordHistoryModel,
} from './voice_call_record_models';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The given fields are spread last, so a case can override the id, the character or the start time
 * as well as add to them.
 */
const detail = (json: Record<string, unknown>) => VoiceCallRecordDetail.fromJson({ id: 'r1', characterId: 'c1', startTime: '2026-01-01T00:00:00Z', ...json });
/**
 * The translator passed in returns its argument, so the raw texts are compared. Each card is
 * flattened to title, status text, audio URL and empty text, in that order.
 */
const cards = (json: Record<string, unknown>) =>
  audioCardsOf(detail(json), voiceCallRecordNeedsAutoRefresh, (t) => t).map((c) => [c.title, c.statusText, c.audioUrl, c.emptyText]);

describe('segment texts', () => {
  // Known statuses match regardless of case and surrounding spaces, as ` Completed ` and `PENDING`
  // show. An unknown one such as ` uploading ` is returned unchanged, spaces included, and gets
  // the body text of a segment still in progress.
  it.each([
    ['finished', '已生成', '当前还没有可播放的音频文件。'],
    [' Completed ', '已生成', '当前还没有可播放的音频文件。'],
    ['ready', '已生成', '当前还没有可播放的音频文件。'],
    ['processing', '生成中', '录音处理中，稍后会自动出现在这里。'],
    ['PENDING', '生成中', '录音处理中，稍后会自动出现在这里。'],
    ['finalizing', '生成中', '录音处理中，稍后会自动出现在这里。'],
    ['failed', '生成失败', '录音生成失败，本段暂未保存可播放音频。'],
    [' uploading ', ' uploading ', '录音处理中，稍后会自动出现在这里。'],
  ])('status %j reads %j, body %j', (status, statusText, body) => {
    expect(segmentStatusText({ status })).toBe(statusText);
    expect(segmentBodyText({ status, audioUrl: null })).toBe(body);
    // An audio URL empties the body whatever the status says, even for `failed`.
    expect(segmentBodyText({ status, audioUrl: 'https://x/a.wav' })).toBe('');
  });
});

describe('the audio cards of a record', () => {
  // A record card without a status or an empty text holds null, while a segment card with audio
  // has an empty string as its empty text. In the last row the record has its own audio URL, yet
  // its segments alone make up the cards.
  it.each([
    ['a processing record without segments', { status: 'processing' }, [['通话录音', '生成中', null, '录音处理中，稍后会自动出现在这里。']]],
    ['a record with its own audio', { status: 'ended', audioUrl: 'https://x/r.wav' }, [['通话录音', null, 'https://x/r.wav', null]]],
    ['a failed recording', { status: 'recording_failed' }, [['通话录音', '生成失败', null, '录音生成失败，本次通话暂未保存可播放音频。']]],
    ['a settled record without audio', { status: 'ended' }, []],
    [
      'segments instead of the record card',
      { status: 'processing', audioUrl: 'https://x/r.wav', recordingSegments: [{ id: 's1', status: 'ready' }, { id: 's2', status: 'ready', audioUrl: 'https://x/s2.wav' }] },
      [
        ['录音片段', '已生成', null, '当前还没有可播放的音频文件。'],
        ['录音片段', '已生成', 'https://x/s2.wav', ''],
      ],
    ],
  ])('%s', (_name, json, expected) => {
    expect(cards(json)).toEqual(expected);
  });
});

describe('the detail page state', () => {
  let fake: FakeClock;
  beforeEach(() => {
    // Starting at 0 makes the noted request times read as plain offsets.
    fake = installFakeClock({ nowMs: 0 });
  });
  // Puts the system clock back for the groups below, which install no fake one.
  afterEach(() => setClock(new SystemClock()));

  // Builds a detail model over prepared answers. Once they run out, every further request gets a
  // record still processing, so an empty list stands for a record that never settles. The time is
  // noted before the answer is produced, so failing requests are counted too.
  function model(answers: (() => VoiceCallRecordDetail)[], cached: VoiceCallRecordDetail | null = null) {
    const asked: number[] = [];
    const m = new VoiceCallRecordDetailModel('r1', {
      sync: {
        refreshRecordDetail: async () => {
          asked.push(fake.nowMs());
          return (answers.shift() ?? (() => detail({ status: 'processing' })))();
        },
        needsAutoRefresh: voiceCallRecordNeedsAutoRefresh,
      },
      cache: { loadRecordDetail: async () => cached },
    });
    return { m, asked };
  }

  it('reloads an unsettled record every 4 s, at most 6 more times, and stops once it has settled', async () => {
    const { m, asked } = model([]);
    await m.loadDetail({ resetAutoRefresh: true });
    // Each step is awaited separately, so a reload can finish and set the next timer before the
    // clock moves on. The ten steps reach 40 000 ms, but the requests end at 24 000: the first
    // load and six reloads.
    for (let i = 0; i < 10; i++) await fake.advanceAsync(4000);
    expect(asked).toEqual([0, 4000, 8000, 12000, 16000, 20000, 24000]);
    expect(fake.pendingTimers).toBe(0);

    // The clock is not reset between the two halves, so the second one measures from the present
    // time.
    const start = fake.nowMs();
    // Only the second answer is settled. Another reload would be answered as processing again and
    // would appear in `asked`.
    const settled = model([() => detail({ status: 'processing' }), () => detail({ status: 'ended', audioUrl: 'https://x/r.wav' })]);
    await settled.m.loadDetail({ resetAutoRefresh: true });
    for (let i = 0; i < 4; i++) await fake.advanceAsync(4000);
    expect(settled.asked).toEqual([start, start + 4000]);
    expect(settled.m.detail?.hasAudio).toBe(true);
  });

  it('leaving the page cancels the next reload', async () => {
    const { m, asked } = model([]);
    await m.loadDetail({ resetAutoRefresh: true });
    m.dispose();
    await fake.advanceAsync(20_000);
    expect(asked).toHaveLength(1);
  });

  // The message of a `VoiceCallApiException` is shown as it is, while any other error is replaced
  // by a general text. With a cached record no error text is set, and the cached record is shown.
  it.each([
    ['a refusal without a cache', new VoiceCallApiException('记录不存在'), null, '记录不存在', null],
    ['any other failure without a cache (the client\'s own text is not shown)', new Error('disk'), null, '加载通话详情失败', null],
    ['a failure with a cached record', new VoiceCallApiException('offline'), detail({ status: 'ended' }), null, 'ended'],
  ])('%s', async (_name, error, cached, errorText, status) => {
    // The first request throws and the second succeeds, so the retry below has something to load.
    const { m } = model(
      [
        () => {
          throw error;
        },
        () => detail({ status: 'ended' }),
      ],
      cached,
    );
    await m.loadDetail({ resetAutoRefresh: true });
    expect([m.errorText, m.detail?.status ?? null, m.loading]).toEqual([errorText, status, false]);
    const failed = m.status;
    // The status is `error` even when a cached record is on show; `hasContent` tells the two
    // situations apart.
    expect(failed.status === 'error' && failed.hasContent).toBe(cached !== null);
    if (failed.status === 'error') failed.retry();
    // `retry` is called without waiting for a result, so the outcome is polled.
    await vi.waitFor(() => expect(m.status.status).toBe('ready'));
    expect([m.errorText, m.detail?.status]).toEqual([null, 'ended']);
  });
});

describe('the history page state', () => {
  const summary = (id: string) => VoiceCallRecordSummary.fromJson({ id, startTime: '2026-01-01T00:00:00Z' });

  it('shows the server list, falls back to the cache, and opens the initial record only once', async () => {
    const opened: string[] = [];
    // Written by a successful load and read back after a failed one, so the first answer becomes
    // what the second load shows.
    let cached: VoiceCallRecordSummary[] = [];
    // The second and third answers fail alike. Only the cache, emptied before the third, makes
    // their outcomes differ.
    const answers: (() => VoiceCallRecordListResponse)[] = [
      () => new VoiceCallRecordListResponse([summary('a')]),
      () => {
        throw new VoiceCallApiException('网络不可用');
      },
      () => {
        throw new VoiceCallApiException('网络不可用');
      },
    ];
    // The initial record id carries spaces and is expected to open as `rec-1`, so it is trimmed on
    // the way.
    const m = new VoiceCallRecordHistoryModel('c1', ' rec-1 ', {
      listRecords: async () => answers.shift()!(),
      cache: {
        cacheRecordList: async (_c, records) => void (cached = [...records]),
        loadRecordList: async () => cached,
      },
      openRecord: (id) => opened.push(id),
    });
    await m.loadRecords();
    expect([m.records.map((r) => r.id), m.errorText, opened]).toEqual([['a'], null, ['rec-1']]);
    await m.loadRecords();
    // The cached list hides the failure, so there is no error text, and a second load does not
    // open the initial record again.
    expect([m.records.map((r) => r.id), m.errorText, opened]).toEqual([['a'], null, ['rec-1']]);
    cached = [];
    await m.loadRecords();
    expect([m.records, m.errorText]).toEqual([[], '网络不可用']);
  });
});

describe('an audio card', () => {
  it('plays, pauses and resumes with the source set on the first press only', async () => {
    const facility = new FakeAudioFacility({ playback: 'manual', defaultDurationMs: 3000 });
    const player = facility.createPlayer();
    const card = new VoiceCallAudioCardModel(' https://x/a.wav ', player);
    // The press is not awaited. The case watches `playing` turn true and does not depend on when
    // the promise settles.
    void card.togglePlayback();
    await Promise.resolve();
    await Promise.resolve();
    await expect.poll(() => card.playing).toBe(true);
    expect(card.durationMs).toBe(3000);
    await card.togglePlayback();
    expect(card.playing).toBe(false);
    void card.togglePlayback();
    await expect.poll(() => card.playing).toBe(true);
    // Three presses give a single `load`: resuming after the pause goes straight to `play`.
    expect(facility.calls.map((c) => c.op)).toEqual(['load', 'play', 'pause', 'play']);
    expect(facility.calls[0]).toMatchObject({ source: { kind: 'url', url: 'https://x/a.wav' } });
    card.dispose();
    // Disposing of the card also disposes of the player it was given.
    expect(facility.calls.at(-1)?.op).toBe('dispose');
  });

  it('shows a failed play inside the card', async () => {
    const facility = new FakeAudioFacility({ playback: 'manual' });
    const card = new VoiceCallAudioCardModel('https://x/a.wav', facility.createPlayer());
    // Must be set before the press, because the source is loaded on the first press and not when
    // the card is built.
    facility.failNextLoad(new Error('404'));
    // The promise resolves although loading fails. The failure ends up in `errorText` as a general
    // text, without the error's own `404`.
    await card.togglePlayback();
    expect(card.errorText).toBe('播放失败');
  });
});
