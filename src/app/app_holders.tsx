/**
 * The app-wide state holders, supplied from the root of the view tree through one context, in the
 * shell's order: AuthController, AppInitializationManager, TeenagerModeManager, BubbleThemeManager,
 * ChatAppearanceManager, DiscoverBadgeManager, ChatUnreadBadgeManager, AppLanguageController.
 * Holders whose features are not part of the app yet are absent; they take their place in this
 * order as they are added. The root supplies existing objects and disposes none of them.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AuthStateSource } from '../auth/controller/auth_controller';
import type { AppLanguageController } from '../l10n/app_language_controller';
import type { BubbleThemeManager } from '../online/bubble_theme_manager';
import type { ChatAppearanceManager } from '../online/chat_appearance_manager';
import type { TeenagerModeManager } from '../online/teenager_mode_manager';
import { useListenable } from '../widgets/use_listenable';
import type { AppInitializationManager } from './app_initialization_manager';

export interface AppHolders {
  readonly authController: AuthStateSource;
  readonly appInitializationManager: AppInitializationManager;
  readonly teenagerModeManager: TeenagerModeManager;
  readonly bubbleThemeManager: BubbleThemeManager;
  readonly chatAppearanceManager: ChatAppearanceManager;
  readonly appLanguageController: AppLanguageController;
}

const AppHoldersContext = createContext<AppHolders | null>(null);

export function AppHoldersProvider({ holders, children }: { holders: AppHolders; children: ReactNode }): ReactNode {
  return <AppHoldersContext.Provider value={holders}>{children}</AppHoldersContext.Provider>;
}

export function useAppHolders(): AppHolders {
  const holders = useContext(AppHoldersContext);
  if (!holders) throw new Error('useAppHolders: no AppHoldersProvider above this view');
  return holders;
}

/** The session controller; the view rebuilds when it notifies. */
export function useAuthController(): AuthStateSource {
  return useListenable(useAppHolders().authController);
}

export function useAppInitializationManager(): AppInitializationManager {
  return useListenable(useAppHolders().appInitializationManager);
}

export function useTeenagerModeManager(): TeenagerModeManager {
  return useListenable(useAppHolders().teenagerModeManager);
}

export function useBubbleThemeManager(): BubbleThemeManager {
  return useListenable(useAppHolders().bubbleThemeManager);
}

/** The appearance holder; the view rebuilds when it notifies. */
export function useChatAppearanceManager(): ChatAppearanceManager {
  return useListenable(useAppHolders().chatAppearanceManager);
}

export function useAppLanguageController(): AppLanguageController {
  return useListenable(useAppHolders().appLanguageController);
}

/** Whether the session controller reports a signed-in user; false without a controller. */
export function isAuthenticatedHolders(holders: AppHolders | null): boolean {
  try {
    return holders?.authController.state.status === 'authenticated';
  } catch {
    return false;
  }
}
