/** The WeChat chat bridge page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const WeChatChatSettingsEntry = chunkPage(new PageChunk('WeChatChatSettingsPage', 'app services', async () => (await import('./wechat_chat_settings_page')).WeChatChatSettingsPage));
