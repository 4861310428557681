// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AvatarEntity } from '../../../db/avatar_entity';
import { S } from '../../../l10n/s';
import { pageRoute } from '../../../navigation/page_route';
import { installFakeClock } from '../../../platform/clock/fake';
import { installNode as installNodeClock } from '../../../platform/clock/node';
import { SelfReflectionData } from '../../../service/self_reflection/self_reflection_data';
import { SelfReflectionPushPendingError } from '../../../service/self_reflection/self_reflection_repository';
import { moodRecord, reflectionRow } from '../../../service/self_reflection/self_reflection_testing';
import { renderWithNavigator } from '../../../widgets/testing/navigator_harness';
import { DELETE_FAILED_MESSAGE, SelfReflectionDetailPage } from './self_reflection_detail_page';
import { type SelfReflectionDetailServices } from './self_reflection_detail_services';
import { LOADING_FALLBACK_NAME, LOADING_TEXTS, SelfReflectionLoadingView } from './self_reflection_loading_view';
import { SelfReflectionSelectionPage } from './self_reflection_selection_page';

// The assertions compare Chinese texts, so the strings are loaded for `zh` before the first test
// renders anything.
beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
// The order matters: unmounting runs the overlay's effect cleanup, which calls `clearInterval` on
// the clock installed at that moment. With the node clock put back first, the fake clock's timer
// id would go to the wrong clock.
afterEach(() => {
  cleanup();
  installNodeClock();
});

/**
 * Only the fields these tests need are given; the cast stands in for the rest of the constructor's
 * argument.
 */
const friend = new AvatarEntity({ id: 'c1', name: '小满', clientUUID: 'c1', createdAt: 1, modifiedAt: 1 } as ConstructorParameters<typeof AvatarEntity>[0]);

describe('the loading overlay', () => {
  it('turns its text every 1.5 s and starts again at the first text when shown again', () => {
    // The fake clock goes in before the render, because the overlay takes its interval from
    // whichever clock is installed when its effect runs.
    const clock = installFakeClock({ nowMs: 0 });
    const overlay = (visible: boolean, f: AvatarEntity | null = null) => (
      <SelfReflectionLoadingView visible={visible} friend={f} fallbackName={LOADING_FALLBACK_NAME} texts={LOADING_TEXTS} intervalMs={1500} />
    );
    const view = render(overlay(true));
    const text = () => screen.getByTestId('self-reflection-loading-text').textContent;
    // Without a friend the overlay falls back to the default name; the later showing passes a
    // friend and expects that name instead.
    expect(screen.getByText(LOADING_FALLBACK_NAME).textContent).toBe(LOADING_FALLBACK_NAME);
    const seen = [text()];
    // Three turns over three texts take the index through 1, 2 and back to 0, so the list holds
    // the first text at both ends and proves the wrap-around.
    for (let i = 0; i < 3; i++) {
      act(() => clock.advance(1500));
      seen.push(text());
    }
    expect(seen).toEqual(['正在阅读你的心事...', '正在思考...', '正在组织语言...', '正在阅读你的心事...']);
    // One more turn leaves the index at 1 before hiding. Hidden at 0, the overlay would show the
    // first text again even if it never reset, and the last assertion would prove nothing.
    act(() => clock.advance(1500));
    view.rerender(overlay(false));
    expect(screen.queryByTestId('self-reflection-loading')).toBeNull();
    view.rerender(overlay(true, friend));
    expect([text(), screen.getByText('小满').textContent]).toEqual(['正在阅读你的心事...', '小满']);
  });
});

describe('the selection page', () => {
  it('without friends offers only the default perspective; a refusal shows its message', async () => {
    // Both reads answer with empty lists: no friends to list, and no mood records for the range
    // check to find.
    const snack = vi.fn();
    const h = renderWithNavigator(<SelfReflectionSelectionPage showSnackBar={snack} />, undefined, {
      mePages: { reflectionSelection: () => ({ getMoodRecordsInRange: async () => [], getEnabledFriends: async () => [] }) },
    });
    // The overlay leaves once the friends have loaded; before that the action button is disabled
    // and a click on it would do nothing.
    await waitFor(() => expect(screen.queryByTestId('self-reflection-loading')).toBeNull());
    // A card's text is its title and subtitle run together, since the picture and the check mark
    // add none. One pair in the list means no friend card was rendered.
    expect(screen.getAllByTestId('reflection-friend-card').map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([['心灵回响默认视角', 'true']]);
    // The last seven days are the range before the user has chosen one.
    expect(screen.getByTestId('reflection-range-button').textContent).toBe('最近7天');
    fireEvent.click(screen.getByRole('button', { name: '触碰回应' }));
    await waitFor(() => expect(snack).toHaveBeenCalledWith('该时间范围内暂无可用的心情记录'));
    fireEvent.click(screen.getByTestId('reflection-range-button'));
    fireEvent.click(screen.getByRole('button', { name: '仅最近一条' }));
    expect(screen.getByTestId('reflection-range-button').textContent).toBe('最近一条');
    // Still one route: the refusal showed its message and did not open the result page.
    expect(h.navigator.routes).toHaveLength(1);
  });
});

describe('deleting on the detail page', () => {
  const data = new SelfReflectionData(moodRecord('m'), reflectionRow('r1', { content: '谢谢你' }));

  // The detail page is pushed over an empty one, so its closing can be read from the navigator:
  // two routes while it is open, one after.
  function open(services: SelfReflectionDetailServices) {
    const h = renderWithNavigator(<div />, undefined, { mePages: { reflectionDetail: () => services } });
    act(() => {
      void h.navigator.push(pageRoute(() => <SelfReflectionDetailPage data={data} friend={null} />));
    });
    return h;
  }
  // The two buttons are told apart by name: `delete` is the page's own, the Chinese answers are
  // the dialog's. `findByRole` waits for each to appear.
  const confirm = async (answer: '删除' | '取消') => {
    fireEvent.click(await screen.findByRole('button', { name: 'delete' }));
    fireEvent.click(await screen.findByRole('button', { name: answer }));
  };

  // The columns after the answer are the error of the local deletion and that of the push. A push
  // that is still pending closes the page silently, since the row is already gone from the phone;
  // a failed local deletion keeps the page open and reports it.
  it.each<[string, '删除' | '取消', Error | null, Error | null, { deletes: number; closed: boolean; message: boolean }]>([
    ['cancelled', '取消', null, null, { deletes: 0, closed: false, message: false }],
    ['confirmed', '删除', null, null, { deletes: 1, closed: true, message: false }],
    ['confirmed, the push failing', '删除', null, new SelfReflectionPushPendingError(new Error('offline')), { deletes: 1, closed: true, message: false }],
    ['confirmed, the local deletion failing', '删除', new Error('disk'), null, { deletes: 1, closed: false, message: true }],
  ])('%s', async (_name, answer, deleteError, pushError, expected) => {
    const snack = vi.fn();
    const services: SelfReflectionDetailServices = {
      repository: {
        deleteResponse: vi.fn(async () => {
          if (deleteError) throw deleteError;
        }),
        pushPendingChanges: vi.fn(async () => {
          if (pushError) throw pushError;
        }),
      },
      showSnackBar: snack,
    };
    const h = open(services);
    // With no friend given, the page names the default perspective.
    expect(screen.getByText('POV: 心灵回响')).toBeTruthy();
    await confirm(answer);
    await waitFor(() => expect(screen.queryByTestId('alert-dialog')).toBeNull());
    await waitFor(() => expect(h.navigator.routes.length === 1).toBe(expected.closed));
    // The failing deletion counts as one call too: it was attempted, and not repeated by itself.
    expect(services.repository.deleteResponse).toHaveBeenCalledTimes(expected.deletes);
    // The whole call list is compared, so a second message, or any message in the quiet cases,
    // fails the test.
    expect(snack.mock.calls).toEqual(expected.message ? [[DELETE_FAILED_MESSAGE]] : []);
    // After a failed deletion the button must come back to life, or the user could not try again.
    if (!expected.closed) await waitFor(() => expect(screen.getByRole('button', { name: 'delete' }).hasAttribute('disabled')).toBe(false));
  });
});
