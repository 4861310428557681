/** The chat background page as its own chunk, fetched with the app's services when first opened. */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export const ChatBgSettingEntry = chunkPage(new PageChunk('ChatBgSettingPage', 'app services', async () => (await import('./chat_bg_setting_page')).ChatBgSettingPage));
