// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AvatarPendantId, ChatAppearanceThemeId } from '../../models/chat_appearance';
import { ChatAppearanceManager } from '../../online/chat_appearance_manager';
import { S } from '../../l10n/s';
import { DisplayBubble, DisplayBubblePayload, DisplayBubbleType } from '../../models/display_bubble';
import { NavigatorView, useNavigator } from '../../widgets/navigator_view';
import { StackNavigator } from '../../navigation/stack_navigator';
import { pageRoute, type AppNavigator } from '../../navigation/page_route';
import { avatarPlacementFor, bubbleTimeLabel } from './chat_bubble_layout';
import { AiGeneratedLabel, BubbleAiItemView, BubbleUserItemView } from './chat_bubble_rows';
import { ChatRowScope } from './chat_row_scope';
import { sharedDeclarationsOf } from '../../view/shared_style_rules';
import { fakeRowScope, FakeRowSession } from './testing/chat_row_fakes';
import { AppHoldersProvider } from '../../app/app_holders';
import { chatPageHolders } from './testing/chat_page_holders';
import { resetNodeConnectivity } from '../../platform/connectivity/node';
import { AvatarEntity } from '../../db/avatar_entity';

// The assertions below compare with Chinese literals such as "内心活动", so the strings must be loaded
// before the first row is rendered.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// Unmounts the rows of the finished test. Rows left in the document would be counted by the next
// test's `getAllByTestId`, and the indexes `rows[0]` and `rows[1]` would point at the wrong ones.
afterEach(cleanup);

/**
 * Builds an AI text bubble whose fields `init` may replace, since it is spread last. Tests with
 * several rows must pass their own ids: the regenerating dots are matched by bubble id, the send
 * marks by message id, and the defaults `b1` and `m1` would make two rows match at once.
 */
function bubble(init: Partial<ConstructorParameters<typeof DisplayBubble>[0]> = {}): DisplayBubble {
  return new DisplayBubble({
    id: 'b1',
    messageId: 'm1',
    text: '你好呀',
    senderType: 'ai',
    timestamp: 1,
    messageTimestamp: new Date(2024, 0, 2, 9, 5).getTime(),
    type: DisplayBubbleType.text,
    ...init,
  });
}

/**
 * Mounts `node` as the first page of a real navigator, inside the app holders and a row scope,
 * which the rows read through context. A test changes the returned `vm` and calls its
 * `notifyListeners` to redraw a section; `resent` collects the message ids for which a resend was
 * asked.
 */
function renderRow(node: (vm: FakeRowSession) => ReactNode): { vm: FakeRowSession; navigator: AppNavigator; resent: string[] } {
  const vm = new FakeRowSession();
  const resent: string[] = [];
  const Home = () => {
    const navigator = useNavigator();
    // The state initialiser builds the scope once per mount, so the context value keeps its
    // identity when `Home` draws again. A new object on each draw would redraw every consumer of
    // the scope and upset the commit count of the stored-avatar test.
    const [scope] = useState(() => {
      const made = fakeRowScope(vm, { navigator, mounted: true });
      // Notes the id, then returns the fake's own promise through the comma expression: the resend
      // mark calls `.then` on the result, so returning nothing would throw.
      return { ...made, sending: { resendRefusedReply: (id: string) => (resent.push(id), made.sending.resendRefusedReply(id)) } };
    });
    return <ChatRowScope.Provider value={scope}>{node(vm)}</ChatRowScope.Provider>;
  };
  // `Home` has to be a route of this navigator because it calls `useNavigator`, whose value comes
  // from the surrounding `NavigatorView`.
  const navigator: AppNavigator = new StackNavigator({ initialRoute: pageRoute(() => <Home />) });
  render(
    <AppHoldersProvider holders={chatPageHolders()}>
      <NavigatorView navigator={navigator} />
    </AppHoldersProvider>,
  );
  return { vm, navigator, resent };
}

describe('avatar placement and time label', () => {
  // Columns are name, theme id, isUser, isSticker and the expected placement. The sticker case
  // takes "miffy" because that theme alone would give top and -8, so a sticker check that came too
  // late would show. "zhegou" is the one theme whose sides differ (6 for the AI, 0 for the user),
  // which catches swapped sides.
  it.each([
    ['a sticker centres the avatar under any theme', 'miffy', false, true, { alignment: 'center', offset: 0 }],
    ['"zhegou" moves the AI avatar down 6 px', 'zhegou', false, false, { alignment: 'bottom', offset: 6 }],
    ['"zhegou" leaves the user avatar in place', 'zhegou', true, false, { alignment: 'bottom', offset: 0 }],
    ['"miffy" puts both at the top, 8 px up', 'miffy', true, false, { alignment: 'top', offset: -8 }],
    ['"girlkitty" centres them 10 px down', 'girlkitty', false, false, { alignment: 'center', offset: 10 }],
    ['the default theme', 'default', true, false, { alignment: 'bottom', offset: 4 }],
  ])('%s', (_name, theme, isUser, isSticker, expected) => {
    expect(avatarPlacementFor(theme, isUser, isSticker)).toEqual(expected);
  });

  it('shows no time for 0 and the local "HH:mm" otherwise', () => {
    // 0 fails the `timeMs >= 1` test and gives an empty label, for which the row draws no time
    // element at all.
    expect(bubbleTimeLabel(0)).toBe('');
    // Month 4 is May; hour 7 and minute 3 are each padded to two digits.
    expect(bubbleTimeLabel(new Date(2024, 4, 6, 7, 3).getTime())).toBe('07:03');
  });
});

/** Runs `check` with the miffy theme, the sweet-bow pendant on the user and the christmas hat on the friend. */
async function withMiffyAppearance(check: (appearance: ChatAppearanceManager) => Promise<void>): Promise<void> {
  // The manager is a singleton shared by the tests of this file, so what is set here outlives the
  // rendered rows unless it is undone.
  const appearance = ChatAppearanceManager.instance;
  try {
    await appearance.setTheme(ChatAppearanceThemeId.miffy);
    await appearance.setUserAvatarPendant(AvatarPendantId.sweetBow);
    await appearance.setFriendAvatarPendant(AvatarPendantId.christmasHat);
    // The check must be awaited: without it the `finally` block would put the appearance back
    // while an asynchronous check is still reading the themed rows.
    await check(appearance);
  } finally {
    // Runs when the check throws as well, so a failing test doesn't hand its theme and pendants to
    // the next one.
    await appearance.resetForAccountSwitch();
    ChatAppearanceManager.resetForTests();
  }
}

describe('bubble rows', () => {
  it('an AI row shows its text, its time and the inner-state button, whose dialog reads "我知道了" when the friend leaves', async () => {
    renderRow(() => (
      <BubbleAiItemView
        bubble={bubble({ innerStateContent: ' 有点想他 ', innerStateLeave: true })}
        highlightText={null}
       
        showInnerStateButton
      />
    ));
    expect(screen.getByTestId('bubble-text').textContent).toBe('你好呀');
    expect(screen.getByTestId('bubble-time').textContent).toBe('09:05');
    await act(async () => fireEvent.click(screen.getByTestId('inner-state-button')));
    const dialog = screen.getByTestId('alert-dialog');
    expect(dialog.textContent).toContain('内心活动');
    expect(dialog.textContent).toContain('有点想他');
    expect(dialog.textContent).toContain('我知道了');
  });

  // The button needs both a non-blank text and the switch. Each case breaks one of the two
  // conditions and meets the other, so neither check can go missing unnoticed.
  it.each([
    ['only spaces', '   ', true],
    ['the icon switched off for this friend', '想你', false],
  ])('no inner-state button for %s', (_name, content, show) => {
    renderRow(() => <BubbleAiItemView bubble={bubble({ innerStateContent: content })} highlightText={null} showInnerStateButton={show} />);
    expect(screen.queryByTestId('inner-state-button')).toBeNull();
  });

  it('quotes: a blank text shows no card; a blank label shows the text alone', () => {
    renderRow(() => (
      <>
        <BubbleUserItemView bubble={bubble({ id: 'q1', senderType: 'user', quoteText: '  ', quoteSenderLabel: '小米' })} highlightText={null} />
        <BubbleUserItemView bubble={bubble({ id: 'q2', senderType: 'user', quoteText: '上一句', quoteSenderLabel: ' ' })} highlightText={null} />
      </>
    ));
    const quotes = screen.getAllByTestId('bubble-quote');
    expect(quotes).toHaveLength(1);
    // A card with a label has two children, label and text. One child shows that the blank label
    // left no empty element behind.
    expect(quotes[0].children).toHaveLength(1);
    expect(quotes[0].textContent).toBe('上一句');
  });

  it('only the regenerated bubble shows the typing dots; a time of 0 shows none', () => {
    const { vm } = renderRow(() => (
      <>
        <BubbleAiItemView bubble={bubble({ id: 'a', messageTimestamp: 0 })} highlightText={null} showInnerStateButton />
        <BubbleAiItemView bubble={bubble({ id: 'b', messageTimestamp: 0 })} highlightText={null} showInnerStateButton />
      </>
    ));
    expect(screen.queryByTestId('typing-dots')).toBeNull();
    // Sections read the view model through selectors that run again on a notification, so setting
    // the field alone would redraw nothing. `act` flushes the resulting render before the queries
    // below.
    act(() => {
      vm.history.regeneratingBubbleId = 'b';
      vm.notifyListeners();
    });
    const rows = screen.getAllByTestId('ai-row');
    expect(rows[0].querySelector('[data-testid="typing-dots"]')).toBeNull();
    expect(rows[1].querySelector('[data-testid="typing-dots"]')).not.toBeNull();
    expect(screen.queryByTestId('bubble-time')).toBeNull();
  });

  it('marks the user bubble of a send whose write failed, and only that one', () => {
    const { vm } = renderRow(() => (
      <>
        <BubbleUserItemView bubble={bubble({ id: 'ok', messageId: 'm-ok', senderType: 'user', text: '到了' })} highlightText={null} />
        <BubbleUserItemView bubble={bubble({ id: 'lost', messageId: 'm-lost', senderType: 'user', text: '没存上' })} highlightText={null} />
      </>
    ));
    expect(screen.queryByTestId('bubble-send-failed')).toBeNull();
    // The mark is looked up by message id, not bubble id. For "m-lost" the selected bit set goes
    // from 0 to 2 (`MARK_SEND_FAILED`); for "m-ok" it stays 0 and the marks component draws
    // nothing.
    act(() => {
      vm.failedSendIds.add('m-lost');
      vm.notifyListeners();
    });
    const rows = screen.getAllByTestId('user-row');
    expect(rows[0].querySelector('[data-testid="bubble-send-failed"]')).toBeNull();
    expect(rows[1].querySelector('[data-testid="bubble-send-failed"]')?.textContent).toBe(new S().message_send_failed);
  });

  it('offers a resend under the newest text of a refused turn only; a tap asks for it', () => {
    const { vm, resent } = renderRow(() => (
      <>
        <BubbleUserItemView bubble={bubble({ id: 'b-first', messageId: 'm-first', senderType: 'user', text: '第一句' })} highlightText={null} />
        <BubbleUserItemView bubble={bubble({ id: 'b-last', messageId: 'm-last', senderType: 'user', text: '第二句' })} highlightText={null} />
      </>
    ));
    expect(screen.queryByTestId('bubble-reply-refused')).toBeNull();
    act(() => {
      vm.refusedReplyIds.add('m-last');
      vm.notifyListeners();
    });
    const rows = screen.getAllByTestId('user-row');
    expect(rows[0].querySelector('[data-testid="bubble-reply-refused"]')).toBeNull();
    const resend = rows[1].querySelector<HTMLElement>('[data-testid="bubble-reply-refused"]')!;
    expect(resend.textContent).toBe('回复失败，点击重发');
    // The click handler calls the wrapped `resendRefusedReply` synchronously, so the id is
    // recorded by the next line without waiting for the promise. It is the message id "m-last",
    // not the bubble id "b-last".
    fireEvent.click(resend);
    expect(resent).toEqual(['m-last']);
  });

  it('says under a text whose turn waits that it is not sent: that it goes online, or is tried again, as the network is', () => {
    const network = resetNodeConnectivity();
    // Goes offline before the rows are drawn, so the waiting mark reads the offline state on its
    // first render.
    network.goOffline();
    const { vm } = renderRow(() => (
      <>
        <BubbleUserItemView bubble={bubble({ id: 'b-sent', messageId: 'm-sent', senderType: 'user', text: '到了' })} highlightText={null} />
        <BubbleUserItemView bubble={bubble({ id: 'b-wait', messageId: 'm-wait', senderType: 'user', text: 'offline hello' })} highlightText={null} />
      </>
    ));
    expect(screen.queryByTestId('bubble-turn-waiting')).toBeNull();
    act(() => {
      vm.waitingTurnIds.add('m-wait');
      vm.notifyListeners();
    });
    const rows = screen.getAllByTestId('user-row');
    expect(rows[0].querySelector('[data-testid="bubble-turn-waiting"]')).toBeNull();
    // Queries afresh on each call, since the mark's text changes and the element later disappears;
    // a missing mark reads as undefined.
    const mark = () => rows[1].querySelector('[data-testid="bubble-turn-waiting"]')?.textContent;
    expect(mark()).toBe('未发送，联网后自动发送');
    // No notification of the view model is needed here: the waiting mark listens to the network
    // itself.
    act(() => network.goOnline());
    expect(mark()).toBe('未发送，稍后自动重试');
    act(() => {
      vm.waitingTurnIds.delete('m-wait');
      vm.notifyListeners();
    });
    expect(mark()).toBeUndefined();
  });

  it('marks the search text in the target bubble, and draws voice as its plain label and pictures bare', () => {
    renderRow(() => (
      <>
        <BubbleUserItemView bubble={bubble({ id: 'h', senderType: 'user', text: 'Hello hello' })} highlightText="hello" />
        <BubbleAiItemView bubble={bubble({ id: 'i', text: '', type: DisplayBubbleType.image })} highlightText={null} showInnerStateButton />
        <BubbleAiItemView
          bubble={bubble({ id: 'v', text: '', type: DisplayBubbleType.voice, payload: new DisplayBubblePayload({ transcript: '说了什么' }) })}
          highlightText={null}
         
          showInnerStateButton
        />
      </>
    ));
    // The search ignores case and marks each occurrence, while the marked text keeps the case it
    // was written in.
    expect(Array.from(document.querySelectorAll('mark')).map((m) => m.textContent)).toEqual(['Hello', 'hello']);
    expect(screen.getAllByTestId('bubble-text').map((b) => b.textContent)).toEqual(['Hello hello']);
    // A picture without any source draws bare: the crossed-out placeholder, 320 x 320 on a wide screen.
    expect(screen.getByTestId('bubble-media').getAttribute('data-height')).toBe('320');
    expect(screen.getByTestId('bubble-image-none')).toBeTruthy();
    // A voice bubble without a duration reads "[语音]"; its transcript is not shown.
    expect(screen.getByTestId('voice-duration').textContent).toBe('[语音]');
    expect(screen.queryByText('说了什么')).toBeNull();
  });

  it('the AI-generated label keeps its place while hidden and leaves accessibility', () => {
    render(<AiGeneratedLabel hidden usePanelColour={false} />);
    const label = screen.getByTestId('ai-generated-label');
    expect(label.textContent).toBe('由AI生成');
    expect(label.getAttribute('aria-hidden')).toBe('true');
    // Matched as a pattern because a CSS module may add to the class name.
    expect(label.className).toMatch(/aiLabelHidden/);
  });

  it('rows of a side share the rules of their balloon, text, avatar and pendant: no element of a row carries a style of its own', () =>
    withMiffyAppearance(async () => {
      renderRow(() => (
        <>
          <BubbleAiItemView bubble={bubble({ id: 'a1' })} highlightText={null} showInnerStateButton />
          <BubbleAiItemView bubble={bubble({ id: 'a2', text: '第二条' })} highlightText={null} showInnerStateButton />
          <BubbleUserItemView bubble={bubble({ id: 'u1', senderType: 'user', text: '嗨' })} highlightText={null} />
          <BubbleUserItemView bubble={bubble({ id: 'u2', senderType: 'user', text: '又来了' })} highlightText={null} />
        </>
      ));
      const rows = [...screen.getAllByTestId('ai-row'), ...screen.getAllByTestId('user-row')];
      // Gathers every element with an inline style, cut to 80 characters of its markup, so that a
      // failure names the offending element.
      expect(rows.flatMap((row) => Array.from(row.querySelectorAll('[style]')).map((e) => e.outerHTML.slice(0, 80)))).toEqual([]);
      const classesOf = (row: HTMLElement) =>
        ['bubble-text', 'ai-avatar', 'user-avatar', 'avatar-pendant'].map((id) => row.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.className ?? null);
      const [a1, a2, u1, u2] = rows;
      expect(classesOf(a2)).toEqual(classesOf(a1));
      expect(classesOf(u2)).toEqual(classesOf(u1));
      expect(classesOf(u1)).not.toEqual(classesOf(a1));
      expect(sharedDeclarationsOf(u1.querySelector('[data-testid="avatar-pendant"]') as HTMLElement)['background-image']).toContain('甜心蝴蝶结.png');
    }));

  it('draws the balloons, text colours and avatar placement of the effective bubble theme and the pendants on both avatars', () =>
    withMiffyAppearance(async (appearance) => {
      renderRow(() => (
        <>
          <BubbleAiItemView bubble={bubble({ id: 'a' })} highlightText={null} showInnerStateButton />
          <BubbleUserItemView bubble={bubble({ id: 'u', senderType: 'user', text: '嗨' })} highlightText={null} />
        </>
      ));
      const [ai, user] = screen.getAllByTestId('bubble-text');
      expect(ai.dataset.balloonImage).toBe('assets/bubbles/bubble_miffy_left.png');
      expect(user.dataset.balloonImage).toBe('assets/bubbles/bubble_miffy_right.png');
      // Accepts the colour in either notation: hex 6B, 49, 36 is 107, 73, 54.
      expect(sharedDeclarationsOf(user.querySelector('span') as HTMLElement).color).toMatch(/#6B4936|107, 73, 54/i);
      expect(sharedDeclarationsOf(screen.getByTestId('ai-avatar'))['align-self']).toBe('flex-start');
      expect(screen.getByTestId('ai-avatar').querySelector<HTMLElement>('[data-testid="avatar-pendant"]')?.dataset.pendant).toBe('assets/images/avatar_pendants/猫耳拍立得.png');
      expect(screen.getByTestId('user-avatar').querySelector<HTMLElement>('[data-testid="avatar-pendant"]')?.dataset.pendant).toBe('assets/images/avatar_pendants/甜心蝴蝶结.png');

      // Changes the theme while the rows are mounted: they select the effective theme from the
      // manager and must redraw their balloons without being rendered anew by the test.
      await act(() => appearance.setTheme(ChatAppearanceThemeId.defaultTheme));
      expect(screen.getAllByTestId('bubble-text')[1].dataset.balloonImage).toBe('assets/bubbles/bubble_user.png');
    }));

  // The first commit draws the session's picture, then an effect reads the stored row. A different
  // picture sets state and costs a second commit; an equal one returns early, so the count stays
  // at 1.
  it.each([
    ['a stored picture of its own replaces the session\'s, drawn once more', 'https://cdn.example/stored.png', 'stored.png', 2],
    ['the session\'s own picture is kept, and the row draws once', 'https://cdn.example/session.png', 'session.png', 1],
  ])("an AI avatar reads its friend's stored row: %s", async (_name, stored, shown, commits) => {
    let drawn = 0;
    let read: () => void = () => undefined;
    // A promise's executor runs at once, so `read` is already the resolver when the fake table
    // calls it during the row's effect.
    const answered = new Promise<void>((resolve) => (read = resolve));
    const { vm } = renderRow((vm) => {
      vm.conversation.avatarEntity = new AvatarEntity({ id: 'f1', name: '小米', avatarImageData: 'https://cdn.example/session.png' });
      Object.defineProperty(vm, 'tables', {
        value: { avatars: { getByIdOrClientUUID: async () => (read(), new AvatarEntity({ id: 'f1', name: '小米', avatarImageData: stored })) } },
      });
      return (
        <Profiler id="row" onRender={() => void drawn++}>
          <BubbleAiItemView bubble={bubble()} highlightText={null} showInnerStateButton={false} />
        </Profiler>
      );
    });
    expect(vm.conversation.avatarEntity?.avatarImageData).toBe('https://cdn.example/session.png');
    // `answered` resolves as the table is asked, slightly before its row arrives; the asynchronous
    // `act` also flushes the state update that follows.
    await act(async () => {
      await answered;
    });
    expect(sharedDeclarationsOf(screen.getByTestId('ai-avatar'))['background-image']).toContain(shown);
    expect(drawn).toBe(commits);
  });
});
