/*
 * Exercises the friends tab's view model against a fresh test database and a real catalogue store,
 * with the network, the sign-in state and the navigation replaced by fakes. Rows go in through the
 * database helpers; the view model reads them back, and the tests look at its getters, the pull
 * counter and the router calls. The hooks replace the refresh signals and the captured log lines
 * before each test, so a view model has to be built inside the test that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenRefreshSignals } from '../../../utils/screen_refresh_signals';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../../db/chat_conversation_db_helper';
import { DatabaseHelper } from '../../../db/database_helper';
import { freshDatabase } from '../../../db/db_test_fixture';
import type { NavigationContext } from '../../../navigation/page_route';
import { resetNodePreferences } from '../../../platform/preferences/node';
import type { AvatarSyncGateway } from '../../../service/avatar/avatar_sync_gateway';
import { PublicAICatalogFetchResult, PublicAICatalogPageResult } from '../../../service/public_ai_catalog/public_ai_catalog_models';
import { PublicAIPrimaryCategory, PublicAISecondaryCategory } from '../../../service/public_ai_catalog/public_ai_category';
import { TemplateAvatarEntity } from '../../../service/public_ai_catalog/template_avatar_entity';
import { LogUtil } from '../../../utils/log_util';
import type { AvatarListGuide } from './avatar_list_environment';
import { AvatarListViewModel, type AvatarListRouter } from './avatar_list_view_model';
import { MarketplaceCatalogStore } from './marketplace_catalog_store';

let log: string[];

/**
 * The overrides are spread last, so they win over the defaults. The default `createdAt` of 100
 * makes a plain friend newer than rows given 5 or 9.
 */
const friend = (id: string, init: Partial<AvatarInit> = {}) =>
  new AvatarEntity({ id, name: `n${id}`, isEnabled: true, createdAt: 100, ...init });

/**
 * Answers with no templates at all; only the category tree varies, and it arrives with a catalogue
 * page.
 */
function catalog(categories: PublicAIPrimaryCategory[] = []) {
  return {
    fetchCatalogPage: vi.fn(async () => new PublicAICatalogPageResult([], 0, 120, 0, categories)),
    fetchCatalogSnapshot: vi.fn(async () => PublicAICatalogFetchResult.empty()),
    searchCatalog: vi.fn(async () => PublicAICatalogFetchResult.empty()),
  };
}

/**
 * The pull writes no rows, so a list that was empty stays empty after it. That is what lets the
 * tests show that a query does not keep pulling. The conversation push answers null, so priming a
 * chat cannot get a server id for it.
 */
function sync(): AvatarSyncGateway & { pulls: number } {
  const gateway = {
    pulls: 0,
    ensureChatConversationForAvatar: vi.fn(async () => null),
    pushAvatarNow: vi.fn(async () => ({ serverID: 3 })),
    pushChatConversationNow: vi.fn(async () => null),
    pullAvatarsNow: vi.fn(async () => {
      // Counts on the returned object itself, so a test can read `gateway.pulls` directly.
      gateway.pulls++;
    }),
  };
  return gateway;
}

function guide(userId: string | null, bootstrapDue: boolean): AvatarListGuide {
  return { currentSignedInUserId: async () => userId, shouldCreateDefAvatar: async () => bootstrapDue };
}

/**
 * The defaults are evaluated on each call, so view models built in one test do not share a gateway
 * or a router, and their call counts stay apart.
 */
function makeViewModel({
  categories = [] as PublicAIPrimaryCategory[],
  gateway = sync(),
  guideImpl = guide('user_1', false),
  router = { navigateToAddAvatar: vi.fn(async () => undefined), navigateToChatDetail: vi.fn(async () => undefined) } as AvatarListRouter,
} = {}) {
  const store = new MarketplaceCatalogStore({
    service: catalog(categories),
    templateCache: { getAll: async () => [], applyCatalogSnapshot: async () => {} },
  });
  // `screens` is read here, at call time, so the view model gets the signals object made for the
  // current test. Both helpers are the shared instances through which the tests insert rows.
  const vm = new AvatarListViewModel({ signals: screens, friends: AvatarDbHelper.instance, conversations: ChatConversationDbHelper.instance, store, sync: gateway, guide: guideImpl, router });
  return { vm, store, gateway, router };
}

let screens = new ScreenRefreshSignals();

beforeEach(async () => {
  await freshDatabase();
  resetNodePreferences();
  screens = new ScreenRefreshSignals();
  log = [];
  // The callback looks up `log` when a line arrives, so it writes to the array assigned just
  // above.
  LogUtil.setSinkForTests((line) => log.push(line));
});

afterEach(async () => {
  LogUtil.setSinkForTests(null);
  await DatabaseHelper.resetForTests();
});

describe('queryAvatarList', () => {
  // The first pass finds no rows, pulls, and runs the query again with `triggerSyncIfEmpty` false.
  // That flag ends the recursion although the list is still empty, and the second pass explains
  // the second `activate`.
  it('a user with no character rows at all pulls once and queries again without a second pull', async () => {
    const { vm, gateway, store } = makeViewModel();
    const activate = vi.spyOn(store, 'activate');
    await vm.queryAvatarList();
    expect(gateway.pulls).toBe(1);
    expect(activate).toHaveBeenCalledTimes(2);
    expect(vm.avatarListData).toEqual([]);
  });

  it('lists enabled friends; visible friends are newest first, then by id descending', async () => {
    // With the default 100, 'orphan_x' leads, then 'b' with 9; 'c' and 'a' tie on 5, so the higher
    // id goes first. The model's list leaves 'orphan_x' out, while `visibleFriends` is built from
    // all loaded characters and keeps it.
    for (const row of [
      friend('a', { createdAt: 5 }),
      friend('c', { createdAt: 5 }),
      friend('b', { createdAt: 9 }),
      friend('off', { isEnabled: false }),
      friend('gone', { isDeleted: true }),
      friend('orphan_x'),
    ]) {
      await AvatarDbHelper.instance.insert(row);
    }
    const { vm, gateway } = makeViewModel();
    await vm.queryAvatarList();
    expect(gateway.pulls).toBe(0);
    expect(vm.avatarListData.map((a) => a.id).sort()).toEqual(['a', 'b', 'c']);
    expect(vm.visibleFriends.map((a) => a.id)).toEqual(['orphan_x', 'b', 'c', 'a']);
  });

  it('schedules the bootstrap only while the default-avatar flag is unset, and leaves it unset', async () => {
    const due = makeViewModel({ guideImpl: guide('user_1', true) });
    // Pulling for an empty list is switched off, so the pulls counted here come from the bootstrap
    // alone.
    await due.vm.queryAvatarList({ triggerSyncIfEmpty: false });
    expect(due.vm.bootstrapInFlight).not.toBeNull();
    // The query does not wait for the bootstrap, and a second one is not scheduled while this one
    // runs. When this await returns, the field is null again and the next query can schedule anew.
    await due.vm.bootstrapInFlight;
    // Signed in with no rows at all: the bootstrap pulls the friends.
    expect(due.gateway.pulls).toBe(1);
    await due.vm.queryAvatarList({ triggerSyncIfEmpty: false });
    await due.vm.bootstrapInFlight;
    expect(due.gateway.pulls).toBe(2);

    const done = makeViewModel({ guideImpl: guide('user_1', false) });
    await done.vm.queryAvatarList({ triggerSyncIfEmpty: false });
    expect(done.vm.bootstrapInFlight).toBeNull();
    expect(done.gateway.pulls).toBe(0);
  });
});

describe('refresh flags', () => {
  it('with both flags set one refresh clears both and reloads once, forcing the catalogue', async () => {
    // One friend keeps the list from being empty; otherwise the query would pull and call
    // `activate` a second time.
    await AvatarDbHelper.instance.insert(friend('a'));
    const { vm, store } = makeViewModel();
    const activate = vi.spyOn(store, 'activate');
    screens.friendList.raise();
    screens.marketplace.raise();
    await vm.tryRefreshByFlag();
    expect(activate.mock.calls).toEqual([[true]]);
    expect([screens.friendList.isRaised, screens.marketplace.isRaised]).toEqual([false, false]);
    // Both flags were consumed by the first call, so this one returns without a reload.
    await vm.tryRefreshByFlag();
    expect(activate).toHaveBeenCalledTimes(1);
    screens.friendList.raise();
    await vm.tryRefreshByFlag();
    expect(activate.mock.calls[1]).toEqual([false]);
  });
});

describe('square state', () => {
  // 'lost' names a parent that is not in the tree, which counts as order 0 and puts it first.
  // Under p1, 'a' and 'z' tie on 5 and fall back to the id; under p2, order 0 puts 'b' before 'x'.
  it('orders every secondary category by its parent, then its own order, then id', async () => {
    const child = (id: string, parent: string, order: number) => new PublicAISecondaryCategory(id, parent, id, null, order);
    const { vm } = makeViewModel({
      categories: [
        new PublicAIPrimaryCategory('p2', 'p2', null, 2, [child('x', 'p2', 1), child('b', 'p2', 0)]),
        new PublicAIPrimaryCategory('p1', 'p1', null, 1, [child('z', 'p1', 5), child('a', 'p1', 5)]),
        new PublicAIPrimaryCategory('p3', 'p3', null, 3, [child('lost', 'nobody', 0)]),
      ],
    });
    await vm.queryAvatarList({ triggerSyncIfEmpty: false });
    expect(vm.store.primaryCategories.map((c) => c.categoryId)).toEqual(['p1', 'p2', 'p3']);
    expect(vm.allSecondaryCategories.map((c) => c.categoryId)).toEqual(['lost', 'a', 'z', 'b', 'x']);
  });

  it('mirrors the store; category loading is set only while a category query loads', async () => {
    const { vm, store } = makeViewModel({ categories: [new PublicAIPrimaryCategory('p1', 'p1', null, 1)] });
    await vm.queryAvatarList({ triggerSyncIfEmpty: false });
    const seen: boolean[] = [];
    // Samples the flag at each notification, because it is already false again once the
    // selection's promise resolves.
    vm.addListener(() => seen.push(vm.categoryLoading));
    await vm.setSelectedPrimaryCategory(' p1 ');
    expect(vm.selectedPrimaryCategoryId).toBe('p1');
    expect(seen).toContain(true);
    expect(vm.categoryLoading).toBe(false);
    // A blank id is stopped in the view model and never reaches the store, so p1 stays selected.
    await vm.setSelectedPrimaryCategory('   ');
    expect(store.selectedPrimaryId).toBe('p1');
    vm.setSearchText('猫');
    expect([vm.searchText, store.searchText, vm.searching]).toEqual(['猫', '猫', true]);
    vm.dispose();
  });

  // For 'tpl_9' the row 'mine' wins through its source id, compared without the surrounding
  // spaces, over the row whose own id is 'tpl_9'. 'tpl_1' is custom and 'dead' is deleted, so
  // neither is found.
  it('finds the friend of a template by source catalogue id, else by id; never custom or deleted ones', async () => {
    for (const row of [
      friend('tpl_1', { isCustom: true, sourceCatalogId: 'tpl_9' }),
      friend('tpl_9'),
      friend('mine', { sourceCatalogId: ' tpl_9 ' }),
      friend('dead', { sourceCatalogId: 'tpl_2', isDeleted: true }),
    ]) {
      await AvatarDbHelper.instance.insert(row);
    }
    const { vm } = makeViewModel();
    const find = async (id: string) => (await vm.findExistingAvatarForTemplate(new TemplateAvatarEntity({ id })))?.id ?? null;
    // Before the first load it reads the table itself.
    expect(await find('tpl_9')).toBe('mine');
    // From here on the lookup uses the characters cached by the query instead of reading the
    // table.
    await vm.queryAvatarList();
    expect(await find(' tpl_9 ')).toBe('mine');
    expect(await find('tpl_1')).toBeNull();
    expect(await find('tpl_2')).toBeNull();
    expect(await find('')).toBeNull();
  });
});

describe('after creating a character', () => {
  it('primes the new conversation and opens its chat, then refreshes by flag', async () => {
    await AvatarDbHelper.instance.insert(friend('new_one'));
    // A real row, so the view model finds it again by id before it opens the chat.
    const conversation = (await ChatConversationDbHelper.instance.getOrCreateActiveConversation('new_one', { updateAvatarData: false }))!;
    const opened: string[] = [];
    const router: AvatarListRouter = {
      navigateToAddAvatar: vi.fn(async (_c, options) => {
        opened.push(`create ${JSON.stringify(options)}`);
        return conversation;
      }),
      navigateToChatDetail: vi.fn(async (_c, c) => void opened.push(`chat ${c.id}`)),
    };
    const { vm, gateway } = makeViewModel({ router });
    vm.setSearchText('  小猫 ');
    // The view model reads only `mounted` and hands the context on to the router, so an empty
    // navigator is enough.
    const context = { navigator: {} as NavigationContext['navigator'], mounted: true };
    await vm.navigateToCreateAvatarFromSearch(context);
    expect(opened).toEqual([`create {"initialSearchTerm":"小猫","startInManualCreation":true}`, `chat ${conversation.id}`]);
    expect(gateway.pushAvatarNow).toHaveBeenCalledWith('new_one');
    // The friend's push gave server id 3 but the conversation's push gave null, so priming counts
    // as failed. It is logged twice, here and by the caller below, and the chat opens all the
    // same.
    expect(log).toContain(
      `[warn] avatar_list: 会话预热失败: avatarId=new_one avatarServerId=3 conversationId=${conversation.id} conversationServerId=null localConversationServerId=null`,
    );
    expect(log).toContain('[warn] avatar_list: 自定义角色创建后会话预热未完成: avatarId=new_one');
  });

  it('does nothing more when the tab is gone by the time the create page closes', async () => {
    const context = { navigator: {} as NavigationContext['navigator'], mounted: true };
    const router: AvatarListRouter = {
      navigateToAddAvatar: vi.fn(async () => {
        // The tab goes away while the create page is open; `mounted` is checked as soon as that
        // page returns.
        context.mounted = false;
        // This has the two string ids that make a result count as a conversation, so the unmounted
        // context alone stops the push and the chat.
        return { id: 'c1', aiCharacterId: 'a1' };
      }),
      navigateToChatDetail: vi.fn(async () => undefined),
    };
    const { vm, gateway } = makeViewModel({ router });
    await vm.navigateToAddAvatar(context);
    expect(gateway.pushAvatarNow).not.toHaveBeenCalled();
    expect(router.navigateToChatDetail).not.toHaveBeenCalled();
  });
});
