/** The history search page as its own chunk, fetched with the chat side's services when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';

const Page = lazy(async () => {
  const [page] = await Promise.all([import('./chat_search_page'), loadChatServices()]);
  return { default: page.ChatSearchPage };
});

export function ChatSearchEntry({ conversationId }: { conversationId: string }): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page conversationId={conversationId} />
    </Suspense>
  );
}
