/**
 * The state of a friend's memory page: the memory wall (restored from its snapshot at once, then
 * rebuilt from the local story cards, again after the story-card pull of at most 8 s, and saved
 * as a snapshot in the background), its further snapshot pages taken in one per frame, and the
 * fact memories of "AI脑海" with their edits. Loads are numbered: only the newest applies its
 * wall and saves its snapshot. Edited rows are stamped on the server-corrected clock, never
 * below their previous stamp + 1, and pushed by a sync started without waiting.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { MemoryRecordEntity } from '../../../db/memory_record_entity';
import type { MemoryStoryCardEntity } from '../../../db/memory_story_card_entity';
import { UiText } from '../../../l10n/ui_text';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { runUnawaited } from '../../../utils/run_unawaited';
import { withTimeout } from '../../../utils/timeout_error';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import {
  buildStoryMemoryCards,
  buildWallCards,
  isWallStoryCard,
  storyCardEntityIdFor,
  type FriendshipMemoryWallData,
  type MemoryCardData,
  type WallCardData,
} from './friendship_memory_wall_model';
import {
  appendSnapshotPageData,
  buildPagedSnapshot,
  type FriendshipMemoryWallBuiltSnapshot,
  type FriendshipMemoryWallSnapshot,
  type FriendshipMemoryWallSnapshotPage,
} from './friendship_memory_wall_snapshot_store';

const memoryLog = createLogger('memory_wall');

/**
 * Caps how long loadData waits for the story-card pull; when the time runs out the wall is built
 * from the rows already stored locally.
 */
export const STORY_CARD_PULL_LIMIT_MS = 8_000;
export const FACT_PULL_LIMIT_MS = 12_000;
export const MANUAL_SOURCE_TYPE = 'user_manual_add';

export type FriendshipMemoryTab = 'stories' | 'facts';

export interface FriendshipMemoryState {
  readonly friend: AvatarEntity | null;
  readonly tab: FriendshipMemoryTab;
  /** Null: nothing loaded (the failure text when not loading). */
  readonly wallData: FriendshipMemoryWallData | null;
  /**
   * Names the snapshot that later pages are read from: its snapshotKey and totalPageCount drive
   * loadNextSnapshotPageIfNeeded. Set from the stored snapshot on restore and from the freshly
   * built one after each applied load.
   */
  readonly header: FriendshipMemoryWallSnapshot | null;
  readonly memoryCards: readonly MemoryCardData[];
  readonly wallCards: readonly WallCardData[];
  readonly wallLoading: boolean;
  /** The stored snapshot is being looked for (the page draws no spinner meanwhile). */
  readonly restoring: boolean;
  readonly nextPageLoading: boolean;
  /**
   * Count of pages already taken in, and so also the zero-based index of the next one: with 2 on
   * screen, pages 0 and 1 are in and page 2 is read next.
   */
  readonly pagesOnScreen: number;
  /** A wall refresh asked for by the user is running. */
  readonly refreshing: boolean;
  readonly records: readonly MemoryRecordEntity[];
  readonly recordsLoading: boolean;
  /**
   * Only the id is kept; expandedCard looks it up in the current wallCards, so a rebuilt wall
   * yields its own card object.
   */
  readonly expandedCardId: string | null;
}

export interface SnapshotStorePort {
  makeSnapshotKey(friendId: string): Promise<string>;
  loadSnapshot(key: string): Promise<FriendshipMemoryWallSnapshot | null>;
  loadSnapshotPage(pageIndex: number, key: string): Promise<FriendshipMemoryWallSnapshotPage | null>;
  saveBuiltSnapshot(snapshot: FriendshipMemoryWallBuiltSnapshot): Promise<void>;
}

export interface FriendshipMemoryDeps {
  readonly storyCards: {
    getByCharacterId(characterId: string): Promise<MemoryStoryCardEntity[]>;
    getById(id: string): Promise<MemoryStoryCardEntity | null>;
    update(entity: MemoryStoryCardEntity): Promise<unknown>;
  };
  readonly memoryRecords: {
    getByCharacterId(characterId: string): Promise<MemoryRecordEntity[]>;
    insert(entity: MemoryRecordEntity): Promise<unknown>;
    update(entity: MemoryRecordEntity): Promise<unknown>;
  };
  readonly sync: {
    pullMemoryStoryCardsForCharacterImmediate(characterId: string): Promise<void>;
    /**
     * Null means no server count; the wall then shows the number of local cards instead.
     */
    activeMemoryStoryCardCountForCharacter(characterId: string): Promise<number | null>;
    activeChatBubbleCountForCharacter(characterId: string): Promise<number | null>;
    pullFriendshipMemoriesForCharacter(characterId: string): Promise<void>;
    synchronizeNow(): Promise<void>;
  };
  countChatBubbles(characterId: string): Promise<number>;
  refreshBondLevel(characterId: string): Promise<void>;
  readonly snapshots: SnapshotStorePort;
  /** A stamp for a synced row: server-corrected now, never below `previousMs + 1`. */
  nextStamp(previousMs: number | null): number;
  newId(): string;
  /** Runs after the next frame is drawn. */
  afterFrame(callback: () => void): void;
  /** A snack bar. */
  showMessage(text: string): void;
}

/**
 * Starts with both wallLoading and restoring true, so the page can tell "still looking for a
 * snapshot" from "nothing loaded". The friend is left out because the constructor takes it from
 * the conversation.
 */
const INITIAL: Omit<FriendshipMemoryState, 'friend'> = {
  tab: 'stories',
  wallData: null,
  header: null,
  memoryCards: [],
  wallCards: [],
  wallLoading: true,
  restoring: true,
  nextPageLoading: false,
  pagesOnScreen: 0,
  refreshing: false,
  records: [],
  recordsLoading: false,
  expandedCardId: null,
};

export interface MemoryRecordDraft {
  readonly text: string;
  readonly pinned: boolean;
}

/**
 * Null and undefined become the empty string, so a status such as " Deleted " equals 'deleted' and
 * a missing one equals nothing.
 */
const norm = (text: string | null | undefined): string => (text ?? '').trim().toLowerCase();

/** Listed fact memories: live, not marked deleted, with text. */
export function isListedMemoryRecord(record: MemoryRecordEntity): boolean {
  return !record.isDeleted && norm(record.status) !== 'deleted' && record.content.trim() !== '';
}

/** Pinned first, then the latest change, then the latest creation. */
export function compareMemoryRecords(a: MemoryRecordEntity, b: MemoryRecordEntity): number {
  // Each difference of 0 falls through to the next one. With a unpinned and b pinned the result is
  // 1 - 0 = 1, so b comes first; with equal pins and lastModified 100 against 200 it is 200 - 100
  // = 100, and b again comes first. A null createdAt counts as 0 and sorts last among ties.
  return Number(b.pinned) - Number(a.pinned) || b.lastModified - a.lastModified || (b.createdAt ?? 0) - (a.createdAt ?? 0);
}

/** The id every query and edit of the page uses: the friend row's, else the conversation's, else the row's client UUID. */
export function memoryCharacterIdOf(conversation: ChatConversationEntity, friend: AvatarEntity | null): string {
  // Ids that are only whitespace count as absent and fall through to the next source. The result
  // can still be empty, and callers must treat that as "no friend known" and skip their queries
  // and writes.
  const own = (friend?.id ?? '').trim();
  if (own !== '') return own;
  const fromConversation = conversation.aiCharacterId.trim();
  if (fromConversation !== '') return fromConversation;
  return (friend?.clientUUID ?? '').trim();
}

export class FriendshipMemoryViewModel extends ChangeNotifier {
  private _state: FriendshipMemoryState;
  /**
   * Raised once by every loadData call and compared after its awaits. The local pass shares the
   * number of the load it belongs to, so it must not raise it.
   */
  private _generation = 0;
  private _closed = false;
  /**
   * Holds only the outcome of the full pass in loadData; the local pass and the snapshot restore
   * don't report to it. The notification is guarded because a load can still finish after close().
   */
  private readonly _wallLoad = new LoadTracker({
    log: memoryLog,
    what: 'memory wall',
    retry: () => this.loadData({ showLoading: true, pullRemote: true }),
    changed: () => {
      if (!this._closed) this.notifyListeners();
    },
  });

  constructor(
    private readonly conversation: ChatConversationEntity,
    private readonly deps: FriendshipMemoryDeps,
  ) {
    super();
    this._state = { ...INITIAL, friend: conversation.avatarEntity ?? null };
  }

  get state(): FriendshipMemoryState {
    return this._state;
  }

  /** The wall's load: `error` (with its retry) when the last full load failed. */
  get status(): LoadStatus {
    return this._wallLoad.status;
  }

  get memoryCharacterId(): string {
    return memoryCharacterIdOf(this.conversation, this._state.friend);
  }

  /**
   * Takes the friend row's id first, in the same order as memoryCharacterIdOf. Restoring and
   * building both derive the snapshot key from it; if they used different ids, a saved wall would
   * not be found on the next opening.
   */
  private get snapshotCharacterId(): string {
    const own = (this._state.friend?.id ?? '').trim();
    return own !== '' ? own : this.memoryCharacterId;
  }

  /**
   * Replaces the state object instead of changing it, so a state a listener already holds stays as
   * it was. After close() it does nothing, which lets async code that finishes late call it
   * without its own check.
   */
  private _set(patch: Partial<FriendshipMemoryState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  /** Opening: the snapshot, then the local pass, the pull, the fact memories and the rebuild. */
  open(): void {
    // The wall and the bond level run as two separate tasks, so a failing bond refresh doesn't
    // hold up the wall. Within the wall task the restore must finish first, because its result
    // decides whether the load may show a spinner.
    runUnawaited('memory wall bootstrap', async () => {
      const restored = await this.restoreCachedSnapshot();
      if (this._closed) return;
      this._set({ restoring: false });
      await this.loadData({ showLoading: !restored, pullRemote: true, preferLocalFirst: true });
    });
    runUnawaited('refresh bond level', async () => {
      await this._loadFriend();
      const id = this.memoryCharacterId;
      // The id is read after _loadFriend, since the friend row may only become known there.
      if (id !== '') await this.deps.refreshBondLevel(id);
    });
  }

  close(): void {
    // Set before dispose() so that pending awaits see it and neither change the state nor notify a
    // disposed notifier.
    this._closed = true;
    this.dispose();
  }

  selectTab(tab: FriendshipMemoryTab): void {
    if (tab === this._state.tab) return;
    this._set({ tab });
    // The table is read again on every switch to this tab, so rows changed in the meantime show
    // up.
    if (tab === 'facts') void this.loadMemoryRecords();
  }

  /**
   * Puts the header's counts and page 0 on screen and returns true only if that happened; no
   * snapshot, a failure or a closed page gives false. It doesn't take a load number, as open()
   * awaits it before starting its load.
   */
  async restoreCachedSnapshot(): Promise<boolean> {
    try {
      await this._loadFriend();
      const key = await this.deps.snapshots.makeSnapshotKey(this.snapshotCharacterId);
      const header = await this.deps.snapshots.loadSnapshot(key);
      if (!header) return false;
      const memoryCards: MemoryCardData[] = [];
      const wallCards: WallCardData[] = [];
      // A snapshot without pages still counts as restored: its header supplies the counts, and the
      // card lists stay empty.
      if (header.totalPageCount > 0) {
        const page = await this.deps.snapshots.loadSnapshotPage(0, key);
        if (page) appendSnapshotPageData(memoryCards, page, wallCards);
      }
      if (this._closed) return false;
      // The page count becomes 1 only if page 0 really gave wall cards. Otherwise it stays 0, and
      // the next fill check asks for page 0 again.
      this._set({
        header,
        wallData: { memoryFragmentCount: header.memoryFragmentCount, chatBubbleCount: header.chatBubbleCount, totalInteractionScore: header.totalInteractionScore },
        memoryCards,
        wallCards,
        wallLoading: false,
        nextPageLoading: false,
        pagesOnScreen: wallCards.length > 0 ? 1 : 0,
      });
      this._schedulePageFillCheck();
      return true;
    } catch (e) {
      memoryLog.warn('restore cached memory wall snapshot failed', e);
      return false;
    }
  }

  /** The wall refresh of the top bar and the pull-to-refresh. */
  async refreshWall(): Promise<void> {
    this._set({ refreshing: true });
    try {
      await this.loadData({ showLoading: false, pullRemote: true });
    } finally {
      // In finally, so the refresh indicator also ends when the load throws.
      this._set({ refreshing: false });
    }
  }

  /**
   * Runs in a fixed order: optional local pass, optional pull, fact memories, then the full
   * rebuild. The pull must come before the rebuild, because the rebuild reads local rows and would
   * otherwise miss what the pull brought.
   */
  async loadData({ showLoading, pullRemote = false, preferLocalFirst = false }: { showLoading: boolean; pullRemote?: boolean; preferLocalFirst?: boolean }): Promise<void> {
    // Taken before the first await. If load 1 is still waiting for its pull when load 2 starts,
    // the field is 2; load 1 then finds 1 !== 2 and drops its wall.
    const generation = ++this._generation;
    const s = this._state;
    const hadContent = s.wallData !== null || s.memoryCards.length > 0 || s.wallCards.length > 0;
    // With content on screen the wall stays visible during the load, even when the caller asked
    // for a loading state.
    if (showLoading && !hadContent) this._set({ wallLoading: true });
    if (preferLocalFirst) {
      await this._loadLocalDataFirst(generation);
      // Only closing ends the load here. A superseded load goes on with its pull and record read,
      // and its wall is dropped after the rebuild.
      if (this._closed) return;
    }
    const id = this.memoryCharacterId;
    if (pullRemote && id !== '') {
      // A failed or timed-out pull is only logged; the rebuild below goes on with the local rows,
      // so the wall also works offline.
      try {
        await withTimeout(() => this.deps.sync.pullMemoryStoryCardsForCharacterImmediate(id), STORY_CARD_PULL_LIMIT_MS, 'story card pull');
      } catch (e) {
        memoryLog.warn('pull memory story cards failed', e);
      }
    }
    await this.loadMemoryRecords();
    try {
      const built = await this._buildFromLocalRows();
      if (this._closed || generation !== this._generation) return;
      // Keeps as many pages as are on screen now, at least one, so a user who scrolled through 3
      // pages doesn't see the wall shrink to 1.
      this._applyAndSave(built, Math.max(1, this._state.pagesOnScreen));
      this._wallLoad.succeed();
    } catch (e) {
      memoryLog.warn('load memory wall failed', e);
      // A superseded load must not report its failure either, or it would put an error over the
      // newer load's result.
      if (this._closed || generation !== this._generation) return;
      this._wallLoad.fail(e);
      // A wall that was already there when the load began stays visible and only the spinner ends.
      // Without one the wall is reset to null data, which the state defines as the failure case.
      if (hadContent) this._set({ wallLoading: false });
      else this._set({ wallData: null, header: null, memoryCards: [], wallCards: [], wallLoading: false, nextPageLoading: false, pagesOnScreen: 0 });
    }
  }

  /**
   * Shows the local rows before the pull is waited for. A failure is logged but not passed to
   * _wallLoad, because the full pass that follows in loadData decides the status.
   */
  private async _loadLocalDataFirst(generation: number): Promise<void> {
    try {
      const built = await this._buildFromLocalRows();
      if (this._closed || generation !== this._generation) return;
      this._applyAndSave(built, Math.max(1, this._state.pagesOnScreen));
    } catch (e) {
      memoryLog.warn('load local memory wall first failed', e);
      if (generation === this._generation) this._set({ wallLoading: false });
    }
  }

  private async _loadFriend(): Promise<void> {
    await this.conversation.updateAvatarData();
    // Compares by reference, so listeners are notified only when the conversation holds a
    // different friend object. This can change memoryCharacterId, so code that awaits this method
    // reads the id afterwards.
    if (this._state.friend !== this.conversation.avatarEntity) this._set({ friend: this.conversation.avatarEntity ?? null });
  }

  /**
   * A failed read gives an empty list instead of throwing, so the build itself goes on.
   */
  private async _loadStoryCards(id: string): Promise<MemoryStoryCardEntity[]> {
    if (id === '') return [];
    try {
      return (await this.deps.storyCards.getByCharacterId(id)).filter(isWallStoryCard);
    } catch (e) {
      memoryLog.warn('load memory story cards failed', e);
      return [];
    }
  }

  /**
   * Makes the complete wall from local story cards without touching the state; applying it is left
   * to the caller, which first checks its load number. The friend is loaded first because both the
   * queries and the snapshot key depend on its id.
   */
  private async _buildFromLocalRows(): Promise<{ built: FriendshipMemoryWallBuiltSnapshot; wallData: FriendshipMemoryWallData }> {
    await this._loadFriend();
    const id = this.memoryCharacterId;
    const stories = await this._loadStoryCards(id);
    let wallData: FriendshipMemoryWallData = { memoryFragmentCount: stories.length, chatBubbleCount: 0, totalInteractionScore: 0 };
    if (id !== '') {
      const serverCards = await this.deps.sync.activeMemoryStoryCardCountForCharacter(id);
      const serverBubbles = await this.deps.sync.activeChatBubbleCountForCharacter(id);
      const localBubbles = await this.deps.countChatBubbles(id);
      // Only a null server count falls back to the local one: null with 12 local cards gives 12,
      // while a server count of 0 stays 0. The cards themselves come from local rows, so the count
      // shown can differ from the number of cards.
      wallData = { memoryFragmentCount: serverCards ?? stories.length, chatBubbleCount: serverBubbles ?? localBubbles, totalInteractionScore: 0 };
    }
    const memoryCards = buildStoryMemoryCards(stories);
    const wallCards = buildWallCards(memoryCards);
    const snapshotKey = await this.deps.snapshots.makeSnapshotKey(this.snapshotCharacterId);
    const built = buildPagedSnapshot({ memoryCards, friendId: this.snapshotCharacterId, snapshotKey, wallCards, wallData });
    return { built, wallData };
  }

  private _applyAndSave({ built, wallData }: { built: FriendshipMemoryWallBuiltSnapshot; wallData: FriendshipMemoryWallData }, pagesToKeep: number): void {
    // Limits the wanted pages to what was built: 5 built and 3 wanted gives 3, 2 built and 3
    // wanted gives 2, and none built gives 0. The remaining pages come later from the stored
    // snapshot.
    const pages = built.pages.length === 0 ? 0 : Math.max(1, Math.min(built.pages.length, pagesToKeep));
    const memoryCards: MemoryCardData[] = [];
    const wallCards: WallCardData[] = [];
    for (const page of built.pages.slice(0, pages)) appendSnapshotPageData(memoryCards, page, wallCards);
    // Applied straight from memory, so the wall doesn't wait for the snapshot to be written.
    this._set({ header: built.header, wallData, memoryCards, wallCards, pagesOnScreen: pages, wallLoading: false, nextPageLoading: false });
    this._schedulePageFillCheck();
    // Saves of the wall run one after another in the order they were asked for, so an older wall
    // never overwrites a newer one. Pages read while a save rewrites the files may find none; once
    // it is written, look again.
    const save = this._snapshotSaves.then(async () => {
      await this.deps.snapshots.saveBuiltSnapshot(built);
      if (!this._closed) this._schedulePageFillCheck();
    });
    // The chain's tail swallows a failure, so one failed save doesn't stop the saves after it. The
    // promise in `save` keeps its rejection and is handed to runUnawaited.
    this._snapshotSaves = save.catch(() => undefined);
    runUnawaited('save memory wall snapshot', () => save);
  }

  /**
   * Tail of the save chain; it starts resolved so the first save runs without waiting.
   */
  private _snapshotSaves: Promise<void> = Promise.resolve();

  /**
   * Each page taken in schedules another check, so the pages arrive one after another without
   * scrolling until the header's total is reached. The closed check sits inside the callback
   * because the page may close before the frame is drawn.
   */
  private _schedulePageFillCheck(): void {
    this.deps.afterFrame(() => {
      if (!this._closed) void this.loadNextSnapshotPageIfNeeded();
    });
  }

  /** Called on scrolling: takes the next stored page when the end is within 640 px. */
  onWallScroll(distanceToEndPx: number): void {
    // Restarts the filling after it stopped at a missing page or an error. A distance of exactly
    // 640 still counts.
    if (distanceToEndPx <= 640) void this.loadNextSnapshotPageIfNeeded();
  }

  async loadNextSnapshotPageIfNeeded(): Promise<void> {
    const { header, nextPageLoading, pagesOnScreen } = this._state;
    // There is no await between this check and setting nextPageLoading, so two calls in a row
    // can't both read the same page. With 3 pages in total, reading ends once pagesOnScreen is 3.
    if (!header || nextPageLoading || pagesOnScreen >= header.totalPageCount) return;
    this._set({ nextPageLoading: true });
    try {
      const page = await this.deps.snapshots.loadSnapshotPage(pagesOnScreen, header.snapshotKey);
      if (this._closed) return;
      // A missing page leaves the count unchanged and schedules no new check, which avoids asking
      // on every frame; the next scroll or finished save tries the same index again.
      if (!page) {
        this._set({ nextPageLoading: false });
        return;
      }
      // Copies are needed because appendSnapshotPageData adds to the arrays it is given, and those
      // in the state belong to an object already handed to listeners.
      const memoryCards = [...this._state.memoryCards];
      const wallCards = [...this._state.wallCards];
      appendSnapshotPageData(memoryCards, page, wallCards);
      this._set({ memoryCards, wallCards, pagesOnScreen: pagesOnScreen + 1, nextPageLoading: false });
      this._schedulePageFillCheck();
    } catch (e) {
      memoryLog.warn('load next memory wall snapshot page failed', e);
      this._set({ nextPageLoading: false });
    }
  }

  presentExpandedCard(card: WallCardData): void {
    // Cards without a memory card have nothing to expand and are ignored.
    if (card.memoryCard) this._set({ expandedCardId: card.id });
  }

  dismissExpandedCard(): void {
    this._set({ expandedCardId: null });
  }

  /** The expanded wall card, when its id names a card of the list that has a memory card. */
  get expandedCard(): WallCardData | null {
    const id = this._state.expandedCardId;
    if (id === null) return null;
    // Looked up on each read, so after a reload without that card the result is null even though
    // the id is still set.
    return this._state.wallCards.find((c) => c.id === id && c.memoryCard !== null) ?? null;
  }

  /**
   * Marks the story card behind a wall card deleted (after the user's yes) and reloads the wall.
   * `beforeReload` runs once the row is written (the page stops the card's clip there).
   */
  async deleteStoryCard(card: MemoryCardData, beforeReload: () => void = () => {}): Promise<void> {
    const entityId = storyCardEntityIdFor(card.id);
    // The wall card's id doesn't lead to a stored row, so nothing is changed and no message is
    // shown.
    if (entityId === null) return;
    const row = await this.deps.storyCards.getById(entityId);
    // A row that is missing or already deleted is not stamped or written again; the code below the
    // block reloads the wall and tells the user the card is gone.
    if (row && !row.isDeleted) {
      row.isDeleted = true;
      row.status = 'deleted';
      row.needsSync = true;
      row.lastModified = this.deps.nextStamp(row.lastModified);
      // Written before beforeReload and the reload, since the reload builds the wall from the
      // stored rows. If the write throws, the expanded card stays open and no success message
      // appears.
      await this.deps.storyCards.update(row);
      beforeReload();
      if (this._closed) return;
      this.dismissExpandedCard();
      // A local rebuild is enough here, so no pull is asked for and the user isn't kept waiting
      // for the network.
      await this.loadData({ showLoading: false });
      this.deps.showMessage(UiText.t('回忆已删除'));
      runUnawaited('sync after story card deletion', () => this.deps.sync.synchronizeNow());
      return;
    }
    if (this._closed) return;
    this.dismissExpandedCard();
    await this.loadData({ showLoading: false });
    this.deps.showMessage(UiText.t('这张回忆已经不存在了'));
  }

  async loadMemoryRecords(): Promise<void> {
    const id = this.memoryCharacterId;
    if (id === '') {
      this._set({ records: [], recordsLoading: false });
      return;
    }
    // The loading state appears only while the list is empty; a filled list stays visible until
    // the new rows replace it, and also when the read fails.
    if (this._state.records.length === 0) this._set({ recordsLoading: true });
    try {
      // filter returns a new array, so the in-place sort doesn't reorder the one the table query
      // returned.
      const rows = (await this.deps.memoryRecords.getByCharacterId(id)).filter(isListedMemoryRecord).sort(compareMemoryRecords);
      this._set({ records: rows, recordsLoading: false });
    } catch (e) {
      memoryLog.warn('load memory records failed', e);
      this._set({ recordsLoading: false });
    }
  }

  /** The pull-to-refresh of "AI脑海": the friend's memories from the server within 12 s, then the table. */
  async refreshAtomicMemories(): Promise<void> {
    const id = this.memoryCharacterId;
    if (id !== '') {
      try {
        await withTimeout(() => this.deps.sync.pullFriendshipMemoriesForCharacter(id), FACT_PULL_LIMIT_MS, 'memory pull');
      } catch (e) {
        memoryLog.warn('pull atomic memories failed', e);
      }
    }
    // Runs after a failed or timed-out pull too, so the list still shows what is stored locally.
    await this.loadMemoryRecords();
  }

  /** Saves the editor's draft: a new fact memory, or the edit of `record`. */
  async saveMemoryRecordDraft(draft: MemoryRecordDraft, record: MemoryRecordEntity | null): Promise<void> {
    if (this._closed) return;
    const id = this.memoryCharacterId;
    if (id === '') {
      this.deps.showMessage(UiText.t('暂时无法定位这位好友'));
      return;
    }
    const manual = UiText.t('用户手动添加');
    if (!record) {
      // One stamp serves as both createdAt and lastModified, so a new row starts with the two
      // equal.
      const now = this.deps.nextStamp(null);
      await this.deps.memoryRecords.insert(
        new MemoryRecordEntity({
          id: this.deps.newId(),
          characterId: id,
          content: draft.text.trim(),
          importanceScore: 0.7,
          confidenceScore: 1.0,
          status: 'active',
          pinned: draft.pinned,
          sourceType: MANUAL_SOURCE_TYPE,
          sourceRef: 'manual',
          evidenceExcerpt: manual,
          createdAt: now,
          lastModified: now,
          needsSync: true,
          isDeleted: false,
        }),
      );
      this.deps.showMessage(UiText.t('事实记忆已添加'));
    } else {
      // Edits a copy, because the given record may be the object shown in the list; if the update
      // fails, the list still holds the old values.
      record = MemoryRecordEntity.fromRow(record.toMap());
      record.characterId = id;
      record.content = draft.text.trim();
      record.pinned = draft.pinned;
      // Saving an edit also brings back a row that was marked deleted, since both the status and
      // the flag are reset.
      record.status = 'active';
      record.isDeleted = false;
      record.needsSync = true;
      record.lastModified = this.deps.nextStamp(record.lastModified);
      // An existing source and evidence are kept, so editing a memory from elsewhere doesn't turn
      // it into a manual one; only blank values are filled in.
      if ((record.sourceType ?? '').trim() === '') record.sourceType = MANUAL_SOURCE_TYPE;
      if ((record.evidenceExcerpt ?? '').trim() === '') record.evidenceExcerpt = manual;
      await this.deps.memoryRecords.update(record);
      this.deps.showMessage(UiText.t('事实记忆已更新'));
    }
    await this.loadMemoryRecords();
    runUnawaited('sync after fact memory save', () => this.deps.sync.synchronizeNow());
  }

  async toggleMemoryRecordPin(shown: MemoryRecordEntity): Promise<void> {
    const record = MemoryRecordEntity.fromRow(shown.toMap());
    record.pinned = !record.pinned;
    record.needsSync = true;
    record.lastModified = this.deps.nextStamp(record.lastModified);
    // The status is derived from isDeleted, so pinning doesn't revive a deleted row, while any
    // other status becomes 'active'.
    record.status = record.isDeleted ? 'deleted' : 'active';
    await this.deps.memoryRecords.update(record);
    await this.loadMemoryRecords();
    this.deps.showMessage(UiText.t('事实记忆设置已更新'));
    runUnawaited('sync after fact memory pin', () => this.deps.sync.synchronizeNow());
  }

  /** Forgets a fact memory (after the user's yes): the row stays, marked deleted. */
  async forgetMemoryRecord(shown: MemoryRecordEntity): Promise<void> {
    const record = MemoryRecordEntity.fromRow(shown.toMap());
    // Both marks are set together, and isListedMemoryRecord drops the row for either. The row
    // itself must stay, with needsSync set, so that the deletion can be synced.
    record.isDeleted = true;
    record.status = 'deleted';
    record.needsSync = true;
    record.lastModified = this.deps.nextStamp(record.lastModified);
    await this.deps.memoryRecords.update(record);
    await this.loadMemoryRecords();
    this.deps.showMessage(UiText.t('事实记忆已删除'));
    runUnawaited('sync after fact memory deletion', () => this.deps.sync.synchronizeNow());
  }
}
