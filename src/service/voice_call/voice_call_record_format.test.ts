/*
 * Checks the record id read out of a voice-call card, and the texts of record times and durations.
 * Table rows pass a payload or a number of milliseconds to the function and compare the returned
 * value. The message locale is the one piece of shared state, set before each case because the
 * date text depends on it.
 */
import { beforeEach, describe, it, expect } from 'vitest';
import { extractVoiceCallRecordIdFromPayload, formatVoiceCallDateTime, formatVoiceCallDuration, type VoiceCallCardFields } from './voice_call_record_format';
import { setCurrentMessageLocale } from '../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Starts from a card whose kind already passes the voice-call check, so a row's result depends on
 * just the fields it names.
 */
const card = (fields: Partial<VoiceCallCardFields>): VoiceCallCardFields => ({ kind: 'voice_call_record', title: null, deepLink: null, buttons: null, ...fields });

describe('the record id of a card', () => {
  it.each([
    ['the "voice-call-record:" deep link', card({ deepLink: `nuvo://voice-call-record:${ID}` }), ID],
    ['the "voice_call_record:" prefix', card({ deepLink: ` voice_call_record:${ID} ` }), ID],
    ['the path inside a longer URL', card({ deepLink: `https://h/app/Voice-Call-Records/${ID.toUpperCase()}?from=chat` }), ID.toUpperCase()],
    ['a prefix in capitals', card({ deepLink: `VOICE-CALL-RECORD:${ID}` }), ID],
    ['a button action after a deep link without an id', card({ deepLink: 'nuvo://chat', buttons: [{ action: ' ', url: null }, { action: 'open', url: `/voice-call-records/${ID}` }] }), ID],
    ['a title naming a call, without a kind', card({ kind: 'other', title: ' 语音通话 03:12', deepLink: `voice-call-record:${ID}` }), ID],
    ['a voice-call card without an id', card({ deepLink: 'voice-call-record:1234' }), null],
    ['a card that is no voice-call card', card({ kind: 'transfer', title: '转账', deepLink: `voice-call-record:${ID}` }), null],
    ['no payload', null, null],
  ])('%s', (_name, payload, expected) => {
    expect(extractVoiceCallRecordIdFromPayload(payload)).toBe(expected);
  });
});

describe('the shared formats', () => {
  // 3,725,000 ms is 3725 s, 62 whole minutes and 5 s. 500 hours is cut to 99 × 3600 = 356,400 s,
  // which is 5940 minutes.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_725_000, '62:05'],
    [500 * 3600_000, '5940:00'],
  ])('%i ms is %s', (ms, text) => expect(formatVoiceCallDuration(ms)).toBe(text));

  it('writes month and day without leading zeros and a 24-hour time', () => {
    // Date counts months from 0, so 2 is March and 11 below is December.
    expect(formatVoiceCallDateTime(new Date(2026, 2, 4, 7, 5))).toBe('3月4日 07:05');
    expect(formatVoiceCallDateTime(new Date(2026, 11, 24, 23, 59))).toBe('12月24日 23:59');
  });
});
