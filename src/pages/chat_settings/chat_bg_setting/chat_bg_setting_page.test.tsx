// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { S } from '../../../l10n/s';
import { FakeSignInController } from '../../login/testing/fake_sign_in_controller';
import { renderWithHolders } from '../../login/testing/render_with_holders';
import { ChatBgSettingPage } from './chat_bg_setting_page';
import type { ChatBgSettingDeps } from './chat_bg_setting_view_model';

afterEach(cleanup);

/**
 * Only setChatBackground records anything: each write lands in stored as "id=value", and it waits
 * on release first, so a test can hold a save open. The default promise is already resolved, so a
 * save goes straight through.
 */
function deps(stored: string[], release: Promise<void> = Promise.resolve()): ChatBgSettingDeps {
  return {
    setChatBackground: async (id, value) => {
      await release;
      stored.push(`${id}=${value}`);
      return 1;
    },
    folderPath: async () => 'root/.avatar_background',
    files: { exists: () => false, write: async () => {}, copy: async () => true, delete: async () => {} },
    loadAsset: async () => new Uint8Array([1]),
    askImageSource: async () => null,
    pickImage: async () => null,
    refreshChat: () => {},
    refreshChatList: () => {},
    showMessage: () => {},
    modifiedText: () => 'ok',
    nowMs: () => 1,
  };
}

/**
 * Pushes the page above the harness's own route, so two routes mean it is open and one means it
 * has closed.
 */
function open(chatBackground: string | null, d: ChatBgSettingDeps) {
  const row = new AvatarEntity({ id: 'avatar_1', name: 'A', isEnabled: true, chatBackground });
  // Under the app holders: the preview draws the appearance holder's bubble theme.
  const h = renderWithHolders(new FakeSignInController(), () => null, { chatSettingsPages: { chatBackground: () => d } });
  h.push(() => <ChatBgSettingPage row={row} />);
  return { h, row };
}

describe('ChatBgSettingPage', () => {
  it('opens on the stored built-in entry; the back arrow drops a new choice', async () => {
    const stored: string[] = [];
    // The file name build_in_chat_bg_3.png sits at index 3 of the built-in names, and the
    // no-picture entry comes first, so tile 4 is the pressed one.
    const { h, row } = open('root/.avatar_background/build_in_chat_bg_3.png', deps(stored));
    const tile = await screen.findByTestId('chat-bg-tile-4');
    expect(tile.getAttribute('aria-pressed')).toBe('true');
    expect(tile.textContent).toContain(new S().background_4);
    fireEvent.click(screen.getByTestId('chat-bg-tile-1'));
    expect(screen.getByTestId('chat-bg-tile-1').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(h.navigator.routes).toHaveLength(1));
    expect(stored).toEqual([]);
    expect(row.chatBackground).toBe('root/.avatar_background/build_in_chat_bg_3.png');
  });

  it('closes only after the save has finished', async () => {
    const stored: string[] = [];
    let release!: () => void;
    // A promise executor runs at once, so release is assigned before the page can start a save.
    const gate = new Promise<void>((r) => (release = r));
    const { h } = open(null, deps(stored, gate));
    fireEvent.click(await screen.findByTestId('chat-bg-tile-2'));
    fireEvent.click(screen.getByTestId('chat-bg-save'));
    // Lets pending promises and state updates run first; without it the check for two routes could
    // pass simply because an early close had not happened yet.
    await act(async () => {});
    expect(h.navigator.routes).toHaveLength(2);
    release();
    await waitFor(() => expect(h.navigator.routes).toHaveLength(1));
    // Tile 2 is name 1 in the list, since tile 0 is no picture.
    expect(stored).toEqual(['avatar_1=root/.avatar_background/build_in_chat_bg_1.jpg']);
  });
});
