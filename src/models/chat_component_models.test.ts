/*
 * Exercises the reading and writing of chat message metadata, mostly by turning a plain object
 * into JSON text, parsing it and checking the fields or the JSON written back. The early cases
 * cover reading: normalising, key fallback, and which wrong kinds reject the whole text. The later
 * ones cover writing, where each value remembers the object it was read from, so unheld keys
 * survive copies and rereads. The cases share only the constant `stored` fixture and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessageInnerState,
  ChatMessageMetadata,
  ComponentPayload,
  MessageComponent,
  MetadataFormatError,
  normalizeMessageComponentType,
} from './chat_component_models';

/**
 * Goes through real JSON text, so `tryParse` turns both malformed input and wrong-kind values into
 * null; callers expecting success therefore use `!`.
 */
function parse(json: unknown): ChatMessageMetadata | null {
  return ChatMessageMetadata.tryParse(JSON.stringify(json));
}

describe('ChatMessageMetadata reading', () => {
  // Fallback depends on the camelCase value being null or missing, and is decided before trimming.
  // Two spaces are still a text, so 'legacy' is not consulted and the blank then becomes null.
  it.each([
    ['mixed-case syncTransport', { syncTransport: '  V4_Authoritative ' }, 'v4_authoritative'],
    ['blank camelCase hides snake_case', { syncTransport: '  ', sync_transport: 'legacy' }, null],
    ['snake_case alone', { sync_transport: 'Legacy' }, 'legacy'],
    ['null camelCase falls back', { syncTransport: null, sync_transport: 'x' }, 'x'],
  ])('syncTransport: %s', (_name, json, expected) => {
    expect(parse(json)?.syncTransport).toBe(expected);
  });

  it('reads trigger lower-cased and the sender fields trimmed with case kept', () => {
    const m = parse({
      trigger: ' Poke ',
      senderCharacterId: ' ',
      sender_character_id: 'ignored-because-camel-is-present',
      sender_display_name: ' Lily ',
      senderAvatarKey: 'Key-A',
    })!;
    // Only the routing words are lower-cased; the sender fields are just trimmed, which is why
    // 'Key-A' keeps its capitals.
    expect(m.trigger).toBe('poke');
    expect(m.senderCharacterId).toBeNull();
    expect(m.senderDisplayName).toBe('Lily');
    expect(m.senderAvatarKey).toBe('Key-A');
  });

  it('takes an inner_state object when innerState is not an object', () => {
    // Each inner state key is tested for holding an object, so the text under `innerState` is
    // passed over instead of throwing. The content then comes from `status_content`, the last of
    // three keys tried.
    const m = parse({ innerState: 'text', inner_state: { status_content: '  sleepy  ' } })!;
    expect(m.innerState).not.toBeNull();
    expect(m.innerState!.type).toBe('change_status');
    expect(m.innerState!.content).toBe('sleepy');
    expect(m.innerState!.leave).toBe(false);
  });

  // Unlike the other fields, this flag never throws. Non-zero numbers count as true, while a text
  // counts only when it trims to '1' or to 'true' in either case, so 'yes' is false.
  it.each([
    ['1', true],
    ['  TRUE ', true],
    [true, true],
    [2, true],
    ['yes', false],
    [0, false],
    [null, false],
  ])('inner state leave %j reads %s', (leave, expected) => {
    expect(ChatMessageInnerState.fromJson({ content: 'x', leave }).leave).toBe(expected);
  });

  it('normalises component types and content', () => {
    const m = parse({ components: [{ type: '  IMAGE ' }, { type: null, content: 'hi' }] })!;
    expect(m.components!.map((c) => [c.type, c.content])).toEqual([
      ['image', ''],
      ['text', 'hi'],
    ]);
    expect(normalizeMessageComponentType('   ')).toBe('text');
  });

  it('reads payload numbers truncated and the snake_case alternatives', () => {
    const m = parse({
      components: [{ type: 'voice', payload: { durationMs: 2.9, audio_url: 'https://a/v.m4a', tts_status: 'done' } }],
    })!;
    const payload = m.components![0].payload!;
    // Fractions are cut, not rounded: 2.9 gives 2.
    expect(payload.durationMs).toBe(2);
    expect(payload.audioUrl).toBe('https://a/v.m4a');
    expect(payload.ttsStatus).toBe('done');
    // The snake_case keys were recorded as taken, so the write drops them and puts their values
    // under the camelCase names.
    expect(m.components![0].toJson().payload).toEqual({
      durationMs: 2,
      audioUrl: 'https://a/v.m4a',
      ttsStatus: 'done',
    });
  });

  // An error in a nested button, payload or component passes up through every `fromJson`, so no
  // partial metadata is returned. Numeric texts are not converted: a width of '5' is rejected.
  it.each([
    ['a component type that is a number', { components: [{ type: 3 }] }],
    ['a component that is not an object', { components: ['text'] }],
    ['components that are not an array', { components: { type: 'text' } }],
    ['a trigger that is a number', { trigger: 1 }],
    ['a payload text field that is a number', { components: [{ type: 'image', payload: { url: 5 } }] }],
    ['a payload int field that is a text', { components: [{ type: 'image', payload: { width: '5' } }] }],
    ['buttons that are not an array', { components: [{ type: 'card', payload: { buttons: 'x' } }] }],
    ['a clientUUID that is a number', { components: [{ type: 'text', clientUUID: 7 }] }],
  ])('makes the whole metadata unreadable: %s', (_name, json) => {
    expect(parse(json)).toBeNull();
    // Calling `fromJson` directly shows the error type that `tryParse` swallows.
    expect(() => ChatMessageMetadata.fromJson(json as Record<string, unknown>)).toThrow(MetadataFormatError);
  });

  // The array, null and quoted text are valid JSON but not objects; the empty text returns before
  // parsing, and '{broken' fails inside it.
  it.each([['[1,2]'], ['null'], [''], ['{broken'], ['"text"']])('tryParse(%j) gives null', (text) => {
    expect(ChatMessageMetadata.tryParse(text)).toBeNull();
  });

  it('keeps an empty components array distinct from none', () => {
    expect(parse({ components: [] })!.components).toEqual([]);
    // The writer skips null but not an empty list, so the distinction survives storage.
    expect(parse({ components: [] })!.toJson()).toEqual({ components: [] });
    expect(parse({})!.components).toBeNull();
    expect(parse({})!.toJsonString()).toBe('{}');
  });

  it('finds the first image payload, else the first sticker payload', () => {
    const sticker = { type: 'sticker', payload: { url: 'https://s' } };
    const m = parse({
      components: [sticker, { type: 'image' }, { type: 'image', payload: { url: 'https://second' } }],
    })!;
    expect(m.firstImagePayload?.url).toBe('https://second');
    expect(parse({ components: [sticker] })!.firstImagePayload?.url).toBe('https://s');
    expect(parse({ components: [{ type: 'text' }] })!.firstImagePayload).toBeNull();
  });
});

describe('ComponentPayload helpers', () => {
  it('picks the first remote http(s) address', () => {
    // Lower-casing serves only the prefix test; the returned address is trimmed with its case
    // kept.
    expect(ComponentPayload.firstRemoteHttpUrl([null, '  ', '  HTTPS://Example.com/a.png '])).toBe(
      'HTTPS://Example.com/a.png',
    );
    expect(ComponentPayload.firstRemoteHttpUrl(['ftp://x/y', '/data/local/a.png'])).toBeNull();
  });

  it('copyWith replaces the named fields and cannot clear them', () => {
    const p = new ComponentPayload({ title: 'Old', transferId: 5, kind: 'transfer' });
    // A null change is skipped, so `kind` stays 'transfer'. `transferId` is not replaceable here,
    // yet it is carried over with the other fields.
    const c = p.copyWith({ title: 'New', transferStatus: 'claimed', kind: null });
    expect([c.title, c.transferStatus, c.kind, c.transferId]).toEqual(['New', 'claimed', 'transfer', 5]);
    expect(p.title).toBe('Old');
  });
});

describe('metadata round trip', () => {
  // Held values are already in normalised form, so any difference after a round trip comes from
  // the writer. Keys such as `serverNodeId`, `futureField`, `mood` and `quote` are held by no
  // class and test preservation at each level.
  const stored = {
    components: [
      {
        type: 'text',
        content: '早上好',
        clientUUID: 'b-1',
        metadata: { source: 'server', order: 1 },
        serverNodeId: 42,
      },
      {
        type: 'card',
        content: '[转账]',
        payload: {
          kind: 'transfer',
          transferId: 9,
          transferAmountFen: 520,
          buttons: [{ text: '收款', action: 'claim', url: 'app://transfer/9', style: 'primary' }],
          futureField: { nested: [1, 2] },
        },
      },
    ],
    innerState: { content: '有点想你', type: 'mood', leave: true, mood: 'shy' },
    syncTransport: 'v4_authoritative',
    senderCharacterId: 'char-7',
    quote: { bubbleId: 'q-1', senderType: 'ai', senderLabel: 'Lily', text: 'hello', timestampMs: 5 },
    stickerDecisions: [],
    usedFallback: false,
  };

  it('writes back every key, known or not, unchanged', () => {
    const text = JSON.stringify(stored);
    const metadata = ChatMessageMetadata.tryParse(text)!;
    // Comparing text also checks key order, which holds because merging walks the source's entries
    // first.
    expect(metadata.toJsonString()).toBe(text);
  });

  it('keeps the quote and the inner state flags when the components are replaced', () => {
    const metadata = ChatMessageMetadata.tryParse(JSON.stringify(stored))!;
    // The new component has no source of its own, but the copied payload keeps its source, and
    // that is what carries `futureField` into the reread below.
    const changed = metadata.copyWith({
      components: [new MessageComponent({ type: 'card', payload: metadata.components![1].payload!.copyWith({ transferStatus: 'claimed' }) })],
    });
    const json = changed.toJson();
    expect(json.quote).toEqual(stored.quote);
    expect(json.stickerDecisions).toEqual([]);
    expect(json.usedFallback).toBe(false);
    const reread = ChatMessageMetadata.tryParse(changed.toJsonString())!;
    expect(reread.innerState).toMatchObject({ type: 'mood', leave: true, content: '有点想你' });
    expect(reread.components![0].payload!.transferStatus).toBe('claimed');
    expect(reread.components![0].payload!.source!.unknownEntries).toEqual({ futureField: { nested: [1, 2] } });
  });

  it('keeps the stored reply form of an inner state ({"content"} only) as it is', () => {
    // `innerState` stands first on purpose: the writer builds `components` first, but the source's
    // order wins. The default type and false flag are not added.
    const text = JSON.stringify({ innerState: { content: 'x' }, components: [] });
    expect(ChatMessageMetadata.tryParse(text)!.toJsonString()).toBe(text);
  });

  it('leaves unreadable-but-tolerated values in place so they read the same again', () => {
    const source = { innerState: 'not-an-object', syncTransport: ' ', sync_transport: 'hidden', trigger: null };
    // Values that read as null are not marked as taken, so they are written back untouched.
    // Dropping the blank `syncTransport` would make the next read fall back to 'hidden'.
    const once = ChatMessageMetadata.tryParse(JSON.stringify(source))!;
    expect(JSON.parse(once.toJsonString())).toEqual(source);
    const twice = ChatMessageMetadata.tryParse(once.toJsonString())!;
    expect([twice.innerState, twice.syncTransport, twice.trigger]).toEqual([null, null, null]);
  });

  it('writes snake_case values under their camelCase keys only', () => {
    const m = parse({ sync_transport: 'X', sender_display_name: 'Lily', inner_state: { statusContent: 'a' } })!;
    expect(m.toJson()).toEqual({ innerState: { content: 'a' }, syncTransport: 'x', senderDisplayName: 'Lily' });
  });

  it('writes a default inner state as its content alone', () => {
    // 'CHANGE_STATUS' and 'no' read as defaults, so the source's own entries are written back as
    // they stood; the check therefore compares the reread fields, not the JSON.
    const state = ChatMessageInnerState.fromJson({ content: ' calm ', type: 'CHANGE_STATUS', leave: 'no' });
    const reread = ChatMessageInnerState.fromJson(state.toJson());
    expect([reread.type, reread.content, reread.leave]).toEqual(['change_status', 'calm', false]);
    // Without a source, only the state's own fields are written, and both non-default values must
    // appear.
    expect(new ChatMessageInnerState({ content: 'c', type: 'leave_status', leave: true }).toJson()).toEqual({
      content: 'c',
      type: 'leave_status',
      leave: true,
    });
  });
});
