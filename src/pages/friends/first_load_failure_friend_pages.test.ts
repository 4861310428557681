/**
 * The friend pages that load fail their first load the way they fail in use (a table moved
 * aside, the stand-in refusing the catalogue once), show the failure instead of an empty page, and
 * show their content after the retry.
 */
import { afterEach, beforeEach } from 'vitest';
import { AuthApi } from '../../auth/auth_api';
import { createTestServices } from '../../root/testing/test_services';
import { AVATAR_TABLE, AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { MANUAL_PROFILE_TABLE, ManualProfileDbHelper } from '../../db/manual_profile_db_helper';
import { ManualProfileEntity } from '../../db/manual_profile_entity';
import { MOMENT_TABLE, MomentDbHelper } from '../../db/moment_db_helper';
import { MomentEntity } from '../../db/moment_entity';
import { AiModel } from '../../models/ai_model';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { resetNodePreferences } from '../../platform/preferences/node';
import { PublicAICatalogService } from '../../service/public_ai_catalog/public_ai_catalog_service';
import { ManualProfileRepository } from '../../service/manual_profile_repository';
import { describeFirstLoadFailures, failByHidingTable, failNextRequest, type FirstLoadCase } from '../../testing/load_failures';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { setUpChatTest, tearDownChatTest } from '../../chat_session/testing/chat_session_harness';
import { AiModelAssignmentModel } from './ai_model/ai_model_assignment_model';
import { AvatarDetailViewModel } from './avatar_detail/avatar_detail_view_model';
import { MarketplaceCatalogStore } from './avatar_list/marketplace_catalog_store';
import { ManualProfileListModel } from './manual_profile/manual_profile_list_model';
import { WeChatChatSettingsViewModel } from './wechat_chat/wechat_chat_settings_view_model';

/**
 * The catalogue case uses this server twice: its fail step arms a refusal on it, and its open step
 * builds the client from its address. That address is read inside open, when the case runs, not
 * while the table of cases is being built.
 */
const standIn = useStandInForFile('friend-pages-load', { testControl: false, accountApi: false });

/**
 * Built afresh at each call, so the row a case seeds and the friend a view model holds are
 * separate objects. The id f1 is the one the seeded moment names as its aiCharacterID.
 */
const friend = () => new AvatarEntity({ id: 'f1', name: 'Ann', isEnabled: true, createdAt: 1, modifiedAt: 1 });
const profile = () => new ManualProfileEntity({ id: 'p1', clientUUID: 'p1', profileName: '生活版', isDefault: true, createdAt: 1, lastModified: 1 });

/**
 * A case has a fail step that returns its undo, a seed step and an open step. The last starts the
 * load without waiting for it and hands back functions, not values, so that status and count are
 * read afresh as the load moves on. The table cases seed exactly one row and state no expected
 * count.
 */
const cases: FirstLoadCase[] = [
  {
    name: "the square's catalogue",
    // The refusal is armed for one request and used up by it, so the retry already gets through
    // and the returned undo has nothing to restore. The table cases differ: there the failure
    // lasts until the table is put back.
    fail: async () => {
      failNextRequest(standIn.standIn, 'GET', '/api/v1/public-ai-catalog');
      return async () => {};
    },
    seed: async () => {},
    open: () => {
      // The template cache answers with an empty list and drops the snapshot it is given, so
      // locally kept templates can neither fill the square after the refusal nor be written by the
      // retry.
      const store = new MarketplaceCatalogStore({
        service: new PublicAICatalogService(AuthApi.buildBaseClient({ baseUrl: `${standIn.url}/v1` })),
        templateCache: { getAll: async () => [], applyCatalogSnapshot: async () => {} },
      });
      // The promise is left unawaited here and in the cases below, because open must return its
      // handle while the first load is still running.
      void store.activate();
      return { status: () => store.status, shown: () => store.items.length, dispose: () => store.dispose() };
    },
    // The stand-in's catalogue, however many it lists.
    loaded: 'some',
  },
  {
    name: "a friend's self-profiles and reply mode",
    fail: failByHidingTable(MANUAL_PROFILE_TABLE),
    seed: async () => void (await ManualProfileDbHelper.instance.insert(profile())),
    open: () => {
      // The friend is handed over as an object and has no row in the avatar table. This case reads
      // the profiles and their status, so the one seeded self-profile is what the count should
      // find.
      const vm = new AvatarDetailViewModel(friend(), createTestServices().friendPages.avatarDetail());
      void vm.loadProfileData();
      return { status: () => vm.status, shown: () => vm.manualProfiles.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: "a friend's moments",
    fail: failByHidingTable(MOMENT_TABLE),
    // The aiCharacterID must equal the id of the friend opened below; otherwise the stored moment
    // would belong to somebody else.
    seed: async () => void (await MomentDbHelper.instance.insert(new MomentEntity({ id: 'm1', body: 'sunny', aiCharacterID: 'f1', createdAt: 1, lastModified: 1 }))),
    open: () => {
      const vm = new AvatarDetailViewModel(friend(), createTestServices().friendPages.avatarDetail());
      void vm.loadMoments();
      // Moments have a status of their own on this view model, apart from the one the self-profile
      // case reads. Reading the other here would watch a load that this case never starts.
      return { status: () => vm.momentsStatus, shown: () => vm.moments.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: "a model tier's friends",
    fail: failByHidingTable(AVATAR_TABLE),
    seed: async () => void (await AvatarDbHelper.instance.insert(friend())),
    open: () => {
      const model = new AiModelAssignmentModel(AiModel.cookie, createTestServices().friendPages.aiModel());
      void model.load();
      return { status: () => model.status, shown: () => model.friends.length, dispose: () => model.dispose() };
    },
  },
  {
    name: 'the WeChat chat friends',
    fail: failByHidingTable(AVATAR_TABLE),
    seed: async () => void (await AvatarDbHelper.instance.insert(friend())),
    open: () => {
      const pages = createTestServices().friendPages;
      // The page callbacks are inert: nobody is signed in, messages are dropped, a revoke is
      // refused and no image is saved. The friends still come from the services' own loadFriends,
      // which is the read that the hidden table breaks.
      const vm = new WeChatChatSettingsViewModel(
        { friendId: null, friendName: null, setupOnly: false },
        {
          api: pages.weChatChat.api(),
          loadFriends: () => pages.weChatChat.loadFriends(),
          isSignedIn: () => false,
          showMessage: () => {},
          confirmRevoke: async () => false,
          saveQrImage: async () => {},
        },
      );
      void vm.start();
      return { status: () => vm.friendsStatus, shown: () => vm.state.friends.length, dispose: () => vm.dispose() };
    },
  },
  {
    name: 'the self-profiles',
    fail: failByHidingTable(MANUAL_PROFILE_TABLE),
    seed: async () => void (await ManualProfileDbHelper.instance.insert(profile())),
    open: () => {
      // This model takes the shared repository instance, not one from the test services, while the
      // seed writes through the shared database helper.
      const model = new ManualProfileListModel(ManualProfileRepository.instance);
      void model.load();
      return { status: () => model.status, shown: () => model.profiles.length, dispose: () => model.dispose() };
    },
  },
];

// Preferences are reset before each case, so a value stored by one case cannot change how the next
// one loads.
beforeEach(async () => {
  await setUpChatTest();
  installNodeClock();
  resetNodePreferences();
});

afterEach(async () => {
  await tearDownChatTest();
});

describeFirstLoadFailures('a first load of a friend page that fails', cases);
