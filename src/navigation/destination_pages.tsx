/**
 * The views of the router's destinations. Each page is its own chunk, fetched when the page is
 * first opened.
 */
import type { AvatarEntity } from '../db/avatar_entity';
import type { ChatConversationEntity } from '../db/chat_conversation_entity';
import { RestrictedTabLockView } from '../pages/teenager_mode/restricted_tab_lock_view';
import { ChunkView } from './page_chunk';
import { PageChunks } from './page_chunks';
import type { PageContent } from './page_route';
import { SelfReflectionSelectionEntry } from '../pages/me/self_reflection/self_reflection_entry';
import { SecretLetterEntry } from '../pages/me/secret_letter/secret_letter_entry';
import { MyFavoriteItemsEntry } from '../pages/chat_settings/chat_about/my_favorite_items_entry';
import { ManualProfileEntry } from '../pages/friends/manual_profile/manual_profile_entry';
import { AiModelSelectionEntry } from '../pages/friends/ai_model/ai_model_entry';
import { VoiceCallFlowEntry } from '../pages/friends/voice_call/voice_call_flow_entry';
import type { VoiceCallLaunch } from '../pages/friends/voice_call/voice_call_launch';
import { VoiceCallRecordsEntry, type VoiceCallRecordsEntryProps } from '../pages/friends/voice_call_records/voice_call_records_entry';
import { AvatarDetailEntry } from '../pages/friends/avatar_detail/avatar_detail_entry';
import { WeChatChatSettingsEntry } from '../pages/friends/wechat_chat/wechat_chat_settings_entry';
import type { WeChatChatSettingsArgs } from '../pages/friends/wechat_chat/wechat_chat_settings_view_model';
import { AddAvatarEntry } from '../pages/friends/add_avatar/add_avatar_entry';
import {
  DeleteAccountEntry,
  FilingInfoEntry,
  HelpCenterEntry,
  LanguageSettingsEntry,
  MoreSettingsEntry,
  PrivacyManagementEntry,
  ReportEntry,
} from '../pages/me/more_settings/more_settings_entries';
import { FriendshipMemoryEntry } from '../pages/chat_settings/chat_about/friendship_memory_entry';
import { ChatBgSettingEntry } from '../pages/chat_settings/chat_bg_setting/chat_bg_setting_entry';
import { PersonalizationEntry } from '../pages/chat_settings/personalization/personalization_entry';
import { ChatVoiceSetupEntry, VoiceClonePreviewEntry, VoiceTtsLanguageSelectionEntry } from '../pages/friends/voice_setup/voice_setup_entries';
import type { VoiceTtsLanguage } from '../online/chat_setting_enums';
import { ChatSearchEntry } from '../pages/chat_settings/chat_search/chat_search_entry';

/**
 * Each member takes a page's arguments and returns a builder, so making a destination renders
 * nothing and fetches nothing; that starts when the route's content is called and drawn. The
 * arguments stay in the closure for the life of the route: `chatSearch('c1')` gives a builder that
 * passes 'c1' on every redraw. Members that go through `ChunkView` share one `PageChunk` per page,
 * so a second opening finds the code already in. The entry components are imported statically and
 * their modules load with this table.
 */
export const DestinationPages = {
  // Drawn without a `ChunkView`, so the lock can stand in for a page without first fetching that
  // page's chunk.
  restrictedLock: (featureName: string): PageContent => () => <RestrictedTabLockView featureName={featureName} />,
  // The chunk needs 'app services', so the view stays blank until both the page's code and the
  // chat services are in; a failure of either shows the retry. The `props` object is new on each
  // call of the builder, but `ChunkView` spreads it, so the page still receives the same
  // `conversation` reference.
  chatDetail: (conversation: ChatConversationEntity): PageContent => () => <ChunkView chunk={PageChunks.chatDetail} props={{ conversation }} />,
  chatAbout: (conversation: ChatConversationEntity): PageContent => () => <ChunkView chunk={PageChunks.chatAbout} props={{ conversation }} />,
  aiGroupSettings: (conversation: ChatConversationEntity): PageContent => () => <ChunkView chunk={PageChunks.aiGroupSettings} props={{ conversation }} />,
  // `ChunkView` requires `props`, so a page without any is given an empty object.
  aiGroupCreate: (): PageContent => () => <ChunkView chunk={PageChunks.aiGroupCreate} props={{}} />,
  myFavorites: (): PageContent => () => <MyFavoriteItemsEntry />,
  manualProfiles: (): PageContent => () => <ManualProfileEntry />,
  aiModelSelection: (): PageContent => () => <AiModelSelectionEntry />,
  chatSearch: (conversationId: string): PageContent => () => <ChatSearchEntry conversationId={conversationId} />,
  friendshipMemory: (conversation: ChatConversationEntity): PageContent => () => <FriendshipMemoryEntry conversation={conversation} />,
  bondsCorner: (aiCharacterId: string): PageContent => () => <ChunkView chunk={PageChunks.bondsCorner} props={{ aiCharacterId }} />,
  bondAnniversary: (friend: AvatarEntity): PageContent => () => <ChunkView chunk={PageChunks.bondAnniversary} props={{ friend }} />,
  // Null is handed on unchanged, and the parameter is not optional, so a caller without a mood has
  // to say so; `moodDisplay` accepts no null.
  moodEdit: (moodId: string | null): PageContent => () => <ChunkView chunk={PageChunks.moodEdit} props={{ moodId }} />,
  moodDisplay: (moodId: string): PageContent => () => <ChunkView chunk={PageChunks.moodDisplay} props={{ moodId }} />,
  // The one chunk in this table marked 'code only': it does not wait for the chat services and can
  // open even when they fail to load.
  webPage: (url: string, title: string): PageContent => () => <ChunkView chunk={PageChunks.webPage} props={{ url, title }} />,
  chatBgSetting: (row: AvatarEntity): PageContent => () => <ChatBgSettingEntry row={row} />,
  avatarDetail: (friend: AvatarEntity): PageContent => () => <AvatarDetailEntry friend={friend} />,
  personalization: (): PageContent => () => <PersonalizationEntry />,
  // `gated` is fixed here, so a caller of this destination cannot choose another value.
  avatarList: (): PageContent => () => <ChunkView chunk={PageChunks.avatarList} props={{ gated: true }} />,
  secretLetters: (): PageContent => () => <SecretLetterEntry />,
  selfReflection: (): PageContent => () => <SelfReflectionSelectionEntry />,
  // A null post id reaches the page as null; no default is put in its place here.
  timeline: (initialPostId: string | null): PageContent => () => <ChunkView chunk={PageChunks.timeline} props={{ initialPostId }} />,
  interactionsList: (): PageContent => () => <ChunkView chunk={PageChunks.interactionsList} props={{}} />,
  // The three fields are copied by name, so a field added to `VoiceCallLaunch` does not reach the
  // entry until it is passed here too. They are read when the builder runs, not when the
  // destination is made.
  voiceCallFlow: (launch: VoiceCallLaunch): PageContent => () => <VoiceCallFlowEntry characterId={launch.characterId} name={launch.name} avatar={launch.avatar} />,
  // The whole object is spread, so the argument type is the entry's own props type and a new prop
  // needs no change here.
  voiceCallRecords: (props: VoiceCallRecordsEntryProps): PageContent => () => <VoiceCallRecordsEntry {...props} />,
  moreSettings: (): PageContent => () => <MoreSettingsEntry />,
  helpCenter: (): PageContent => () => <HelpCenterEntry />,
  languageSettings: (): PageContent => () => <LanguageSettingsEntry />,
  filingInfo: (): PageContent => () => <FilingInfoEntry />,
  privacyManagement: (): PageContent => () => <PrivacyManagementEntry />,
  weChatChatSettings: (args: WeChatChatSettingsArgs): PageContent => () => <WeChatChatSettingsEntry {...args} />,
  report: (): PageContent => () => <ReportEntry />,
  deleteAccount: (): PageContent => () => <DeleteAccountEntry />,
  chatVoiceSetup: (characterId: string): PageContent => () => <ChatVoiceSetupEntry characterId={characterId} />,
  // Both ids are plain strings, so the compiler does not notice them swapped: the character comes
  // first, the request second.
  voiceClonePreview: (characterId: string, requestId: string): PageContent => () => <VoiceClonePreviewEntry characterId={characterId} requestId={requestId} />,
  // The choice goes back through `onSelected`, which the route holds for as long as it lives.
  // `current` is the value at the time of the call and does not follow later changes.
  voiceTtsLanguageSelection: (current: VoiceTtsLanguage, onSelected: (language: VoiceTtsLanguage) => void): PageContent => () => (
    <VoiceTtsLanguageSelectionEntry current={current} onSelected={onSelected} />
  ),
  // The two arguments are independent and both must be given: `addAvatar(null, false)` opens the
  // page with no search term and without manual creation.
  addAvatar: (initialSearchTerm: string | null, startInManualCreation: boolean): PageContent => () => (
    <AddAvatarEntry initialSearchTerm={initialSearchTerm} startInManualCreation={startInManualCreation} />
  ),
};
