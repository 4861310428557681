/**
 * The process's sender of the chat turns that waited for the network. Texts sent while a turn
 * could not go keep their open rows in `chat_pending_turn`; when the network comes back, every
 * conversation that has some sends them at once, the conversation whose oldest waiting text is
 * oldest first. An open chat sends its own (through its sending half, so the replies show where
 * the user is); a conversation that is not open is replayed by a chat built for the purpose, off
 * screen, which goes once its replay has ended.
 */
import { createLogger } from '../../utils/logger';

const log = createLogger('chat.pending_turns');

/** An open chat's replay of its open pending turns (not waited for by the caller). */
export type OpenChatReplay = (reason: string) => void;

export interface ChatPendingTurnReplayDeps {
  /** The conversations with open turns, oldest waiting text first. */
  openConversationIds(): Promise<string[]>;
}

/** Replays the open turns of a conversation that no chat has open; completes when that replay ends. */
export type OffScreenReplay = (conversationId: string, reason: string) => Promise<void>;

export class ChatPendingTurnReplay {
  private readonly open = new Map<string, OpenChatReplay[]>();
  private readonly offScreen = new Set<string>();
  private offScreenReplay: OffScreenReplay | null = null;

  constructor(private readonly deps: ChatPendingTurnReplayDeps) {}

  /** An open chat's replay; the returned function removes it (the chat closes). */
  register(conversationId: string, replay: OpenChatReplay): () => void {
    const list = [...(this.open.get(conversationId) ?? []), replay];
    this.open.set(conversationId, list);
    return () => {
      const rest = (this.open.get(conversationId) ?? []).filter((r) => r !== replay);
      if (rest.length === 0) this.open.delete(conversationId);
      else this.open.set(conversationId, rest);
    };
  }

  /** How conversations without an open chat are replayed (the composition root sets it once the chat side is in). */
  setOffScreenReplay(replay: OffScreenReplay | null): void {
    this.offScreenReplay = replay;
  }

  /**
   * Starts the replay of every conversation with open turns, oldest first, without waiting for
   * any of them; completes once all have been started. Never fails.
   */
  async replayAll(reason: string): Promise<void> {
    let ids: string[];
    try {
      ids = await this.deps.openConversationIds();
    } catch (error) {
      log.warn(`read conversations with pending turns failed reason=${reason}`, error);
      return;
    }
    for (const id of ids) {
      const chats = this.open.get(id);
      if (chats !== undefined && chats.length > 0) {
        // The newest opening of the chat is the one on screen.
        chats[chats.length - 1](reason);
        continue;
      }
      this.startOffScreen(id, reason);
    }
  }

  /**
   * Replays a conversation's open turns off screen unless a chat of it is open (which replays its
   * own): a chat that closed while its newest batch waited behind older turns hands them here.
   */
  replayWhenClosed(conversationId: string, reason: string): void {
    if ((this.open.get(conversationId)?.length ?? 0) > 0) return;
    this.startOffScreen(conversationId, reason);
  }

  private startOffScreen(conversationId: string, reason: string): void {
    const replay = this.offScreenReplay;
    if (replay === null || this.offScreen.has(conversationId)) return;
    this.offScreen.add(conversationId);
    log.debug(`replay pending turns off screen reason=${reason} conversation=${conversationId}`);
    replay(conversationId, reason)
      .catch((error: unknown) => log.warn(`off-screen replay failed conversation=${conversationId}`, error))
      .finally(() => this.offScreen.delete(conversationId));
  }
}
