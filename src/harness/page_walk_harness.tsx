/**
 * The app started on the harness page, with every destination of the router at hand by a name,
 * for the end-to-end walk over all pages: each opens on the root navigator over the home page,
 * with the signed-in user's first friend, group and mood where it needs one. Loaded only when called.
 */
import { AvatarDbHelper } from '../db/avatar_db_helper';
import type { AvatarEntity } from '../db/avatar_entity';
import { ChatConversationDbHelper } from '../db/chat_conversation_db_helper';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { MoodRecordDbHelper } from '../db/mood_record_db_helper';
import { DestinationPages } from '../navigation/destination_pages';
import { pageRoute, type NavigationContext } from '../navigation/page_route';
import { NuvoRouter } from '../nuvo_router';
import { startAppOnHarness } from './app_harness';

/**
 * Keeps a table from destination name to opener and runs one opener at a time against the started
 * app. `startAppForWalk` has to come first: it stores the root navigation context that
 * `openWalkDestination` pushes on, and hands out the table's keys as the names to ask for. The
 * records that openers take as arguments are looked up once, on the first open, and kept in module
 * state for later ones. Opening first pops the stack down to its bottom route, so destinations do
 * not pile up on one another.
 */
interface WalkData {
  readonly chat: ChatConversationEntity;
  readonly group: ChatConversationEntity;
  readonly friend: AvatarEntity;
  readonly moodId: string;
}

/**
 * Openers share one signature, so the table can be called without knowing which of them use
 * `data`; those that need no record simply leave the parameter out.
 */
type Opener = (context: NavigationContext, data: WalkData) => Promise<unknown>;

/** Destination name → how it opens. */
const DESTINATIONS: Record<string, Opener> = {
  // This entry and the next go through the same router method; only the conversation differs, one
  // with a friend and one a group.
  chat_detail: (c, d) => NuvoRouter.navigateToChatDetail(c, d.chat),
  group_chat_detail: (c, d) => NuvoRouter.navigateToChatDetail(c, d.group),
  chat_about: (c, d) => NuvoRouter.navigateToChatAbout(c, d.chat),
  ai_group_settings: (c, d) => NuvoRouter.navigateToAIGroupSettings(c, d.group),
  ai_group_create: (c) => NuvoRouter.navigateToAIGroupCreate(c),
  my_favorites: (c) => NuvoRouter.navigateToMyFavorites(c),
  manual_profiles: (c) => NuvoRouter.navigateToManualProfiles(c),
  ai_model_selection: (c) => NuvoRouter.navigateToAiModelSelection(c),
  more_settings: (c) => NuvoRouter.navigateToMoreSettings(c),
  help_center: (c) => NuvoRouter.navigateToHelpCenter(c),
  language_settings: (c) => NuvoRouter.navigateToLanguageSettings(c),
  filing_info: (c) => NuvoRouter.navigateToFilingInfo(c),
  privacy_management: (c) => NuvoRouter.navigateToPrivacyManagement(c),
  wechat_chat_settings: (c) => NuvoRouter.navigateToWeChatChatSettings(c),
  wechat_chat_setup: (c, d) => NuvoRouter.navigateToWeChatChatSetup(c, d.friend.id, d.friend.name),
  report: (c) => NuvoRouter.navigateToReport(c),
  delete_account: (c) => NuvoRouter.navigateToDeleteAccount(c),
  chat_search: (c, d) => NuvoRouter.navigateToChatSearch(c, d.chat.id),
  friendship_memory: (c, d) => NuvoRouter.navigateToFriendshipMemory(c, d.chat),
  bonds_corner: (c, d) => NuvoRouter.navigateToBondsCorner(c, d.friend.id),
  bond_anniversary: (c, d) => NuvoRouter.navigateToBondAnniversary(c, d.friend),
  // Passes no id, unlike `mood_edit` below, which hands over the id of an existing record.
  mood_edit_new: (c) => NuvoRouter.navigateToMoodEdit(c),
  mood_edit: (c, d) => NuvoRouter.navigateToMoodEdit(c, { id: d.moodId }),
  mood_display: (c, d) => NuvoRouter.navigateToMoodDisplay(c, { id: d.moodId }),
  chat_bg_setting: (c, d) => NuvoRouter.navigateToChatBgSetting(c, d.friend),
  avatar_detail: (c, d) => NuvoRouter.navigateToAvatarDetail(c, d.friend),
  personalization: (c) => NuvoRouter.navigateToPersonalization(c),
  avatar_list: (c) => NuvoRouter.navigateToAvatarList(c),
  secret_letters: (c) => NuvoRouter.navigateToSecretLetters(c),
  self_reflection: (c) => NuvoRouter.navigateToSelfReflection(c),
  timeline: (c) => NuvoRouter.navigateToTimeline(c),
  // Pushed straight on the navigator as a page route, not through a `NuvoRouter` method.
  interactions_list: (c) => c.navigator.push(pageRoute(DestinationPages.interactionsList())),
  voice_call_records: (c, d) => NuvoRouter.navigateToVoiceCallRecords(c, { characterId: d.friend.id }),
  chat_voice_setup: (c, d) => NuvoRouter.navigateToChatVoiceSetup(c, d.friend.id),
  // The callback does nothing, so a language picked during the walk is not passed on to anything
  // here.
  voice_tts_language_selection: (c) => NuvoRouter.navigateToVoiceTtsLanguageSelection(c, 'zh', () => {}),
  add_avatar: (c) => NuvoRouter.navigateToAddAvatar(c),
  // What the router opens in place of a guarded page while teenager mode is on.
  teenager_lock: (c) => c.navigator.push(pageRoute(DestinationPages.restrictedLock('聊天'))),
};

/**
 * Null until `startAppForWalk` has finished; opening throws while it is null, and closing does
 * nothing.
 */
let root: NavigationContext | null = null;
/**
 * Assigned only when all four records were found, so a failed lookup is tried again on the next
 * open.
 */
let data: WalkData | null = null;

async function walkData(): Promise<WalkData> {
  if (data) return data;
  const conversations = await ChatConversationDbHelper.instance.getDisplayChatConversations();
  // Groups are skipped, and so are conversations with an empty `aiCharacterId`, because that id is
  // the key for the friend lookup below.
  const chat = conversations.find((c) => !c.isGroup && c.aiCharacterId !== '');
  const group = conversations.find((c) => c.isGroup);
  const friend = chat ? await AvatarDbHelper.instance.getById(chat.aiCharacterId) : null;
  // Records flagged as deleted are passed over, so the mood pages get the first one still in use.
  const mood = (await MoodRecordDbHelper.instance.getAllData()).find((m) => !m.isMoodDeleted);
  // All four are required whatever the destination: `my_favorites` also fails when the user has no
  // mood, though its opener reads no data.
  if (!chat || !group || !friend || !mood) throw new Error('the walk needs a chat with a friend, a group and a mood');
  data = { chat, group, friend, moodId: mood.id };
  return data;
}

export async function startAppForWalk(): Promise<string[]> {
  root = await startAppOnHarness();
  // String keys come back in the order they are written above, so the list starts with
  // `chat_detail` and ends with `teenager_lock`.
  return Object.keys(DESTINATIONS);
}

/** Closes every page over the home page, then opens the named destination over it. */
export async function openWalkDestination(name: string): Promise<void> {
  const open = DESTINATIONS[name];
  if (!root || !open) throw new Error(`no destination ${name}`);
  // Compares by identity with the bottom route, so the home page itself stays. This runs before
  // the data lookup, so the stack is already cleared if that lookup throws.
  root.navigator.popUntil((route) => root?.navigator.routes[0] === route);
  // Waits for the data but not for the opener's promise, so the caller gets control back without
  // waiting for the navigation to complete.
  void open(root, await walkData());
}

/** Closes every page over the home page. */
export function closeWalkDestinations(): void {
  root?.navigator.popUntil((route) => root?.navigator.routes[0] === route);
}
