// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import { S } from '../../../l10n/s';
import { pageRoute } from '../../../navigation/page_route';
import { TemplateAvatarFriendAddResult } from '../../../service/avatar/template_avatar_friend_add_service';
import { TemplateAvatarEntity, type TemplateAvatarInit } from '../../../service/public_ai_catalog/template_avatar_entity';
import { LocalizationContext } from '../../../widgets/localization';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { TemplateAvatarDetailPage } from './template_avatar_detail_page';
import { type TemplateAvatarDetailServices } from './template_avatar_detail_services';

// The assertions compare Chinese text, so the zh strings are loaded once before a test builds its
// S.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Unmounts the rendered tree, so a page left by one test can't answer the test-id queries of the
// next.
afterEach(cleanup);

/**
 * Has both a story and a system prompt, so a page opened with it skips the detail load. The spaces
 * around the traits make the summary's trimming visible.
 */
const full: TemplateAvatarInit = { id: 'tpl_1', name: '林小暖', description: '温柔', backgroundStory: '开花店', lightModeSystemPrompt: 'p', personalityTraits: ' 温柔 ' };

/**
 * The defaults are the unhappy answers, no detail and a failed add; a test overrides what it
 * needs. The result is checked with satisfies instead of an annotation, so the inferred mock types
 * stay usable in call assertions.
 */
function services(overrides: Partial<TemplateAvatarDetailServices> = {}) {
  return {
    fetchCatalogDetail: vi.fn(async () => null),
    addFriend: vi.fn(async () => TemplateAvatarFriendAddResult.failure()),
    showSnackBar: vi.fn(),
    ...overrides,
  } satisfies TemplateAvatarDetailServices;
}

/** Pushes the page over an empty home and answers the push's result. */
function open(template: TemplateAvatarEntity, svc: TemplateAvatarDetailServices) {
  // The page reads its services from friendPages.templateDetail, which is where the mocks go in.
  const h = renderWithNavigator(
    <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
      <div />
    </LocalizationContext.Provider>,
    undefined,
    { friendPages: { templateDetail: svc } },
  );
  // Assigned inside the act callback, where the compiler can't follow it, hence the definite
  // assignment mark.
  let result!: Promise<ChatConversationEntity | undefined>;
  // The push runs inside act so that the page is rendered and its mount effect has run when open
  // returns. Tests rely on this when they check fetchCatalogDetail without waiting.
  act(() => {
    result = h.navigator.push(
      pageRoute<ChatConversationEntity>(() => (
        <LocalizationContext.Provider value={{ s: new S(), localeName: 'zh' }}>
          <TemplateAvatarDetailPage template={template} />
        </LocalizationContext.Provider>
      )),
    );
  });
  return { h, result };
}

const addButton = () => screen.getByTestId('add-friend-button') as HTMLButtonElement;

describe('TemplateAvatarDetailPage', () => {
  it('a template with its story and prompt loads no detail; the button works at once', async () => {
    const svc = services();
    // The padded voice id still counts as a voice, because the card tests the trimmed value.
    open(new TemplateAvatarEntity({ ...full, voiceId: ' v1 ' }), svc);
    expect(svc.fetchCatalogDetail).not.toHaveBeenCalled();
    expect(addButton().disabled).toBe(false);
    expect(addButton().textContent).toBe('添加好友');
    expect(screen.getByText('主页')).toBeTruthy();
    expect(screen.getByTestId('voice-status-card').textContent).toContain('已添加');
    expect(screen.getByTestId('voice-status-card').textContent).toContain('该角色已配置声音，添加好友后可直接使用语音。');
    const card = screen.getByTestId('character-setting-card');
    // textContent joins the title and the body without a separator: the two titles with "&", then
    // the story, a blank line and the trimmed traits.
    expect(card.textContent).toBe('角色设定&性格特点开花店\n\n温柔');
  });

  it('a list-form template loads its detail with the button disabled meanwhile; an empty id loads nothing', async () => {
    // Keeps the fetch open until the test answers it, so that the loading state can be observed.
    let answer!: (t: TemplateAvatarEntity | null) => void;
    const svc = services({ fetchCatalogDetail: vi.fn(() => new Promise<TemplateAvatarEntity | null>((r) => (answer = r))) });
    // Without story and prompt the page has to load the detail, and it asks with the trimmed id.
    open(new TemplateAvatarEntity({ id: ' tpl_1 ', name: 'list form' }), svc);
    expect(svc.fetchCatalogDetail).toHaveBeenCalledWith('tpl_1');
    expect(addButton().disabled).toBe(true);
    expect(screen.queryByTestId('character-setting-card')).toBeNull();
    // The async act lets both the detail and the end of the busy state reach the page before the
    // next assertion.
    await act(async () => answer(new TemplateAvatarEntity(full)));
    expect(addButton().disabled).toBe(false);
    expect(screen.getByText('林小暖')).toBeTruthy();
    expect(screen.getByTestId('character-setting-card')).toBeTruthy();
    // The second page uses the same test ids; with both mounted, getByTestId would find two
    // matches and throw.
    cleanup();

    const none = services();
    open(new TemplateAvatarEntity({ name: 'no id' }), none);
    expect(none.fetchCatalogDetail).not.toHaveBeenCalled();
    expect(screen.getByTestId('voice-status-card').textContent).toContain('未设置');
    expect(screen.getByTestId('template-person-icon')).toBeTruthy();
  });

  it('shows the first 12 of 20 tags', () => {
    open(new TemplateAvatarEntity({ ...full, tags: Array.from({ length: 20 }, (_, i) => `t${i}`) }), services());
    expect(screen.getByTestId('template-tags').children).toHaveLength(12);
  });

  it('a successful add closes the page with the conversation', async () => {
    const conversation = new ChatConversationEntity({ id: 'c1', createdAt: 1, aiCharacterId: 'tpl_1' });
    // The third argument is the conversation; a success without it would keep the page open.
    const svc = services({ addFriend: vi.fn(async () => new TemplateAvatarFriendAddResult(true, '已添加好友', conversation)) });
    const { result } = open(new TemplateAvatarEntity(full), svc);
    await act(async () => fireEvent.click(addButton()));
    // Compares by identity: the push resolves with the very object the service returned.
    expect(await result).toBe(conversation);
    expect(svc.addFriend).toHaveBeenCalledWith(expect.objectContaining({ id: 'tpl_1' }), 'lumen_template_friend_open_chat');
    expect(svc.showSnackBar).not.toHaveBeenCalled();
  });

  it('a failed add keeps the page, shows the message and enables the button again', async () => {
    const svc = services();
    open(new TemplateAvatarEntity(full), svc);
    // The default addFriend answers with a failure, and the async act waits until the page has
    // handled it.
    await act(async () => fireEvent.click(addButton()));
    expect(svc.showSnackBar).toHaveBeenCalledWith('添加失败，请稍后再试');
    expect(addButton().disabled).toBe(false);
    expect(screen.getByTestId('template-detail-page')).toBeTruthy();
  });

  it('leaving while the add runs shows nothing and closes nothing afterwards', async () => {
    let finish!: (r: TemplateAvatarFriendAddResult) => void;
    // The add stays pending until finish is called, which leaves time to close the page in
    // between.
    const svc = services({ addFriend: vi.fn(() => new Promise<TemplateAvatarFriendAddResult>((r) => (finish = r))) });
    const { h, result } = open(new TemplateAvatarEntity(full), svc);
    act(() => fireEvent.click(addButton()));
    expect(addButton().querySelector('[role="progressbar"]')).not.toBeNull();
    // An ordinary pop carries no conversation, so the opener's promise resolves with undefined.
    await act(async () => void (await h.navigator.maybePop()));
    expect(await result).toBeUndefined();
    // Counted after the page is gone, so that a route removed by the late answer would show as a
    // difference.
    const routes = h.navigator.routes.length;
    // This failure would bring up its message if the page didn't check that it is still mounted.
    await act(async () => finish(TemplateAvatarFriendAddResult.failure()));
    expect(svc.showSnackBar).not.toHaveBeenCalled();
    expect(h.navigator.routes).toHaveLength(routes);
  });

  it('the moments entry only says that it opens for friends', async () => {
    const svc = services();
    // A blank story makes the page load the detail although the prompt is set. The default answer
    // is null, so the given template stays, and with no traits either the setting card is left
    // out.
    open(new TemplateAvatarEntity({ ...full, backgroundStory: ' ', personalityTraits: null }), svc);
    fireEvent.click(screen.getByTestId('moments-entry'));
    expect(svc.showSnackBar).toHaveBeenCalledWith('成为我的好友才能看我的朋友圈哦(〃▽〃)');
    await waitFor(() => expect(svc.fetchCatalogDetail).toHaveBeenCalled());
    expect(screen.queryByTestId('character-setting-card')).toBeNull();
  });
});
