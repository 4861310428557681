// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentMessageLocale } from '../../l10n/message_locale';
import { BubbleContextMenuOverlay } from './bubble_long_press_menu';
import { BubbleMenuAction, type BubbleMenuActionItem } from './bubble_long_press_menu_model';

afterEach(cleanup);

const item = (action: BubbleMenuAction, label: string, icon: BubbleMenuActionItem['icon']): BubbleMenuActionItem => ({ action, label, icon, enabled: true });
const rows = [[item(BubbleMenuAction.copy, '复制', 'copy'), item(BubbleMenuAction.toggleFavoriteMemory, '收藏', 'bookmark')]];

function renderMenu() {
  const chosen: string[] = [];
  render(
    <BubbleContextMenuOverlay
      anchor={{ left: 40, top: 300, right: 200, bottom: 340 }}
      rows={rows}
      onSelect={(action) => void chosen.push(action)}
      onDismiss={() => void chosen.push('dismissed')}
    />,
  );
  const favourite = screen.getByRole('button', { name: '收藏' });
  return { chosen, favourite, dismiss: screen.getByTestId('bubble-menu-dismiss') };
}

// The menu's items are named as a Chinese screen names them.
beforeEach(() => setCurrentMessageLocale('zh_CN'));

describe('the bubble menu and the finger that opened it', () => {
  // The long press began on the bubble; the click a browser may send when that finger lifts has
  // no press of its own on the menu.
  it.each([
    ['the release click on the dismiss layer keeps the menu open', 'dismiss'],
    ['the release click over an item chooses nothing', 'favourite'],
  ] as const)('%s', (_label, target) => {
    const menu = renderMenu();
    fireEvent.click(menu[target], { detail: 1 });
    expect(menu.chosen).toEqual([]);
    expect(screen.getByTestId('bubble-menu')).toBeTruthy();
  });

  it.each([
    ['a tap on the dismiss layer closes the menu', 'dismiss', 'pointer', ['dismissed']],
    ['a tap on an item chooses it', 'favourite', 'pointer', [BubbleMenuAction.toggleFavoriteMemory]],
    ['the Enter key on an item chooses it', 'favourite', 'key', [BubbleMenuAction.toggleFavoriteMemory]],
  ] as const)('%s', (_label, target, press, expected) => {
    const menu = renderMenu();
    // A release click first: it is swallowed, and the next press counts on its own.
    fireEvent.click(menu.favourite, { detail: 1 });
    if (press === 'pointer') fireEvent.pointerDown(menu[target], { pointerType: 'touch' });
    else fireEvent.keyDown(menu[target], { key: 'Enter' });
    fireEvent.click(menu[target], { detail: press === 'key' ? 0 : 1 });
    expect(menu.chosen).toEqual(expected);
  });
});
