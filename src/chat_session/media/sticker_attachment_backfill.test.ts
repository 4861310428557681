// The sticker backfill over the real sticker cache on a fresh documents folder, downloading from
// the stand-in (its request log counts the downloads); the chat's tables are a small in-memory host.
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { ChatMessageMetadata } from '../../models/chat_component_models';
import { documentsFs } from '../../platform/files';
import { resetNodeDocuments } from '../../platform/files/node';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import { useStandInForFile } from '../../testing/stand_in_for_file';
import { StickerAttachmentBackfill, type StickerBackfillHost } from './sticker_attachment_backfill';

const standIn = useStandInForFile('sticker-backfill', { accountApi: false });
const media = (name: string) => `${standIn.url}/api/stickers/media/${name}`;
const downloads = () => standIn.standIn.requestLog.list({ method: 'GET', path: '/api/stickers/media/**' });

function sticker(payload: Record<string, unknown>) {
  return { type: 'sticker', content: '抱抱', payload };
}

function message(id: string, components: unknown[], extra: Partial<ChatMessageEntity> = {}): ChatMessageEntity {
  return new ChatMessageEntity({
    id,
    conversationId: 'c1',
    messageType: 'image',
    senderType: 'ai',
    timestamp: 1,
    lastModified: 5,
    needsSync: false,
    isDeleted: false,
    metadata: JSON.stringify({ components, keptKey: { a: 1 } }),
    ...extra,
  });
}

class MemoryHost implements StickerBackfillHost {
  readonly rows = new Map<string, ChatMessageEntity>();
  readonly bubbleRows: ChatBubbleEntity[] = [];
  loadedMessages: ChatMessageEntity[] = [];
  rebuilds = 0;
  bubbleRefreshes = 0;
  forgotten: string[] = [];
  messageUpdates = 0;
  readonly messages = {
    getById: async (id: string) => this.rows.get(id) ?? null,
    update: async (m: ChatMessageEntity) => {
      this.messageUpdates++;
      this.rows.set(m.id, m);
      return 1;
    },
  };
  readonly bubbles = {
    getByMessageId: async (id: string) => this.bubbleRows.filter((b) => b.messageClientUUID === id),
    update: async () => 1,
  };
  metadataOf(text: string | null | undefined) {
    return ChatMessageMetadata.tryParse(text);
  }
  forgetMetadata(text: string) {
    this.forgotten.push(text);
  }
  replaceLoadedMessage(m: ChatMessageEntity) {
    this.loadedMessages = this.loadedMessages.map((x) => (x.id === m.id ? m : x));
  }
  async refreshBubblesForMessage() {
    this.bubbleRefreshes++;
  }
  rebuildAndNotify() {
    this.rebuilds++;
  }
  add(m: ChatMessageEntity, bubbleCount = 1) {
    this.rows.set(m.id, m);
    this.loadedMessages.push(m);
    for (let i = 0; i < bubbleCount; i++) {
      this.bubbleRows.push(new ChatBubbleEntity({ id: `${m.id}-b${i}`, messageClientUUID: m.id, orderIndex: i, type: 'sticker', lastModified: 1, payload: null }));
    }
  }
}

function backfillOver(host: MemoryHost): { backfill: StickerAttachmentBackfill; run(messages: ChatMessageEntity[]): Promise<void> } {
  const backfill = new StickerAttachmentBackfill(host, { cache: new StickerAssetCache(), stat: (p) => documentsFs().stat(p) });
  return {
    backfill,
    run: async (messages) => {
      const tasks: Promise<void>[] = [];
      backfill.schedule(messages, (t) => tasks.push(t));
      await Promise.all(tasks);
    },
  };
}

const componentsOf = (m: ChatMessageEntity | undefined) => (JSON.parse(m!.metadata!) as { components: { payload: Record<string, unknown> }[]; keptKey: unknown });

beforeEach(() => {
  resetNodeDocuments();
  standIn.standIn.reset();
});

describe('sticker attachment backfill', () => {
  it('downloads a sticker whose local file is gone, writes metadata, columns and bubbles once, and shows it once', async () => {
    const host = new MemoryHost();
    const m = message('m1', [sticker({ url: media('face_01.png'), mediaType: 'image/png', localAssetPath: 'gone/face.png' })], { localAssetPath: 'gone/face.png' });
    host.add(m);
    const { backfill, run } = backfillOver(host);
    // The same window loaded twice while the first runs: one backfill.
    const tasks: Promise<void>[] = [];
    backfill.schedule([m], (t) => tasks.push(t));
    backfill.schedule([m, m], (t) => tasks.push(t));
    expect(tasks).toHaveLength(1);
    expect([...backfill.inFlightIds]).toEqual(['m1']);
    await Promise.all(tasks);
    expect(backfill.inFlightIds.size).toBe(0);

    const stored = host.rows.get('m1')!;
    const payload = componentsOf(stored).components[0].payload;
    expect(String(payload.localAssetPath)).toMatch(/^application_support\/sticker_attachments\//);
    expect(String(payload.localPreviewPath)).toMatch(/^application_support\/sticker_attachments\//);
    expect(componentsOf(stored).keptKey).toEqual({ a: 1 });
    expect([stored.localAssetPath, stored.localThumbnailPath]).toEqual([payload.localAssetPath, payload.localPreviewPath]);
    expect([stored.lastModified, stored.needsSync]).toEqual([5, false]);
    expect(JSON.parse(host.bubbleRows[0].payload!)).toMatchObject({ localAssetPath: payload.localAssetPath });
    expect(host.loadedMessages[0]).toBe(stored);
    expect([host.rebuilds, host.bubbleRefreshes, host.messageUpdates]).toEqual([1, 1, 1]);
    expect(host.forgotten).toHaveLength(2);
    expect((await documentsFs().stat(String(payload.localAssetPath)))!.size).toBeGreaterThan(0);
    expect(downloads()).toHaveLength(1);

    // Its files now lie in the durable folder: left alone.
    await run([stored]);
    expect(host.messageUpdates).toBe(1);
    expect(downloads()).toHaveLength(1);
  });

  it('gives each bubble its own component by order and the last sticker the media columns', async () => {
    const host = new MemoryHost();
    const m = message('m2', [sticker({ url: media('face_01.png'), mediaType: 'image/png' }), { type: 'text', content: 'hi' }, sticker({ url: media('face_02.png'), mediaType: 'image/png' })]);
    host.add(m, 3);
    await backfillOver(host).run([m]);
    const stored = host.rows.get('m2')!;
    const [first, text, second] = componentsOf(stored).components;
    expect(text.payload).toBeUndefined();
    expect(first.payload.localAssetPath).not.toBe(second.payload.localAssetPath);
    expect(stored.localAssetPath).toBe(second.payload.localAssetPath);
    expect(JSON.parse(host.bubbleRows[0].payload!).localAssetPath).toBe(first.payload.localAssetPath);
    expect(host.bubbleRows[1].payload).toBeNull();
    expect(JSON.parse(host.bubbleRows[2].payload!).localAssetPath).toBe(second.payload.localAssetPath);
  });

  it('ignores stickers without a remote address, and messages deleted before the start', async () => {
    const host = new MemoryHost();
    const local = message('m3', [sticker({ url: 'data:image/png;base64,AAAA', localAssetPath: 'x.png' })]);
    const deleted = message('m4', [sticker({ url: media('face_01.png') })]);
    host.add(local);
    host.add(deleted);
    host.rows.set('m4', message('m4', [sticker({ url: media('face_01.png') })], { isDeleted: true }));
    const { backfill, run } = backfillOver(host);
    expect(await backfill.needsBackfill(local)).toBe(false);
    expect(await backfill.needsBackfill(deleted)).toBe(true);
    await run([local, deleted]);
    expect([host.messageUpdates, host.rebuilds, downloads().length]).toEqual([0, 0, 0]);
    expect(backfill.inFlightIds.size).toBe(0);
  });
});
