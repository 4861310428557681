/*
 * Checks that listed names and terms are cut out of a text while ordinary words containing the
 * same letters survive.
 */
import { describe, expect, it } from 'vitest';
import { withoutShownAsWritten } from './shown_as_written';

describe('withoutShownAsWritten', () => {
  it.each([
    ['马卡龙', ''],
    ['已切换为马卡龙', '已切换为'],
    ['查看 MBTI、口头禅', '查看 、口头禅'],
    ['ENFP-T', ''],
    ['收录现实中的ta', '收录现实中的'],
    ['收到 TA 的回应', '收到 的回应'],
    ['用户ID', '用户'],
    ['音频文件过大，请控制在 20MB 内', '音频文件过大，请控制在 内'],
    ['撤销后，已配置的 ClawBot bridge 将无法继续', '撤销后，已配置的 将无法继续'],
  ])('removes the names and terms in %j', (text, rest) => {
    // Each match becomes a space, so runs of spaces are collapsed and the ends trimmed before
    // comparing.
    expect(withoutShownAsWritten(text).replace(/\s+/g, ' ').trim()).toBe(rest);
  });

  // "Data" contains "ta" and "MAIL" contains "AI", but neighbouring letters block the match.
  it.each(['Tap to retry', 'Data', 'MAIL', 'Aid', 'IDEA', 'TAB', '我'])('keeps %j, which is ordinary copy', (text) => {
    expect(withoutShownAsWritten(text)).toBe(text);
  });
});
