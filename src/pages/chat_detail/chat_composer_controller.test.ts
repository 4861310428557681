/*
 * Drives a real composer controller through user-like steps (tap, focus, type, send, keyboard
 * hide) and checks its state, its recorded diagnostics events and what it passes to the sending
 * side. The field, keyboard, send target and page host are small fakes that write into
 * module-level variables, which beforeEach rebuilds for each test. Time comes from a fake clock: a
 * frame is a 16 ms timer, so work the controller defers to the next frame runs only when a test
 * advances the clock. The tests therefore check twice in many places, once right after a call and
 * once after frames().
 */
import type { PickedImage } from '../../platform/pickers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { installNode as installNodeClock } from '../../platform/clock/node';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { setTextInputActivitySource } from '../../utils/text_input_activity';
import {
  ChatComposerController,
  ComposerInputMode,
  type ComposerSendOptions,
  type ComposerTextField,
} from './chat_composer_controller';
import type { ChatNotices } from '../../chat_session/chat_session_store';
import type { ChatPageDiagnostics } from './chat_page_services';
import { SENT, notSent } from '../../chat_session/sending/send_outcome';
import { FakeMediaPickers } from '../../platform/pickers/fake';

const PIC: PickedImage = { bytes: new Uint8Array([1]), mimeType: 'image/jpeg', name: 'pic.jpg', width: 1, height: 1 };

/**
 * An in-memory text field that reports back to the controller. Only type(), requestFocus() and
 * unfocus() notify it; setText() stays silent because the controller calls onTextChanged itself
 * after replacing text.
 */
class FakeField implements ComposerTextField {
  text = '';
  hasFocus = false;
  /**
   * With -1 for both ends there is no composition, so the clear after a send finds no composing
   * text and recognises re-inserted text by the sent text alone.
   */
  composing = { base: -1, extent: -1 };
  showRequests = 0;
  /**
   * Assigned after construction, since the controller needs the field in its constructor. Focusing
   * or typing before beforeEach has linked the two would throw.
   */
  controller!: ChatComposerController;
  get hasPrimaryFocus() {
    return this.hasFocus;
  }
  readonly canRequestFocus = true;
  /**
   * The caret sits collapsed at the end of the text, whatever cursor position the controller
   * passes to setText.
   */
  get selection() {
    return { base: this.text.length, extent: this.text.length };
  }
  setText(text: string): void {
    this.text = text;
    this.composing = { base: -1, extent: -1 };
  }
  /**
   * A field that already has focus reports nothing. The flag changes before the notification
   * because onFocusChanged reads hasFocus to learn which way the focus moved.
   */
  requestFocus(): void {
    if (this.hasFocus) return;
    this.hasFocus = true;
    this.controller.onFocusChanged();
  }
  unfocus(): void {
    if (!this.hasFocus) return;
    this.hasFocus = false;
    this.controller.onFocusChanged();
  }
  /**
   * Only counts the request. The keyboard does not come up by itself, so a test that needs it
   * visible calls setKeyboard(true).
   */
  showKeyboard(): void {
    this.showRequests++;
  }
  /** The user types. */
  type(text: string): void {
    this.text = text;
    this.controller.onTextChanged();
  }
}

/**
 * The options are kept along with the text so that a test can inspect the picture sent with it and
 * the answer can call the commit callbacks.
 */
interface Sent {
  text: string;
  options: ComposerSendOptions;
}

let clock: FakeClock;
let field: FakeField;
let keyboardVisible: boolean;
let events: { name: string; data: Record<string, unknown> }[];
/**
 * Names of running tasks. Adding 'sync' changes both isTaskRunning and the active task snapshot.
 */
let tasks: Set<string>;
let transition: boolean;
let sent: Sent[];
/**
 * Decides how a send ends: true becomes SENT, false becomes notSent('failed'), and a rejection
 * reaches the controller's catch block. Tests replace it to control when the local commit happens.
 */
let sendAnswer: (s: Sent) => Promise<boolean>;
let textSyncs: string[];
let focusSyncs: boolean[];
let overlay: boolean[];
let focusedCallbacks: number;
let mutationRequests: number;
let composer: ChatComposerController;

const names = () => events.map((e) => e.name);
/**
 * Returns the payload of the first event with that name. Tests that expect repeats count through
 * names() instead.
 */
const event = (name: string) => events.find((e) => e.name === name)?.data;

/**
 * Each round fires the timers due within 16 ms, then yields five times so that promise chains
 * started by those timers can settle. A callback that schedules another frame needs a further
 * round.
 */
async function frames(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await clock.advanceAsync(16);
    for (let k = 0; k < 5; k++) await Promise.resolve();
  }
}

/**
 * The flag changes before the notification, so the controller already reads the new visibility
 * while it handles the metrics change.
 */
function setKeyboard(visible: boolean): void {
  keyboardVisible = visible;
  composer.didChangeMetrics();
}

beforeEach(() => {
  clock = installFakeClock({ nowMs: 10_000_000 });
  LogUtil.setSinkForTests(() => {});
  // The coordinator is one shared instance, so state left by an earlier test would otherwise leak
  // into this one.
  InputInteractionCoordinator.resetForTests();
  setTextInputActivitySource(null);
  field = new FakeField();
  keyboardVisible = false;
  events = [];
  tasks = new Set();
  transition = false;
  sent = [];
  // The default answer commits and then succeeds. The controller commits again on success, but its
  // committed flag makes the second call do nothing.
  sendAnswer = async (s) => {
    s.options.onLocalCommitted();
    return true;
  };
  textSyncs = [];
  focusSyncs = [];
  overlay = [];
  focusedCallbacks = 0;
  mutationRequests = 0;
  const diagnostics: ChatPageDiagnostics = {
    recordEvent: (name, data) => events.push({ name, data }),
    beginTask: () => () => {},
    isTaskRunning: (type) => tasks.has(type),
    activeTaskSnapshot: () => ({ sync: tasks.has('sync') ? ['pull'] : [] }),
    nativeWindowTransitionSnapshot: () => ({ active: transition, reason: transition ? 'recent_window_focus_lost' : null }),
    recordNativeWindowInsetsSnapshot: async () => {},
  };
  const notices: ChatNotices = { showing: true, show: () => {} };
  // No mention source is passed, so the check for an "@" token returns at once on each text
  // change.
  composer = new ChatComposerController({
    coordinator: InputInteractionCoordinator.instance,
    pickers: () => new FakeMediaPickers(),
    field,
    keyboard: { isKeyboardVisibleNow: () => keyboardVisible, currentKeyboardHeight: () => (keyboardVisible ? 300 : 0) },
    target: {
      sendMessage: async (text, options) => {
        const s = { text, options };
        // Recorded before the answer is awaited, so a test can read the sent text right after
        // calling handleSendMessage, without awaiting it.
        sent.push(s);
        return (await sendAnswer(s)) ? SENT : notSent('failed');
      },
      handleComposerTextChanged: (t) => textSyncs.push(t),
      handleComposerFocusChanged: (f) => focusSyncs.push(f),
    },
    host: {
      notices,
      onInputFocused: () => void focusedCallbacks++,
      onRequestScrollToBottomAfterNextMutation: () => void mutationRequests++,
      setPanelOverlayVisible: (v) => overlay.push(v),
      postFrame: (cb) => clock.setTimeout(cb, 16),
      endOfFrame: (cb) => clock.setTimeout(cb, 16),
    },
    diagnostics,
  });
  field.controller = composer;
});

afterEach(() => {
  // Disposal comes before the node clock is put back, because the controller cancels its pending
  // timers through whichever clock is installed. For a test that has already disposed it, this
  // call returns at once.
  composer.dispose();
  InputInteractionCoordinator.resetForTests();
  LogUtil.setSinkForTests(null);
  installNodeClock();
});

/** The user taps the field and the keyboard comes up. */
async function startTyping(text = ''): Promise<void> {
  // Follows the order of a real tap: tap, focus, keyboard, then text. Focus must precede typing,
  // since a text change enters text input mode only while the field has focus. The single 16 ms
  // frame is far short of the 300 ms focus callback.
  composer.recordChatInputTap();
  field.requestFocus();
  setKeyboard(true);
  if (text) field.type(text);
  await frames();
}

describe('composer text, panels and modes', () => {
  it('only spaces: the + button stays; the keyboard send key sends nothing', async () => {
    await startTyping('   ');
    expect(composer.showsSendButton).toBe(false);
    // The submit hold starts with the key press, before the text is examined. The send runs one
    // frame later, finds only blanks and has to cancel that hold.
    composer.submitComposerFromKeyboard();
    await frames();
    expect(sent).toEqual([]);
    expect(names()).toContain('chat_input_send_aborted_empty');
    expect(composer.keepKeyboardVisibleForSubmit).toBe(false);
  });

  it('two text changes in one event reach the sending half once, with the later text', async () => {
    field.type('a');
    field.type('ab');
    // Each change raises a generation number and queues a microtask. The one for 'a' finds a newer
    // generation and drops out, leaving only 'ab'.
    await Promise.resolve();
    expect(textSyncs).toEqual(['ab']);
  });

  it('the + menu and the sticker panel close each other; the overlay flag follows', () => {
    composer.togglePlusActions();
    composer.toggleStickerPanel();
    expect([composer.featureMenuVisible, composer.stickerPanelVisible]).toEqual([false, true]);
    composer.togglePlusActions();
    expect([composer.featureMenuVisible, composer.stickerPanelVisible]).toEqual([true, false]);
    expect(composer.inputMode).toBe(ComposerInputMode.featurePanel);
    composer.togglePlusActions();
    expect(composer.inputMode).toBe(ComposerInputMode.keyboardHidden);
    // One report per toggle: open, swap, swap, close. Swapping panels reports true again instead
    // of flashing false in between.
    expect(overlay).toEqual([true, true, true, false]);
  });

  it('voice mode closes the + menu and the keyboard; leaving it focuses the field and asks for the keyboard', async () => {
    await startTyping('hi');
    composer.togglePlusActions();
    // Opening the menu took the focus away, which is why this request gets through; a field still
    // in focus would return early and the menu would stay open.
    field.requestFocus();
    expect(composer.featureMenuVisible).toBe(false); // gaining focus closed it
    composer.togglePlusActions();
    composer.toggleVoiceMode();
    expect([composer.isVoiceMode, composer.featureMenuVisible, field.hasFocus, composer.inputMode]).toEqual([true, false, false, 'voiceInput']);
    expect(overlay.at(-1)).toBe(false);
    expect(composer.hasLiveLease).toBe(false);
    composer.toggleVoiceMode();
    await frames();
    expect([field.hasFocus, composer.inputMode, field.showRequests]).toEqual([true, 'textInput', 1]);
    expect(event('chat_input_keyboard_show_requested')?.source).toBe('voice_mode_text');
  });

  it.each([
    ['voice mode', () => composer.toggleVoiceMode()],
    ['the sticker panel over voice mode', () => (composer.toggleVoiceMode(), composer.toggleStickerPanel())],
    ['the + menu', () => composer.togglePlusActions()],
  ])('a quote chosen from %s lands in the focused text field with the keyboard asked for', async (_case, start) => {
    start();
    overlay.length = 0;
    composer.focusForQuote();
    await frames(2);
    expect([composer.inputMode, composer.isVoiceMode, composer.isPanelOpen, field.hasFocus]).toEqual(['textInput', false, false, true]);
    expect(field.showRequests).toBe(1);
    expect(event('chat_input_keyboard_show_requested')?.source).toBe('quote_focus');
    // Two frames are only 32 ms, so this cannot be the 300 ms focus callback. It comes from
    // focusForQuote, which tells the page directly in its frame callback.
    expect(focusedCallbacks).toBeGreaterThan(0);
  });

  it('one input state: a panel opened from voice input closes back to it; a tap on the field closes a panel at once', async () => {
    composer.toggleVoiceMode();
    composer.toggleStickerPanel();
    // A panel opened over voice input remembers that, so isVoiceMode stays true while the panel
    // shows and closing it leads back to voiceInput, not keyboardHidden.
    expect([composer.inputMode, composer.isVoiceMode, composer.stickerPanelVisible]).toEqual(['stickerPanel', true, true]);
    composer.toggleStickerPanel();
    expect([composer.inputMode, composer.isVoiceMode, composer.isPanelOpen]).toEqual(['voiceInput', true, false]);
    composer.togglePlusActions();
    composer.dismissPanels();
    expect([composer.inputMode, composer.isVoiceMode]).toEqual(['voiceInput', true]);
    // Back to the keyboard, then a tap on the field while the + menu is open.
    composer.toggleVoiceMode();
    await frames();
    composer.togglePlusActions();
    overlay.length = 0;
    // No focus change accompanies this tap, so the mode and the overlay must be put right by the
    // tap alone.
    composer.recordChatInputTap();
    expect([composer.inputMode, composer.featureMenuVisible, composer.isVoiceMode]).toEqual(['textInput', false, false]);
    expect(overlay).toEqual([false]);
  });

  it('while the album picker is open the + and sticker buttons do nothing', () => {
    composer.setPickingImage(true);
    composer.togglePlusActions();
    composer.toggleStickerPanel();
    expect(composer.isPanelOpen).toBe(false);
  });

  it('focus gained tells the page 300 ms later', async () => {
    field.requestFocus();
    // Pins the delay from both sides: nothing at 299 ms, exactly one call at 300 ms.
    await clock.advanceAsync(299);
    expect(focusedCallbacks).toBe(0);
    await clock.advanceAsync(1);
    expect(focusedCallbacks).toBe(1);
    await Promise.resolve();
    expect(focusSyncs).toEqual([true]);
  });
});

describe('composer sending', () => {
  it('a send unlocks at the local commit, empties the field (also after the input method puts text back) and keeps focus', async () => {
    await startTyping('你好');
    let finish!: (ok: boolean) => void;
    // The commit happens synchronously inside sendMessage while the reply stays pending. That
    // separates unlocking the button, which follows the commit, from finishing the send, which
    // waits for finish(true).
    sendAnswer = (s) =>
      new Promise<boolean>((resolve) => {
        finish = resolve;
        s.options.onLocalCommitted();
      });
    const done = composer.handleSendMessage('send_button');
    expect(sent.map((s) => s.text)).toEqual(['你好']);
    expect(mutationRequests).toBe(1);
    expect([composer.isSending, field.text, composer.hasText]).toEqual([false, '', false]);
    // The input method re-inserts its composing text in the same frame.
    field.text = '你好';
    // The frame callback finds '你好' where it had left an empty field. That equals the kept text
    // plus the sent text, so it is cleared a second time.
    await frames();
    expect(field.text).toBe('');
    expect(names()).toContain('chat_input_composer_reclear_after_frame');
    finish(true);
    await done;
    await frames(3);
    expect(field.hasFocus).toBe(true);
    expect(composer.keepKeyboardVisibleForSubmit).toBe(false);
    expect(event('chat_input_send_finished')).toMatchObject({ source: 'send_button', success: true });
    expect(textSyncs.at(-1)).toBe('');
  });

  // The sent text is '第一条'. Row one: '第一条第二' loses that prefix and keeps '第二'; '第二条' is not '第二'
  // plus the sent text, so it counts as typing and stays. Row two: '第第一条' is exactly '第' plus the
  // sent text, so it is cut back to '第'. Row three: '第一' no longer begins with the sent text, so
  // it is left whole.
  it.each([
    {
      name: 'typed after pressing send, before and after the local commit',
      beforeCommit: '第一条第二',
      afterCommit: '第二',
      inFrame: '第二条',
      afterFrame: '第二条',
    },
    { name: 'the input method puts the sent text back behind the kept text', beforeCommit: '第一条第', afterCommit: '第', inFrame: '第第一条', afterFrame: '第' },
    { name: 'the draft edited before the commit stays as the user left it', beforeCommit: '第一', afterCommit: '第一', inFrame: '第一', afterFrame: '第一' },
  ])('no keystroke is lost to the clear: $name', async ({ beforeCommit, afterCommit, inFrame, afterFrame }) => {
    await startTyping('第一条');
    let commit!: () => void;
    sendAnswer = (s) =>
      new Promise<boolean>((resolve) => {
        commit = () => {
          s.options.onLocalCommitted();
          resolve(true);
        };
      });
    const done = composer.handleSendMessage('send_button');
    // Lands between the press and the commit. The text to send was captured at the press, so this
    // changes only what remains in the field.
    field.type(beforeCommit);
    commit();
    expect([field.text, composer.hasText, composer.showsSendButton]).toEqual([afterCommit, true, true]);
    field.type(inFrame);
    await frames();
    await done;
    await frames(2);
    expect(field.text).toBe(afterFrame);
    expect(sent.map((s) => s.text)).toEqual(['第一条']);
    expect(textSyncs.at(-1)).toBe(afterFrame);
  });

  it('a refused send keeps the text and the picture; the button unlocks and the hold ends', async () => {
    await startTyping('bad words');
    composer.setPendingImage({ file: PIC });
    // Without a local commit nothing was ever cleared, so the text and the picture are simply
    // still there. The finally block unlocks the button and ends the hold.
    sendAnswer = async () => false;
    await composer.handleSendMessage('send_button');
    expect([field.text, composer.pendingImage?.file, composer.isSending]).toEqual(['bad words', PIC, false]);
    expect(names()).toContain('chat_input_send_restore_after_pending');
    await frames(3);
    expect(composer.keepKeyboardVisibleForSubmit).toBe(false);
  });

  // The commit empties the field first. Then '还有' becomes '你好' + '还有' = '你好还有', while '你好吗'
  // already begins with '你好' and is not given a second copy.
  it.each([
    ['an untouched field', '', '你好'],
    ['what was typed after the press', '还有', '你好还有'],
    ['a field that already begins with it', '你好吗', '你好吗'],
  ])('a text whose write fails after it was shown comes back in front of %s', async (_label, typedMeanwhile, expected) => {
    await startTyping('你好');
    sendAnswer = async (s) => {
      // The order matters: a failure reported before any commit is ignored, since the text would
      // still be in the field.
      s.options.onLocalCommitted();
      field.type(typedMeanwhile);
      s.options.onLocalCommitFailed();
      return false;
    };
    await composer.handleSendMessage('send_button');
    expect([field.text, composer.hasText, composer.isSending]).toEqual([expected, true, false]);
    expect(names()).toContain('chat_input_send_restored_after_failed_write');
  });

  it('a picture with empty text shows the send button and sends the picture alone', async () => {
    composer.setPendingImage({ file: PIC });
    expect(composer.showsSendButton).toBe(true);
    await composer.handleSendMessage('send_button');
    expect(sent).toHaveLength(1);
    expect([sent[0].text, sent[0].options.pickedImage]).toEqual(['', PIC]);
    expect(composer.pendingImage).toBeNull();
  });

  it('an exception is recorded with its type and the content stays; taps while sending are ignored', async () => {
    await startTyping('hello');
    let fail!: (e: Error) => void;
    sendAnswer = () => new Promise<boolean>((_r, reject) => (fail = reject));
    const first = composer.handleSendMessage('send_button');
    // Returns at the isSending guard, so awaiting it does not hang although the first send is
    // still pending.
    await composer.handleSendMessage('send_button');
    expect(sent).toHaveLength(1);
    fail(new TypeError('boom'));
    await first;
    expect(event('chat_input_send_failed')).toMatchObject({ source: 'send_button', error_type: 'TypeError' });
    expect([field.text, composer.isSending]).toEqual(['hello', false]);
  });

  it('the keyboard send key sends the field text after the frame', async () => {
    await startTyping(' 早上好 ');
    composer.submitComposerFromKeyboard();
    // The key press only schedules the send, which reads the field one frame later and trims the
    // surrounding spaces.
    expect(sent).toHaveLength(0);
    await frames();
    expect(sent.map((s) => s.text)).toEqual(['早上好']);
    expect(event('chat_input_keyboard_action_send')?.source).toBe('keyboard_action');
  });

  it('the payload carries the text length, never the text', async () => {
    await startTyping('secret text');
    await composer.handleSendMessage('send_button');
    const data = event('chat_input_send_invoked')!;
    // 'secret text' has 11 characters. The event is recorded before the clear, so the length is
    // not yet 0.
    expect(data.composer_text_length).toBe(11);
    expect(JSON.stringify(events)).not.toContain('secret');
  });
});

describe('keyboard and focus keeping', () => {
  it('the user closing the keyboard while typing is a dismissal: keyboardHidden, focus gone, lease released, no restore', async () => {
    await startTyping('draft');
    expect(composer.hasLiveLease).toBe(true);
    // No submit hold is active, so the hide counts as the user's own. Mode, focus and lease all
    // change within this call, before any frame runs.
    setKeyboard(false);
    expect(event('chat_input_keyboard_hidden_treated_as_user_dismiss')?.source).toBe('keyboard_metrics_hidden');
    expect([composer.inputMode, field.hasFocus, composer.hasLiveLease]).toEqual(['keyboardHidden', false, false]);
    await frames(3);
    expect(field.hasFocus).toBe(false);
  });

  /** A send whose reply never commits, so the submit hold stays on. */
  async function holdSend(): Promise<void> {
    // Never settles and never commits, so awaiting the send would hang; the test only lets a frame
    // pass.
    sendAnswer = () => new Promise<boolean>(() => {});
    void composer.handleSendMessage('send_button');
    await frames();
  }

  /** The keyboard drops and the field loses focus, then the restore's frame runs. */
  async function accidentalHide(): Promise<void> {
    setKeyboard(false);
    await frames();
    // If focus is in place, the keyboard is marked visible again so that the next call is once
    // more a change from visible to hidden.
    if (field.hasFocus) setKeyboard(true);
  }

  it('during a send with a sync running, hides are restored even past the cap', async () => {
    await startTyping('x');
    tasks.add('sync');
    await holdSend();
    for (let i = 0; i < 3; i++) await accidentalHide();
    expect(names().filter((n) => n === 'chat_input_keyboard_hidden_restore_requested')).toHaveLength(3);
    expect(event('chat_input_keyboard_hidden_restore_requested')?.reason).toBe('keyboard_hidden_during_competing_task');
    expect(field.hasFocus).toBe(true);
  });

  it('without a competing task the first two hides are restored and the third is skipped by the cap', async () => {
    await startTyping('x');
    await holdSend();
    for (let i = 0; i < 3; i++) await accidentalHide();
    expect(names().filter((n) => n === 'chat_input_keyboard_hidden_restore_requested')).toHaveLength(2);
    // Hides one and two are restored, which brings the count to 2; the third is blocked. A running
    // sync lifts this cap in the test above.
    expect(event('chat_input_keyboard_hidden_restore_skipped')).toMatchObject({ restore_blocked_by_cap: true, unexpected_restore_count: 2 });
  });

  it('a hold lasting 45 s without a new intent restores nothing', async () => {
    await startTyping('x');
    await holdSend();
    await clock.advanceAsync(45_000);
    setKeyboard(false);
    // Both flags are checked to show the cause: the typing intent has aged out, while the cap has
    // not been reached.
    expect(event('chat_input_keyboard_hidden_restore_skipped')).toMatchObject({ recent_text_input_intent: false, restore_blocked_by_cap: false });
  });

  it('a hide during a native window transition is only recorded, even during a send', async () => {
    await startTyping('x');
    await holdSend();
    transition = true;
    setKeyboard(false);
    expect(names()).toContain('chat_input_keyboard_hidden_native_transition_observed');
    expect(names()).not.toContain('chat_input_keyboard_hidden_restore_requested');
    expect(composer.inputMode).toBe('textInput');
  });

  it('opening the + menu during a hold ends the hold; no restore follows', async () => {
    await startTyping('x');
    await holdSend();
    // While a hold is on, losing focus schedules a focus restore, which would pull the keyboard
    // back over the menu. The hold must therefore end here, and three frames give a stray restore
    // time to show up.
    composer.togglePlusActions();
    expect(composer.keepKeyboardVisibleForSubmit).toBe(false);
    await frames(3);
    expect(field.hasFocus).toBe(false);
  });

  it('the intent event is recorded at most once per 2 s however fast the user types', async () => {
    field.requestFocus();
    // Ten keystrokes 150 ms apart take 1,500 ms, inside the 2 s window, so they share one event.
    // The extra 2,000 ms puts the next keystroke outside it.
    for (let i = 0; i < 10; i++) {
      field.type('a'.repeat(i + 1));
      await clock.advanceAsync(150);
    }
    expect(names().filter((n) => n === 'chat_input_text_intent_touched')).toHaveLength(1);
    await clock.advanceAsync(2_000);
    field.type('more');
    expect(names().filter((n) => n === 'chat_input_text_intent_touched')).toHaveLength(2);
  });

  it('the lease makes input critical for the coordinator while typing', async () => {
    await startTyping('x');
    expect(InputInteractionCoordinator.instance.isInputCriticalActive).toBe(true);
    // Disposing has to give up the lease; otherwise the shared coordinator would go on treating
    // input as critical after the composer is gone.
    composer.dispose();
    await clock.advanceAsync(1_000);
    expect(InputInteractionCoordinator.instance.isInputCriticalActive).toBe(false);
  });
});
