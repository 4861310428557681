/*
 * Checks which text rows disappear beside a voice row, using hand-built rows that share one
 * message id. The first group goes through the filter and the transcript keys it compares with.
 * The second covers the helpers beneath: the bracket segments that keep a row visible and the JSON
 * reading that supplies the transcript.
 */
import { describe, expect, it } from 'vitest';
import { AiBubbleTextFilter } from './ai_bubble_text_filter';
import { bubble } from '../testing/chat_fixtures';

/**
 * `extra` is spread last, so a case can override a default, as the deleted voice row does.
 */
const voice = (transcript: unknown, extra: Record<string, unknown> = {}) =>
  bubble({ id: 'v', messageClientUUID: 'm', type: 'voice', payload: JSON.stringify({ transcript }), ...extra });
const text = (id: string, content: string, extra: Record<string, unknown> = {}) =>
  bubble({ id, messageClientUUID: 'm', orderIndex: 1, content, ...extra });

describe('voice text filter', () => {
  it('hides text rows that repeat a line or the whole transcript, keeps ones with a stage direction', () => {
    const rows = [
      voice('第一句\n第二句'),
      text('line', ' 第一句 '),
      text('whole', '第一句 第二句'),
      text('action', '第一句(笑)'),
      text('other', '别的话'),
    ];
    // The keys are "第一句 第二句", "第一句" and "第二句". " 第一句 " matches once trimmed, while the row with
    // "(笑)" is kept before its key is looked up.
    expect(AiBubbleTextFilter.filterAiTextBubblesWhenVoiceExists(rows).map((r) => r.id)).toEqual(['v', 'action', 'other']);
  });

  it('keeps a repeated text made of a full-width parenthesised action', () => {
    const rows = [voice('（摸摸头）'), text('t', '（摸摸头）')];
    expect(AiBubbleTextFilter.filterAiTextBubblesWhenVoiceExists(rows)).toHaveLength(2);
  });

  it.each([
    ['no transcript', voice('  ')],
    ['a transcript that is not a text', voice(42)],
    ['a payload that does not parse', bubble({ id: 'v', messageClientUUID: 'm', type: 'voice', payload: '{oops' })],
    ['a deleted voice row', voice('hi', { isDeleted: true })],
  ])('keeps every text row with %s', (_name, voiceRow) => {
    // "hi" equals the deleted voice row's transcript, so the text would vanish if deleted rows
    // supplied keys.
    const rows = [voiceRow, text('t', 'hi')];
    expect(AiBubbleTextFilter.filterAiTextBubblesWhenVoiceExists(rows)).toEqual(rows);
  });

  it('collects whole and per-line keys across \\r\\n, \\r and \\n', () => {
    // Trimming first drops the trailing line breaks, so no empty line key arises.
    const keys = AiBubbleTextFilter.voiceTranscriptKeys([voice(' a  b\r\nc\rd\n\n ')]);
    expect([...keys].sort()).toEqual(['a b', 'a b c d', 'c', 'd'].sort());
  });
});

describe('bracket segments', () => {
  // An unclosed parenthesis yields nothing, and nested pairs yield only the innermost.
  it.each([
    ['(wave) hi （笑） and (open', ['(wave)', '（笑）']],
    ['((word))', ['(word)']],
    ['（外（内）外）', ['（内）']],
    ['no brackets', []],
    ['', []],
  ])('%j', (input, expected) => {
    expect(AiBubbleTextFilter.extractBracketSegments(input)).toEqual(expected);
  });

  it('joins the segments, or gives null without any', () => {
    expect(AiBubbleTextFilter.extractBracketOnlyText('a (x) b (y)')).toBe('(x)\n(y)');
    expect(AiBubbleTextFilter.extractBracketOnlyText('plain')).toBeNull();
  });

  it('parses only JSON objects', () => {
    expect(AiBubbleTextFilter.parseJsonObjectMap(' {"a":1} ')).toEqual({ a: 1 });
    expect([AiBubbleTextFilter.parseJsonObjectMap('[1]'), AiBubbleTextFilter.parseJsonObjectMap('  '), AiBubbleTextFilter.parseJsonObjectMap(null)]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
