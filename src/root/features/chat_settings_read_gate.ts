/** The process's one gate on the chat settings page's reads of the server; start-up resets it when the user changes. */
import { ChatSettingsRemoteReads } from '../../pages/chat_settings/chat_about/chat_settings_remote_reads';

export const processChatSettingsRemoteReads = new ChatSettingsRemoteReads();
