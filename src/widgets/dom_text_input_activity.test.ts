// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { isAnyTextInputActiveOrKeyboardVisible, isEditableTextFocusActive, setTextInputActivitySource } from '../utils/text_input_activity';
import { createDomTextInputActivitySource, installDomTextInputActivity } from './dom_text_input_activity';

// Checks the browser's text input source against a simulated DOM: which focused elements count as
// typing, when focus listeners fire, and how often the viewport is measured. The first test goes
// through the installed source that the app-wide functions read, while the other two build a
// source of their own. Page content and installed source are shared state, so both are reset after
// each test.
afterEach(() => {
  document.body.innerHTML = '';
  setTextInputActivitySource(null);
});

describe('the browser text input source', () => {
  it('is typing only while an editable field, or an element inside one, has focus', () => {
    installDomTextInputActivity();
    document.body.innerHTML =
      '<input id="text" type="text"><input id="box" type="checkbox"><textarea id="ro" readonly></textarea>' +
      '<div contenteditable="true"><span id="inner" tabindex="0">x</span></div><button id="b">b</button>';
    expect(isEditableTextFocusActive()).toBe(false);
    const focus = (id: string) => (document.getElementById(id) as HTMLElement).focus();
    focus('text');
    expect(isAnyTextInputActiveOrKeyboardVisible()).toBe(true);
    focus('box');
    expect(isEditableTextFocusActive()).toBe(false);
    // A textarea is editable by kind, but readonly rules it out.
    focus('ro');
    expect(isEditableTextFocusActive()).toBe(false);
    // The span is focusable only through its tabindex; it counts because the walk up its parents
    // reaches the contenteditable div.
    focus('inner');
    expect(isEditableTextFocusActive()).toBe(true);
    focus('b');
    expect(isEditableTextFocusActive()).toBe(false);
  });

  it('reports focus changes until the listener is stopped', () => {
    const source = createDomTextInputActivitySource();
    let signals = 0;
    const stop = source.listen(() => signals++, () => {});
    document.body.innerHTML = '<input id="text">';
    (document.getElementById('text') as HTMLElement).focus();
    expect(signals).toBeGreaterThan(0);
    const seen = signals;
    stop();
    // Leaving the field would raise focusout, so an unchanged count shows that the listener is
    // gone.
    (document.getElementById('text') as HTMLElement).blur();
    expect(signals).toBe(seen);
  });

  it('reads the viewport once per change of its size, and answers anew after a resize', () => {
    // Plain event targets stand in for the window and its visual viewport, so that sizes and
    // resize events can be set by hand.
    const viewport = new EventTarget() as EventTarget & { height: number; offsetTop: number };
    viewport.height = 844;
    viewport.offsetTop = 0;
    const host = new EventTarget();
    let layoutReads = 0;
    Object.defineProperties(host, {
      document: { value: document },
      visualViewport: { value: viewport },
      innerHeight: {
        get: () => {
          // Each measurement reads innerHeight once, so this counts the real measurements.
          layoutReads++;
          return 844;
        },
      },
    });
    const win = host as Window;
    const source = createDomTextInputActivitySource(win);
    expect([source.isKeyboardVisible(), source.isKeyboardVisible()]).toEqual([false, false]);
    expect(layoutReads).toBe(1);
    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
    // 844 - 500 = 344, above the threshold of 80.
    expect(source.isKeyboardVisible()).toBe(true);
    viewport.height = 844;
    // Fired on the window alone this time: either resize event must drop the remembered answer.
    host.dispatchEvent(new Event('resize'));
    expect(source.isKeyboardVisible()).toBe(false);
    // One read for the first two calls, then one after each resize.
    expect(layoutReads).toBe(3);
  });
});
