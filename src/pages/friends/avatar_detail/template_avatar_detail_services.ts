/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { TemplateAvatarFriendAddResult } from '../../../service/avatar/template_avatar_friend_add_service';
import type { TemplateAvatarEntity } from '../../../service/public_ai_catalog/template_avatar_entity';

export interface TemplateAvatarDetailServices {
  fetchCatalogDetail(catalogId: string): Promise<TemplateAvatarEntity | null>;
  addFriend(template: TemplateAvatarEntity, entrySource: string): Promise<TemplateAvatarFriendAddResult>;
  showSnackBar(message: string): void;
}
