// @vitest-environment happy-dom
import { Window as PageWindow } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { IframeWebViewController } from './iframe_web_view_controller';
import { HIDE_SCROLLBAR_CSS, hideScrollbars } from './web_page_view_model';

afterEach(() => document.body.replaceChildren());

describe('IframeWebViewController page scripts', () => {
  // Refusing to compile applies to text turned into code, so a script passed as a ready function
  // still has to run.
  it('runs a script on the frame document without compiling code, which the page policy refuses', async () => {
    // The frame holds a document of the app's origin, under a policy that refuses compiling code.
    const loaded = new PageWindow({ url: 'http://localhost/help.html' });
    // Text compiled through the frame window's own `Function` would end in this throw, so the case
    // passes just when the script is called directly.
    Object.defineProperty(loaded, 'Function', {
      value: () => {
        throw new EvalError('Refused to evaluate a string as JavaScript');
      },
    });
    const frame = document.createElement('iframe');
    Object.defineProperty(frame, 'contentWindow', { get: () => loaded });
    document.body.appendChild(frame);
    const controller = new IframeWebViewController();
    controller.attach(frame);
    await controller.runInPage(hideScrollbars);
    const styles = [...loaded.document.head.querySelectorAll('style')].map((s) => s.textContent);
    // One entry means the script ran once, and inside the frame's document instead of the test's
    // own.
    expect(styles).toEqual([HIDE_SCROLLBAR_CSS]);
  });
});
