/** The personalisation page as its own chunk, fetched when it is first opened. */
import { lazy, Suspense, type ReactNode } from 'react';

const Page = lazy(async () => ({ default: (await import('./personalization_page')).PersonalizationPage }));

export function PersonalizationEntry(): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
