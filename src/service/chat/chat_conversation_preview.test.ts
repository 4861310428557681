/*
 * Checks the texts built from a message's bubbles: the joined content, the one-line previews and
 * the rebuilt metadata JSON. The inputs are in-memory bubble rows passed straight to the
 * functions, so the cases need no setup and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAggregatedMessageContentFromBubbles,
  buildMessageMetadataJsonFromBubbles,
  conversationPreviewForBubbles,
  listPreviewPlaceholderForComponentType,
} from './chat_conversation_preview';
import { bubble } from '../../chat_session/testing/chat_fixtures';

const row = (id: string, orderIndex: number, type: string, content: string | null, extra = {}) =>
  bubble({ id, messageClientUUID: 'm', orderIndex, type, content, ...extra });

describe('texts from bubbles', () => {
  it('aggregates live bubbles by order with placeholders for media without text', () => {
    const rows = [
      row('c', 2, 'card', ''),
      row('a', 0, 'text', ' hello '),
      row('gone', 1, 'text', 'deleted', { isDeleted: true }),
      row('s', 1, ' Sticker ', null),
      row('blank', 3, 'text', '  '),
    ];
    // Sorting puts a, s and c first to third; the deleted row and the blank text add nothing, not
    // even an empty line. ' Sticker ' matches because types are trimmed and lowercased.
    expect(buildAggregatedMessageContentFromBubbles(rows)).toBe('hello\n[贴纸]\n[信息卡片]');
    expect(buildAggregatedMessageContentFromBubbles([row('x', 0, 'text', ' ')])).toBeNull();
  });

  // Of these types, system is the one on which the two previews differ; a card reads [卡片] in both,
  // unlike the [信息卡片] of the aggregated content.
  it.each([
    ['card', '[卡片]', '[卡片]'],
    ['system', '[系统]', '[消息]'],
    ['voice', '[语音]', '[语音]'],
    ['weird', '[消息]', '[消息]'],
  ])('a last %s bubble previews as %s in the list and %s from bubbles', (type, list, fromBubbles) => {
    expect(listPreviewPlaceholderForComponentType(type)).toBe(list);
    expect(conversationPreviewForBubbles([row('a', 0, type, '')])).toBe(fromBubbles);
  });

  it('the preview of a text and a sticker after it is the text', () => {
    expect(conversationPreviewForBubbles([row('a', 0, 'text', ' hi '), row('b', 1, 'sticker', '')])).toBe('hi');
    expect(conversationPreviewForBubbles([])).toBe('[消息]');
  });

  it('rebuilds the components from the live bubbles, keeping other keys and matched component keys', () => {
    const old = JSON.stringify({
      quote: { text: 'q' },
      components: [
        { type: 'text', content: 'old a', clientUUID: 'a', extra: 1 },
        { type: 'image', content: '', payload: { url: 'https://x/y.png' }, note: 'by index' },
      ],
    });
    // Row a takes the first old component by clientUUID. Row b matches none, so its orderIndex 1
    // picks the second, keeping note; its empty payload object removes the old image payload.
    const json = buildMessageMetadataJsonFromBubbles(old, [
      row('b', 1, 'text', 'now text', { payload: '{}' }),
      row('a', 0, 'text', 'new a', { payload: '{"kind":"k"}' }),
      row('d', 2, 'voice', 'gone', { isDeleted: true }),
    ]);
    expect(JSON.parse(json)).toEqual({
      quote: { text: 'q' },
      components: [
        { type: 'text', content: 'new a', clientUUID: 'a', extra: 1, payload: { kind: 'k' } },
        { type: 'text', content: 'now text', clientUUID: 'b', note: 'by index' },
      ],
    });
    expect(JSON.parse(buildMessageMetadataJsonFromBubbles('not json', []))).toEqual({ components: [] });
  });
});
