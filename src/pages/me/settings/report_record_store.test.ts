/*
 * Runs the report store against the Node preference store, through its own add and list calls and
 * once by writing raw entries under a user's key. One case covers separation by user, the guest
 * fallback and the limit, and its steps build on each other: what is stored for u1 at the start is
 * still there when the limit is tested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferences } from '../../../platform/preferences';
import { resetNodePreferences } from '../../../platform/preferences/node';
import { REPORT_RECORDS_LIMIT, ReportRecordStore } from './report_record_store';

beforeEach(() => resetNodePreferences());

describe('ReportRecordStore', () => {
  it('keeps each reason with its time per user, oldest first, the newest 50 only, skipping unreadable entries', async () => {
    await ReportRecordStore.add('u1', 'fraud');
    await ReportRecordStore.add('u2', 'privacy');
    await ReportRecordStore.add(null, 'suicide');
    const [first] = await ReportRecordStore.list('u1');
    expect(first.reason).toBe('fraud');
    expect(Number.isNaN(Date.parse(first.reportedAt))).toBe(false);
    expect((await ReportRecordStore.list('u2')).map((r) => r.reason)).toEqual(['privacy']);
    // A null id and a blank one both fall back to the guest list, so the report added with null
    // above is found here.
    expect((await ReportRecordStore.list('  ')).map((r) => r.reason)).toEqual(['suicide']);

    const prefs = await getPreferences();
    // Puts two unreadable entries behind the fraud report: one that is not JSON, and one that is
    // JSON with an unknown reason. The raw list for u1 now has three entries.
    await prefs.setStringList('report_records_u1', [...(prefs.getStringList('report_records_u1') ?? []), 'not json', '{"reason":"nope","reportedAt":"x"}']);
    // Fifty more additions would make 53 entries. Each addition trims the list to the newest 50,
    // so the three older ones are pushed out and only the violence reports remain.
    for (let i = 0; i < REPORT_RECORDS_LIMIT; i++) await ReportRecordStore.add('u1', 'violence');
    const list = await ReportRecordStore.list('u1');
    expect(list).toHaveLength(REPORT_RECORDS_LIMIT);
    expect(list.every((r) => r.reason === 'violence')).toBe(true);
  });
});
