/*
 * Checks which stored texts are translated for display: bracketed markers and call lines change
 * with the message locale, while conversation words stay as stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetCurrentMessageLocaleForTests, setCurrentMessageLocale } from './message_locale';
import { shownStoredText } from './shown_stored_text';

afterEach(() => resetCurrentMessageLocaleForTests());

describe('shownStoredText', () => {
  // "取消" has an English entry but is not a stored marker, so it stays. The call pattern is
  // anchored at both ends, so trailing words prevent translation; minutes may exceed two digits,
  // as in 125:07.
  it.each([
    ['en_US', '语音通话 00:25', 'Voice call 00:25'],
    ['en_US', '语音通话 125:07', 'Voice call 125:07'],
    ['en_US', '[图片]', '[Image]'],
    ['en_US', '[表情包]', '[Sticker]'],
    ['en_US', '取消', '取消'],
    ['en_US', '我们去吃火锅吧', '我们去吃火锅吧'],
    ['en_US', '语音通话 00:25 很开心', '语音通话 00:25 很开心'],
    ['zh_CN', '语音通话 00:25', '语音通话 00:25'],
    ['zh_CN', '[图片]', '[图片]'],
  ])('in %s shows the stored %j as %j', (locale, stored, shown) => {
    setCurrentMessageLocale(locale);
    expect(shownStoredText(stored)).toBe(shown);
  });
});
