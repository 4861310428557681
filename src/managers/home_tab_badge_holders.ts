/**
 * The home page's tab badges: their holders' code (and the tables they read) comes once the first
 * page is out, so the page fetches them when it first needs them.
 */
import type { ChatUnreadBadgeManager } from './chat_unread_badge_manager';
import type { DiscoverBadgeManager } from './discover_badge_manager';

/** The holders of the chat and Discover tabs' badges. */
export interface HomeTabBadgeHolders {
  readonly discover: DiscoverBadgeManager;
  readonly chat: ChatUnreadBadgeManager;
}

/** The app's badge holders: their code (and the tables they read) comes once the first page is out. */
export async function homeTabBadgeHolders(): Promise<HomeTabBadgeHolders> {
  const [discover, chat] = await Promise.all([import('./discover_badge_manager'), import('./chat_unread_badge_manager')]);
  return { discover: discover.DiscoverBadgeManager.instance, chat: chat.ChatUnreadBadgeManager.instance };
}
