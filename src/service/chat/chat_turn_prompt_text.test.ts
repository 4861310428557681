/*
 * Table-driven checks of the text that stored components contribute to a chat turn, and of how an
 * offset in minutes prints as a signed time. Components are built in memory and the results
 * compared as exact strings, so nothing is mocked or awaited.
 */
import { describe, expect, it } from 'vitest';
import { ComponentPayload, MessageComponent } from '../../models/chat_component_models';
import { formatUtcOffset } from './chat_time_zone_helper';
import { componentsTextForV4Prompt, componentTextForV4Prompt, joinedTextComponentsForV4Prompt } from './chat_turn_prompt_text';

const c = (type: string, content: string, payload: Record<string, unknown> | null = null) =>
  new MessageComponent({ type, content, payload: payload ? new ComponentPayload(payload) : null });

describe('the turn text of components', () => {
  it.each([
    [c('sticker', '[贴纸]', { variant: ' 开心 ' }), '[贴纸：开心]'],
    [c('sticker', '[表情包]', { variant: '[贴纸]' }), '[贴纸]'],
    [c('sticker', '比心'), '[贴纸：比心]'],
    [c('card', '卡片', { title: ' 转账 ' }), '转账'],
    [c('card', ' 卡片 '), '卡片'],
    [c('image', '[图片]'), ''],
    [c('', ' 你好 '), '你好'],
    [c('voice', ' [语音] '), '[语音]'],
  ])('%# gives %s', (component, expected) => {
    expect(componentTextForV4Prompt(component)).toBe(expected);
  });

  it('keeps the first four components, and every text component when joining texts', () => {
    const five = ['1', '2', '3', '4', '5'].map((t) => c('text', t));
    expect(componentsTextForV4Prompt(five)).toBe('1\n2\n3\n4');
    // The image and the blank text both drop out, and the limit of four does not apply to this
    // join.
    expect(joinedTextComponentsForV4Prompt([...five, c('image', 'x'), c('text', '  ')])).toBe('1\n2\n3\n4\n5');
  });
});

describe('the UTC offset of a turn', () => {
  it.each([
    [480, '+08:00'],
    [-210, '-03:30'],
    [345, '+05:45'],
    [0, '+00:00'],
  ])('%i minutes east is %s', (minutes, expected) => {
    // The sign covers hours and minutes together: -210 is 3 h 30 min west, hence -03:30.
    expect(formatUtcOffset(minutes)).toBe(expected);
  });
});
