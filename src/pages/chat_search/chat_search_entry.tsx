/** The history search page as its own chunk, fetched when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';

const Page = lazy(async () => ({ default: (await import('./chat_search_page')).ChatSearchPage }));

export function ChatSearchEntry({ conversationId }: { conversationId: string }): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page conversationId={conversationId} />
    </Suspense>
  );
}
