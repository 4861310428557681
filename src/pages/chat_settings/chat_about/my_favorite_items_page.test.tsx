// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import { AvatarEntity } from '../../../db/avatar_entity';
import { freshDatabase } from '../../../db/db_test_fixture';
import { FavoriteItemDbHelper } from '../../../db/favorite_item_db_helper';
import { FavoriteItemEntity } from '../../../db/favorite_item_entity';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { MyFavoriteItemsPage } from './my_favorite_items_page';
import { createMyFavoriteItemsDeps } from '../../../root/features/favorite_items_services';

/**
 * Factory for the page's dependencies with both sync calls replaced by empty functions, so a test
 * touches the local database and nothing remote. The page calls it once, when it creates its view
 * model.
 */
const deps = () => (createMyFavoriteItemsDeps({ pullFriendshipMemories: async () => {}, pushPendingChanges: async () => {} }));

// Every test starts from an empty database with one friend, f1, whose name is the label the chips
// show.
beforeEach(async () => {
  await freshDatabase();
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'Ann', isEnabled: true }));
});
afterEach(cleanup);

describe('MyFavoriteItemsPage', () => {
  it('shows the empty state without chips', async () => {
    renderWithNavigator(<MyFavoriteItemsPage />, undefined, { chatSettingsPages: { favorites: deps } });
    expect(await screen.findByTestId('favorites-empty')).toBeTruthy();
    expect(screen.queryByTestId('favorite-chips')).toBeNull();
  });

  it('lists favourites with chips, and a confirmed long press deletes one', async () => {
    // The first preview is stored with a leading speaker, which the card cuts off; the test
    // therefore looks for "hello" and not for the stored text.
    for (const [id, preview] of [['a', '我：hello'], ['b', 'second']]) {
      await FavoriteItemDbHelper.instance.insert(
        new FavoriteItemEntity({ id, characterId: 'f1', itemType: 'chat_bubble', sourceRef: `chat:${id}#0`, contentPreview: preview, favoritedAt: 1, lastModified: 1 }),
      );
    }
    renderWithNavigator(<MyFavoriteItemsPage />, undefined, { chatSettingsPages: { favorites: deps } });
    expect(await screen.findByText('hello')).toBeTruthy();
    expect(screen.getByText('Ann (2)')).toBeTruthy();
    // The first chip is the one for all owners, and it is selected before any chip is tapped.
    expect(screen.getByTestId('favorite-chips').querySelector('button')?.getAttribute('aria-pressed')).toBe('true');
    const card = screen.getByText('hello').closest('[data-testid="favorite-card"]') as HTMLElement;
    // No pointer up follows, so the 500 ms press timer runs out and opens the dialog. The timers
    // are real, hence the wait of up to 2000 ms.
    fireEvent.pointerDown(card);
    const dialog = await screen.findByTestId('alert-dialog', {}, { timeout: 2000 });
    // The page lists cancel first and delete second, so index 1 confirms.
    fireEvent.click(dialog.querySelectorAll('button')[1]);
    await waitFor(() => expect(screen.queryByText('hello')).toBeNull());
    // Lets pending promises and React updates settle before the chip's count is read.
    await act(async () => {});
    expect(screen.getByText('Ann (1)')).toBeTruthy();
    // A deletion keeps the row and marks it, so it can still be read by id.
    expect((await FavoriteItemDbHelper.instance.getById('a'))?.isDeleted).toBe(true);
  });

  it('a left drag reveals the delete action, a tap closes it', async () => {
    await FavoriteItemDbHelper.instance.insert(
      new FavoriteItemEntity({ id: 'a', characterId: 'f1', itemType: 'chat_bubble', sourceRef: 'chat:a#0', contentPreview: 'hi', favoritedAt: 1, lastModified: 1 }),
    );
    renderWithNavigator(<MyFavoriteItemsPage />, undefined, { chatSettingsPages: { favorites: deps } });
    const card = await screen.findByTestId('favorite-card');
    // From 200 to 150 is a distance of -50 px. No move event is fired, so the velocity stays 0 and
    // the distance alone decides.
    fireEvent.pointerDown(card, { clientX: 200 });
    fireEvent.pointerUp(card, { clientX: 150 });
    expect(card.style.transform).toBe('translateX(-24%)');
    // Distance 0 is no swipe, but under 4 px on a revealed card counts as a tap and closes it.
    fireEvent.pointerDown(card, { clientX: 150 });
    fireEvent.pointerUp(card, { clientX: 150 });
    expect(card.style.transform).toBe('none');
    // A drag of -30 px at velocity 0 is too short to reveal anything.
    fireEvent.pointerDown(card, { clientX: 200 });
    fireEvent.pointerUp(card, { clientX: 170 });
    expect(card.style.transform).toBe('none');
  });

  it('draws only the cards in view and pages on as the list is scrolled to its end', async () => {
    // A friend of its own: a late write of an earlier test's page cannot change this one's count.
    await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f2', name: 'Bee', isEnabled: true }));
    // The times fall as i grows, so the newest-first list has note 0 on top and note 99 at index
    // 99, the last row of the first page.
    await FavoriteItemDbHelper.instance.insertAll(
      Array.from(
        { length: 250 },
        (_, i) =>
          new FavoriteItemEntity({ id: `f${i}`, characterId: 'f2', itemType: 'chat_bubble', sourceRef: `chat:${i}#0`, contentPreview: `note ${i}`, favoritedAt: 1000 - i, lastModified: 1 }),
      ),
    );
    renderWithNavigator(<MyFavoriteItemsPage />, undefined, { chatSettingsPages: { favorites: deps } });
    // The chip counts all 250 rows although only the first page of 100 is loaded.
    await screen.findByText('Bee (250)', {}, { timeout: 15_000 });
    const drawn = () => screen.getAllByTestId('favorite-card').length;
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(40);
    const list = screen.getByTestId('favorite-list');
    await act(async () => {
      // 108 is the page's estimated row height, so this offset of 10,692 px brings row 99 into
      // view.
      list.scrollTop = 99 * 108;
      list.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(screen.getByText('note 99')).toBeTruthy());
    // The second page of 100 joined the list: its full height grew beyond the first page's.
    const listHeight = () => Number.parseFloat((list.firstElementChild as HTMLElement).style.height);
    // 150 rows make 16,200 px: more than the 10,800 of one page and less than the 21,600 of two,
    // so passing it proves the second page arrived.
    await waitFor(() => expect(listHeight()).toBeGreaterThan(150 * 108));
    expect(drawn()).toBeLessThan(40);
    // Rows scrolled out of view are taken out of the DOM.
    expect(screen.queryByText('note 0')).toBeNull();
  }, 30_000);
});
