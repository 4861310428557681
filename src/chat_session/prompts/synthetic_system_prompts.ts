/**
 * The two tappable system balloons of a one-to-one chat that exist only on the phone: the
 * voice-clone prompt ("给我一个声音吧，我想被你听见"), shown while the friend has no voice once the
 * window holds 20, 80, 200, 400 or 600 counted messages, and the story-card prompt ("去看看我们的
 * 回忆小窝吗") for the friend's newest memory story card. Each shows once per milestone or card
 * until it is tapped; what was shown and what was tapped is kept per friend in the preference
 * store (string lists of decimal numbers, sorted ascending). An AI group conversation has no
 * character id and shows neither.
 *
 * The sets are replaced, never changed in place. Writes made while building balloons are started
 * without waiting; writes made by a tap are awaited before the display is rebuilt.
 */
import type { ChatSessionStore } from '../chat_session_store';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DisplayBubble, DisplayBubbleSystemAction, DisplayBubbleType } from '../../models/display_bubble';
import type { PrefValue, PreferencesStore } from '../../platform/preferences';
import { createLogger } from '../../utils/logger';
import { runUnawaited } from '../../utils/run_unawaited';

const log = createLogger('chat.prompts');

export const VOICE_CLONE_PROMPT_TEXT = '给我一个声音吧，我想被你听见';
export const STORY_CARD_PROMPT_TEXT = '去看看我们的回忆小窝吗';
export const VOICE_CLONE_MILESTONES: readonly number[] = [20, 80, 200, 400, 600];

export const VOICE_CLONE_SHOWN_PREFIX = 'chat_voice_clone_prompt_shown_milestones_v1_';
export const VOICE_CLONE_SEEN_PREFIX = 'chat_voice_clone_prompt_seen_milestones_v1_';
/** The older form of the tapped milestones: one int; read only when the list is absent. */
export const LEGACY_VOICE_CLONE_SEEN_PREFIX = 'chat_voice_clone_prompt_seen_milestone_v1_';
export const STORY_CARD_SHOWN_PREFIX = 'chat_story_card_prompt_shown_timestamps_v1_';
export const STORY_CARD_SEEN_PREFIX = 'chat_story_card_prompt_seen_timestamps_v1_';

const VOICE_CLONE_ID_PREFIX = 'system_voice_clone_';
const STORY_CARD_ID_PREFIX = 'system_memory_story_card_';

/** The set of positive ints a stored preference holds (an int, or a list of decimal texts). */
export function parsePromptNumbers(value: PrefValue | null | undefined): ReadonlySet<number> {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 ? new Set([value]) : new Set();
  if (!Array.isArray(value)) return new Set();
  const out = new Set<number>();
  for (const item of value) {
    const text = String(item).trim();
    if (!/^[+-]?\d+$/.test(text)) continue;
    const n = Number(text);
    if (Number.isSafeInteger(n) && n >= 1) out.add(n);
  }
  return out;
}

/** The tapped milestones: the list, else (when it is absent and empty) the older one-int value. */
export function readVoiceClonePromptMilestones(value: PrefValue | null, legacyValue: PrefValue | null): ReadonlySet<number> {
  const parsed = parsePromptNumbers(value);
  if (value === null && parsed.size === 0) return parsePromptNumbers(legacyValue);
  return parsed;
}

/** The members of at least 1, ascending, as decimal texts. */
export function serializePromptNumbers(set: ReadonlySet<number>): string[] {
  return [...set].filter((n) => n >= 1).sort((a, b) => a - b).map((n) => String(n));
}

function withMember(set: ReadonlySet<number>, n: number): ReadonlySet<number> {
  return new Set([...set, n]);
}

function isCountedMessage(message: ChatMessageEntity): boolean {
  return (
    !message.isDeleted &&
    message.senderType.trim().toLowerCase() !== 'system' &&
    message.messageType.trim().toLowerCase() !== 'system'
  );
}

/** What a tap on a prompt opens (the chat page's navigation). */
export interface SystemPromptTapContext {
  readonly mounted: boolean;
  /** The voice set-up page of the character; the voice it configured, or null when left without one. */
  openVoiceSetup(characterId: string): Promise<{ readonly voiceId: string } | null>;
  openFriendshipMemory(conversation: ChatConversationEntity): Promise<void>;
}

/** What the prompts are built from: the chat's store, the story-card time and the friend's reread. */
export interface SyntheticSystemPromptsDeps {
  readonly conversation: ChatConversationEntity;
  /** The friend's newest story-card time (none or 0: no card). */
  readonly latestStoryCardCreatedAtMs: number | null;
  /** The chat's state: what changes here is committed there. */
  readonly store: ChatSessionStore;
  refreshConversationAvatarData(): Promise<void>;
}

export interface SyntheticSystemPromptsServices {
  preferences(): Promise<PreferencesStore>;
  nowMs(): number;
}

export class SyntheticSystemPrompts {
  private _voiceShown: ReadonlySet<number> = new Set();
  private _voiceSeen: ReadonlySet<number> = new Set();
  private _storyShown: ReadonlySet<number> = new Set();
  private _storySeen: ReadonlySet<number> = new Set();
  private _prefs: PreferencesStore | null = null;

  constructor(
    private readonly host: SyntheticSystemPromptsDeps,
    private readonly deps: SyntheticSystemPromptsServices,
  ) {}

  private get characterId(): string {
    return this.host.conversation.aiCharacterId.trim();
  }

  private get conversationId(): string {
    return this.host.conversation.id;
  }

  get voiceClonePromptShownMilestones(): ReadonlySet<number> {
    return this._voiceShown;
  }

  get voiceClonePromptSeenMilestones(): ReadonlySet<number> {
    return this._voiceSeen;
  }

  voiceClonePromptShownMilestonesKey(): string {
    return `${VOICE_CLONE_SHOWN_PREFIX}${this.characterId}`;
  }

  voiceClonePromptSeenMilestonesKey(): string {
    return `${VOICE_CLONE_SEEN_PREFIX}${this.characterId}`;
  }

  legacyVoiceClonePromptSeenMilestoneKey(): string {
    return `${LEGACY_VOICE_CLONE_SEEN_PREFIX}${this.characterId}`;
  }

  storyCardPromptShownTimestampsKey(): string {
    return `${STORY_CARD_SHOWN_PREFIX}${this.characterId}`;
  }

  storyCardPromptSeenTimestampsKey(): string {
    return `${STORY_CARD_SEEN_PREFIX}${this.characterId}`;
  }

  /** Loads the friend's prompt state (nothing for a conversation without character id). */
  async load(): Promise<void> {
    if (this.characterId === '') return;
    const prefs = await this.deps.preferences();
    this._prefs = prefs;
    this._voiceShown = parsePromptNumbers(prefs.get(this.voiceClonePromptShownMilestonesKey()));
    this._voiceSeen = readVoiceClonePromptMilestones(
      prefs.get(this.voiceClonePromptSeenMilestonesKey()),
      prefs.get(this.legacyVoiceClonePromptSeenMilestoneKey()),
    );
    this._storyShown = parsePromptNumbers(prefs.get(this.storyCardPromptShownTimestampsKey()));
    this._storySeen = parsePromptNumbers(prefs.get(this.storyCardPromptSeenTimestampsKey()));
  }

  private write(key: string, set: ReadonlySet<number>): Promise<void> {
    const prefs = this._prefs;
    if (prefs === null) return Promise.resolve();
    return prefs.setStringList(key, serializePromptNumbers(set)).then(() => undefined);
  }

  private writeUnawaited(key: string, set: ReadonlySet<number>): void {
    runUnawaited(`prompt state ${key}`, () => this.write(key, set));
  }

  /** Removes the three voice-clone keys of the friend. */
  async clearVoiceClonePromptMilestoneState(): Promise<void> {
    const prefs = this._prefs ?? (await this.deps.preferences());
    await prefs.remove(this.voiceClonePromptShownMilestonesKey());
    await prefs.remove(this.voiceClonePromptSeenMilestonesKey());
    await prefs.remove(this.legacyVoiceClonePromptSeenMilestoneKey());
  }

  /** The voice-clone prompts (ascending milestones), then the story-card prompt. */
  forDisplay(messages: readonly ChatMessageEntity[]): DisplayBubble[] {
    // Until the stored state is read, no prompt shows: one tapped away must not flash back.
    if (this._prefs === null) return [];
    return [...this.buildVoiceClonePromptBubbles(messages), ...this.buildStoryCardPromptBubbles()];
  }

  buildVoiceClonePromptBubbles(messages: readonly ChatMessageEntity[]): DisplayBubble[] {
    if (this.characterId === '') return [];
    const voiceId = (this.host.conversation.avatarEntity?.voiceId ?? '').trim();
    if (voiceId !== '') {
      if (this._voiceShown.size > 0 || this._voiceSeen.size > 0) {
        this._voiceShown = new Set();
        this._voiceSeen = new Set();
        runUnawaited('clear voice clone prompt state', () => this.clearVoiceClonePromptMilestoneState());
      }
      return [];
    }
    const counted = messages.filter(isCountedMessage);
    const count = counted.length;
    let shown = this._voiceShown;
    for (const m of VOICE_CLONE_MILESTONES) {
      if (m <= count && !shown.has(m)) shown = withMember(shown, m);
    }
    if (shown !== this._voiceShown) {
      this._voiceShown = shown;
      this.writeUnawaited(this.voiceClonePromptShownMilestonesKey(), shown);
    }
    const out: DisplayBubble[] = [];
    for (const m of [...shown].sort((a, b) => a - b)) {
      if (m > count || this._voiceSeen.has(m)) continue;
      let time = counted[Math.min(m, count) - 1]?.timestamp ?? 0;
      if (time < 1) time = counted[count - 1]?.timestamp ?? 0;
      if (time < 1) time = this.deps.nowMs();
      out.push(this.promptBubble(`${VOICE_CLONE_ID_PREFIX}${this.conversationId}_${m}`, VOICE_CLONE_PROMPT_TEXT, DisplayBubbleSystemAction.openVoiceClone, time));
    }
    return out;
  }

  buildStoryCardPromptBubbles(): DisplayBubble[] {
    if (this.characterId === '') return [];
    const latest = this.host.latestStoryCardCreatedAtMs ?? 0;
    if (latest <= 0) return [];
    if (!this._storyShown.has(latest)) {
      this._storyShown = withMember(this._storyShown, latest);
      this.writeUnawaited(this.storyCardPromptShownTimestampsKey(), this._storyShown);
    }
    const candidates = [...this._storyShown].filter((t) => t >= 1 && !this._storySeen.has(t));
    if (candidates.length === 0) return [];
    const t = Math.max(...candidates);
    return [this.promptBubble(`${STORY_CARD_ID_PREFIX}${this.conversationId}_${t}`, STORY_CARD_PROMPT_TEXT, DisplayBubbleSystemAction.openFriendshipMemory, t)];
  }

  private promptBubble(id: string, text: string, action: DisplayBubbleSystemAction, time: number): DisplayBubble {
    return new DisplayBubble({
      id,
      messageId: id,
      text,
      senderType: 'system',
      type: DisplayBubbleType.system,
      systemAction: action,
      timestamp: time,
      messageTimestamp: time,
      isInteractive: false,
    });
  }

  private numberAfter(prefix: string, bubble: DisplayBubble): number | null {
    const head = `${prefix}${this.conversationId}_`;
    if (!bubble.id.startsWith(head)) return null;
    const rest = bubble.id.slice(head.length);
    if (!/^[+-]?\d+$/.test(rest)) return null;
    const n = Number(rest);
    return Number.isSafeInteger(n) ? n : null;
  }

  voiceClonePromptMilestoneFromBubble(bubble: DisplayBubble): number | null {
    return this.numberAfter(VOICE_CLONE_ID_PREFIX, bubble);
  }

  storyCardPromptTimestampFromBubble(bubble: DisplayBubble): number | null {
    return this.numberAfter(STORY_CARD_ID_PREFIX, bubble);
  }

  private redraw(): void {
    if (this.host.store.isDisposed) return;
    this.host.store.promptsChanged('system_prompts');
  }

  async markVoiceClonePromptSeen(bubble: DisplayBubble): Promise<void> {
    const m = this.voiceClonePromptMilestoneFromBubble(bubble);
    if (m === null || this._voiceSeen.has(m)) return;
    this._voiceSeen = withMember(this._voiceSeen, m);
    await this.write(this.voiceClonePromptSeenMilestonesKey(), this._voiceSeen);
    this.redraw();
  }

  async markStoryCardPromptSeen(bubble: DisplayBubble): Promise<void> {
    const t = this.storyCardPromptTimestampFromBubble(bubble);
    if (t === null || this._storySeen.has(t)) return;
    this._storySeen = withMember(this._storySeen, t);
    await this.write(this.storyCardPromptSeenTimestampsKey(), this._storySeen);
    this.redraw();
  }

  /** A tap on a prompt: marks it seen, then opens the voice set-up or the memory page. */
  async handleSystemBubbleTap(context: SystemPromptTapContext, bubble: DisplayBubble): Promise<void> {
    if (bubble.systemAction === DisplayBubbleSystemAction.openVoiceClone) {
      await this.markVoiceClonePromptSeen(bubble);
      if (!context.mounted) return;
      const result = await context.openVoiceSetup(this.characterId);
      if (result === null || this.host.store.isDisposed) return;
      const friend = this.host.conversation.avatarEntity;
      if (friend) friend.voiceId = result.voiceId;
      await this.host.refreshConversationAvatarData();
      this.redraw();
      return;
    }
    if (bubble.systemAction === DisplayBubbleSystemAction.openFriendshipMemory) {
      await this.markStoryCardPromptSeen(bubble);
      if (!context.mounted) return;
      await context.openFriendshipMemory(this.host.conversation);
      return;
    }
    log.debug(`system bubble without action tapped id=${bubble.id}`);
  }
}
