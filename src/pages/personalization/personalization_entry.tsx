/** The personalisation page as its own chunk, fetched with the chat side's services when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';

const Page = lazy(async () => {
  const [page] = await Promise.all([import('./personalization_page'), loadChatServices()]);
  return { default: page.PersonalizationPage };
});

export function PersonalizationEntry(): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
