/*
 * Checks how the view model's status follows the navigation callbacks, without rendering a page.
 * The cases open a view model on the fake controller, whose `loadRequest` reports a page start at
 * once, and then fire later callbacks by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebViewController } from './fake_web_view_controller';
import { WebPageViewModel } from './web_page_view_model';

function opened(url = 'https://example.com/a') {
  const vm = new WebPageViewModel(url, '用户协议', { close: () => {} });
  const controller = new FakeWebViewController();
  vm.initWebView(controller);
  return { vm, controller };
}

describe('WebPageViewModel status', () => {
  it('is loading from every page start to its finish, navigation inside the page included', () => {
    const { vm, controller } = opened();
    expect(vm.status.status).toBe('loading');
    controller.finish('A');
    expect(vm.status.status).toBe('ready');
    // Calling the delegate directly leaves the fake's history alone, so the matching finish has to
    // be fired by hand too.
    controller.delegate.onPageStarted?.('https://example.com/b');
    expect(vm.status.status).toBe('loading');
    controller.delegate.onPageFinished?.('https://example.com/b');
    expect(vm.status.status).toBe('ready');
  });

  it('a load error is logged only: the page keeps the status of its callbacks', () => {
    const { vm, controller } = opened();
    // The handler for this callback doesn't touch the status, so it takes a finish to leave
    // `loading`.
    controller.delegate.onWebResourceError?.('net::ERR_NAME_NOT_RESOLVED');
    expect(vm.status.status).toBe('loading');
    controller.finish(null);
    expect(vm.status.status).toBe('ready');
  });

  it('an address that is not http or https loads nothing and is empty', () => {
    const { vm, controller } = opened('javascript:alert(1)');
    // `initWebView` returns before it wires the controller when the address is null, so no request
    // reaches the fake.
    expect(controller.history).toEqual([]);
    expect(vm.status.status).toBe('empty');
  });
});
