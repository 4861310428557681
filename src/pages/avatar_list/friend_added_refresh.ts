/**
 * After a friend was added from a template: the chat list and the friend list read their rows
 * again when they next show. Pages that add friends pass the add's result through here.
 */
import type { TemplateAvatarFriendAddResult } from '../../service/avatar/template_avatar_friend_add_service';
import { ChatListViewModel } from '../chat_list/chat_list_view_model';
import { AvatarListViewModel } from './avatar_list_view_model';

export function refreshListsAfterFriendAdded(result: TemplateAvatarFriendAddResult): TemplateAvatarFriendAddResult {
  if (result.success) {
    ChatListViewModel.setRefreshFlag();
    AvatarListViewModel.setRefreshFlag();
  }
  return result;
}
