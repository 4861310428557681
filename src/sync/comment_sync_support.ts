/**
 * What the two comment repositories share: which rows of `comment` belong to a mood entry or to
 * a moment, and the rows a page merge meets, kept current as the page writes them.
 */
import type { CommentDbHelper } from '../db/comment_db_helper';
import { CommentEntity } from '../db/comment_entity';
import type { DatabaseHelper } from '../db/database_helper';
import type { CommentDeletionTombstone, CommentDeletionTombstoneStore } from './comment_deletion_tombstone_store';
import { mergePageInTransaction, QueuedInserts, rowsWhereIn } from './page_merge';
import type { SyncRefreshSignals } from './sync_environment';

export function isBlank(value: string | null | undefined): boolean {
  return (value ?? '').trim() === '';
}

export function trimmedOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

/** A comment of a mood entry: a mood entry id and no moment id. */
export function isMoodComment(row: CommentEntity): boolean {
  return !isBlank(row.moodRecordId) && isBlank(row.momentId);
}

/** A comment of a moment: a moment id and no mood entry id. */
export function isMomentComment(row: CommentEntity): boolean {
  return !isBlank(row.momentId) && isBlank(row.moodRecordId);
}

/**
 * The mood entries whose comments one sync pass merged, so an open detail page of each reloads
 * its list and the diary's card of each its count once the pass ends, whatever wait may be
 * watching that entry. A batch that changed rows notes the entries of all its records.
 */
export class MergedMoodComments {
  private readonly _ids = new Set<string>();

  note(records: readonly { readonly moodClientUUID: string | null }[], changed: number): void {
    if (changed <= 0) return;
    for (const r of records) {
      const id = trimmedOrNull(r.moodClientUUID);
      if (id !== null) this._ids.add(id);
    }
  }

  /**
   * Raises `refreshMoodComments` and bumps the comment-count version once per noted entry;
   * answers the entries announced.
   */
  announce(signals: SyncRefreshSignals): ReadonlySet<string> {
    for (const id of this._ids) {
      signals.refreshMoodComments(id);
      signals.bumpMoodCommentCountVersion(id);
    }
    return this._ids;
  }
}

/**
 * A push of comments: the live records, plus a deleted record for every pending deletion whose
 * comment is not among them, oldest stamp first.
 */
export function withDeletionRecords<R extends { readonly clientUUID: string; readonly lastModified: Date }>(
  live: R[],
  tombstones: readonly CommentDeletionTombstone[],
  deletionRecord: (tombstone: CommentDeletionTombstone) => R,
): R[] {
  const liveIds = new Set(live.map((r) => r.clientUUID));
  const out = [...live];
  for (const t of tombstones) {
    if (!liveIds.has(t.clientUUID)) out.push(deletionRecord(t));
  }
  return out.sort((a, b) => a.lastModified.getTime() - b.lastModified.getTime());
}

/**
 * Merges a page of comment records in one transaction (page_merge.ts) over the rows and pending
 * deletions it meets, then clears the tombstones the last merged page settled. `wrap` adds what a
 * repository counts beside the rows. Returns the merged count and that last page.
 */
export async function mergeCommentPage<R extends { readonly clientUUID: string }, P extends { readonly rows: CommentPage }>(
  store: { readonly comments: CommentDbHelper; readonly tombstones: CommentDeletionTombstoneStore },
  records: readonly R[],
  loadPending: () => Promise<CommentDeletionTombstone[]>,
  wrap: (rows: CommentPage) => P,
  mergeOne: (page: P, record: R, index: number) => Promise<number>,
): Promise<{ applied: number; lastPage: P | null }> {
  const pending = records.length === 0 ? [] : await loadPending();
  const merged: { lastPage: P | null } = { lastPage: null };
  const applied = await mergePageInTransaction(
    'comment',
    records,
    async (scope, list) => wrap(await CommentPage.load(scope, store.comments, list.map((r) => r.clientUUID), pending)),
    mergeOne,
    async (page) => {
      await page.rows.inserts.flush();
      merged.lastPage = page;
    },
  );
  const clearing = merged.lastPage?.rows.clearing;
  if (clearing && clearing.size > 0) await store.tombstones.removeByClientUUIDs(clearing);
  return { applied, lastPage: merged.lastPage };
}

/** The comments a page names, with the page's inserts, updates and deletions applied. */
export class CommentPage {
  readonly inserts: QueuedInserts<CommentEntity>;
  /** Client UUIDs whose tombstones go once the page is merged. */
  readonly clearing = new Set<string>();

  private constructor(
    readonly scope: DatabaseHelper,
    private readonly _comments: CommentDbHelper,
    private readonly _byId: Map<string, CommentEntity>,
    private readonly _deletedAtMs: ReadonlyMap<string, number>,
  ) {
    this.inserts = new QueuedInserts(_comments);
  }

  /** `tombstones`: the pending deletions of the repository's kind. */
  static async load(
    scope: DatabaseHelper,
    comments: CommentDbHelper,
    clientUUIDs: readonly string[],
    tombstones: readonly CommentDeletionTombstone[],
  ): Promise<CommentPage> {
    const rows = await rowsWhereIn(scope, 'comment', 'id', clientUUIDs);
    const byId = new Map(rows.map((row) => [String(row.id), CommentEntity.fromRow(row)] as const));
    const deletedAtMs = new Map(tombstones.map((t) => [t.clientUUID.trim(), t.lastModified.getTime()] as const));
    return new CommentPage(scope, comments.within(scope), byId, deletedAtMs);
  }

  /**
   * Whether the user deleted this comment on the phone after the version of the live record,
   * and the deletion has not reached the server yet: the record must not bring it back.
   */
  deletedLocallySince(clientUUID: string, stampMs: number): boolean {
    const deletedAt = this._deletedAtMs.get(clientUUID.trim());
    return deletedAt !== undefined && deletedAt >= stampMs;
  }

  byId(id: string): CommentEntity | null {
    return this._byId.get(id) ?? null;
  }

  insert(row: CommentEntity, recordIndex: number): void {
    this.inserts.add(row, recordIndex);
    this._byId.set(row.id, row);
  }

  async update(row: CommentEntity): Promise<void> {
    if (!this.inserts.holds(row)) await this._comments.update(row);
  }

  async delete(row: CommentEntity): Promise<void> {
    // A row this page inserted is written first, so the deletion removes it.
    if (this.inserts.holds(row)) await this.inserts.flush();
    await this._comments.delete(row.id);
    this._byId.delete(row.id);
  }

  /** Marks the client UUID's tombstone for clearing (a blank one names none). */
  clear(clientUUID: string): void {
    const id = clientUUID.trim();
    if (id !== '') this.clearing.add(id);
  }
}
