/*
 * Runs the friend removal of avatarRowStore against a database made afresh before each test and
 * seeded with friend f1, a live conversation c1 and a deleted one c2. One test lets the removal
 * through and finds no row left. The other makes the friend's own delete fail and finds the friend
 * and both conversations still there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { avatarRowStore } from './friend_pages_services';

beforeEach(async () => {
  await freshDatabase();
  await AvatarDbHelper.instance.insert(new AvatarEntity({ id: 'f1', name: 'friend', isEnabled: true }));
  // One live conversation and one deleted earlier.
  for (const [id, isDeleted] of [['c1', false], ['c2', true]] as const) {
    const row = new ChatConversationEntity({ id, createdAt: 100, lastActiveTime: 100, lastModified: 100, aiCharacterId: 'f1', isDeleted });
    await DatabaseHelper.instance.insert(ChatConversationDbHelper.instance.table, row.toMap());
  }
});

/**
 * Deleted conversations are asked for too; without them c2 would be missing in either outcome and
 * its removal would go unchecked. Sorting keeps the comparison free of row order.
 */
const conversationIds = async () => (await ChatConversationDbHelper.instance.getByAvatarId('f1', { includeDeleted: true })).map((c) => c.id).sort();

describe('removing a friend with its conversations', () => {
  it('removes the friend and every conversation of it', async () => {
    await avatarRowStore.removeWithConversations('f1');
    expect(await AvatarDbHelper.instance.getById('f1')).toBeNull();
    expect(await conversationIds()).toEqual([]);
  });

  it('is one change: when the friend cannot be removed, its conversations stay', async () => {
    const db = DatabaseHelper.instance;
    const table = AvatarDbHelper.instance.table;
    // The refusal comes at the removal's last step, after c1 and c2 were deleted inside the
    // transaction, so finding them again shows the rollback.
    await (await db.database).execute(`CREATE TRIGGER refuse_friend_delete BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'friend delete refused'); END`);
    await expect(avatarRowStore.removeWithConversations('f1')).rejects.toThrow('friend delete refused');
    expect(await AvatarDbHelper.instance.getById('f1')).not.toBeNull();
    expect(await conversationIds()).toEqual(['c1', 'c2']);
  });
});
