// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { UiText } from '../../../l10n/ui_text';
import { AiModel } from '../../../models/ai_model';
import { pageRoute } from '../../../navigation/page_route';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { AiModelAssignmentModel } from './ai_model_assignment_model';
import { AiModelCharacterAssignmentPage } from './ai_model_selection_page';
import { setCurrentMessageLocale } from '../../../l10n/message_locale';

// These cases read the texts of a Chinese screen.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

/**
 * The ids in push order, repeats kept. The fake push reads this variable when called, so it writes
 * to the array of the running test.
 */
let pushed: string[];

// Each test starts with no friends; the "暂无好友" case at the end depends on it.
beforeEach(async () => {
  await freshDatabase();
  pushed = [];
});
afterEach(cleanup);

/**
 * Writes the row straight to the database without a push. `isEnabled` matters because the model
 * loads enabled friends only.
 */
async function friend(id: string, name: string, aiModelIdentifier: string | null, createdAt: number) {
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id, name, isEnabled: true, aiModelIdentifier, createdAt }));
}

/**
 * Uses the real database helper and replaces only the push. The friends are read asynchronously,
 * so tests wait with `findByText` before they use a row.
 */
function open(tier: AiModel) {
  const deps = { avatars: AvatarDbHelper.instance, pushAvatarNow: async (id: string) => void pushed.push(id) };
  const h = renderWithNavigator(<p>home</p>);
  act(() => void h.navigator.push(pageRoute(() => <AiModelCharacterAssignmentPage tier={tier} deps={deps} />)));
  return h;
}

/**
 * Looks the row up anew on each call, so an assertion after a click sees the current element.
 */
const row = (name: string) => screen.getByText(name).closest('[data-testid="ai-model-friend-row"]') as HTMLElement;
/**
 * Reads the database and not the friend object in memory, which `setAssigned` changes before it
 * writes.
 */
const stored = async (id: string) => (await AvatarDbHelper.instance.getById(id))?.aiModelIdentifier ?? null;

describe('AI model assignment', () => {
  it('moves a friend onto the tier and back to the default tier, pushing each change', async () => {
    // The blanks around the identifier are deliberate: the row must still show the tier's name,
    // while the null identifier of the next friend must show the default tier.
    await friend('t', 'Toffee fan', ' taifeitang ', 2);
    await friend('n', 'New friend', null, 1);
    open(AiModel.cookie);
    await screen.findByText('Toffee fan');
    expect(within(row('Toffee fan')).getByText('当前使用：太妃糖')).toBeTruthy();
    expect(within(row('New friend')).getByText('当前使用：马卡龙')).toBeTruthy();
    const toggle = within(row('Toffee fan')).getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    // The push is the last step of `setAssigned`, after both writes, so once the id is here the
    // stored identifier can be read.
    await waitFor(() => expect(pushed).toEqual(['t']));
    expect(await stored('t')).toBe('cookie');
    expect(within(row('Toffee fan')).getByText('当前使用：曲奇')).toBeTruthy();
    expect(within(row('Toffee fan')).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Switching off does not bring back the earlier "taifeitang": the target is the default tier,
    // so "macaron" is stored and a second push follows.
    fireEvent.click(within(row('Toffee fan')).getByRole('switch'));
    await waitFor(() => expect(pushed).toEqual(['t', 't']));
    expect(await stored('t')).toBe('macaron');
  });

  it('counts a blank-padded identifier as assigned, and on the default tier an assigned friend stays', async () => {
    await friend('m', 'Macaron fan', 'macaron', 1);
    await friend('p', 'Padded', ' cookie ', 2);
    open(AiModel.macaron);
    await screen.findByText('Macaron fan');
    const macaron = within(row('Macaron fan')).getByRole('switch');
    expect(macaron.getAttribute('aria-checked')).toBe('true');
    // Switching off on the default tier asks for "macaron", which the friend already has, so
    // `setAssigned` returns before it writes or pushes.
    fireEvent.click(macaron);
    // Lets pending promise work run first, so that a push started by the click could show up in
    // the list.
    await act(async () => {});
    expect(pushed).toEqual([]);
    // Takes the first page down so that the queries below find only the rows of the second.
    cleanup();
    open(AiModel.cookie);
    await screen.findByText('Padded');
    const padded = within(row('Padded')).getByRole('switch');
    expect(padded.getAttribute('aria-checked')).toBe('true');
    // Already on this tier: asking for it again writes nothing.
    const model = new AiModelAssignmentModel(AiModel.cookie, { avatars: AvatarDbHelper.instance, pushAvatarNow: async (id: string) => void pushed.push(id) });
    await model.load();
    // Called on the model because a click on a switch that is on would ask for off. " cookie "
    // trimmed equals the target "cookie", so the call ends at its first check.
    await model.setAssigned(model.friends.find((f) => f.id === 'p')!, true);
    expect(pushed).toEqual([]);
  });

  it('shows "暂无好友" without enabled friends', async () => {
    open(AiModel.donut);
    expect(await screen.findByText(UiText.t('暂无好友'))).toBeTruthy();
  });
});
