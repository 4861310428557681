/*
 * Runs the display pipeline against a controllable set of dependencies and checks what it
 * publishes, what it renders again and what it reports. A case sets fields or stored rows on the
 * dependencies, calls the pipeline, then reads its list and counters along with the calls the
 * dependencies recorded. Rendering goes through a real renderer wrapped to log message ids, so a
 * cache hit shows as a missing id. The snapshot cache is shared between cases and is emptied
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import type { ChatMessageEntity } from '../../db/chat_message_entity';
import { DisplayBubble, DisplayBubbleSystemAction, DisplayBubbleType } from '../../models/display_bubble';
import type { BubbleStoreView } from './chat_bubble_store';
import { ChatMessageRenderer } from './chat_message_renderer';
import { ChatTimeSeparators } from './chat_time_separators';
import { DisplayBubblePipeline, RENDER_CACHE_LIMIT, type DisplayBubblePipelineDeps } from './display_bubble_pipeline';
import { DisplaySnapshotCache } from './display_snapshot_cache';
import { bubble, message, storeView } from '../testing/chat_fixtures';

/**
 * The pipeline's surroundings as plain mutable fields. A pipeline keeps this object, so a change
 * made between two passes is seen by the next one.
 */
class TestPipelineDeps implements DisplayBubblePipelineDeps {
  conversationId = 'conv-1';
  rows: ChatBubbleEntity[] = [];
  /**
   * A holder that stays the same while its store is replaced; the renderer is built once and
   * reaches the current store through it. It must be declared before `renderer`, whose initializer
   * uses it.
   */
  private readonly box: { store: BubbleStoreView } = { store: storeView([]) };
  /**
   * The box comes in as a parameter because `this` inside the getters below is the object literal,
   * not this class. Getters are needed so that each access sees the store of the latest `setRows`.
   */
  readonly renderer = ((box) =>
    new ChatMessageRenderer({
      get bubblesByMessageId() {
        return box.store.bubblesByMessageId;
      },
      get messageIdsWithStoredBubbles() {
        return box.store.messageIdsWithStoredBubbles;
      },
    }))(this.box);
  manualDisplayOverride: readonly DisplayBubble[] | null = null;
  isAiTyping = false;
  isPlaybackShowing = false;
  isComposerFocused = false;
  lastQueryReason: string | null = null;
  prompts: DisplayBubble[] = [];
  /**
   * Ids of the messages really rendered, in order; cases clear it between passes.
   */
  rendered: string[] = [];
  dropped = 0;
  voiceChecks = 0;

  /**
   * Replaces the method on this renderer with one that logs the id and then calls the original.
   * The original is bound first, since it is later called without its object.
   */
  constructor() {
    const original = this.renderer.renderDisplayBubblesForMessage.bind(this.renderer);
    this.renderer.renderDisplayBubblesForMessage = (m) => {
      this.rendered.push(m.id);
      return original(m);
    };
  }

  get bubbles(): BubbleStoreView {
    return this.box.store;
  }

  /**
   * Builds a new store view instead of changing the old one, and keeps the rows so that a case can
   * extend them.
   */
  setRows(rows: ChatBubbleEntity[]): void {
    this.rows = rows;
    this.box.store = storeView(rows);
  }

  syntheticPromptsFor(): readonly DisplayBubble[] {
    return this.prompts;
  }

  dropReceiveFeedbackNotShown(): void {
    this.dropped++;
  }

  schedulePendingAiVoiceRefresh(): void {
    this.voiceChecks++;
  }
}

type Event = { name: string; data: Record<string, unknown> };

/**
 * The default clock stands still, so a pass lasts 0 ms and is never reported as slow. The month
 * index 2 is March, which makes now 10:00 on 15 March in Shanghai.
 */
function pipelineFor(h: TestPipelineDeps, events: Event[] = [], monotonic = () => 0) {
  return new DisplayBubblePipeline(h, {
    timeSeparators: new ChatTimeSeparators({ nowMs: () => Date.UTC(2024, 2, 15, 2), timeZone: 'Asia/Shanghai' }),
    recordEvent: (name, data) => events.push({ name, data }),
    monotonicMs: monotonic,
  });
}

const text = (id: string, ts: number, extra: Partial<Parameters<typeof message>[0]> = {}) =>
  message({ id, senderType: 'user', content: `text ${id}`, timestamp: ts, ...extra });

beforeEach(() => DisplaySnapshotCache.resetForTests());

describe('publication', () => {
  // Each call makes a new object, so equal balloons can only match by their fields, and a kept
  // identity proves reuse.
  const b = (id: string, t = id) =>
    new DisplayBubble({ id, messageId: id, text: t, senderType: 'user', timestamp: 1, messageTimestamp: 1, type: DisplayBubbleType.text });

  it('publishes nothing for an unchanged list and patches only changed positions', () => {
    const h = new TestPipelineDeps();
    const p = pipelineFor(h);
    expect(p.applyDisplayBubbleSnapshot([b('a'), b('b'), b('c')])).toBe(true);
    const first = p.displayBubbles;
    // Both follow-up calls run once for a publication; the counts stay at 1 after the unchanged
    // list below.
    expect([h.dropped, h.voiceChecks]).toEqual([1, 1]);

    expect(p.applyDisplayBubbleSnapshot([b('a'), b('b'), b('c')])).toBe(false);
    expect(p.displayBubbles).toBe(first);
    expect([h.dropped, h.voiceChecks]).toEqual([1, 1]);

    // Emptied so that the snapshot read at the end can only come from the second publication.
    DisplaySnapshotCache.resetForTests();
    expect(p.applyDisplayBubbleSnapshot([b('a'), b('b', 'changed'), b('c')])).toBe(true);
    const patched = p.displayBubbles;
    expect(patched).not.toBe(first);
    // The unchanged positions keep their old objects even though the new list brought fresh ones;
    // only the middle one is replaced.
    expect(patched[0]).toBe(first[0]);
    expect(patched[2]).toBe(first[2]);
    expect(patched[1].text).toBe('changed');
    expect(Object.isFrozen(patched)).toBe(true);
    expect(DisplaySnapshotCache.read('conv-1')).toEqual(patched);
  });

  it.each([
    ['another length', ['a', 'b']],
    ['another id at one position', ['a', 'x', 'c']],
  ])('replaces the whole list for %s', (_name, ids) => {
    const p = pipelineFor(new TestPipelineDeps());
    p.applyDisplayBubbleSnapshot([b('a'), b('b'), b('c')]);
    const before = p.displayBubbles;
    p.applyDisplayBubbleSnapshot(ids.map((id) => b(id)));
    expect(p.displayBubbles.map((x) => x.id)).toEqual(ids);
    // "a" is equal in both lists, yet the new object is taken: patching by position applies only
    // when length and ids all match.
    expect(p.displayBubbles[0]).not.toBe(before[0]);
  });

  it('compares payloads and their buttons field by field', () => {
    const p = pipelineFor(new TestPipelineDeps());
    // The payload is parsed anew on each call, so two equal cards never share objects. The last
    // step differs in a single button field, the url.
    const withButton = (url: string | null) =>
      b('a').copyWith({ payload: new ChatMessageRenderer(storeView([])).parseBubblePayload(JSON.stringify({ kind: 'card', buttons: [{ text: 'go', action: 'open', url }] })) });
    p.applyDisplayBubbleSnapshot([withButton('https://x')]);
    expect(p.applyDisplayBubbleSnapshot([withButton('https://x')])).toBe(false);
    expect(p.applyDisplayBubbleSnapshot([withButton(null)])).toBe(true);
  });
});

describe('render cache', () => {
  it('serves unchanged messages from the cache and re-renders a changed one alone', () => {
    const h = new TestPipelineDeps();
    const p = pipelineFor(h);
    const a = text('a', 1_000);
    const ai = message({ id: 'ai', timestamp: 2_000, metadata: JSON.stringify({ senderDisplayName: 'Lily' }) });
    h.setRows([bubble({ id: 'r1', messageClientUUID: 'ai', content: 'hi' })]);
    p.rebuildDisplayBubbles([a, ai]);
    expect(h.rendered).toEqual(['a', 'ai']);
    // The counters describe one pass, not a running total: the next pass reads 2 hits and 0
    // misses.
    expect([p.renderCacheHits, p.renderCacheMisses]).toEqual([0, 2]);

    h.rendered = [];
    p.rebuildDisplayBubbles([a, ai]);
    expect(h.rendered).toEqual([]);
    expect([p.renderCacheHits, p.renderCacheMisses, p.renderedMessageCount]).toEqual([2, 0, 2]);

    // Functions, because two of them swap the stored rows and must do so only just before their
    // own pass. The steps build on each other: the row count case adds to the rows left by the one
    // before it.
    const changes: Array<[string, () => ChatMessageEntity[]]> = [
      ['lastModified', () => [a, message({ ...ai, lastModified: 9_999 })]],
      ['a row field', () => (h.setRows([bubble({ id: 'r1', messageClientUUID: 'ai', content: 'hello' })]), [a, ai])],
      ['the row count', () => (h.setRows([...h.rows, bubble({ id: 'r2', messageClientUUID: 'ai', orderIndex: 1, content: 'x' })]), [a, ai])],
      ['the speaking character', () => [a, message({ ...ai, senderDisplayName: 'Other' })]],
    ];
    for (const [name, change] of changes) {
      h.rendered = [];
      p.rebuildDisplayBubbles(change());
      // "a" is never listed, so a change to one message does not cost a render of the other.
      expect(h.rendered, name).toEqual(['ai']);
    }
  });

  it('does not see a change of the metadata text alone', () => {
    const h = new TestPipelineDeps();
    const p = pipelineFor(h);
    const m = text('m', 1_000, { metadata: JSON.stringify({ quote: { text: 'one' } }) });
    p.rebuildDisplayBubbles([m]);
    h.rendered = [];
    // The copy keeps the id and lastModified, so the cached balloons with quote "one" are served.
    // Code that changes metadata must also change something the cache compares, such as
    // lastModified.
    p.rebuildDisplayBubbles([message({ ...m, metadata: JSON.stringify({ quote: { text: 'two' } }) })]);
    expect(h.rendered).toEqual([]);
    expect(p.displayBubbles[0].quoteText).toBe('one');
  });

  it('evicts entries unused in the pass first, then the oldest', () => {
    const h = new TestPipelineDeps();
    const p = pipelineFor(h);
    const many = Array.from({ length: RENDER_CACHE_LIMIT }, (_, i) => text(`m${i}`, i));
    p.rebuildDisplayBubbles(many);
    expect(p.renderCacheSize).toBe(RENDER_CACHE_LIMIT);
    // A window of 10 new messages: the old entries are unused and go first.
    const window = Array.from({ length: 10 }, (_, i) => text(`n${i}`, i));
    // The new entries would bring the cache to ten above the limit. Every entry this pass did not
    // use is then dropped, not just ten of them, which leaves 10.
    p.rebuildDisplayBubbles(window);
    expect(p.renderCacheSize).toBe(10);
    h.rendered = [];
    p.rebuildDisplayBubbles(window);
    expect(h.rendered).toEqual([]);

    // A single pass over more messages than the limit keeps the newest entries.
    const big = Array.from({ length: RENDER_CACHE_LIMIT + 5 }, (_, i) => text(`b${i}`, i));
    // Here every entry is used in the pass, so age decides: b0 to b4 go and the last
    // RENDER_CACHE_LIMIT messages are served without rendering.
    p.rebuildDisplayBubbles(big);
    expect(p.renderCacheSize).toBe(RENDER_CACHE_LIMIT);
    h.rendered = [];
    p.rebuildDisplayBubbles(big.slice(-RENDER_CACHE_LIMIT));
    expect(h.rendered).toEqual([]);
  });

  it('publishes a reveal override while still updating the cache and counters', () => {
    const h = new TestPipelineDeps();
    const events: Event[] = [];
    const p = pipelineFor(h, events);
    const override = [
      new DisplayBubble({ id: 'partial', messageId: 'x', text: 'p', senderType: 'ai', timestamp: 1, messageTimestamp: 1, type: DisplayBubbleType.text }),
    ];
    // The override replaces what is shown, while the two messages still go through rendering, so
    // the cache is filled when the reveal ends.
    h.manualDisplayOverride = override;
    h.isPlaybackShowing = true;
    h.lastQueryReason = 'open';
    p.rebuildDisplayBubbles([text('a', 1), text('b', 2)]);
    expect(p.displayBubbles.map((x) => x.id)).toEqual(['partial']);
    expect([p.renderCacheSize, p.renderCacheMisses, p.rawBubbleCount]).toEqual([2, 2, 2]);
    // A partly revealed list must not be stored as the conversation's snapshot.
    expect(DisplaySnapshotCache.read('conv-1')).toBeNull();
    // The full count is 2 because the messages are 1 ms apart and get no time label; the display
    // count is 1 because the override is what was published.
    expect(events[0].data).toMatchObject({
      query_reason: 'open',
      duration_ms: 0,
      message_count: 2,
      raw_bubble_count: 2,
      full_bubble_count: 2,
      display_bubble_count: 1,
      manual_display_override: true,
      cache_misses: 2,
      playback_showing: true,
    });
  });

  it('reports a pass only with a query reason, composer focus or a slow pass', () => {
    const h = new TestPipelineDeps();
    const events: Event[] = [];
    const p = pipelineFor(h, events, () => 0);
    p.rebuildDisplayBubbles([text('a', 1)]);
    expect(events).toHaveLength(0);
    h.isComposerFocused = true;
    p.rebuildDisplayBubbles([text('a', 1)]);
    h.isComposerFocused = false;
    // A pass reads the clock exactly twice, at its start and end. The two passes take 7 and 8 ms
    // and only the second is reported, so the limit for a slow pass lies between them. An extra
    // clock read would shift these values.
    const stamps = [100, 107, 200, 208];
    const slow = pipelineFor(h, events, () => stamps.shift()!);
    slow.rebuildDisplayBubbles([text('a', 1)]);
    slow.rebuildDisplayBubbles([text('a', 1)]);
    expect(events.map((e) => [e.data.composer_focused, e.data.duration_ms])).toEqual([
      [true, 0],
      [false, 8],
    ]);
  });
});

describe('synthetic prompts', () => {
  const prompt = (id: string, ts: number) =>
    new DisplayBubble({
      id,
      messageId: id,
      text: '给我一个声音吧，我想被你听见',
      senderType: 'system',
      timestamp: ts,
      messageTimestamp: ts,
      type: DisplayBubbleType.system,
      systemAction: DisplayBubbleSystemAction.openVoiceClone,
    });

  it('goes before the balloons of a confirmed message with the same time, after earlier ones', () => {
    const h = new TestPipelineDeps();
    const p = pipelineFor(h);
    const m1 = message({ id: 'm1', messageSequence: 1, timestamp: 1_000 });
    const m2 = message({ id: 'm2', messageSequence: 2, timestamp: 2_000 });
    h.setRows([
      bubble({ id: 'm1-0', messageClientUUID: 'm1', content: 'a' }),
      bubble({ id: 'm2-0', messageClientUUID: 'm2', content: 'b', timestamp: 2_000 }),
      bubble({ id: 'm2-1', messageClientUUID: 'm2', orderIndex: 1, content: 'c', timestamp: 2_000 }),
    ]);
    // The first prompt ties with m2 on time and goes ahead of both its balloons, not between them.
    // The second is later than everything and goes last.
    h.prompts = [prompt('system_voice_clone_conv-1_20', 2_000), prompt('system_voice_clone_conv-1_80', 99_000)];
    const raw = p.computeRawBubblesForDisplay([m1, m2]);
    expect(raw.map((x) => x.id)).toEqual([
      'm1-0',
      'system_voice_clone_conv-1_20',
      'm2-0',
      'm2-1',
      'system_voice_clone_conv-1_80',
    ]);
  });

  it('orders balloons of one message by segment index, none counting as last', () => {
    // The map is empty and the balloons share time and message, so only segment index and id are
    // left to decide.
    const seq = new Map<string, number>();
    const x = (id: string, seg: number | null) =>
      new DisplayBubble({ id, messageId: 'm', segmentIndex: seg, text: '', senderType: 'ai', timestamp: 5, messageTimestamp: 5, type: DisplayBubbleType.text });
    // The ids are in the opposite order to the segments here, which shows that the segment is
    // compared first.
    expect(DisplayBubblePipeline.compareSyntheticDisplayBubbleInsertion(x('z', 0), x('a', 1), seq)).toBeLessThan(0);
    expect(DisplayBubblePipeline.compareSyntheticDisplayBubbleInsertion(x('a', null), x('b', 7), seq)).toBeGreaterThan(0);
    // With equal segments the id breaks the tie, so the order stays the same from one pass to the
    // next.
    expect(DisplayBubblePipeline.compareSyntheticDisplayBubbleInsertion(x('a', 1), x('b', 1), seq)).toBeLessThan(0);
  });
});
