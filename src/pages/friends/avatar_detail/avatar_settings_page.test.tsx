// @vitest-environment happy-dom
// The friend settings page over the real database; the sync engine and the pages of other
// features are recording stand-ins.
import { MANUAL_PROFILE_TABLE, ManualProfileDbHelper } from '../../../db/manual_profile_db_helper';
import { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { ManualProfileRepository } from '../../../service/manual_profile_repository';
import { hideTable } from '../../../testing/load_failures';
import { avatarDetailStore } from '../../../root/features/friend_pages_services';
import { createChatSettingStores } from '../../../root/features/chat_settings_services';
import { ServerTimeProvider } from '../../../net/server_time_provider';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity, type AvatarInit } from '../../../db/avatar_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { S } from '../../../l10n/s';
import { pageRoute } from '../../../navigation/page_route';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { AvatarDetailViewModel, type AvatarDetailServices } from './avatar_detail_view_model';
import { AvatarSettingsPage, type AvatarSettingsDestinations } from './avatar_settings_page';

let calls: string[];
/**
 * Collects, in order, the messages the page itself shows through its showMessage prop.
 */
let said: string[];

// The tests find buttons by their Chinese names, such as 取消 and 确定, so the Chinese texts have to
// be loaded before the first render.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Each test inserts a friend with the id f1, so each starts on a new database and with empty
// records.
beforeEach(async () => {
  await freshDatabase();
  calls = [];
  said = [];
});
afterEach(cleanup);

/**
 * The store and the chat settings are the real ones, while syncing, publishing and navigation do
 * nothing. With pushFails set, pushAvatarNow throws as if offline, which is how a test makes
 * storing the voice fail.
 */
function services(pushFails = false): AvatarDetailServices {
  return {
    sync: {
      ensureChatConversationForAvatar: async () => null,
      pushAvatarNow: async () => {
        if (pushFails) throw new Error('offline');
        return null;
      },
      pushPendingChanges: async () => {},
    },
    store: avatarDetailStore,
    settings: createChatSettingStores(),
    nowMs: () => ServerTimeProvider.instance.nowMs,
    publicStatus: { publish: async () => null, unpublish: async () => null },
    // No self-profiles by default; the banner test replaces this with the real repository.
    listManualProfiles: async () => [],
    navigateToChatDetail: async () => {},
    // The view model's own messages are dropped here, so said holds only what the page words.
    showMessage: () => {},
    refresh: { friendList: () => {}, chatList: () => {}, marketplace: () => {}, timeline: () => {} },
  };
}

/**
 * The voice set-up answers at once with a voice, so a tap on the voice row leads straight on to
 * storing it.
 */
const destinations: AvatarSettingsDestinations = {
  openVoiceSetup: async () => ({ voiceId: 'v-1' }),
  openEdit: async () => {
    calls.push('edit');
    return null;
  },
  openManualProfiles: async () => {},
};

/**
 * Stores the friend, then pushes the page as a real route. The returned result is the promise of
 * that push and settles with the value the page pops.
 */
async function open(init: Partial<AvatarInit> = {}, pushFails = false) {
  const row = new AvatarEntity({ id: 'f1', name: '小满', isEnabled: true, createdAt: 1, modifiedAt: 1, ...init });
  await AvatarDbHelper.instance.insert(row);
  const viewModel = new AvatarDetailViewModel(row, services(pushFails));
  const h = renderWithNavigator(<div />);
  let result!: Promise<boolean | undefined>;
  // The promise is assigned and not returned from the callback; returned, it would make act wait
  // for the page to be popped.
  act(() => {
    result = h.navigator.push(
      pageRoute<boolean>(() => <AvatarSettingsPage viewModel={viewModel} destinations={destinations} showMessage={(t) => void said.push(t)} />),
    );
  });
  await screen.findByTestId('avatar-settings-page');
  return { h, result, viewModel };
}

describe('AvatarSettingsPage', () => {
  it('a failed read of the self-profiles shows a banner over the settings; a tap reads them again', async () => {
    const row = new AvatarEntity({ id: 'f1', name: '小满', isEnabled: true, createdAt: 1, modifiedAt: 1 });
    await AvatarDbHelper.instance.insert(row);
    // Marked as the default and bound to nobody, so its name can reach the page only through the
    // default profile.
    await ManualProfileDbHelper.instance.insert(new ManualProfileEntity({ id: 'p1', clientUUID: 'p1', profileName: '生活版', isDefault: true, createdAt: 1, lastModified: 1 }));
    const viewModel = new AvatarDetailViewModel(row, { ...services(), listManualProfiles: () => ManualProfileRepository.instance.listProfiles() });
    const hidden = await hideTable(MANUAL_PROFILE_TABLE);
    try {
      // The read runs while the table is hidden and is awaited, so the error is already in the
      // view model when the page is first drawn.
      await viewModel.loadProfileData();
      const h = renderWithNavigator(<div />);
      act(() => void h.navigator.push(pageRoute(() => <AvatarSettingsPage viewModel={viewModel} destinations={destinations} showMessage={(t) => void said.push(t)} />)));
      const banner = await screen.findByTestId('avatar-settings-load-error');
      expect(banner.getAttribute('data-placement')).toBe('banner');
      // The settings stay usable beneath the banner: the failure does not replace the page.
      expect(screen.getByTestId('settings-remark')).toBeTruthy();
      // The table has to be back before the tap, because the tap starts the read at once.
      await hidden.restore();
      fireEvent.click(banner);
      // The banner goes while the read runs again; the profile shows once it has answered.
      await waitFor(() => {
        expect(screen.queryByTestId('avatar-settings-load-error')).toBeNull();
        expect(screen.getByTestId('avatar-settings-page').textContent).toContain('默认画像: 生活版');
      });
    } finally {
      // Puts the table back when an expectation above fails; on a passing run this is a second
      // restore.
      await hidden.restore();
    }
  });

  // With no section the optional chain ends in undefined, which ?? turns into null. The other case
  // compares with the string 'false' because aria-checked is an attribute.
  it.each([
    ['a catalogue friend has no publish section', false, null],
    ['a custom friend has it, off until published', true, 'false'],
  ])('%s', async (_name, isCustom, checked) => {
    await open({ isCustom, isPublic: false });
    const section = screen.queryByTestId('settings-publish');
    expect(section?.querySelector('[role="switch"]')?.getAttribute('aria-checked') ?? null).toBe(checked);
  });

  // The stored ' 阿满 ' opens in the field as '阿满' and a null remark as ''. Saving either unchanged
  // still gives a message, worded by whether the text is empty.
  it.each([
    ['with a remark name', ' 阿满 ', '保存备注成功'],
    ['without one', null, '已清除备注名'],
  ])('saving the remark dialog unchanged %s writes nothing and says "%s"', async (_name, remarkName, message) => {
    await open({ remarkName });
    fireEvent.click(screen.getByTestId('settings-remark'));
    const field = (await screen.findByTestId('remark-field')) as HTMLInputElement;
    expect(field.value).toBe((remarkName ?? '').trim());
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(said).toEqual([message]));
    // The row was inserted with modifiedAt 1, so finding 1 again shows that saving left it
    // unwritten.
    expect((await AvatarDbHelper.instance.getById('f1'))!.modifiedAt).toBe(1);
  });

  // Both cases get the same voice from the set-up; only the push differs, so the message follows
  // the result of storing and not that of the set-up page.
  it.each([
    ['stored', false, '声音已配置'],
    ['not stored', true, '声音配置失败，请稍后重试'],
  ])('a voice set-up whose voice is %s says so', async (_name, pushFails, message) => {
    await open({}, pushFails);
    fireEvent.click(screen.getByRole('button', { name: /上传声音/ }));
    await waitFor(() => expect(said).toEqual([message]));
  });

  it('dismissing the delete confirmation deletes nothing; confirming deletes and pops true', async () => {
    const { result } = await open();
    fireEvent.click(screen.getByTestId('settings-delete'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // The first dialog must be gone before the second tap, so that the next 确定 button belongs to
    // the new dialog.
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    expect((await AvatarDbHelper.instance.getById('f1'))!.isDeleted).toBe(false);

    fireEvent.click(screen.getByTestId('settings-delete'));
    fireEvent.click(await screen.findByRole('button', { name: '确定' }));
    // The push settles only when the page is popped, so this also proves that the page closed
    // itself.
    expect(await result).toBe(true);
    expect((await AvatarDbHelper.instance.getById('f1'))!.isDeleted).toBe(true);
    // The list holds exactly one message, so the dismissed dialog said nothing.
    expect(said).toEqual(['删除成功']);
  });
});
