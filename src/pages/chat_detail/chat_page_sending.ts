/**
 * The sending half of an open chat as the chat page uses it: the composer's send and hand-overs,
 * the typing and online states of the header, the friend-disabled bar, the poke and the batch
 * flush on leaving the foreground. `ChatSendingController` is the app's implementation.
 */
import type { SendableSnippet, SendableSticker } from '../../service/chat/chat_media_send_services';
import type { ChangeNotifier } from '../../utils/change_notifier';
import type { ComposerSendTarget } from './chat_composer_controller';
import type { ChatPageSendingPort } from './chat_detail_page_controller';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { SendOutcome } from '../../chat_session/sending/send_outcome';
import type { ChatVoiceNoteSendTarget } from '../../chat_session/media/chat_voice_sends';

export interface ChatPageSending extends ChatPageSendingPort, ComposerSendTarget, ChatVoiceNoteSendTarget {
  /** The friend is shown typing. */
  readonly isAiTyping: boolean;
  /** A group always; a single chat unless its friend is disabled. */
  readonly isFriendEnabled: boolean;
  /** The friend's online state for the header. */
  readonly isOnlineListenable: ChangeNotifier & { readonly value: boolean };
  enableFriendFromChat(notices: ChatNotices | null): Promise<void>;
  /** Sends a sticker chosen in the composer's sticker panel or the sticker search. */
  sendStickerSelection(sticker: SendableSticker): Promise<SendOutcome>;
  /** Sends a meme snippet chosen in the snippet picker; sent once it is stored. */
  sendMemeSnippet(snippet: SendableSnippet): Promise<SendOutcome>;
  /** Sends again the texts of a turn the server refused, marked under its newest message. */
  resendRefusedReply(messageId: string): Promise<SendOutcome>;
}
