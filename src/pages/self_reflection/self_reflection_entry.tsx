/** The self-reflection pages as their own chunk, fetched when the selection page is first opened. */
import { lazy, Suspense, type ReactNode } from 'react';

const SelectionPage = lazy(async () => ({ default: (await import('./self_reflection_selection_page')).SelfReflectionSelectionPage }));

export function SelfReflectionSelectionEntry(): ReactNode {
  return (
    <Suspense fallback={null}>
      <SelectionPage />
    </Suspense>
  );
}
