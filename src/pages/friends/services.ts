/** What the friend pages receive from the root. */
import type { ManualProfileRepository } from '../../service/manual_profile_repository';
import type { TemplateAvatarDetailServices } from './avatar_detail/template_avatar_detail_services';
import type { AddAvatarServices } from './add_avatar/add_avatar_view_model';
import type { AiModelAssignmentDeps } from './ai_model/ai_model_assignment_model';
import type { AvatarDetailServices } from './avatar_detail/avatar_detail_view_model';
import type { AvatarListViewModelDeps } from './avatar_list/avatar_list_view_model';
import type { VoiceCallComplianceGatePort, VoiceCallFlowApiPort, VoiceCallFlowTonePort } from './voice_call/voice_call_flow_controller';
import type { VoiceCallSessionParts } from './voice_call/voice_call_session_parts';
import type { VoiceCallRecordDetailDeps, VoiceCallRecordHistoryDeps } from './voice_call_records/voice_call_record_models';
import type { ChatVoiceSetupServices, ChatVoiceSetupStore } from './voice_setup/chat_voice_setup_view_model';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { WeChatChatSettingsDeps } from './wechat_chat/wechat_chat_settings_view_model';
import type { AudioPlayer } from '../../platform/audio';

declare module '../../app/app_services' {
  interface AppServiceSet {
    /** The friends tab's collaborators (each page builds its own catalogue store). */
    readonly avatarList: () => AvatarListViewModelDeps;
    /** The friend pages: add avatar, avatar detail, the square's catalogue, model tiers, self-profiles, voice set-up, calls and call records, WeChat chat. */
    readonly friendPages: FriendPageServices;
    /** What a friend's voice set-up and its clone preview use. */
    readonly voiceSetup: ChatVoiceSetupServices;
  }
}

/** What the friend pages build per page. */
export interface FriendPageServices {
  /** The friends tab and the square (each tab builds its own catalogue store). */
  avatarList(): AvatarListViewModelDeps;
  /** The compliance check of the square pushed on its own; false: it stays closed. */
  ensureSquareAllowed(): Promise<boolean>;
  addAvatar(): AddAvatarServices;
  avatarDetail(): AvatarDetailServices;
  /** A catalogue template's profile: its detail from the catalogue, the add, the snack bar. */
  readonly templateDetail: TemplateAvatarDetailServices;
  aiModel(): AiModelAssignmentDeps;
  readonly manualProfiles: ManualProfileRepository;
  /** The friend's row for a voice set-up. */
  readonly voiceSetupFriends: ChatVoiceSetupStore;
  voiceCall: {
    /** The launch's own API client (preflight, session). */
    launchApi(): VoiceCallFlowApiPort;
    readonly tone: VoiceCallFlowTonePort;
    /** The companion compliance gate a refused launch may open. */
    readonly gate: VoiceCallComplianceGatePort;
    /** A whole number in [0, bound) (the waiting stage's line). */
    randomInt(bound: number): number;
    newLaunchRequestId(): string;
    /** A call's own API client, signalling, audio room, the waiting tone and the lifecycle. */
    sessionParts(): VoiceCallSessionParts;
  };
  voiceCallRecords: {
    historyDeps(): Omit<VoiceCallRecordHistoryDeps, 'openRecord'>;
    detailDeps(): VoiceCallRecordDetailDeps;
    /** A player per audio card of a record's detail. */
    createPlayer(): AudioPlayer;
    friendById(id: string): Promise<AvatarEntity | null>;
  };
  weChatChat: {
    api(): WeChatChatSettingsDeps['api'];
    loadFriends(): Promise<AvatarEntity[]>;
  };
}
