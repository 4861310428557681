// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/s';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { showCommLoading } from './comm_loading';
import { DashedCircleWidget } from './dashed_circle_widget';
import { OriginalThinkingLoadingLabel } from './original_thinking_loading';

// Unmounts what each test rendered; the screen queries search the whole body, and a leftover tree
// could give getBy queries a second match.
afterEach(cleanup);

describe('OriginalThinkingLoadingLabel', () => {
  it('a label of only spaces shows the loader alone; a label sits below the loader after the gap', () => {
    const { rerender } = render(<OriginalThinkingLoadingLabel loaderColor={0xffe36887} label="   " loaderSize={44} gap={16} />);
    expect(screen.getByTestId('thinking-loading-label').querySelector('p')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The label is trimmed before it is drawn, and with no axis given the layout is vertical, so
    // the gap becomes the top margin.
    rerender(<OriginalThinkingLoadingLabel loaderColor={0xffe36887} label=" 加载中 " loaderSize={44} gap={16} labelColor={0xff9c9c9c} />);
    const label = screen.getByText('加载中');
    expect(label.style.marginTop).toBe('16px');
    // Accepts the colour as hex or as rgb(), since a DOM may keep either form: 0x9c is 156.
    expect(label.style.color).toMatch(/#9c9c9c|rgb\(156, 156, 156\)/i);
  });
});

describe('showCommLoading', () => {
  it('shows "处理中..." over the screen; the barrier does not close it, the caller does', async () => {
    // The locale is loaded before the dialog opens, as the expected text depends on it.
    await S.load({ languageCode: 'zh' });
    const h = renderWithNavigator();
    let done = false;
    const closed = h.run((c) => showCommLoading(c)).then(() => (done = true));
    expect(screen.getByText('处理中...')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    // Gives the callback of a promise settled by the click a turn to run; without it done would
    // still be false even if the barrier had closed the dialog.
    await Promise.resolve();
    expect(done).toBe(false);
    // The void makes the callback return undefined, so act runs synchronously and needs no await.
    act(() => void h.navigator.pop());
    // Waits for the dialog's own promise, so the test cannot pass if the pop leaves it pending.
    await closed;
    expect(screen.queryByTestId('comm-loading')).toBeNull();
  });

  it('uses the texts of the loaded locale', async () => {
    await S.load({ languageCode: 'en' });
    const h = renderWithNavigator();
    // The promise is dropped on purpose: this dialog is never popped.
    void h.run((c) => showCommLoading(c));
    expect(screen.getByText('Processing...')).toBeTruthy();
  });
});

describe('DashedCircleWidget', () => {
  it('calls back on a tap; the ripple colour stays the one of the start', () => {
    const onTap = vi.fn();
    const { rerender } = render(<DashedCircleWidget circleColor={0xff112233} onTap={onTap} />);
    const button = screen.getByTestId('dashed-circle');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    const ripple = button.style.getPropertyValue('--ripple-splash');
    expect(ripple).toBe('rgba(17, 34, 51, 0.302)');
    rerender(<DashedCircleWidget circleColor={0xffaabbcc} onTap={onTap} />);
    // The same mounted component gets a new colour: the stroke follows it, while the ripple keeps
    // the value from the first render.
    expect(button.style.getPropertyValue('--ripple-splash')).toBe(ripple);
    expect(button.querySelector('path')!.getAttribute('stroke')).toBe('#AABBCC');
  });
});
