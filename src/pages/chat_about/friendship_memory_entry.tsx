/** The memory page as its own chunk, fetched with the chat side's services when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';

const Page = lazy(async () => {
  const [page] = await Promise.all([import('./friendship_memory_page'), loadChatServices()]);
  return { default: page.FriendshipMemoryPage };
});

export function FriendshipMemoryEntry({ conversation }: { conversation: ChatConversationEntity }): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page conversation={conversation} />
    </Suspense>
  );
}
