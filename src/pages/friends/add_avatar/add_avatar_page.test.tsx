// @vitest-environment happy-dom
// The create/edit page and the setting editor over the real database; the view model's outside
// collaborators are recording stand-ins.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { S } from '../../../l10n/s';
import { BaseNetResponseEntity } from '../../../net/base_net_response_entity';
import { nextMonotonicMs } from '../../../net/server_time_provider';
import { pageRoute } from '../../../navigation/page_route';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { avatarPictureFiles, avatarRowStore } from '../../../root/features/friend_pages_services';
import { AddAvatarPage, MANUAL_CREATION, WRITE_FOR_YOU } from './add_avatar_page';
import type { AddAvatarServices } from './add_avatar_view_model';
import { CharacterSettingEditorPage } from './character_setting_editor_page';

/**
 * Shared log of persona requests and messages in the order they happen, emptied before each test.
 */
let calls: string[];

// The tests find buttons and headings by their Chinese text, so the strings are loaded in that
// language before any page renders.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
beforeEach(async () => {
  await freshDatabase();
  calls = [];
});
afterEach(cleanup);

/**
 * Database rows and picture files use the app's own implementations, while dialogs, server calls
 * and refreshes are replaced. Only the persona generator and showMessage write to `calls`; the
 * rest answer quietly.
 */
function services(): AddAvatarServices {
  return {
    // Null means no source was chosen, so no picture is picked.
    askImageSource: async () => null,
    pickImage: async () => null,
    pictureCharacter: { generateCharacterFromImage: async () => BaseNetResponseEntity.parsingError('x') },
    personaPrompt: {
      generatePersonaPrompt: async (input) => {
        // Records the name as the generator receives it, which lets the test see that it was
        // trimmed.
        calls.push(`persona ${input.name}`);
        return '生成的设定';
      },
    },
    // This answer and the next one let every text and every protected entry through, so neither
    // check stands in the way of the form.
    containsSensitiveWords: () => false,
    ensureAllowedForProtectedEntry: async () => true,
    sync: { ensureChatConversationForAvatar: async () => null, pushAvatarNow: async () => null, holdAvatarFromPushPasses: () => () => undefined },
    store: avatarRowStore,
    files: avatarPictureFiles,
    // Returns the function that ends the loading display, hence the nested arrow.
    showLoading: () => () => undefined,
    showMessage: (text) => void calls.push(`say ${text}`),
    nowMs: () => 1000,
    nextMonotonicMs,
    refresh: { friendList: () => {}, chatList: () => {}, marketplace: () => {} },
  };
}

describe('AddAvatarPage', () => {
  it('starts on the start screen; by hand, "小澜帮你写" needs a name, fills the preview and its count, and reset brings the name back', async () => {
    // `services` is passed uncalled: the page's services are supplied as a factory.
    renderWithNavigator(<AddAvatarPage />, undefined, { friendPages: { addAvatar: services } });
    expect(screen.getByRole('heading').textContent).toBe('创建AI朋友');
    fireEvent.click(screen.getByRole('button', { name: MANUAL_CREATION }));
    const name = (await screen.findByTestId('add-avatar-name')) as HTMLInputElement;
    // The pattern matches part of the button's accessible name, so other text in the button
    // doesn't matter. The name field is still empty at this click.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(WRITE_FOR_YOU) }));
    // Neither a request nor a message was recorded, so the click with an empty name stopped before
    // the generator.
    expect(calls).toEqual([]);

    // The surrounding spaces are deliberate: the log below expects the bare name.
    fireEvent.change(name, { target: { value: ' 小橙 ' } });
    fireEvent.click(screen.getByRole('button', { name: new RegExp(WRITE_FOR_YOU) }));
    await waitFor(() => expect(screen.getByTestId('setting-preview-text').textContent).toBe('生成的设定'));
    expect(calls).toEqual(['persona 小橙', 'say 角色设定生成成功']);
    // The generated text has five characters, so the counter reads 5 of 5000.
    expect(screen.getByTestId('setting-preview-count').textContent).toBe('5/5000');

    fireEvent.change(screen.getByTestId('add-avatar-tag-field'), { target: { value: '猫' } });
    // Enter turns the typed text into a tag and clears the field for the next one, as the two
    // checks below show.
    fireEvent.keyDown(screen.getByTestId('add-avatar-tag-field'), { key: 'Enter' });
    // The × is part of the tag element's text, so it appears in the comparison.
    expect(screen.getAllByTestId('add-avatar-tag').map((t) => t.textContent)).toEqual(['猫×']);
    expect((screen.getByTestId('add-avatar-tag-field') as HTMLInputElement).value).toBe('');

    // Reset goes back to the form as it was opened, so the name is empty again and both the
    // generated setting and the tag disappear.
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    await waitFor(() => expect((screen.getByTestId('add-avatar-name') as HTMLInputElement).value).toBe(''));
    expect(screen.queryByTestId('setting-preview-text')).toBeNull();
    expect(screen.queryByTestId('add-avatar-tag')).toBeNull();
  });

  it('a catalogue character opened for editing: "编辑AI朋友", no public section, "保存"', () => {
    // An enabled character with `isCustom` false; passing it as `avatar` opens the page for
    // editing, not creating.
    const template = new AvatarEntity({ id: 'tpl', name: '模板', isCustom: false, isEnabled: true });
    renderWithNavigator(<AddAvatarPage avatar={template} />, undefined, { friendPages: { addAvatar: services } });
    expect(screen.getByRole('heading').textContent).toBe('编辑AI朋友');
    expect(screen.queryByTestId('add-avatar-public')).toBeNull();
    expect(screen.getByTestId('add-avatar-save').textContent).toBe('保存');
    expect((screen.getByTestId('add-avatar-name') as HTMLInputElement).value).toBe('模板');
  });
});

describe('CharacterSettingEditorPage', () => {
  it('cuts a 6000-character paste to 5000 with the cursor at the end and a red counter; "完成" pops the text, "取消" nothing', async () => {
    const harness = renderWithNavigator(null);
    // Assigned inside the act callback, which the compiler can't follow, hence the definite
    // assignment mark.
    let done!: Promise<string | undefined>;
    // The braces keep the callback from returning the push promise. act would wait for a returned
    // promise, and this one settles only when the page is popped.
    act(() => {
      done = harness.navigator.push(pageRoute<string>(() => <CharacterSettingEditorPage initialText="起" title="角色设定&性格特点" />));
    });
    const field = (await screen.findByTestId('setting-editor-field')) as HTMLTextAreaElement;
    expect(screen.getByTestId('setting-editor-counter').textContent).toBe('1/5000');
    // Sets the whole value at once, as a paste would. The editor has to do the cutting: 6000
    // characters go in and 5000 remain.
    fireEvent.change(field, { target: { value: '字'.repeat(6000) } });
    await waitFor(() => expect(field.value.length).toBe(5000));
    // Start and end are equal, so nothing is selected and the cursor sits after the last
    // character.
    expect([field.selectionStart, field.selectionEnd]).toEqual([5000, 5000]);
    const counter = screen.getByTestId('setting-editor-counter');
    expect(counter.textContent).toBe('5000/5000');
    // Matches part of the class name, since CSS modules may add to the name written in the
    // stylesheet.
    expect(counter.className).toMatch(/counterFull/);
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    // The popped result is the cut text, not the 6000 characters that were pasted.
    expect(await done).toBe('字'.repeat(5000));

    let cancelled!: Promise<string | undefined>;
    act(() => {
      cancelled = harness.navigator.push(pageRoute<string>(() => <CharacterSettingEditorPage initialText="x" title="t" />));
    });
    // A role query fails on several matches, so this also needs the first editor to be gone.
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // Undefined, and not the initial 'x', lets the caller tell a cancel from a confirmed but
    // unchanged text.
    expect(await cancelled).toBeUndefined();
  });
});
