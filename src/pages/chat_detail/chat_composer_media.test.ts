// The composer's album pick and "@" mentions, over the controller with a fake field, the fake
// pickers and a fake clock for the frames.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeClock, type FakeClock } from '../../platform/clock/fake';
import { FakeMediaPickers } from '../../platform/pickers/fake';
import type { PickedImage } from '../../platform/pickers';
import { InputInteractionCoordinator } from '../../utils/input_interaction_coordinator';
import { LogUtil } from '../../utils/log_util';
import { ALBUM_PICK_OPTIONS, ChatComposerController, type ComposerTextField } from './chat_composer_controller';
import type { ChatGroupMemberRecord } from '../../chat_session/chat_session_services';
import { SENT } from '../../chat_session/sending/send_outcome';

/**
 * A field in memory that reports to the controller synchronously. Focus calls report only a real
 * change, `type` acts as the user and reports the new text, and `setText` changes the text
 * silently, as the controller's own edits do.
 */
class Field implements ComposerTextField {
  text = '';
  cursor = 0;
  hasFocus = false;
  readonly composing = { base: -1, extent: -1 };
  readonly canRequestFocus = true;
  /**
   * Assigned after construction, because the controller needs the field first. Focus and typing
   * calls before that would fail.
   */
  controller!: ChatComposerController;
  get hasPrimaryFocus() {
    return this.hasFocus;
  }
  get selection() {
    return { base: this.cursor, extent: this.cursor };
  }
  setText(text: string, cursor = text.length): void {
    this.text = text;
    this.cursor = cursor;
  }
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
  showKeyboard(): void {}
  type(text: string, cursor = text.length): void {
    this.text = text;
    this.cursor = cursor;
    this.controller.onTextChanged();
  }
}

const pic = (name: string): PickedImage => ({ bytes: new Uint8Array([1]), mimeType: 'image/jpeg', name, width: 1, height: 1 });
const MEMBERS: ChatGroupMemberRecord[] = [
  { characterId: 'c-mia', displayName: 'Mia' },
  { characterId: 'c-xm', displayName: '小满' },
];

let clock: FakeClock;
let field: Field;
let pickers: FakeMediaPickers;
let composer: ChatComposerController;
let logs: string[];
let isGroup: boolean;
let presented: string[];
/**
 * What the member sheet resolves with; null stands for closing it without a choice.
 */
let answer: ChatGroupMemberRecord | null;

/**
 * Steps the fake clock by the 16 ms that the host's frame callbacks wait, then yields five
 * microtask turns so that promise chains started by a callback can go on before the next frame.
 * The default of two also covers a callback scheduled from within the first.
 */
async function frames(n = 2): Promise<void> {
  for (let i = 0; i < n; i++) {
    await clock.advanceAsync(16);
    for (let k = 0; k < 5; k++) await Promise.resolve();
  }
}

beforeEach(() => {
  // A start well above 0 matters because the keyboard half reads a time of 0 as "none".
  clock = installFakeClock({ nowMs: 10_000_000 });
  logs = [];
  LogUtil.setSinkForTests((line) => logs.push(line));
  // The coordinator is shared through its `instance`, so it is reset before the composer takes it;
  // a lease left by one test would otherwise reach the next.
  InputInteractionCoordinator.resetForTests();
  field = new Field();
  pickers = new FakeMediaPickers();
  isGroup = true;
  presented = [];
  answer = MEMBERS[1];
  composer = new ChatComposerController({
    coordinator: InputInteractionCoordinator.instance,
    field,
    keyboard: { isKeyboardVisibleNow: () => false, currentKeyboardHeight: () => 0 },
    target: { sendMessage: async () => SENT, handleComposerTextChanged: () => {}, handleComposerFocusChanged: () => {} },
    host: {
      notices: { showing: true, show: () => {} },
      onInputFocused: () => {},
      onRequestScrollToBottomAfterNextMutation: () => {},
      setPanelOverlayVisible: () => {},
      // Frames are timers on the fake clock, so deferred steps run only when a test advances it.
      postFrame: (cb) => clock.setTimeout(cb, 16),
      endOfFrame: (cb) => clock.setTimeout(cb, 16),
    },
    diagnostics: {
      recordEvent: () => {},
      beginTask: () => () => {},
      isTaskRunning: () => false,
      activeTaskSnapshot: () => ({}),
      nativeWindowTransitionSnapshot: () => ({ active: false }),
      recordNativeWindowInsetsSnapshot: async () => {},
    },
    pickers: () => pickers,
    mentions: {
      // A getter, so a test can flip `isGroup` after the composer has been built.
      get isGroupConversation() {
        return isGroup;
      },
      members: MEMBERS,
      displayName: (m) => m.displayName ?? m.characterId,
      presentPicker: async (query) => {
        // Keeps each query, which lets a test check both how often the sheet opened and with what
        // text.
        presented.push(query);
        return answer;
      },
    },
  });
  field.controller = composer;
});

afterEach(() => {
  composer.dispose();
  LogUtil.setSinkForTests(null);
});

describe('the album pick', () => {
  it('asks for one picture of at most 1800 px at quality 85; a second pick replaces the first; the field takes focus', async () => {
    composer.togglePlusActions();
    // Queued answers are used up in order, one for each pick.
    pickers.queueImages([pic('a.jpg')]).queueImages([pic('b.jpg')]);
    await composer.pickImage();
    expect(pickers.calls[0]).toEqual({ kind: 'images', source: 'gallery', options: ALBUM_PICK_OPTIONS });
    expect(composer.pendingImage?.file.name).toBe('a.jpg');
    expect([composer.inputMode, field.hasFocus, composer.showsSendButton]).toEqual(['textInput', true, true]);
    await composer.pickImage();
    expect(composer.pendingImage?.file.name).toBe('b.jpg');
    composer.setPendingImage(null);
    expect(composer.showsSendButton).toBe(false);
  });

  it('keeps the pending picture on a cancelled pick, logs a failed one, and ignores a pick while one is open', async () => {
    pickers.queueImages([pic('a.jpg')]);
    await composer.pickImage();
    // Nothing is queued for this pick, which the fake treats as a cancelled one.
    await composer.pickImage();
    expect(composer.pendingImage?.file.name).toBe('a.jpg');
    pickers.queueImages(new Error('no access'));
    await composer.pickImage();
    expect(logs.some((l) => l.includes('选择图片失败') && l.includes('no access'))).toBe(true);
    expect(composer.isPickingImage).toBe(false);

    let release!: () => void;
    // The gate keeps the first pick unfinished, so the second call really meets an open one. It is
    // released only afterwards.
    pickers.gate = new Promise((r) => (release = r));
    const first = composer.pickImage();
    await composer.pickImage();
    release();
    await first;
    // Four calls reach the pickers: the picture, the cancelled pick, the failed one and the gated
    // one. The fifth `pickImage` returned without asking.
    expect(pickers.calls.filter((c) => c.kind === 'images')).toHaveLength(4);
  });
});

describe('group mentions', () => {
  it('a space and an "@" at the end opens the sheet with an empty query; the choice replaces the token', async () => {
    field.type('你好 @');
    expect(composer.mentionSheetPending).toBe(true);
    // A second change before the sheet shows opens no second one.
    field.type('你好 @');
    await frames();
    expect(presented).toEqual(['']);
    expect(field.text).toBe('你好 @小满 ');
    expect(field.cursor).toBe(field.text.length);
    expect([composer.mentionSheetPending, composer.inputMode]).toEqual([false, 'textInput']);
  });

  it('replaces "@" and two letters in the middle of the text and keeps the rest', async () => {
    field.type('嗨 @ab 后面', 5);
    await frames();
    expect(presented).toEqual(['ab']);
    expect(field.text).toBe('嗨 @小满  后面');
    expect(field.cursor).toBe(6);
  });

  it('a closed sheet keeps the typed "@" and query', async () => {
    answer = null;
    field.type('@M');
    await frames();
    expect(field.text).toBe('@M');
    // The mode stays `mentionPicker` after a cancelled sheet; only the pending flag is cleared.
    expect([composer.mentionSheetPending, composer.inputMode]).toEqual([false, 'mentionPicker']);
  });

  it('opens nothing in a one-to-one chat or for an "@" inside a word', async () => {
    // Still a group here, so it is the letter before the "@" that keeps the sheet closed. The
    // second half uses text that does open it in a group.
    field.type('me@mail');
    await frames();
    isGroup = false;
    field.type('你好 @');
    await frames();
    expect(presented).toEqual([]);
  });

  it('a long-press insertion appends with one space after a letter', () => {
    // Set silently, so no text change is reported before the insertion.
    field.setText('hi');
    composer.insertGroupMention(MEMBERS[0]);
    expect(field.text).toBe('hi @Mia ');
    // A display name of blanks inserts nothing, not even a bare "@".
    composer.insertGroupMention({ characterId: 'c-empty', displayName: '  ' });
    expect(field.text).toBe('hi @Mia ');
  });
});
