// @vitest-environment happy-dom
// The create-group page over the real friend table: a first read that fails shows the failure
// with its retry instead of "too few friends".
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_TABLE, AvatarDbHelper } from '../../db/avatar_db_helper';
import { AvatarEntity } from '../../db/avatar_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { freshDatabase } from '../../db/db_test_fixture';
import { pageRoute } from '../../navigation/page_route';
import { hideTable } from '../../testing/load_failures';
import { renderWithNavigator } from '../../widgets/testing/navigator_harness';
import { AIGroupCreatePage } from './ai_group_create_page';
import type { AIGroupCreateDeps } from './ai_group_create_view_model';

beforeEach(async () => {
  // Gives each case an empty database, so the friends listed are exactly those it inserts.
  await freshDatabase();
});
afterEach(async () => {
  cleanup();
  await DatabaseHelper.resetForTests();
});

/**
 * Only loadFriends does real work, since reading the friend table is what is tested. The other
 * functions are inert, and createGroup throws so that an unexpected attempt to create a group
 * can't pass as a success.
 */
function deps(): AIGroupCreateDeps {
  return {
    loadFriends: () => AvatarDbHelper.instance.getEnableAvatars(),
    createGroup: async () => {
      throw new Error('not in this test');
    },
    applyRemote: async () => null,
    refreshChatList: () => {},
    pullChatInboxNow: async () => {},
    pullAvatarsNow: async () => {},
    newUuid: () => 'uuid-1',
    showSnackBar: () => {},
  };
}

describe('AIGroupCreatePage', () => {
  it('shows a failed read of the friends with a retry, then the friends', async () => {
    // Two enabled friends are enough to create a group, so a notice about too few of them would be
    // wrong in this case.
    for (const id of ['f1', 'f2']) await AvatarDbHelper.instance.insert(new AvatarEntity({ id, name: id, createdAt: 1, modifiedAt: 1, isEnabled: true }));
    // Must come after the inserts, which need the table, and before the page opens, so that its
    // first read fails.
    const hidden = await hideTable(AVATAR_TABLE);
    const h = renderWithNavigator(null, undefined, { aiGroups: { createDeps: deps } });
    void h.run((c) => c.navigator.push(pageRoute(() => <AIGroupCreatePage />)));
    // The test runs in the default English locale.
    const notice = await screen.findByTestId('ai-group-create-load-error');
    expect(notice.textContent).toBe('Failed to load, tap to retry');
    expect(screen.queryByText('至少需要 2 个已启用 AI 好友才能建群')).toBeNull();

    // Restored before the click, because the retry reads the table again and would otherwise fail
    // once more.
    await hidden.restore();
    fireEvent.click(notice);
    // Waits for the retried read to finish; both rows inserted at the start must appear, and the
    // notice must then be gone.
    expect(await screen.findAllByTestId('ai-group-friend')).toHaveLength(2);
    expect(screen.queryByTestId('ai-group-create-load-error')).toBeNull();
  });
});
