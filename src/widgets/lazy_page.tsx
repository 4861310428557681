/** A page as its own chunk: fetched on its first showing, with nothing shown until it has come. */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export function lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(): ReactNode {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}
