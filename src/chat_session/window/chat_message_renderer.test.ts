/*
 * Runs stored messages, bubble rows and metadata texts through the renderer and compares selected
 * fields of the resulting balloons. Each `render` call builds a new renderer, so no parse cache
 * carries over from one rendering case to the next. The groups follow the renderer's own branches:
 * AI messages with and without rows, then user and system messages. The last group calls the parse
 * methods and the static conversions directly, keeping one renderer per case where cache contents
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ComponentPayload } from '../../models/chat_component_models';
import { DisplayBubbleType } from '../../models/display_bubble';
import { ChatMessageRenderer, METADATA_CACHE_LIMIT, PAYLOAD_CACHE_LIMIT } from './chat_message_renderer';
import { bubble, message, storeView } from '../testing/chat_fixtures';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';

/**
 * Leaving out `rows` gives a message without stored bubbles, which is what opens the metadata
 * fallback for AI messages.
 */
function render(m: ChatMessageEntity, rows: ChatBubbleEntity[] = []) {
  return new ChatMessageRenderer(storeView(rows)).renderDisplayBubblesForMessage(m);
}

const meta = (json: unknown) => JSON.stringify(json);
/**
 * The stray spaces, line breaks and tab are there for the whitespace collapse: the label must come
 * out as "Lily Chen" and the text as "see you".
 */
const quote = { bubbleId: 'q', senderType: 'ai', senderLabel: '  Lily \n Chen ', text: ' see \n\t you ', timestampMs: 1 };
const transfer = { kind: 'Transfer', transferId: 3, title: '转账给你', transferAmountFen: 100 };

describe('rendering AI messages', () => {
  it('renders each row once, the first balloon carrying the quote and the inner state', () => {
    // The blank display name on the row must give way to the one in the metadata, while the padded
    // character id is kept and trimmed.
    const m = message({
      id: 'm',
      timestamp: 5_000,
      metadata: meta({
        components: [{ type: 'text' }, { type: 'sticker' }, { type: 'text' }],
        innerState: { content: ' missing you ', type: 'mood', leave: true },
        quote,
        senderDisplayName: 'Meta Name',
      }),
      senderDisplayName: '  ',
      senderCharacterId: ' char-1 ',
    });
    const out = render(m, [
      bubble({ id: 'b0', messageClientUUID: 'm', orderIndex: 0, content: ' hello ', timestamp: 5_001 }),
      bubble({ id: 'b1', messageClientUUID: 'm', orderIndex: 1, type: 'sticker', payload: meta({ url: 'https://s/1.gif' }) }),
      bubble({ id: 'b2', messageClientUUID: 'm', orderIndex: 2, content: 'bye' }),
    ]);
    expect(out.map((b) => [b.id, b.segmentIndex, b.type, b.text])).toEqual([
      ['b0', 0, 'text', 'hello'],
      ['b1', 1, 'sticker', ''],
      ['b2', 2, 'text', 'bye'],
    ]);
    // The balloon's own time of 5001 comes from its row, and `messageTimestamp` stays at the
    // message's 5000.
    expect(out[0]).toMatchObject({
      quoteText: 'see you',
      quoteSenderLabel: 'Lily Chen',
      innerStateType: 'mood',
      innerStateContent: 'missing you',
      innerStateLeave: true,
      timestamp: 5_001,
      messageTimestamp: 5_000,
      isInteractive: true,
      senderType: 'ai',
    });
    // Quote and inner state must not repeat after the first balloon, whereas the speaker fields
    // checked next belong on all three.
    expect(out.slice(1).every((b) => b.quoteText === null && b.innerStateContent === null && !b.innerStateLeave)).toBe(true);
    expect(out.every((b) => b.senderCharacterId === 'char-1' && b.senderDisplayName === 'Meta Name')).toBe(true);
    expect(out[1].payload?.url).toBe('https://s/1.gif');
    // Row `b1` was given no time, so the message's 5000 stands in.
    expect(out[1].timestamp).toBe(5_000);
  });

  // The last two cases use index 5, which is outside both lists. A single component serves any
  // index, so its transfer turns the row into a card; with two components none is picked and the
  // row stays text.
  it.each([
    ['a transfer payload on the row (kind in any case)', meta(transfer), [{ type: 'text' }], 'card'],
    ['a positive transfer id on the row', meta({ transferId: 8 }), [{ type: 'text' }], 'card'],
    ['no payload but a transfer component', null, [{ type: 'card', payload: transfer }], 'card'],
    ['index outside the list, one transfer component', null, [{ type: 'card', payload: transfer }], 'card', 5],
    ['index outside the list, two components', null, [{ type: 'card', payload: transfer }, { type: 'text' }], 'text', 5],
  ])('a text row with %s renders as %s', (_name, payload, components, expected, orderIndex = 0) => {
    const m = message({ id: 'm', metadata: meta({ components }) });
    // The content is not blank, so the case that stays text still yields a balloon instead of
    // being dropped.
    const out = render(m, [bubble({ id: 'b', messageClientUUID: 'm', orderIndex, content: '钱', payload })]);
    expect(out.map((b) => b.type)).toEqual([expected]);
  });

  it('renders nothing for a blank text row without transfer, or when all rows are deleted', () => {
    // The metadata holds a text on purpose. Stored rows, even when all are deleted or blank, must
    // keep that text from being shown in their place.
    const m = message({ id: 'm', metadata: meta({ components: [{ type: 'text', content: 'from metadata' }] }) });
    expect(render(m, [bubble({ id: 'b', messageClientUUID: 'm', content: '   ' })])).toEqual([]);
    expect(render(m, [bubble({ id: 'b', messageClientUUID: 'm', content: 'x', isDeleted: true })])).toEqual([]);
  });

  it('without rows renders the transfer card, then each distinct metadata text once', () => {
    // The blank content makes the card take the transfer's title. The two "same" texts differ only
    // by outer spaces, so the second one counts as a repeat.
    const m = message({
      id: 'm',
      content: '  ',
      metadata: meta({
        quote,
        innerState: { content: 'calm' },
        components: [
          { type: 'text', content: 'same' },
          { type: 'text', content: ' same ' },
          { type: 'card', payload: transfer },
          { type: 'text', content: 'other' },
        ],
      }),
    });
    const out = render(m);
    // The number in a metadata id counts the balloons made, not the components: "other" is the
    // fourth component but gets 1.
    expect(out.map((b) => [b.id, b.type, b.text, b.isInteractive])).toEqual([
      ['m', 'card', '转账给你', true],
      ['m_meta_text_0', 'text', 'same', false],
      ['m_meta_text_1', 'text', 'other', false],
    ]);
    expect(out[0]).toMatchObject({ quoteText: 'see you', innerStateContent: 'calm' });
    // The card has already taken the quote and the inner state, so the first text balloon after it
    // must carry neither.
    expect(out[1]).toMatchObject({ quoteText: null, innerStateContent: null, segmentIndex: null });
  });

  it('puts quote and inner state on the first metadata balloon when there is no card', () => {
    // A label that is a number voids the whole quote, even though its text is fine. The inner
    // state is read separately and still arrives.
    const m = message({
      id: 'm',
      metadata: meta({ quote: { text: 'q', senderLabel: 5 }, innerState: { content: 'x' }, components: [{ type: 'text', content: 'a' }] }),
    });
    const [first] = render(m);
    expect(first).toMatchObject({ id: 'm_meta_text_0', innerStateContent: 'x', quoteText: null });
  });

  it('hides a text row that repeats the voice transcript', () => {
    const m = message({ id: 'm' });
    // Transcript and text differ only in the number of spaces between the words, and that must
    // still count as a repeat.
    const out = render(m, [
      bubble({ id: 'v', messageClientUUID: 'm', orderIndex: 0, type: 'voice', payload: meta({ transcript: 'hello there' }) }),
      bubble({ id: 't', messageClientUUID: 'm', orderIndex: 1, content: 'hello   there' }),
    ]);
    expect(out.map((b) => b.id)).toEqual(['v']);
  });
});

describe('rendering user and system messages', () => {
  it('renders a user sticker message with rows as one sticker balloon from the media columns', () => {
    // The message type is `image`; it is the first component's type that makes this a sticker.
    const m = message({
      id: 'm',
      senderType: 'user',
      messageType: 'image',
      content: null,
      remoteUrl: 'https://cdn/s.gif',
      localAssetPath: '/docs/s.gif',
      width: 120,
      metadata: meta({ components: [{ type: 'sticker', payload: { durationMs: 900, variant: 'sticker-42' } }] }),
    });
    // The first row's id is blank and is skipped, so the balloon takes the second one, trimmed to
    // "row-2". Two rows still give a single balloon.
    const out = render(m, [bubble({ id: '  ', messageClientUUID: 'm' }), bubble({ id: ' row-2 ', messageClientUUID: 'm', orderIndex: 1 })]);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ id: 'row-2', type: 'sticker', text: '[贴纸]', senderType: 'user', quoteText: null });
    // Address, local path and width come from the message's columns, while duration and variant
    // come from the first component.
    expect(out[0].payload).toMatchObject({
      url: 'https://cdn/s.gif',
      localAssetPath: '/docs/s.gif',
      width: 120,
      durationMs: 900,
      variant: 'sticker-42',
    });
  });

  it('renders a user message with rows row by row, without inner state or speaker', () => {
    const m = message({
      id: 'm',
      senderType: 'user',
      senderCharacterId: 'nobody',
      metadata: meta({ quote, innerState: { content: 'x' }, components: [{ type: 'text' }] }),
    });
    // The message has both a sender character and an inner state, so the nulls expected below show
    // that user rows leave them out while the quote is kept.
    const out = render(m, [bubble({ id: 'b', messageClientUUID: 'm', content: 'hi' })]);
    expect(out[0]).toMatchObject({ id: 'b', senderType: 'user', quoteText: 'see you', innerStateContent: null, senderCharacterId: null });
  });

  it('splits a user picture with a caption into an image and a text balloon', () => {
    const m = message({
      id: 'm',
      senderType: 'user',
      messageType: 'image',
      localThumbnailPath: '/tmp/t.jpg',
      metadata: meta({
        quote,
        components: [
          { type: 'image', payload: { cdnURL: 'https://cdn/p.jpg', previewUrl: 'https://cdn/p_s.jpg' } },
          { type: 'text', content: '   ' },
          { type: 'text', content: ' look ' },
        ],
      }),
    });
    const out = render(m);
    // The blank text component takes no number, so the caption becomes `m_1` with index 1 although
    // it is the third component.
    expect(out.map((b) => [b.id, b.segmentIndex, b.type, b.text])).toEqual([
      ['m_0', 0, 'image', '[图片]'],
      ['m_1', 1, 'text', 'look'],
    ]);
    expect(out[0].quoteText).toBe('see you');
    // `cdnURL` fills both `url` and `imageUrl`, and `previewUrl` fills the missing thumbnail. The
    // local thumbnail alone is enough to trigger the merge with the message's files.
    expect(out[0].payload).toMatchObject({
      url: 'https://cdn/p.jpg',
      imageUrl: 'https://cdn/p.jpg',
      thumbnailUrl: 'https://cdn/p_s.jpg',
      localPreviewPath: '/tmp/t.jpg',
      localAssetPath: null,
    });
  });

  it('renders a lone user picture as one balloon without quote', () => {
    const m = message({
      id: 'm',
      senderType: 'user',
      messageType: 'image',
      remoteUrl: 'https://cdn/p.jpg',
      metadata: meta({ quote, components: [{ type: 'image' }] }),
    });
    // With no text component the split is not entered, and the single balloon reads its address
    // from `remoteUrl` because the component has no payload.
    const out = render(m);
    expect(out.map((b) => [b.id, b.type, b.text, b.quoteText, b.payload?.url])).toEqual([
      ['m', 'image', '[图片]', null, 'https://cdn/p.jpg'],
    ]);
  });

  it('shows the content of a user voice note as its transcript when the component has none', () => {
    const m = message({
      id: 'm',
      senderType: 'user',
      messageType: 'voice',
      content: '说的话',
      localAssetPath: '/docs/v.m4a',
      metadata: meta({ components: [{ type: 'voice', payload: { durationMs: 3_000, audio_url: 'https://a/v.m4a' } }] }),
    });
    // The component has a duration and an address but no transcript, so the content serves as both
    // the text and the transcript.
    const [voice] = render(m);
    expect(voice).toMatchObject({ id: 'm', type: 'voice', text: '说的话' });
    expect(voice.payload).toMatchObject({ transcript: '说的话', durationMs: 3_000, audioUrl: 'https://a/v.m4a', localAssetPath: '/docs/v.m4a' });
  });

  // Each expected row lists id, type, text, sender type and whether the balloon is interactive.
  // The transfer case has neither content nor title, so it ends at the placeholder, and a transfer
  // id of 2 is enough to make it a card.
  it.each([
    ['a system line', { senderType: 'system', content: ' 我戳了戳 Lily ' }, [['m', 'system', '我戳了戳 Lily', 'system', false]]],
    ['a blank system line', { messageType: 'system', content: '  ' }, []],
    ['a user text', { senderType: 'user', content: ' hi ' }, [['m', 'text', 'hi', 'user', true]]],
    ['a blank user text', { senderType: 'user', content: '' }, []],
    ['a user transfer', { senderType: 'user', content: null, metadata: meta({ components: [{ type: 'card', payload: { transferId: 2 } }] }) }, [['m', 'card', '[转账]', 'user', true]]],
  ])('%s', (_name, init, expected) => {
    const out = render(message({ id: 'm', ...init }));
    expect(out.map((b) => [b.id, b.type, b.text, b.senderType, b.isInteractive])).toEqual(expected);
  });
});

describe('parse caches and conversions', () => {
  it('treats broken metadata and payloads as absent and remembers failed payloads', () => {
    const renderer = new ChatMessageRenderer(storeView([]));
    expect(renderer.parsedMessageMetadataEntry('{broken').metadata).toBeNull();
    // A string in place of the component list makes the metadata fail, but the quote is read from
    // the raw object and survives with the default label.
    const wrongKind = renderer.parsedMessageMetadataEntry(meta({ components: 'x', quote: { text: 'still quoted' } }));
    expect(wrongKind.metadata).toBeNull();
    expect(wrongKind.quote).toEqual({ text: 'still quoted', senderLabel: '引用消息' });
    // An array is valid JSON but not an object, so it gives null, and that null is cached under
    // the trimmed key.
    expect(renderer.parseBubblePayload(' [1] ')).toBeNull();
    expect(renderer.bubblePayloadCache.has('[1]')).toBe(true);
    expect(renderer.parseBubblePayload('   ')).toBeNull();
    // Blank text returns before the cache is touched, so the size stays at 1.
    expect(renderer.bubblePayloadCache.size).toBe(1);
    // `toBe` checks identity: blank texts of any length share one entry object.
    expect(renderer.parsedMessageMetadataEntry('  ')).toBe(renderer.parsedMessageMetadataEntry(''));
  });

  it('clears a cache whole once it passes its limit', () => {
    const renderer = new ChatMessageRenderer(storeView([]));
    // The loop runs 1025 times with distinct texts. The last insert takes the size past 1024 and
    // clears the cache, the new entry included, hence 0.
    for (let i = 0; i <= METADATA_CACHE_LIMIT; i++) renderer.parsedMessageMetadataEntry(meta({ trigger: `t${i}` }));
    expect(renderer.parsedMetadataCache.size).toBe(0);
    // Exactly 2048 distinct payloads fit and stay. Width -1 is a key the loop did not use, so the
    // next parse goes over the limit.
    for (let i = 0; i < PAYLOAD_CACHE_LIMIT; i++) renderer.parseBubblePayload(meta({ width: i }));
    expect(renderer.bubblePayloadCache.size).toBe(PAYLOAD_CACHE_LIMIT);
    renderer.parseBubblePayload(meta({ width: -1 }));
    expect(renderer.bubblePayloadCache.size).toBe(0);
  });

  it('takes the best media and preview addresses and drops an empty button list', () => {
    // `imageUrl` ranks above `url`, and with no thumbnail or preview it fills that field too. The
    // conversion's own `map` keeps an empty list empty, so the null for `buttons` comes from one
    // of the payload classes.
    const p = ChatMessageRenderer.toDisplayPayloadFromComponentPayload(
      new ComponentPayload({ url: 'https://u', imageUrl: 'https://i', buttons: [] }),
    );
    expect([p.url, p.imageUrl, p.thumbnailUrl, p.buttons]).toEqual(['https://i', 'https://i', 'https://i', null]);
  });

  it('maps stored types and leaves a payload alone for a message without local files', () => {
    // The static method is passed bare to `map`, which works because it doesn't use `this` and
    // ignores the extra arguments.
    expect(['Sticker', ' image', 'VOICE', 'card', 'system', 'time', ''].map(ChatMessageRenderer.mapDisplayBubbleType)).toEqual([
      DisplayBubbleType.sticker,
      DisplayBubbleType.image,
      DisplayBubbleType.voice,
      DisplayBubbleType.card,
      DisplayBubbleType.text,
      DisplayBubbleType.text,
      DisplayBubbleType.text,
    ]);
    // An empty path counts as no file, so the null payload is handed back. One real path is enough
    // to create a payload from nothing, as the next check shows.
    expect(ChatMessageRenderer.mergePayloadWithLocal(null, message({ id: 'm', localAssetPath: '' }))).toBeNull();
    expect(ChatMessageRenderer.mergePayloadWithLocal(null, message({ id: 'm', localAssetPath: '/a' }))).toMatchObject({
      localAssetPath: '/a',
      localPreviewPath: null,
    });
  });
});
