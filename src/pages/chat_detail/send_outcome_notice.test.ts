/*
 * Checks which text a send's outcome puts on the page, and whether `showSendOutcome` answers that
 * the send went out, in Chinese and in English. The table loads a language, builds a fresh
 * recorder with `screen`, hands over one outcome and compares the recorded texts. The loaded
 * language is state the tests share, so it is set back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notSent, SENT, type SendFailureReason } from '../../chat_session/sending/send_outcome';
import { S } from '../../l10n/s';
import { UiText } from '../../l10n/ui_text';
import { showSendOutcome } from './send_outcome_notice';

/** The notices as the page on screen shows them: each text as its toast draws it. */
function screen(showing = true): { showing: boolean; shown: string[]; show(text: string): void } {
  const shown: string[] = [];
  // Translates at the moment of the call, so the language loaded then decides the recorded text.
  return { showing, shown, show: (text) => void shown.push(UiText.t(text)) };
}

// The table's loop ends in English; without this reset the tests after it would start in English.
afterEach(async () => {
  await S.load({ languageCode: 'zh' });
});

describe('what a send not sent shows', () => {
  // Null means that no toast is expected. 'failed' is null here because these outcomes carry no
  // error; the last test passes one.
  it.each<[SendFailureReason, string | null, string | null]>([
    ['closed', null, null],
    ['nothingToSend', null, null],
    ['historyBusy', '聊天记录同步中，请稍后再试', 'Chat history is syncing, please try again later'],
    ['friendDisabled', '该好友未启用，添加好友后才能继续聊天', 'This friend is not enabled; add them as a friend to keep chatting'],
    ['emptyMessage', '消息不能为空', 'Message cannot be empty'],
    ['inputBlocked', '内容可能不符合平台规范，请修改后重试', 'The content may break the platform rules, please change it and try again'],
    ['notStored', '消息发送失败', 'Failed to send message'],
    ['pictureFailed', '图片发送失败，请稍后重试', 'The picture could not be sent, please try again later'],
    ['stickerInvalid', '表情包数据无效', 'The sticker data is invalid'],
    ['stickerFailed', '表情包发送失败，请稍后重试', 'The sticker could not be sent, please try again later'],
    ['failed', null, null],
  ])('%s', async (reason, zh, en) => {
    for (const [languageCode, text] of [['zh', zh], ['en', en]] as const) {
      await S.load({ languageCode });
      const notices = screen();
      expect(showSendOutcome(notices, notSent(reason))).toBe(false);
      expect(notices.shown).toEqual(text === null ? [] : [text]);
    }
  });

  it('a send that went out shows nothing', () => {
    const notices = screen();
    expect(showSendOutcome(notices, SENT)).toBe(true);
    expect(notices.shown).toEqual([]);
  });

  it('a send that failed on the way shows its error once, as a failed reply does, and only while the chat is on screen', () => {
    const notices = screen();
    expect(showSendOutcome(notices, notSent('failed', new Error('socket closed')))).toBe(false);
    expect(notices.shown).toHaveLength(1);
    expect(notices.shown[0]).not.toBe('');
    // The same outcome as above, so only `showing` can make the difference.
    const gone = screen(false);
    showSendOutcome(gone, notSent('failed', new Error('socket closed')));
    expect(gone.shown).toEqual([]);
  });
});
