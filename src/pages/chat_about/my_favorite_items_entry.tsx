/** The favourites page as its own chunk, fetched when it is first opened. */
import { lazy, Suspense, type ReactNode } from 'react';

const Page = lazy(async () => ({ default: (await import('./my_favorite_items_page')).MyFavoriteItemsPage }));

export function MyFavoriteItemsEntry(): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
