/**
 * One operation per destination page. Each pushes a full-screen page route on the navigator of
 * the caller's context and completes with the value the page pops with. The teenager guard is
 * decided at the call; compliance-guarded destinations await the entry check first and push
 * nothing (completing with undefined) when it refuses or the caller has gone meanwhile.
 */
import type { AvatarEntity } from './db/avatar_entity';
import type { ChatConversationEntity } from './db/chat_conversation_entity';
import { DestinationPages } from './navigation/destination_pages';
import { EntryGuards } from './navigation/entry_guards';
import { dialogRoute, pageRoute, type NavigationContext, type PageContent } from './navigation/page_route';
import type { VoiceCallLaunch } from './pages/friends/voice_call/voice_call_launch';
import type { VoiceCallSessionResult } from './service/voice_call/voice_call_models';
import type { VoiceTtsLanguage } from './online/chat_setting_enums';
import type { ChatVoiceSetupResult } from './pages/friends/voice_setup/chat_voice_setup_view_model';

/** Route names: only these two destinations carry one. */
export const RouteNames = {
  chatDetail: 'chat_detail',
  moodEdit: 'mood_edit',
} as const;

/** A mood record as the router needs it (its id). */
export interface MoodRecordRef {
  readonly id: string;
}

const TEENAGER_LOCK_FEATURE = '聊天';

function push<T>(context: NavigationContext, builder: PageContent, name?: string): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(pageRoute<T>(builder, name ? { name } : undefined));
}

/** The teenager guard: the lock view, without the route name, when teenager mode is on now. */
function pushTeenagerGuarded<T>(context: NavigationContext, builder: PageContent, name?: string): Promise<T | undefined> {
  if (EntryGuards.isTeenagerModeOn) return push<T>(context, DestinationPages.restrictedLock(TEENAGER_LOCK_FEATURE));
  return push<T>(context, builder, name);
}

async function pushComplianceGuarded<T>(context: NavigationContext, builder: PageContent): Promise<T | undefined> {
  const allowed = await EntryGuards.ensureAllowedForProtectedEntry();
  if (!allowed || !context.mounted) return undefined;
  return push<T>(context, builder);
}

export class NuvoRouter {
  private constructor() {}

  static navigateToChatDetail<T = unknown>(context: NavigationContext, conversation: ChatConversationEntity): Promise<T | undefined> {
    return pushTeenagerGuarded<T>(context, DestinationPages.chatDetail(conversation), RouteNames.chatDetail);
  }

  static navigateToChatAbout<T = unknown>(context: NavigationContext, conversation: ChatConversationEntity): Promise<T | undefined> {
    return pushTeenagerGuarded<T>(context, DestinationPages.chatAbout(conversation));
  }

  static navigateToAIGroupSettings<T = unknown>(context: NavigationContext, conversation: ChatConversationEntity): Promise<T | undefined> {
    return pushTeenagerGuarded<T>(context, DestinationPages.aiGroupSettings(conversation));
  }

  static navigateToAIGroupCreate<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return pushTeenagerGuarded<T>(context, DestinationPages.aiGroupCreate());
  }

  static navigateToMyFavorites<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return pushTeenagerGuarded<T>(context, DestinationPages.myFavorites());
  }

  static navigateToManualProfiles<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.manualProfiles());
  }

  static navigateToAiModelSelection<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.aiModelSelection());
  }

  static navigateToMoreSettings<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.moreSettings());
  }

  static navigateToHelpCenter<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.helpCenter());
  }

  static navigateToLanguageSettings<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.languageSettings());
  }

  static navigateToFilingInfo<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.filingInfo());
  }

  static navigateToPrivacyManagement<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.privacyManagement());
  }

  /** The WeChat chat settings in their full mode (not the set-up-only one). */
  static navigateToWeChatChatSettings<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.weChatChatSettings({ friendId: null, friendName: null, setupOnly: false }));
  }

  /** The WeChat chat set-up for one friend only: its QR code and the tutorial. */
  static navigateToWeChatChatSetup<T = unknown>(context: NavigationContext, friendId: string, friendName: string): Promise<T | undefined> {
    return push<T>(context, DestinationPages.weChatChatSettings({ friendId, friendName, setupOnly: true }));
  }

  static navigateToReport<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.report());
  }

  static navigateToDeleteAccount<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.deleteAccount());
  }

  /** The history search of a conversation; completes with the chosen `ChatSearchSelection`, if any. */
  static navigateToChatSearch<T = unknown>(context: NavigationContext, conversationId: string): Promise<T | undefined> {
    return push<T>(context, DestinationPages.chatSearch(conversationId));
  }

  static navigateToFriendshipMemory<T = unknown>(context: NavigationContext, conversation: ChatConversationEntity): Promise<T | undefined> {
    return pushTeenagerGuarded<T>(context, DestinationPages.friendshipMemory(conversation));
  }

  static navigateToBondsCorner<T = unknown>(context: NavigationContext, aiCharacterId: string): Promise<T | undefined> {
    return push<T>(context, DestinationPages.bondsCorner(aiCharacterId));
  }

  static navigateToBondAnniversary<T = unknown>(context: NavigationContext, friend: AvatarEntity): Promise<T | undefined> {
    return push<T>(context, DestinationPages.bondAnniversary(friend));
  }

  /** Without a record the editor opens for a new mood. */
  static navigateToMoodEdit<T = unknown>(context: NavigationContext, record?: MoodRecordRef | null): Promise<T | undefined> {
    return push<T>(context, DestinationPages.moodEdit(record?.id ?? null), RouteNames.moodEdit);
  }

  static navigateToMoodDisplay<T = unknown>(context: NavigationContext, record: MoodRecordRef): Promise<T | undefined> {
    return push<T>(context, DestinationPages.moodDisplay(record.id));
  }

  static navigateToWebPage<T = unknown>(context: NavigationContext, url: string, title: string): Promise<T | undefined> {
    return push<T>(context, DestinationPages.webPage(url, title));
  }

  static navigateToChatBgSetting<T = unknown>(context: NavigationContext, row: AvatarEntity): Promise<T | undefined> {
    return push<T>(context, DestinationPages.chatBgSetting(row));
  }

  static navigateToAvatarDetail<T = unknown>(context: NavigationContext, friend: AvatarEntity): Promise<T | undefined> {
    return push<T>(context, DestinationPages.avatarDetail(friend));
  }

  static navigateToPersonalization<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return push<T>(context, DestinationPages.personalization());
  }

  static navigateToAvatarList<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return pushComplianceGuarded<T>(context, DestinationPages.avatarList());
  }

  static navigateToSecretLetters<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return pushComplianceGuarded<T>(context, DestinationPages.secretLetters());
  }

  static navigateToSelfReflection<T = unknown>(context: NavigationContext): Promise<T | undefined> {
    return pushComplianceGuarded<T>(context, DestinationPages.selfReflection());
  }

  static navigateToTimeline<T = unknown>(context: NavigationContext, options: { initialPostId?: string | null } = {}): Promise<T | undefined> {
    return pushComplianceGuarded<T>(context, DestinationPages.timeline(options.initialPostId ?? null));
  }

  /**
   * The call launch page as a full-screen dialog on the caller's navigator (the root one for the
   * chat composer and the friend profile, which run their own preflight first). Completes with
   * the call's result: none when the user cancelled or the call left no record.
   */
  static navigateToVoiceCall(context: NavigationContext, launch: VoiceCallLaunch): Promise<VoiceCallSessionResult | undefined> {
    if (!context.mounted) return Promise.resolve(undefined);
    return context.navigator.push(
      dialogRoute<VoiceCallSessionResult>(DestinationPages.voiceCallFlow(launch), { fillsScreen: true, barrierDismissible: false, barrierColor: '#000' }),
    );
  }

  /**
   * The call history with a friend (a chat's voice-call card); with a record id, that record's
   * detail opens over it once the list has loaded. Without a display name the friend's is used.
   */
  static navigateToVoiceCallRecords(
    context: NavigationContext,
    options: { characterId: string; initialRecordId?: string | null; displayName?: string | null },
  ): Promise<unknown> {
    return push(
      context,
      DestinationPages.voiceCallRecords({
        characterId: options.characterId,
        displayName: options.displayName ?? null,
        initialRecordId: options.initialRecordId ?? null,
      }),
    );
  }

  /** A friend's voice set-up; completes with the enabled voice, or without one. */
  static navigateToChatVoiceSetup(context: NavigationContext, characterId: string): Promise<ChatVoiceSetupResult | undefined> {
    return push<ChatVoiceSetupResult>(context, DestinationPages.chatVoiceSetup(characterId));
  }

  /** The preview of a prepared voice clone; completes with the enabled voice id, or with none. */
  static navigateToVoiceClonePreview(context: NavigationContext, characterId: string, requestId: string): Promise<string | null | undefined> {
    return push<string | null>(context, DestinationPages.voiceClonePreview(characterId, requestId));
  }

  /** The speech-language list; `onSelected` hears the picked language as the page closes. */
  static navigateToVoiceTtsLanguageSelection(
    context: NavigationContext,
    current: VoiceTtsLanguage,
    onSelected: (language: VoiceTtsLanguage) => void,
  ): Promise<unknown> {
    return push(context, DestinationPages.voiceTtsLanguageSelection(current, onSelected));
  }

  static navigateToAddAvatar<T = unknown>(
    context: NavigationContext,
    options: { initialSearchTerm?: string | null; startInManualCreation?: boolean } = {},
  ): Promise<T | undefined> {
    return pushComplianceGuarded<T>(
      context,
      DestinationPages.addAvatar(options.initialSearchTerm ?? null, options.startInManualCreation ?? false),
    );
  }
}
