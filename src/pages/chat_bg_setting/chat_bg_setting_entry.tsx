/** The chat background page as its own chunk, fetched with the chat side's services when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import { loadChatServices } from '../../app/chat_services_loader';
import type { AvatarEntity } from '../../db/avatar_entity';

const Page = lazy(async () => {
  const [page] = await Promise.all([import('./chat_bg_setting_page'), loadChatServices()]);
  return { default: page.ChatBgSettingPage };
});

export function ChatBgSettingEntry({ row }: { row: AvatarEntity }): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page row={row} />
    </Suspense>
  );
}
