/** Tests: a conversation view model and a page scope for the bubble rows, with what they read and nothing else. */
import { ObservableValue } from '../../../chat_session/chat_conversation_header';
import type { ChatNotices } from '../../../chat_session/chat_session_store';
import { AvatarDbHelper } from '../../../db/avatar_db_helper';
import type { AvatarEntity } from '../../../db/avatar_entity';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { DisplayBubble } from '../../../models/display_bubble';
import type { NavigationContext } from '../../../navigation/page_route';
import { StickerAssetCache } from '../../../service/sticker/sticker_asset_cache';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { defaultAvatarSource, type NuvoImageSource } from '../../../utils/nuvo_image_source';
import type { ChatRowScopeValue, ChatRowSession } from '../chat_row_scope';
import { SENT } from '../../../chat_session/sending/send_outcome';

/** A single chat with friend "f1"; nothing is translating, regenerating or playing until a test says so. Voice taps are recorded in `calls`. */
export class FakeRowSession extends ChangeNotifier implements ChatRowSession {
  readonly calls: string[] = [];
  readonly history = { regeneratingBubbleId: null as string | null };
  readonly voice = {
    isVoiceAnimating: (_bubbleId: string) => false,
    togglePlayVoice: async (b: DisplayBubble) => void this.calls.push(`toggle ${b.id}`),
    retryFailedVoiceBubble: async (_notices: ChatNotices | null, b: DisplayBubble) => void this.calls.push(`retry ${b.id}`),
    refreshPendingVoiceBubble: async (b: DisplayBubble) => void this.calls.push(`refresh ${b.id}`),
  };
  readonly bubbleActions = {
    translatedText: (_bubbleId: string): string | null => null,
    isTranslatingBubble: (_bubbleId: string) => false,
    isVoiceTranscriptExpanded: (_bubbleId: string) => false,
  };
  readonly failedSendIds = new Set<string>();
  readonly refusedReplyIds = new Set<string>();
  readonly waitingTurnIds = new Set<string>();
  readonly header = {
    avatarDataVersion: 0,
    userAvatarIconListenable: new ObservableValue<NuvoImageSource>(defaultAvatarSource),
    getAvatarIcon: (): NuvoImageSource => defaultAvatarSource,
    refreshConversationAvatarData: async (): Promise<void> => {},
  };
  readonly conversation = new ChatConversationEntity({ id: 'c', createdAt: 1, aiCharacterId: 'f1' });
  readonly groupMemberAvatars = new Map<string, AvatarEntity>();
  readonly store = {
    conversation: this.conversation,
    groupMemberAvatars: this.groupMemberAvatars,
    isLocalSendFailed: (messageId: string): boolean => this.failedSendIds.has(messageId),
    isReplyRefused: (messageId: string): boolean => this.refusedReplyIds.has(messageId),
    isTurnWaiting: (messageId: string): boolean => this.waitingTurnIds.has(messageId),
  };
  /** The friend rows the avatar look-up reads. */
  readonly tables = { avatars: AvatarDbHelper.instance };

}

/** The rows' scope over the view model: toasts and notices go to `toasts`, resends to `resent`; no group members, and a long press opens no menu. */
export function fakeRowScope(viewModel: ChatRowSession, navigation: NavigationContext): ChatRowScopeValue & { toasts: string[]; resent: string[] } {
  const toasts: string[] = [];
  /** The messages whose refused turn a tap sent again. */
  const resent: string[] = [];
  return {
    viewModel,
    navigation,
    pageContext: { mounted: true, showToast: (text) => void toasts.push(text) },
    notices: { showing: true, show: (text) => void toasts.push(text) },
    page: { groupMemberForAvatarLongPress: () => null },
    composer: { current: null },
    services: { stickers: StickerAssetCache.instance },
    sending: {
      resendRefusedReply: async (id) => {
        resent.push(id);
        return SENT;
      },
    },
    openBubbleMenu: () => {},
    toasts,
    resent,
  };
}
