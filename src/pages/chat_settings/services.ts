/** What the chat settings page and the pages around a chat receive from the root. */
import type { ChatAboutServices } from './chat_about/chat_about_view_model';
import type { ChatAboutStores } from './chat_about/chat_about_view_model';
import type { FriendshipMemoryDeps } from './chat_about/friendship_memory_view_model';
import type { MyFavoriteItemsDeps } from './chat_about/my_favorite_items_view_model';
import type { ChatBgSettingDeps } from './chat_bg_setting/chat_bg_setting_view_model';
import type { ChatSearchServices } from './chat_search/chat_search_view_model';
import type { PersonalizationDeps } from './personalization/personalization_view_model';
import type { BondAnniversaryPageServices } from './bonds/bond_anniversary_page';
import type { BondsCornerPageServices } from './bonds/bonds_corner_page';
import type { AudioPlayer } from '../../platform/audio';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** What the chat settings page of a conversation uses. */
    readonly chatAbout: ChatAboutServices;
    /** Chat settings, favourites, memory wall, chat background, history search, personalisation, bonds. */
    readonly chatSettingsPages: ChatSettingsPageServices;
  }
}

/** What the pages around a chat build when they open. */
export interface ChatSettingsPageServices {
  /** The chat settings page's tables and preference stores. */
  readonly chatAboutStores: ChatAboutStores;
  favorites(): MyFavoriteItemsDeps;
  /** A player for a favourite's or a memory's voice. */
  createPlayer(): AudioPlayer;
  /** The memory wall's collaborators; `showMessage` is the page's snack bar. */
  friendshipMemory(showMessage: (text: string) => void): FriendshipMemoryDeps;
  chatBackground(): ChatBgSettingDeps;
  readonly chatSearch: ChatSearchServices;
  /** The personalisation page's collaborators but the two appearance holders and its close. */
  personalization(): Omit<PersonalizationDeps, 'bubbles' | 'appearance' | 'close'>;
  /** The bonds corner's collaborators and the pages it opens. */
  bondsCorner(): BondsCornerPageServices;
  /** The anniversary page's collaborators and the drawing of its cards. */
  bondAnniversary(): BondAnniversaryPageServices;
}
