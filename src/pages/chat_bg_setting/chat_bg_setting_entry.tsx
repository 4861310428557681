/** The chat background page as its own chunk, fetched when it is first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';

const Page = lazy(async () => ({ default: (await import('./chat_bg_setting_page')).ChatBgSettingPage }));

export function ChatBgSettingEntry({ row }: { row: AvatarEntity }): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page row={row} />
    </Suspense>
  );
}
