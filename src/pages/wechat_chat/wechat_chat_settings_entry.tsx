/** The WeChat chat bridge page as its own chunk, fetched when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import type { WeChatChatSettingsArgs } from './wechat_chat_settings_view_model';

const Page = lazy(async () => ({ default: (await import('./wechat_chat_settings_page')).WeChatChatSettingsPage }));

export function WeChatChatSettingsEntry(args: WeChatChatSettingsArgs): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page {...args} />
    </Suspense>
  );
}
