// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { NuvoCommonDialog } from './nuvo_common_dialog';

afterEach(cleanup);

describe('NuvoCommonDialog', () => {
  it('show: a title of spaces gives no title line; a button runs its callback, then closes', async () => {
    const h = renderWithNavigator();
    const onRight = vi.fn(() => {
      // The dialog is still open while the callback runs.
      expect(screen.queryByTestId('nuvo-common-dialog')).not.toBeNull();
    });
    // The title of three spaces is trimmed to nothing, which is why no heading is expected below.
    const closed = h.run((c) => NuvoCommonDialog.show(c, '删除这条日记？', '取消', '删除', '   ', { onRightButtonPressed: onRight }));
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByText('删除这条日记？')).toBeTruthy();
    // A tap on the barrier does not close it.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    // Two routes are the screen below and the dialog. `show` turns barrier dismissal off itself
    // and offers no option for it.
    expect(h.navigator.routes).toHaveLength(2);
    act(() => fireEvent.click(screen.getByText('删除')));
    expect(onRight).toHaveBeenCalledTimes(1);
    // Awaiting the promise proves that the tap really closed the route, not just that the callback
    // ran.
    await expect(closed).resolves.toBeUndefined();
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('showCustomContent with autoClose off: callbacks run and the dialog stays; the caller closes with a value', async () => {
    const h = renderWithNavigator();
    const onLeft = vi.fn();
    // The right button's callback pops with `true` itself. With autoClose on, a second pop could
    // follow and hit the route below, so a caller that returns a value this way turns it off.
    const answer = h.run((c) =>
      NuvoCommonDialog.showCustomContent<boolean>(c, <span>自定义内容</span>, '再想想', () => h.navigator.pop(true), '确定', '标题', {
        autoClose: false,
        onLeftButtonPressed: onLeft,
        rightButtonBackgroundColor: 0xff000000,
      }),
    );
    expect(screen.getByRole('heading').textContent).toBe('标题');
    expect(screen.getByText('自定义内容')).toBeTruthy();
    fireEvent.click(screen.getByText('再想想'));
    expect(onLeft).toHaveBeenCalledTimes(1);
    // The left callback ran but popped nothing, so the dialog is still on top.
    expect(h.navigator.routes).toHaveLength(2);
    // Looks for the colour within the text, since the DOM may write the background shorthand with
    // further parts.
    expect((screen.getByText('确定') as HTMLElement).style.background).toContain('#000000');
    act(() => fireEvent.click(screen.getByText('确定')));
    // The promise carries the value given to `pop`, here by the caller and not by the dialog.
    await expect(answer).resolves.toBe(true);
  });

  it('showCustomContent: closed by autoClose or by the barrier completes with null', async () => {
    const h = renderWithNavigator();
    // No right callback and no options: autoClose defaults to on, and the tap on the left button
    // pops without a value, which `showCustomContent` turns from undefined into null.
    const byButton = h.run((c) => NuvoCommonDialog.showCustomContent(c, <span>x</span>, 'L', undefined, 'R', ''));
    act(() => fireEvent.click(screen.getByText('L')));
    await expect(byButton).resolves.toBeNull();
    // Barrier dismissal is off by default here, so it has to be requested. The first dialog has
    // closed by now, so the barrier found below is this one's.
    const byBarrier = h.run((c) => NuvoCommonDialog.showCustomContent(c, <span>y</span>, 'L', undefined, 'R', '', { barrierDismissible: true }));
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    await expect(byBarrier).resolves.toBeNull();
  });
});
