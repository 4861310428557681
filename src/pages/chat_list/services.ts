/** What the chat list tab receives from the root. */
import type { ChatListEmptyStateServices } from './chat_list_empty_state_model';
import type { ChatListAppServices } from './chat_list_page_controller';
import type { ChatListServices } from './chat_list_view_model';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the chat list tab uses (the page adds its navigation). */
    readonly chatList: ChatListAppServices;
    /** What the chat list's view model reads and writes. */
    readonly chatListData: ChatListServices;
    /** What the chat list offers while it is empty (the catalogue's popular friends). */
    readonly chatListEmptyState: ChatListEmptyStateServices;
  }
}
