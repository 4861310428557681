/**
 * What the push and pull passes require of a sync repository (the set the engine wires is in
 * `sync_repository_set.ts`).
 */
import type { ChatMessageRemote } from './chat_sync_models';

/**
 * How much newer (ms) a local row must be than the server's record to win a merge under the
 * default rule; within it the server's record wins, so the echo of a push settles its row.
 */
export const MERGE_TOLERANCE_MS = 2000;

export interface ApplyRemoteOptions {
  /** Chat messages: whether new incoming messages count as unread. */
  markNewIncomingUnread?: boolean;
  /**
   * Set when the records are the echo of a push: the "lastModified" (ms) each pushed record
   * carried, by client UUID. A dirty row whose stamp is no longer the one sent was edited while
   * the push was under way: the echo gives it only its server identity and it stays dirty.
   */
  sentStamps?: ReadonlyMap<string, number>;
}

/** The sent stamps of pushed records, for `ApplyRemoteOptions.sentStamps`. */
export function sentStampsOf(records: readonly { clientUUID: string; lastModified: Date }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of records) {
    const id = (r.clientUUID ?? '').trim();
    if (id !== '') out.set(id, r.lastModified.getTime());
  }
  return out;
}

/**
 * True when `clientUUID` was pushed and its dirty local row now carries another stamp than the
 * one sent: a newer edit the push did not carry.
 */
export function editedSinceSent(
  options: ApplyRemoteOptions,
  clientUUID: string | null | undefined,
  row: { readonly needsSync: boolean },
  rowStampMs: number,
): boolean {
  const sent = options.sentStamps?.get((clientUUID ?? '').trim());
  return sent !== undefined && row.needsSync && rowStampMs !== sent;
}

/**
 * One synced table. `collectLocalChanges` answers the wire records of the local rows to push
 * (the comment repositories are given their table's push watermark); `applyRemote` merges the
 * server's version of records (a push echo or a pulled page) and answers how many local rows it
 * changed. `applyRemote` must accept records it has already applied.
 */
export interface SyncRepository<R> {
  collectLocalChanges(since?: Date | null): Promise<R[]>;
  applyRemote(records: readonly R[], options?: ApplyRemoteOptions): Promise<number>;
}

export interface ChatMessageSyncRepositoryPort extends SyncRepository<ChatMessageRemote> {
  /** The number of local chat message rows (any, deleted ones included). */
  localRecordCount(): Promise<number>;
}

/** A repository for a table that this version does not synchronise: it collects and applies nothing. */
export class NoopSyncRepository<R> implements SyncRepository<R> {
  async collectLocalChanges(): Promise<R[]> {
    return [];
  }

  async applyRemote(): Promise<number> {
    return 0;
  }
}
