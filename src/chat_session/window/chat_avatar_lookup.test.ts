/*
 * Checks how the friend beside an AI row is found: first synchronously from the view model, then
 * through a table read that falls back to the synchronous answer. Stub tables count or record
 * their reads, which shows when callers share one. The last test pins the identity key whose
 * change tells a row to look again.
 */
import { describe, expect, it } from 'vitest';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DisplayBubble, DisplayBubbleType } from '../../models/display_bubble';
import {
  avatarIdentityKeyFor,
  avatarLookupIdForAiBubble,
  isConversationAvatarId,
  resolveAvatarForAiBubble,
  syncAvatarForAiBubble,
  type AvatarLookupViewModel,
} from './chat_avatar_lookup';

const friend = new AvatarEntity({ id: 'f1', clientUUID: 'ABC-uuid', name: 'Mia', avatarImageData: 'https://x/a.png', modifiedAt: 7 });
const member = new AvatarEntity({ id: 'm2', name: 'Leo' });

function vm(): AvatarLookupViewModel {
  // The spaces around the character id are deliberate: the lookups must trim it, while the
  // identity key carries it as it is.
  const conversation = new ChatConversationEntity({ id: 'c', createdAt: 1, aiCharacterId: ' f1 ' });
  conversation.avatarEntity = friend;
  return { conversation, groupMemberAvatars: new Map([['m2', member]]) };
}

const bubble = (sender: string | null, id = 'b1') =>
  new DisplayBubble({ id, messageId: 'm', text: 't', senderType: 'ai', timestamp: 1, messageTimestamp: 1, type: DisplayBubbleType.text, senderCharacterId: sender });

describe('the friend beside an AI row', () => {
  it.each([
    ['an empty id', '  ', true],
    ['the conversation character id', 'f1', true],
    ['the friend client UUID in any case', 'abc-UUID', true],
    ['another character', 'm2', false],
  ])('%s names the conversation friend: %s', (_n, id, expected) => {
    expect(isConversationAvatarId(id, vm())).toBe(expected);
  });

  it('takes the conversation friend or the group member, and looks a speaker up by id first', async () => {
    const v = vm();
    expect(syncAvatarForAiBubble(bubble(null), v)).toBe(friend);
    expect(syncAvatarForAiBubble(bubble(' m2 '), v)).toBe(member);
    // An unknown speaker gives null, not the conversation's friend, so a group reply is never
    // shown with the wrong face.
    expect(syncAvatarForAiBubble(bubble('zz'), v)).toBeNull();
    expect(avatarLookupIdForAiBubble(bubble(null), v)).toBe('f1');
    const found = new AvatarEntity({ id: 'zz', name: 'Z' });
    const asked: string[] = [];
    // Records each key asked for, and knows only "zz".
    const table = { getByIdOrClientUUID: async (k: string) => (asked.push(k), k === 'zz' ? found : null) };
    expect(await resolveAvatarForAiBubble(bubble('zz'), v, table)).toBe(found);
    // The table has no "m2" row, so the result comes from the group members after the read
    // returned null.
    expect(await resolveAvatarForAiBubble(bubble('m2'), v, table)).toBe(member);
    expect(asked).toEqual(['zz', 'm2']);
  });

  it('rows that look the same friend up at once share one read; a later look-up reads again, also after a failure', async () => {
    const v = vm();
    const row = new AvatarEntity({ id: 'zz', name: 'Z' });
    let reads = 0;
    let fail = false;
    const table = {
      getByIdOrClientUUID: async (k: string) => {
        reads += 1;
        if (fail) throw new Error('db gone');
        return k === 'zz' ? row : null;
      },
    };
    // Each call runs up to its read before any of them can settle, so the second and third find
    // the first one's promise under way.
    const together = await Promise.all([1, 2, 3].map((n) => resolveAvatarForAiBubble(bubble('zz', `b${n}`), v, table)));
    expect(together).toEqual([row, row, row]);
    expect(reads).toBe(1);
    await resolveAvatarForAiBubble(bubble('zz'), v, table);
    // A settled read is forgotten, so nothing is cached and a changed friend row is seen by the
    // next look-up.
    expect(reads).toBe(2);
    fail = true;
    // Both callers share the one failing read, hence a single increment, and the rejection is
    // passed on instead of falling back to the view model.
    await expect(Promise.all([resolveAvatarForAiBubble(bubble('zz'), v, table), resolveAvatarForAiBubble(bubble('zz', 'b2'), v, table)])).rejects.toThrow('db gone');
    expect(reads).toBe(3);
    fail = false;
    expect(await resolveAvatarForAiBubble(bubble('zz'), v, table)).toBe(row);
    // The failed read was forgotten too; otherwise this call would receive the old rejection.
    expect(reads).toBe(4);
  });

  it('changes its identity key with the bubble, the speaker, the friend data and the version', () => {
    const v = vm();
    const key = avatarIdentityKeyFor(bubble('m2'), v, 3);
    // Order: bubble id, trimmed speaker, untrimmed character id, then the friend's id, client
    // UUID, image and modification time, and the version.
    expect(key).toBe('b1|m2| f1 |f1|ABC-uuid|https://x/a.png|7|3');
    expect(avatarIdentityKeyFor(bubble('m2', 'b2'), v, 3)).not.toBe(key);
    expect(avatarIdentityKeyFor(bubble('m2'), v, 4)).not.toBe(key);
  });
});
