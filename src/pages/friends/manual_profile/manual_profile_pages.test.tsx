// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../../db/db_test_fixture';
import { ManualProfileDbHelper } from '../../../db/manual_profile_db_helper';
import { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { UiText } from '../../../l10n/ui_text';
import { DetailedUserProfile } from '../../../models/detailed_user_profile';
import { ManualProfileRepository } from '../../../service/manual_profile_repository';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { ManualProfilePage } from './manual_profile_page';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * Counts the synchronizations the repository asks for, which is how the first case tells one save
 * from two.
 */
let syncs: number;
/**
 * While null, a synchronization ends at once; a promise put here keeps it, and the save that waits
 * for it, open until the test releases it.
 */
let holdSync: Promise<void> | null;
let repository: ManualProfileRepository;
let ids: number;

// Database, counters and repository are all renewed, so ids start again at p1 and no rows or held
// synchronization carry over from the case before.
beforeEach(async () => {
  await freshDatabase();
  syncs = 0;
  ids = 0;
  holdSync = null;
  repository = new ManualProfileRepository({
    profiles: ManualProfileDbHelper.instance,
    newUuid: () => `p${++ids}`,
    synchronizeNow: async () => {
      // Counted before the wait, so a second save would show up even while the first is held.
      syncs += 1;
      await holdSync;
    },
    lastPush: async () => null,
  });
});
// Unmounts the page, since the card queries search the whole document and would otherwise find the
// cards of the previous case.
afterEach(cleanup);

/**
 * Writes through the database helper and not the repository, so seeding adds nothing to the
 * synchronization count. The given values come last and override the defaults.
 */
async function seed(id: string, init: Partial<ConstructorParameters<typeof ManualProfileEntity>[0]>) {
  await ManualProfileDbHelper.instance.insert(new ManualProfileEntity({ id, clientUUID: id, createdAt: 1, lastModified: 1, ...init }));
}

/**
 * The page takes its repository from the app services, so the test's own one is put in there.
 */
const open = () => renderWithNavigator(<ManualProfilePage />, undefined, { friendPages: { manualProfiles: repository } });
/**
 * Gives an empty list when there is no card, so the waits below can compare lengths without a
 * throwing query.
 */
const cards = () => screen.queryAllByTestId('manual-profile-card');
/**
 * Reads the table itself, to check what was stored and not just what the page draws.
 */
const rows = async () => (await ManualProfileDbHelper.instance.getAll(false)).map((r) => [r.profileName, r.isDefault]);

describe('self-profile pages', () => {
  it('creates the first profile from the empty state, untitled and default, saving once for a double press', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: UiText.t('创建画像') }));
    const form = await screen.findByTestId('manual-profile-edit-page');
    fireEvent.change(within(form).getByTestId('profile-field-name'), { target: { value: 'Qing' } });
    let release!: () => void;
    // Set after the page has loaded and before the save, so the save is what gets held. The
    // executor runs at once, so release is assigned by the time it is called.
    holdSync = new Promise((r) => (release = r));
    const save = within(form).getByTestId('manual-profile-save');
    fireEvent.click(save);
    // The second press comes while the first save is held; either the disabled button or the
    // model's own guard must stop it.
    fireEvent.click(save);
    await waitFor(() => expect(save.textContent).toBe('保存中'));
    await act(async () => release());
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0].textContent).toContain('未命名画像');
    expect(cards()[0].textContent).toContain(UiText.t('默认'));
    expect(cards()[0].querySelector('[class*="hint"]')?.textContent).toBe('点击编辑');
    // The switch was never touched, so the model asked for a profile that is not the default; the
    // repository makes the first one the default by itself.
    expect(await rows()).toEqual([['未命名画像', true]]);
    expect(syncs).toBe(1);
  });

  it('an edit with an empty title keeps the stored title and every field of an odd stored profile', async () => {
    // The age is a number in the JSON, where the form works with texts.
    await seed('a', { profileName: 'Old', isDefault: true, manualProfile: '{"name":"Ann","age":18,"likes":"rain"}' });
    open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0]);
    const form = await screen.findByTestId('manual-profile-edit-page');
    expect((within(form).getByTestId('profile-field-age') as HTMLInputElement).value).toBe('18');
    expect((within(form).getByTestId('profile-field-likes') as HTMLTextAreaElement).value).toBe('rain');
    // Two spaces trim to an empty title, which makes the model fall back to the stored "Old".
    fireEvent.change(within(form).getByTestId('profile-title'), { target: { value: '  ' } });
    // Switching the default off on the default profile leaves it the default.
    fireEvent.click(within(form).getByTestId('profile-default-switch'));
    fireEvent.click(within(form).getByTestId('manual-profile-save'));
    // The form goes away only after the save has ended, so the row can be read from here on.
    await waitFor(() => expect(screen.queryByTestId('manual-profile-edit-page')).toBeNull());
    const row = (await ManualProfileDbHelper.instance.getById('a'))!;
    expect(row).toMatchObject({ profileName: 'Old', isDefault: true });
    expect(DetailedUserProfile.fromJsonString(row.manualProfile).toJson()).toMatchObject({ name: 'Ann', age: '18', likes: 'rain' });
  });

  it('offers only "删除" for the default; its dialog shows the stored name, empty for an untitled one', async () => {
    // This row is both the default and the latest change, which puts it first among the cards.
    await seed('a', { profileName: '', isDefault: true, lastModified: 5 });
    await seed('b', { profileName: 'Work', lastModified: 3 });
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[0].textContent).toContain('未命名画像');
    // No pointer up follows, so the real 500 ms timer runs out and opens the menu; the longer
    // timeout below leaves room for that.
    fireEvent.pointerDown(cards()[0]);
    const sheet = await screen.findByTestId('action-sheet', {}, { timeout: 2000 });
    expect(within(sheet).getAllByRole('menuitem').map((i) => i.textContent)).toEqual([UiText.t('删除')]);
    fireEvent.click(within(sheet).getByRole('menuitem'));
    const dialog = await screen.findByTestId('alert-dialog');
    expect(dialog.textContent).toContain('确认删除《》吗？');
    // The second button is the confirming one, after "取消".
    fireEvent.click(within(dialog).getAllByRole('button')[1]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Work was seeded without the default, so deleting the default profile has passed it on to the
    // one that remains.
    expect(await rows()).toEqual([['Work', true]]);
  });
});
