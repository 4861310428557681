/**
 * The local half of a text send: the ordinal it is shown with at the press, the one transaction
 * that stores it (message, bubble and, for a text that waits for a turn, its pending-turn row),
 * and the window put right after the write.
 */
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { clock } from '../../platform/clock';
import { createLogger } from '../../utils/logger';
import type { ChatSendingDeps } from './chat_sending_deps';
import type { QueuedTextMessageSend } from './chat_text_batch';
import type { PendingTextTurns } from './pending_text_turns';

const log = createLogger('chat.sending');

export class LocalTextSends {
  private _lastProvisionalOrdinal = 0;

  constructor(
    private readonly deps: Pick<ChatSendingDeps, 'store' | 'tables'>,
    private readonly pending: Pick<PendingTextTurns, 'ensurePendingTurnTable' | 'recordPendingTextTurnWithin'>,
  ) {}

  /**
   * Above every ordinal shown or handed out here, and at least the clock's now plus one: what the
   * write will store unless a row the page has not loaded holds a higher one.
   */
  provisionalOrdinal(): number {
    let max = Math.max(Math.trunc(clock().nowMs()), this._lastProvisionalOrdinal);
    for (const m of this.deps.store.messageListData) max = Math.max(max, m.localOrdinal ?? 0);
    this._lastProvisionalOrdinal = max + 1;
    return max + 1;
  }

  /**
   * After the write: a stored ordinal other than the provisional one re-sorts the window, and a
   * reload of the window that ran during the write (from rows without this send) gets it back.
   */
  showStored(message: ChatMessageEntity, bubble: ChatBubbleEntity, provisionalOrdinal: number): void {
    const host = this.deps.store;
    if (host.isDisposed) return;
    const missing = !host.messageListData.some((m) => m.id === message.id);
    if (!missing && message.localOrdinal === provisionalOrdinal) return;
    host.showMessage({ message, bubbles: [bubble] }, 'local_text_send');
  }

  /**
   * Writes a text send as one transaction: the message with its ordinal, its bubble and, for a
   * text that waits for a turn, its queued pending-turn row. False when any of them could not be
   * written; then none of them is stored, so nothing of the send is left for sync to push.
   */
  async commit(message: ChatMessageEntity, bubble: ChatBubbleEntity, turn: QueuedTextMessageSend | null): Promise<boolean> {
    try {
      if (turn) await this.pending.ensurePendingTurnTable();
      await this.deps.tables.transaction(async (tables) => {
        message.localOrdinal = await tables.messages.nextLocalOrdinalForConversation(this.deps.store.conversation.id);
        if ((await tables.messages.insert(message)) < 1) throw new Error('message row was not written');
        if ((await tables.bubbles.insert(bubble)) < 1) throw new Error('bubble row was not written');
        if (turn) await this.pending.recordPendingTextTurnWithin(tables.pendingTurns, turn);
      });
      return true;
    } catch (error) {
      log.debug(`store text send failed conversation=${this.deps.store.conversation.id}`, error);
      return false;
    }
  }
}
