/**
 * The friends tab's view model: the user's friend list from the local character table, the
 * square's catalogue store (whose choices it forwards and whose state it mirrors), the first-use
 * bootstrap, the chat of a freshly created character, and the two process-wide refresh flags by
 * which other screens ask the tab to reload.
 */
import type { AvatarDbHelper } from '../../../db/avatar_db_helper';
import type { AvatarEntity } from '../../../db/avatar_entity';
import type { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { NavigationContext } from '../../../navigation/page_route';
import { primeConversationForChat, primeFailureLine, type AvatarSyncGateway } from '../../../service/avatar/avatar_sync_gateway';
import { findAvatarOfTemplate } from '../../../service/avatar/template_avatar_character';
import { PublicAICatalogSortMode } from '../../../service/public_ai_catalog/public_ai_catalog_models';
import type { PublicAIPrimaryCategory, PublicAISecondaryCategory } from '../../../service/public_ai_catalog/public_ai_category';
import type { TemplateAvatarEntity } from '../../../service/public_ai_catalog/template_avatar_entity';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';
import { createLogger } from '../../../utils/logger';
import type { ScreenRefreshSignals } from '../../../utils/screen_refresh_signals';
import type { AvatarListGuide } from './avatar_list_environment';
import { AvatarListModel } from './avatar_list_model';
import { MarketplaceCatalogStore } from './marketplace_catalog_store';

/** The destinations the view model opens. */
export interface AvatarListRouter {
  navigateToAddAvatar(
    context: NavigationContext,
    options: { initialSearchTerm?: string | null; startInManualCreation?: boolean },
  ): Promise<unknown>;
  navigateToChatDetail(context: NavigationContext, conversation: ChatConversationEntity): Promise<unknown>;
}

export interface AvatarListViewModelDeps {
  /** The friends' and the catalogue's signals the tab tests when it shows again. */
  signals: Pick<ScreenRefreshSignals, 'friendList' | 'marketplace'>;
  /** The friends' table. */
  friends: Pick<AvatarDbHelper, 'getAllData' | 'getEnableAvatars'>;
  /** The conversations' table (the one a create page hands back). */
  conversations: Pick<ChatConversationDbHelper, 'getById'>;
  /** The square's catalogue (the view model owns it and disposes it). */
  store: MarketplaceCatalogStore;
  sync: AvatarSyncGateway;
  guide: AvatarListGuide;
  router: AvatarListRouter;
}

const log = createLogger('avatar_list');

/** A conversation as the create page hands it back. */
function asConversation(value: unknown): ChatConversationEntity | null {
  if (typeof value !== 'object' || value === null) return null;
  const candidate = value as Partial<ChatConversationEntity>;
  return typeof candidate.id === 'string' && typeof candidate.aiCharacterId === 'string' ? (value as ChatConversationEntity) : null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class AvatarListViewModel extends ChangeNotifier {
  readonly avatarListModel = new AvatarListModel();
  readonly store: MarketplaceCatalogStore;
  private readonly _sync: AvatarSyncGateway;
  private readonly _guide: AvatarListGuide;
  private readonly _router: AvatarListRouter;

  private _searchText = '';
  private _selectedPrimaryId = '';
  private _selectedSecondaryId = '';
  private _sortMode = PublicAICatalogSortMode.hot;
  private _searching = false;
  private _categoryLoading = false;
  private _allCharacters: AvatarEntity[] | null = null;
  private _bootstrapInFlight: Promise<void> | null = null;

  private readonly _load = new LoadTracker({
    log,
    what: 'friend list',
    retry: () => this.queryAvatarList(),
    changed: () => this.notifyListeners(),
  });

  private readonly _signals: AvatarListViewModelDeps['signals'];
  private readonly _friends: AvatarListViewModelDeps['friends'];
  private readonly _conversations: AvatarListViewModelDeps['conversations'];

  constructor(deps: AvatarListViewModelDeps) {
    super();
    this._signals = deps.signals;
    this._friends = deps.friends;
    this._conversations = deps.conversations;
    this.store = deps.store;
    this._sync = deps.sync;
    this._guide = deps.guide;
    this._router = deps.router;
    this.store.addListener(this._onStoreChanged);
  }

  // ---- state for the screen ----------------------------------------------------------------

  /** The friend list's load: `error` with its retry when the last read of the friends failed. */
  get status(): LoadStatus {
    return this._load.status;
  }

  /** The square's catalogue: `error` with its retry when the server failed the current query. */
  get marketplaceStatus(): LoadStatus {
    return this.store.status;
  }

  get avatarListData(): readonly AvatarEntity[] {
    return this.avatarListModel.avatarListData;
  }

  /** Enabled, not deleted friends, newest first, then by id descending. */
  get visibleFriends(): AvatarEntity[] {
    const source = this._allCharacters ?? this.avatarListModel.avatarListData;
    return source
      .filter((a) => a.isEnabled && !a.isDeleted)
      .sort((a, b) => b.createdAt - a.createdAt || compareText(b.id, a.id));
  }

  get filteredMarketplaceItems(): readonly TemplateAvatarEntity[] {
    return this.store.items;
  }

  get hasMoreMarketplacePages(): boolean {
    return this.store.hasMore;
  }

  get isMarketplaceLoadingMore(): boolean {
    return this.store.loadingMore;
  }

  get primaryCategories(): readonly PublicAIPrimaryCategory[] {
    return this.store.primaryCategories;
  }

  /** Every child of every primary category, by its parent's order, then its own, then by id. */
  get allSecondaryCategories(): PublicAISecondaryCategory[] {
    const primaries = this.store.primaryCategories;
    const parentOrder = (child: PublicAISecondaryCategory): number =>
      primaries.find((p) => p.categoryId === child.parentId)?.displayOrder ?? 0;
    return primaries
      .flatMap((p) => p.children)
      .sort(
        (a, b) => parentOrder(a) - parentOrder(b) || a.displayOrder - b.displayOrder || compareText(a.categoryId, b.categoryId),
      );
  }

  get searchText(): string {
    return this._searchText;
  }

  get trimmedSearchText(): string {
    return this._searchText.trim();
  }

  get selectedPrimaryCategoryId(): string {
    return this._selectedPrimaryId;
  }

  get selectedSecondaryCategoryId(): string {
    return this._selectedSecondaryId;
  }

  get sortMode(): PublicAICatalogSortMode {
    return this._sortMode;
  }

  get searching(): boolean {
    return this._searching;
  }

  get categoryLoading(): boolean {
    return this._categoryLoading;
  }

  /** The running first-use bootstrap (tests wait for it). */
  get bootstrapInFlight(): Promise<void> | null {
    return this._bootstrapInFlight;
  }

  // ---- operations --------------------------------------------------------------------------

  /**
   * Loads the square and the friend list; pulls the friends once when the phone holds none. A
   * failed read is logged and published as `status`; the friends read before stay.
   */
  async queryAvatarList(options: { forceMarketplaceRefresh?: boolean; triggerSyncIfEmpty?: boolean } = {}): Promise<void> {
    await this._load.track(() => this._queryAvatarList(options));
  }

  private async _queryAvatarList({
    forceMarketplaceRefresh = false,
    triggerSyncIfEmpty = true,
  }: { forceMarketplaceRefresh?: boolean; triggerSyncIfEmpty?: boolean }): Promise<void> {
    await this.store.activate(forceMarketplaceRefresh);
    const rows = await this._friends.getAllData({ includeDeleted: true });
    const userId = await this._guide.currentSignedInUserId();
    if (await this._guide.shouldCreateDefAvatar(userId)) this._scheduleDefaultAvatarBootstrap(rows, userId);
    await this._reloadAvatarCaches();
    this.notifyListeners();
    const noCharacters = this._allCharacters === null || this._allCharacters.length === 0;
    if (this.avatarListModel.avatarListData.length === 0 && noCharacters && triggerSyncIfEmpty) {
      try {
        await this._sync.pullAvatarsNow();
      } catch (error) {
        log.warn('pull avatars for an empty friend list failed', error);
      }
      await this._queryAvatarList({ triggerSyncIfEmpty: false });
    }
  }

  loadMoreMarketplaceIfNeeded(): Promise<void> {
    return this.store.loadMoreIfNeeded();
  }

  setSearchText(text: string): void {
    if (text === this._searchText) return;
    this._searchText = text;
    void this.store.setSearchText(text);
    this.notifyListeners();
  }

  setMarketplaceSortMode(mode: PublicAICatalogSortMode): Promise<void> {
    return this.store.setSortMode(mode);
  }

  setSelectedPrimaryCategory(id: string): Promise<void> {
    if (id.trim() === '') return Promise.resolve();
    return this.store.selectPrimaryCategory(id);
  }

  setSelectedSecondaryCategory(primaryId: string, secondaryId: string): Promise<void> {
    return this.store.selectSecondaryCategory(primaryId, secondaryId);
  }

  clearMarketplaceCategorySelection(): Promise<void> {
    return this.store.clearCategorySelection();
  }

  /** The friend made earlier from this template (not custom, not deleted), or null. */
  async findExistingAvatarForTemplate(template: TemplateAvatarEntity): Promise<AvatarEntity | null> {
    try {
      const rows = this._allCharacters ?? (await this._friends.getAllData({ includeDeleted: true }));
      return findAvatarOfTemplate(
        rows.filter((row) => !row.isDeleted),
        template.id,
      );
    } catch (error) {
      log.warn('find existing avatar for template failed', error);
      return null;
    }
  }

  /** Opens character creation; a created character's chat opens next. */
  async navigateToAddAvatar(context: NavigationContext): Promise<void> {
    const result = await this._router.navigateToAddAvatar(context, {});
    await this._afterCreatePage(context, result);
  }

  /** Opens character creation by hand, starting from the square's search text. */
  async navigateToCreateAvatarFromSearch(context: NavigationContext): Promise<void> {
    const result = await this._router.navigateToAddAvatar(context, {
      initialSearchTerm: this.trimmedSearchText,
      startInManualCreation: true,
    });
    await this._afterCreatePage(context, result);
  }

  /** Reloads, forcing the catalogue when its flag is set, when either flag is set. */
  tryRefreshByFlag(): Promise<void> {
    const friendsChanged = this._signals.friendList.consume();
    const forceMarketplaceRefresh = this._signals.marketplace.consume();
    if (!friendsChanged && !forceMarketplaceRefresh) return Promise.resolve();
    return this.queryAvatarList({ forceMarketplaceRefresh }).catch((error: unknown) => {
      log.warn('friend list refresh by flag failed', error);
    });
  }

  /** Pushes the friend and the conversation; true when the conversation has a server id. */
  private async _primeConversationForChat(avatarId: string, conversationId: string): Promise<boolean> {
    if (avatarId.trim() === '' || conversationId.trim() === '') return false;
    const result = await primeConversationForChat(this._sync, avatarId, conversationId);
    if (!result.primed) log.warn(primeFailureLine('会话预热失败: avatarId=', avatarId, conversationId, result));
    return result.primed;
  }

  override dispose(): void {
    this.store.removeListener(this._onStoreChanged);
    this.store.dispose();
    super.dispose();
  }

  // ---- internals ---------------------------------------------------------------------------

  private readonly _onStoreChanged = (): void => {
    const store = this.store;
    this._selectedPrimaryId = store.selectedPrimaryId;
    this._selectedSecondaryId = store.selectedSecondaryId;
    this._sortMode = store.sortMode;
    this._searching = store.searching;
    this._categoryLoading =
      store.loading && (store.selectedPrimaryId.trim() !== '' || store.selectedSecondaryId.trim() !== '');
    this.notifyListeners();
  };

  private async _reloadAvatarCaches(): Promise<void> {
    this.avatarListModel.updateAvatarListData(await this._friends.getEnableAvatars());
    this._allCharacters = await this._friends.getAllData();
  }

  private _scheduleDefaultAvatarBootstrap(rows: readonly AvatarEntity[], userId: string | null): void {
    if (this._bootstrapInFlight) return;
    const snapshot = [...rows];
    const run = (async () => {
      try {
        if (userId !== null && snapshot.length === 0) {
          try {
            await this._sync.pullAvatarsNow();
          } catch (error) {
            log.warn('bootstrap pull avatars failed', error);
          }
          await this._friends.getAllData({ includeDeleted: true });
        }
        // The default-avatar flag stays unset, so the next query schedules the bootstrap again.
        await this._reloadAvatarCaches();
        this.notifyListeners();
      } catch (error) {
        log.warn('默认模板智能体后台初始化失败', error);
      }
    })();
    this._bootstrapInFlight = run;
    void run.finally(() => {
      if (this._bootstrapInFlight === run) this._bootstrapInFlight = null;
    });
  }

  private async _afterCreatePage(context: NavigationContext, result: unknown): Promise<void> {
    if (!context.mounted) return;
    void this.tryRefreshByFlag();
    await this._openChatAfterAvatarCreated(context, asConversation(result));
  }

  private async _openChatAfterAvatarCreated(context: NavigationContext, conversation: ChatConversationEntity | null): Promise<void> {
    if (!conversation) return;
    const conversationId = conversation.id.trim();
    const avatarId = conversation.aiCharacterId.trim();
    if (conversationId === '' || avatarId === '') return;
    if (!(await this._primeConversationForChat(avatarId, conversationId))) {
      log.warn(`自定义角色创建后会话预热未完成: avatarId=${avatarId}`);
    }
    const row = await this._conversations.getById(conversationId, false);
    if (!context.mounted) return;
    await this._router.navigateToChatDetail(context, row ?? conversation);
    if (context.mounted) void this.tryRefreshByFlag();
  }
}
