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
import { appChatSessionTables } from '../../app/chat_session_tables_binding';
import { freshDatabase } from '../../db/db_test_fixture';
import { ChatMessageSyncRepository } from '../../sync/chat_message_sync_repository';
import { ChatMessageRemote } from '../../sync/chat_sync_models';
import { StickerAttachmentBackfill, type StickerBackfillDeps, type StickerBackfillWindow, type StickerBackfillTables } from './sticker_attachment_backfill';

const standIn = useStandInForFile('sticker-backfill', { accountApi: false });
const media = (name: string) => `${standIn.url}/api/stickers/media/${name}`;
const downloads = () => standIn.standIn.requestLog.list({ method: 'GET', path: '/api/stickers/media/**' });

function sticker(payload: Record<string, unknown>) {
  return { type: 'sticker', content: '抱抱', payload };
}

/**
 * `extra` is spread last, so it replaces defaults whole: a test passing its own `metadata` loses
 * `keptKey` too. The defaults lastModified 5 and needsSync false are the values a backfill must
 * leave as they are, and `keptKey` stands for metadata that the sticker code does not know.
 */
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

/** The backfill's host over the chat's real tables on a fresh database; it counts what it is asked. */
class TableWindow implements StickerBackfillWindow {
  private readonly tables = appChatSessionTables();
  /**
   * The same objects the tests pass to schedule, as in an open chat. They are not refreshed when a
   * row changes in the database, so a loaded message can be older than its row.
   */
  loadedMessages: ChatMessageEntity[] = [];
  rebuilds = 0;
  bubbleRefreshes = 0;
  forgotten: string[] = [];
  messageUpdates = 0;
  readonly messages = { getById: (id: string) => this.tables.messages.getById(id) };
  /**
   * Only the message updates are wrapped, to count them; bubble updates go straight to the table.
   * The count rises before the write, so a failed update would be counted as well.
   */
  transaction<T>(fn: (tables: StickerBackfillTables) => Promise<T>): Promise<T> {
    return this.tables.transaction(({ messages, bubbles }) =>
      fn({
        messages: {
          getById: (id) => messages.getById(id),
          updateColumns: (id, values) => {
            this.messageUpdates++;
            return messages.updateColumns(id, values);
          },
        },
        bubbles,
      }),
    );
  }
  /**
   * Parses anew on each call. With no cache behind it, forgetMetadata has nothing to drop and just
   * records the texts it was given.
   */
  metadataOf(text: string | null | undefined) {
    return ChatMessageMetadata.tryParse(text);
  }
  forgetMetadata(text: string) {
    this.forgotten.push(text);
  }
  /**
   * Swaps by id into a new array. An id that is not loaded changes nothing, so this never adds a
   * message to the window.
   */
  replaceLoadedMessage(m: ChatMessageEntity) {
    this.loadedMessages = this.loadedMessages.map((x) => (x.id === m.id ? m : x));
  }
  async refreshBubblesForMessage() {
    this.bubbleRefreshes++;
  }
  rebuildAndNotify() {
    this.rebuilds++;
  }
  /**
   * Stores the row and loads the same object. Bubbles get orderIndex 0, 1, 2 and so on, because
   * the backfill finds a bubble's component by that index; their null payload lets a test see
   * which ones were written.
   */
  async add(m: ChatMessageEntity, bubbleCount = 1) {
    await this.tables.messages.insert(m);
    this.loadedMessages.push(m);
    for (let i = 0; i < bubbleCount; i++) {
      await this.tables.bubbles.insert(new ChatBubbleEntity({ id: `${m.id}-b${i}`, messageClientUUID: m.id, orderIndex: i, type: 'sticker', lastModified: 1, payload: null }));
    }
  }
  async row(id: string): Promise<ChatMessageEntity> {
    return (await this.tables.messages.getById(id))!;
  }
  async bubbleRows(id: string): Promise<ChatBubbleEntity[]> {
    return this.tables.bubbles.getByMessageId(id);
  }
}

type Cache = StickerBackfillDeps['cache'];

/**
 * schedule returns before the work is done and hands out its tasks through the callback, so `run`
 * collects them and waits for all. A task that fails makes `run` reject, and the test with it.
 */
function backfillOver(host: TableWindow, cache: Cache = new StickerAssetCache()): { backfill: StickerAttachmentBackfill; run(messages: ChatMessageEntity[]): Promise<void> } {
  const backfill = new StickerAttachmentBackfill(host, { cache, stat: (p) => documentsFs().stat(p) });
  return {
    backfill,
    run: async (messages) => {
      const tasks: Promise<void>[] = [];
      backfill.schedule(messages, (t) => tasks.push(t));
      await Promise.all(tasks);
    },
  };
}

/**
 * The cast types a payload on each component, yet a text component has none at run time; the test
 * with mixed components relies on that.
 */
const componentsOf = (m: ChatMessageEntity | undefined) => (JSON.parse(m!.metadata!) as { components: { payload: Record<string, unknown> }[]; keptKey: unknown });

beforeEach(async () => {
  // Files, request log and database are all reset: a durable copy or a logged download left by an
  // earlier test would change the counts below.
  resetNodeDocuments();
  standIn.standIn.reset();
  await freshDatabase();
});

describe('sticker attachment backfill', () => {
  it('downloads a sticker whose local file is gone, writes metadata, columns and bubbles once, and shows it once', async () => {
    const host = new TableWindow();
    // The missing path stands both in the payload and in the column. The payload's path is looked
    // at first and the column is the fallback, so neither one may lead to a usable file here.
    const m = message('m1', [sticker({ url: media('face_01.png'), mediaType: 'image/png', localAssetPath: 'gone/face.png' })], { localAssetPath: 'gone/face.png' });
    await host.add(m);
    const { backfill, run } = backfillOver(host);
    // The same window loaded twice while the first runs: one backfill.
    const tasks: Promise<void>[] = [];
    backfill.schedule([m], (t) => tasks.push(t));
    // schedule marks the id as running before it first waits for anything, so this second call,
    // with the message in it twice, is dropped entirely and hands over no task.
    backfill.schedule([m, m], (t) => tasks.push(t));
    expect(tasks).toHaveLength(1);
    expect([...backfill.inFlightIds]).toEqual(['m1']);
    await Promise.all(tasks);
    expect(backfill.inFlightIds.size).toBe(0);

    const stored = await host.row('m1');
    const payload = componentsOf(stored).components[0].payload;
    expect(String(payload.localAssetPath)).toMatch(/^application_support\/sticker_attachments\//);
    expect(String(payload.localPreviewPath)).toMatch(/^application_support\/sticker_attachments\//);
    expect(componentsOf(stored).keptKey).toEqual({ a: 1 });
    expect([stored.localAssetPath, stored.localThumbnailPath]).toEqual([payload.localAssetPath, payload.localPreviewPath]);
    // The new paths matter only on this device. A raised lastModified or a set needsSync would
    // make the row look like an edit that has to be sent.
    expect([stored.lastModified, stored.needsSync]).toEqual([5, false]);
    expect(JSON.parse((await host.bubbleRows('m1'))[0].payload!)).toMatchObject({ localAssetPath: payload.localAssetPath });
    expect(host.loadedMessages[0]).toEqual(stored);
    expect([host.rebuilds, host.bubbleRefreshes, host.messageUpdates]).toEqual([1, 1, 1]);
    // Two texts are dropped from the parse cache: the metadata before the write and the metadata
    // after it.
    expect(host.forgotten).toHaveLength(2);
    expect((await documentsFs().stat(String(payload.localAssetPath)))!.size).toBeGreaterThan(0);
    // The sticker has a single `url`, which serves as source for both the media and the preview.
    // Two copies are resolved, yet the file is fetched once.
    expect(downloads()).toHaveLength(1);

    // Its files now lie in the durable folder: left alone.
    await run([stored]);
    expect(host.messageUpdates).toBe(1);
    expect(downloads()).toHaveLength(1);
  });

  it('gives each bubble its own component by order and the last sticker the media columns', async () => {
    const host = new TableWindow();
    // The components sit at indexes 0, 1 and 2, and the three bubbles carry the same numbers. The
    // text in the middle would expose code that counts stickers instead of components: the second
    // sticker would then land on bubble 1.
    const m = message('m2', [sticker({ url: media('face_01.png'), mediaType: 'image/png' }), { type: 'text', content: 'hi' }, sticker({ url: media('face_02.png'), mediaType: 'image/png' })]);
    await host.add(m, 3);
    await backfillOver(host).run([m]);
    const stored = await host.row('m2');
    const bubbles = await host.bubbleRows('m2');
    const [first, text, second] = componentsOf(stored).components;
    expect(text.payload).toBeUndefined();
    expect(first.payload.localAssetPath).not.toBe(second.payload.localAssetPath);
    // A message has one pair of media columns. The write loop lets each sticker overwrite them in
    // turn, so the one at index 2 remains.
    expect(stored.localAssetPath).toBe(second.payload.localAssetPath);
    expect(JSON.parse(bubbles[0].payload!).localAssetPath).toBe(first.payload.localAssetPath);
    expect(bubbles[1].payload).toBeNull();
    expect(JSON.parse(bubbles[2].payload!).localAssetPath).toBe(second.payload.localAssetPath);
  });

  it('ignores stickers without a remote address, and messages deleted before the start', async () => {
    const host = new TableWindow();
    // A `data:` address is not a remote http one, so there is nothing to download from, and the
    // sticker is passed over although x.png does not exist.
    const local = message('m3', [sticker({ url: 'data:image/png;base64,AAAA', localAssetPath: 'x.png' })]);
    const deleted = message('m4', [sticker({ url: media('face_01.png') })]);
    await host.add(local);
    await host.add(deleted);
    // Only the row becomes deleted; the `deleted` object in memory still says it is not. That is
    // the state of a window loaded before the deletion.
    await appChatSessionTables().messages.update(message('m4', [sticker({ url: media('face_01.png') })], { isDeleted: true }));
    const { backfill, run } = backfillOver(host);
    expect(await backfill.needsBackfill(local)).toBe(false);
    // The need test looks at the object it is given and answers true. The deletion is noticed
    // later, when backfillMessage reads the row again and stops before making any copy.
    expect(await backfill.needsBackfill(deleted)).toBe(true);
    await run([local, deleted]);
    expect([host.messageUpdates, host.rebuilds, downloads().length]).toEqual([0, 0, 0]);
    // The ids are released in a `finally`, so tasks that end early do not block a later backfill
    // of the same message.
    expect(backfill.inFlightIds.size).toBe(0);
  });

  it('keeps what a write made while the copies were downloading: the acknowledgement\'s server id, sequence and synced mark', async () => {
    const host = new TableWindow();
    const url = media('face_01.png');
    // needsSync starts true and there is no server id yet, as for a message still waiting for its
    // acknowledgement. `syncTransport` is a key the acknowledgement below does not carry.
    const m = message('m5', [sticker({ url, mediaType: 'image/png' })], { senderType: 'user', needsSync: true, metadata: JSON.stringify({ components: [sticker({ url, mediaType: 'image/png' })], syncTransport: 'v4_authoritative' }) });
    await host.add(m);
    // The turn's acknowledgement lands while the first file is being copied.
    const real = new StickerAssetCache();
    // The cache is asked twice for this sticker, for media and for preview; the flag applies the
    // acknowledgement only after the first answer.
    let acked = false;
    const cache: Cache = {
      isDurableAttachmentPath: (path) => real.isDurableAttachmentPath(path),
      // By now backfillMessage has read the row without a server id, and its transaction has not
      // begun. Writing back the whole row from that first read would wipe out what the
      // acknowledgement stores here.
      resolveDurablePath: async (...args) => {
        const path = await real.resolveDurablePath(...args);
        if (!acked) {
          acked = true;
          const ack = new ChatMessageRemote({
            serverID: 9,
            messageSequence: 3,
            clientUUID: 'm5',
            conversationClientUUID: 'c1',
            senderRole: 'user',
            messageType: 'image',
            body: '[表情包]',
            metadata: { components: [sticker({ url, mediaType: 'image/png' })] },
            createdAt: new Date(1),
            lastModified: new Date(6),
          });
          expect(await new ChatMessageSyncRepository().applyRemote([ack])).toBe(1);
        }
        return path;
      },
    };
    await backfillOver(host, cache).run([m]);

    const stored = await host.row('m5');
    // All these values come from the acknowledgement. The backfill's update names just the
    // metadata and the two path columns, so lastModified stays at 6 and needsSync at false.
    expect(stored).toMatchObject({ serverId: 9, messageSequence: 3, needsSync: false, lastModified: 6, content: '[表情包]' });
    const payload = componentsOf(stored).components[0].payload;
    expect(String(payload.localAssetPath)).toMatch(/^application_support\/sticker_attachments\//);
    expect(stored.localAssetPath).toBe(payload.localAssetPath);
    // This key has to survive two writes: the server's metadata laid over the row, and the
    // backfill's own rewrite of the text.
    expect(JSON.parse(stored.metadata!).syncTransport).toBe('v4_authoritative');
    // The open chat's copy is the row as written, identity included.
    expect(host.loadedMessages[0]).toMatchObject({ serverId: 9, messageSequence: 3, localAssetPath: payload.localAssetPath });
  });
});
