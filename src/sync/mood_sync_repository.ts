/**
 * The sync repository of `mood_record`, the user's diary entries. Entries have no server id
 * column: they are matched by client UUID only.
 *
 * Pushing: every dirty entry, deleted ones included, latest change first, except the first-run
 * welcome entries ("guide_mood_" ids), which never leave the phone, and entries whose note is
 * longer than 2000 code points, which stay dirty and are reported once per collection.
 *
 * Merging: the server's record wins unless the entry was modified more than 2000 ms after it,
 * dirty or not; so the echo of a push (which carries the pushed stamp) settles the entry. An echo
 * never overwrites an entry edited again after it was sent, nor clears its flag. A deleted record
 * is kept as an entry marked deleted, also when the phone never had it. A page merges in one
 * transaction; records before a failing one stay merged (page_merge.ts).
 */
import { GUIDE_MOOD_ID_PREFIX, MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { MoodRecordEntity } from '../db/mood_record_entity';
import { ServerTimeProvider } from '../net/server_time_provider';
import { crashReporter } from '../platform/crash_reporter';
import { createLogger } from '../utils/logger';
import { NuvoUUIDUtil } from '../utils/nuvo_uuid_util';
import { MoodRecordRemote } from './diary_sync_models';
import { mergePageInTransaction, QueuedInserts, rowsWhereIn } from './page_merge';
import { MERGE_TOLERANCE_MS, editedSinceSent, type ApplyRemoteOptions, type SyncRepository } from './sync_repository';

const log = createLogger('sync.mood');

/** Longest note, in code points, that the server accepts. */
export const MAX_MOOD_NOTE_CODE_POINTS = 2000;

/** The note's length in Unicode code points (a surrogate pair counts once). */
export function codePointLength(text: string | null): number {
  if (text === null) return 0;
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

interface MoodPage {
  moods: MoodRecordDbHelper;
  byId: Map<string, MoodRecordEntity>;
  inserts: QueuedInserts<MoodRecordEntity>;
}

export class MoodSyncRepository implements SyncRepository<MoodRecordRemote> {
  constructor(readonly moods: MoodRecordDbHelper = MoodRecordDbHelper.instance) {}

  async collectLocalChanges(): Promise<MoodRecordRemote[]> {
    const out: MoodRecordRemote[] = [];
    let overlength = 0;
    for (const row of await this.moods.getPendingSync()) {
      if (row.id.startsWith(GUIDE_MOOD_ID_PREFIX)) continue;
      const length = codePointLength(row.text);
      if (length > MAX_MOOD_NOTE_CODE_POINTS) {
        overlength += 1;
        log.warn(`skip overlength mood note id=${row.id} length=${length} max=${MAX_MOOD_NOTE_CODE_POINTS}`);
        continue;
      }
      out.push(this._toRemote(row));
    }
    if (overlength > 0) this._reportOverlength(overlength);
    return out;
  }

  private _reportOverlength(count: number): void {
    try {
      void crashReporter()
        .addBreadcrumb({
          message: 'skipped_overlength_mood_notes',
          category: 'sync.mood',
          type: 'debug',
          level: 'warning',
          timestamp: ServerTimeProvider.instance.now,
          data: { count, max_note_length: MAX_MOOD_NOTE_CODE_POINTS },
        })
        .catch((error: unknown) => log.warn('overlength mood breadcrumb failed', error));
    } catch {
      // No crash-reporting client.
    }
  }

  private _toRemote(row: MoodRecordEntity): MoodRecordRemote {
    return new MoodRecordRemote({
      serverID: null,
      clientUUID: row.id,
      mood: row.mood,
      note: row.text,
      moodDate: new Date(row.date),
      lastModified: new Date(row.modifiedAt),
      isDeleted: row.isMoodDeleted,
    });
  }

  async applyRemote(records: readonly MoodRecordRemote[], options: ApplyRemoteOptions = {}): Promise<number> {
    return mergePageInTransaction(
      'mood_record',
      records,
      async (scope, list): Promise<MoodPage> => {
        const moods = this.moods.within(scope);
        const rows = await rowsWhereIn(scope, 'mood_record', 'id', list.map((r) => r.clientUUID));
        const byId = new Map(rows.map((row) => [String(row.id), MoodRecordEntity.fromRow(row)] as const));
        return { moods, byId, inserts: new QueuedInserts(moods) };
      },
      async (page, record, index) => this._applyOne(page, record, index, options),
      async (page) => page.inserts.flush(),
    );
  }

  private async _applyOne(page: MoodPage, record: MoodRecordRemote, index: number, options: ApplyRemoteOptions): Promise<number> {
    const stamp = record.lastModified.getTime();
    const moodDate = record.moodDate.getTime();
    const existing = page.byId.get(record.clientUUID);
    if (!existing) {
      const row = new MoodRecordEntity({
        id: record.clientUUID === '' ? NuvoUUIDUtil.generateUUID() : record.clientUUID,
        createdAt: moodDate,
        modifiedAt: stamp,
        needsSync: false,
        date: moodDate,
        mood: record.mood,
        text: record.note,
        isMoodDeleted: record.isDeleted,
        ownerType: 'user',
        isLikedByUser: false,
        moderationStatus: record.moderationStatus,
        moderationReason: record.moderationReason,
        moderationAt: record.moderationAt?.getTime() ?? null,
      });
      page.inserts.add(row, index);
      page.byId.set(row.id, row);
      return 1;
    }
    if (existing.modifiedAt > stamp + MERGE_TOLERANCE_MS) return 0;
    if (editedSinceSent(options, record.clientUUID, existing, existing.modifiedAt)) return 0;
    existing.mood = record.mood;
    existing.text = record.note;
    existing.date = moodDate;
    existing.modifiedAt = stamp;
    existing.needsSync = false;
    existing.isMoodDeleted = record.isDeleted;
    existing.moderationStatus = record.moderationStatus;
    existing.moderationReason = record.moderationReason;
    existing.moderationAt = record.moderationAt?.getTime() ?? null;
    if (!page.inserts.holds(existing)) await page.moods.update(existing);
    return 1;
  }
}
