// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S } from '../l10n/s';
import { renderWithNavigator } from '../widgets/testing/navigator_harness';
import { CommDialogHelper } from './comm_dialog_helper';

beforeAll(async () => {
  await S.load({ languageCode: 'zh' });
});
afterEach(cleanup);

describe('CommDialogHelper', () => {
  it.each([
    ['取消', false],
    ['确定', true],
  ] as const)('showConfirmDialog: "%s" completes with %s', async (label, expected) => {
    const h = renderWithNavigator();
    const answer = h.run((c) => CommDialogHelper.showConfirmDialog(c, '确认删除？', '删除'));
    expect(screen.getByText('确认删除？')).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确定']);
    act(() => fireEvent.click(screen.getByText(label)));
    await expect(answer).resolves.toBe(expected);
  });

  it('showConfirmDialog dismissed beside the dialog or by the back gesture completes with null', async () => {
    const h = renderWithNavigator();
    const beside = h.run((c) => CommDialogHelper.showConfirmDialog(c, 'a', 'b'));
    act(() => fireEvent.click(screen.getByTestId('dialog-barrier')));
    await expect(beside).resolves.toBeNull();
    const back = h.run((c) => CommDialogHelper.showConfirmDialog(c, 'a', 'b'));
    await act(() => h.navigator.maybePop());
    await expect(back).resolves.toBeNull();
  });

  it('showImageSourceDialog offers the gallery and the camera; cancel gives null', async () => {
    const h = renderWithNavigator();
    const gallery = h.run((c) => CommDialogHelper.showImageSourceDialog(c));
    expect(screen.getByText('选择图片来源')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('相册')));
    await expect(gallery).resolves.toBe('gallery');
    const camera = h.run((c) => CommDialogHelper.showImageSourceDialog(c));
    act(() => fireEvent.click(screen.getByText('相机')));
    await expect(camera).resolves.toBe('camera');
    const none = h.run((c) => CommDialogHelper.showImageSourceDialog(c));
    act(() => fireEvent.click(screen.getByText('取消')));
    await expect(none).resolves.toBeNull();
  });
});
