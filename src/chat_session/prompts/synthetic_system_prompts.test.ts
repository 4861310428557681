/*
 * Runs a whole chat from the test harness and checks the system bubbles it puts among the
 * messages, together with the preference keys that remember them. Most tests seed the database,
 * open the chat, load its first window and then read the prompts back from the displayed bubbles.
 * Taps go through a recording context, so a test sees which page was opened and what the tap left
 * on screen and in preferences. Prompt state lives in preferences shared between tests, so the
 * prompt keys are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DisplayBubbleSystemAction, type DisplayBubble } from '../../models/display_bubble';
import { getPreferences } from '../../platform/preferences';
import {
  confirmedMessage,
  conversationRow,
  friendRow,
  openChat,
  seed,
  useChatTestEnv,
  FRIEND_ID,
  CONVERSATION_ID,
} from '../testing/chat_session_harness';
import {
  LEGACY_VOICE_CLONE_SEEN_PREFIX,
  parsePromptNumbers,
  readVoiceClonePromptMilestones,
  serializePromptNumbers,
  STORY_CARD_PROMPT_TEXT,
  STORY_CARD_SHOWN_PREFIX,
  VOICE_CLONE_PROMPT_TEXT,
  VOICE_CLONE_SEEN_PREFIX,
  VOICE_CLONE_SHOWN_PREFIX,
  type SystemPromptTapContext,
} from './synthetic_system_prompts';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';

const env = useChatTestEnv();

function withFriend(friend: AvatarEntity): ChatConversationEntity {
  const c = conversationRow();
  c.avatarEntity = friend;
  return c;
}

/**
 * Both conditions count: a system bubble without an action is not treated as a prompt.
 */
const prompts = (items: readonly DisplayBubble[]) => items.filter((b) => b.senderType === 'system' && b.systemAction !== null);

async function clearPromptKeys(): Promise<void> {
  const prefs = await getPreferences();
  // Removes by prefix, so keys of any friend go; the group test below relies on starting with
  // none.
  for (const key of prefs.getKeys()) if (key.startsWith('chat_voice_clone_') || key.startsWith('chat_story_card_')) await prefs.remove(key);
}

/** A conversation with `count` messages (the newest window of 30 is what the chat loads first). */
async function openWith(count: number, conversation: ChatConversationEntity = withFriend(friendRow())) {
  // Numbers start at 1, so index 19 holds the 20th message.
  const messages = Array.from({ length: count }, (_, i) => confirmedMessage(i + 1));
  await seed({ conversations: [conversation], friends: [friendRow()], messages });
  // The chat gets the same preferences the tests read and write, and takes its time from the
  // environment's clock.
  const opened = openChat(env, conversation, { systemPrompts: { preferences: () => getPreferences(), nowMs: () => env.clock.nowMs() } });
  await opened.vm.loading.loadChatDetail();
  // The prompts load once the first window is shown.
  await env.clock.advanceAsync(0);
  return { ...opened, messages };
}

/**
 * Records each page a tap opens. With a null `voiceId` the set-up page returns nothing, as when
 * the user leaves without making a voice.
 */
function tapContext(voiceId: string | null = null): SystemPromptTapContext & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    mounted: true,
    openVoiceSetup: async (id) => {
      opened.push(`voice:${id}`);
      if (voiceId === null) return null;
      // The set-up page stores the friend's voice before it returns it.
      await AvatarDbHelper.instance.setVoiceId(id, voiceId);
      return { voiceId };
    },
    // `void` drops the number that `push` returns, so the promise resolves to undefined.
    openFriendshipMemory: async (c) => void opened.push(`memory:${c.id}`),
  };
}

beforeEach(async () => {
  await clearPromptKeys();
});

describe('stored prompt state', () => {
  it.each<[string, Parameters<typeof parsePromptNumbers>[0], number[]]>([
    ['an int', 80, [80]],
    ['an int below 1', 0, []],
    ['a list keeps numbers of at least 1', ['200', '20', 'x', '-3', '0', '80'], [20, 80, 200]],
    ['a text', '20', []],
    ['absent', null, []],
  ])('parses %s', (_name, value, expected) => {
    // The sort needs the numeric comparator: the default one compares as text and would give 20,
    // 200, 80.
    expect([...parsePromptNumbers(value)].sort((a, b) => a - b)).toEqual(expected);
  });

  it('reads the older one-int key only when the list is absent, and writes sorted decimal texts', () => {
    expect([...readVoiceClonePromptMilestones(null, 20)]).toEqual([20]);
    // An empty list still counts as present, so the older value 20 is ignored.
    expect([...readVoiceClonePromptMilestones([], 20)]).toEqual([]);
    expect([...readVoiceClonePromptMilestones(['80'], 20)]).toEqual([80]);
    expect(serializePromptNumbers(new Set([200, 20, 0, 80]))).toEqual(['20', '80', '200']);
  });
});

describe('voice-clone prompts', () => {
  it('85 counted messages give the 20 and 80 prompts at those messages; a tap leaves the other and opens the voice set-up', async () => {
    const { vm: again, messages: all } = await openWith(85);
    // Milestones count loaded messages. The first window holds 30 of the 85, which reaches 20 but
    // not 80, so every older page must be loaded first.
    while (again.store.window.hasMoreOlder) await again.paging.loadOlderPage();
    await vi.waitFor(() => expect(prompts(again.displayBubbles).length).toBe(2));
    const shown = prompts(again.displayBubbles);
    expect(shown.map((b) => [b.id, b.text, b.systemAction, b.timestamp])).toEqual([
      [`system_voice_clone_${CONVERSATION_ID}_20`, VOICE_CLONE_PROMPT_TEXT, DisplayBubbleSystemAction.openVoiceClone, all[19].timestamp],
      [`system_voice_clone_${CONVERSATION_ID}_80`, VOICE_CLONE_PROMPT_TEXT, DisplayBubbleSystemAction.openVoiceClone, all[79].timestamp],
    ]);
    const prefs = await getPreferences();
    // The shown milestones are saved without anything the test could await, hence the polling.
    await vi.waitFor(() => expect(prefs.getStringList(`${VOICE_CLONE_SHOWN_PREFIX}${FRIEND_ID}`)).toEqual(['20', '80']));

    const context = tapContext();
    await again.systemPrompts!.handleSystemBubbleTap(context, shown[0]);
    expect(context.opened).toEqual([`voice:${FRIEND_ID}`]);
    // No voice was made, so only the tapped milestone goes and 80 stays.
    expect(prompts(again.displayBubbles).map((b) => b.id)).toEqual([`system_voice_clone_${CONVERSATION_ID}_80`]);
    expect(prefs.getStringList(`${VOICE_CLONE_SEEN_PREFIX}${FRIEND_ID}`)).toEqual(['20']);
    again.dispose();
  });

  it('a voice set through the prompt removes both prompts and the three voice-clone keys', async () => {
    const prefs = await getPreferences();
    // Only the older one-int key is set, so the seen milestones must come from it.
    await prefs.setInt(`${LEGACY_VOICE_CLONE_SEEN_PREFIX}${FRIEND_ID}`, 200);
    await prefs.setStringList(`${VOICE_CLONE_SHOWN_PREFIX}${FRIEND_ID}`, ['20', '80']);
    const messages = Array.from({ length: 85 }, (_, i) => confirmedMessage(i + 1));
    await seed({ conversations: [withFriend(friendRow())], friends: [friendRow()], messages });
    const { vm } = openChat(env, withFriend(friendRow()), {
      systemPrompts: { preferences: () => getPreferences(), nowMs: () => env.clock.nowMs() },
    });
    await vm.loading.loadChatDetail();
    await env.clock.advanceAsync(0);
    // The window of 30 counts 30: only the 20 prompt shows; 80 stays among the shown milestones.
    await vi.waitFor(() => expect(prompts(vm.displayBubbles).map((b) => b.id)).toEqual([`system_voice_clone_${CONVERSATION_ID}_20`]));
    // Seen milestones are matched one by one: having seen 200 does not hide the 20 prompt.
    expect(vm.systemPrompts?.voiceClonePromptSeenMilestones).toEqual(new Set([200]));

    await vm.systemPrompts!.handleSystemBubbleTap(tapContext('voice-1'), prompts(vm.displayBubbles)[0]);
    expect(vm.conversation.avatarEntity?.voiceId).toBe('voice-1');
    expect(prompts(vm.displayBubbles)).toEqual([]);
    await vi.waitFor(() => {
      for (const prefix of [VOICE_CLONE_SHOWN_PREFIX, VOICE_CLONE_SEEN_PREFIX, LEGACY_VOICE_CLONE_SEEN_PREFIX]) {
        // The prefix is passed as the message, so a failure names the key that remained.
        expect(prefs.containsKey(`${prefix}${FRIEND_ID}`), prefix).toBe(false);
      }
    });
    vm.dispose();
  });

  it('a group conversation shows no prompt of either kind and loads no prompt state', async () => {
    // A story card is on offer and 30 messages pass the 20 milestone, so only the group type can
    // keep both prompts away.
    env.fakes.storyCardTime = 5_000;
    const group = conversationRow({ aiCharacterId: '', conversationType: 'group', groupId: 9 });
    const { vm } = await openWith(30, group);
    // An absence cannot be polled for, so late work gets 20 ms of real time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(prompts(vm.displayBubbles)).toEqual([]);
    expect(vm.systemPrompts?.voiceClonePromptShownMilestones.size).toBe(0);
    const prefs = await getPreferences();
    expect([...prefs.getKeys()].filter((k) => k.startsWith('chat_voice_clone_') || k.startsWith('chat_story_card_'))).toEqual([]);
    vm.dispose();
  });
});

describe('story-card prompt', () => {
  it('shows only the newest untapped card; a tap opens the memory page; another friend\'s event changes nothing', async () => {
    // The friend has a voice and three messages stay below 20, so no voice-clone prompt mixes with
    // the cards.
    const friend = friendRow({ voiceId: 'v' });
    const prefs = await getPreferences();
    // Card 1000 was shown earlier and 2000 is new; both are untapped, and only 2000 may show.
    await prefs.setStringList(`${STORY_CARD_SHOWN_PREFIX}${FRIEND_ID}`, ['1000']);
    env.fakes.storyCardTime = 2_000;
    const { vm } = await openWith(3, withFriend(friend));
    await vi.waitFor(() => expect(prompts(vm.displayBubbles).map((b) => b.id)).toEqual([`system_memory_story_card_${CONVERSATION_ID}_2000`]));
    expect(prompts(vm.displayBubbles)[0].text).toBe(STORY_CARD_PROMPT_TEXT);

    // The newer time is set before the event, so a reload wrongly triggered by it would show 3000.
    env.fakes.storyCardTime = 3_000;
    env.fakes.storyCardEvents.add('someone-else');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(prompts(vm.displayBubbles).map((b) => b.timestamp)).toEqual([2_000]);

    const context = tapContext();
    await vm.systemPrompts!.handleSystemBubbleTap(context, prompts(vm.displayBubbles)[0]);
    expect(context.opened).toEqual([`memory:${CONVERSATION_ID}`]);
    // The older card was never tapped: it shows again once the newer one was.
    expect(prompts(vm.displayBubbles).map((b) => b.timestamp)).toEqual([1_000]);
    vm.dispose();
  });
});
