// The chat's upload queues over the real message and bubble tables, with an upload service
// faked at its edge (the protocol itself is tested against the stand-in).
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatBubbleEntity } from '../../db/chat_bubble_entity';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ChatMessageEntity } from '../../db/chat_message_entity';
import { DatabaseHelper } from '../../db/database_helper';
import { useFreshDatabaseWithLog } from '../../db/db_test_fixture';
import { UiText } from '../../l10n/ui_text';
import { ChatAudioUploadManager } from './chat_audio_upload_manager';
import { ChatImageUploadManager } from './chat_image_upload_manager';
import type { MediaUploadService } from './chat_upload_services';
import { UploadPolicy } from './upload_policy';
import type { UploadFiles } from './upload_queue_deps';

/**
 * Runs the picture and voice queues against stored rows and checks what each run leaves in the
 * message, its bubbles and its metadata. A test inserts rows, steers the fake uploads through
 * failures and gates, enqueues ids or drains, then reads the rows back. The fake uploads and the
 * push counter are shared by the tests and renewed before each one; ids such as "m1" recur, so the
 * tests also rely on starting with an empty database. The captured log lines show the failures
 * that the queue swallows.
 */
const log = useFreshDatabaseWithLog();

/** Uploads in memory: each file gets "https://cdn.test/<path>"; a gate holds a chosen path. */
class FakeUploads implements MediaUploadService {
  /**
   * Filled before the gate and the failure check, so a held or refused path is listed here too;
   * `finished` gets only the paths that went through.
   */
  readonly started: string[] = [];
  readonly finished: string[] = [];
  /**
   * Looked up when an upload leaves its gate, so clearing the set between two drains lets the same
   * path succeed on the second.
   */
  readonly failing = new Set<string>();
  readonly gates = new Map<string, Promise<void>>();

  /**
   * The queue passes the size as a third argument, which is ignored here. The policy's address is
   * not used either: the queue stores what `uploadFile` returns, which is built from the whole
   * path and not from the file name.
   */
  async requestPolicy(contentType: string, fileName: string): Promise<UploadPolicy> {
    return new UploadPolicy('https://storage.test/', new Map([['Content-Type', contentType]]), `https://cdn.test/${fileName}`, fileName);
  }

  async uploadFile(_contentType: string, filePath: string): Promise<string> {
    this.started.push(filePath);
    // A path without a gate awaits undefined and goes on at once; a gate whose promise never
    // settles holds the queue's worker for good.
    await this.gates.get(filePath);
    if (this.failing.has(filePath)) throw new Error(`storage refused ${filePath}`);
    this.finished.push(filePath);
    return `https://cdn.test/${filePath}`;
  }
}

/**
 * A path containing "missing" counts as absent, which is how a test gets a row whose local file is
 * gone.
 */
const files: UploadFiles = { exists: async (path) => !path.includes('missing'), size: async () => 10 };
let uploads: FakeUploads;
let pushes: number;

/**
 * Each call builds a new queue instead of using the shared instance, so a second call acts like a
 * restarted process that knows only the rows. The clock stands at 9000 while rows are made at
 * 1000, so a rewritten `lastModified` can be told from an untouched one.
 */
function imageManager(): ChatImageUploadManager {
  return new ChatImageUploadManager({ service: uploads, files, pushPendingChanges: async () => void pushes++, nowMs: () => 9_000 });
}

/**
 * A pending picture with both local files, hence two uploads per message; tests that count uploads
 * pass `localThumbnailPath: null` to get one. `extra` is spread last and overrides any default.
 */
function imageMessage(id: string, metadata: Record<string, unknown> | null, extra: Partial<ChatMessageEntity> = {}): ChatMessageEntity {
  return new ChatMessageEntity({
    id,
    conversationId: 'conv-1',
    messageType: 'image',
    senderType: 'user',
    timestamp: 1_000,
    lastModified: 1_000,
    needsSync: true,
    isDeleted: false,
    content: '[图片]',
    localAssetPath: `chat_images/${id}.jpg`,
    localThumbnailPath: `chat_images/${id}_preview.jpg`,
    width: 640,
    height: 480,
    mediaType: 'image/jpeg',
    previewMediaType: 'image/jpeg',
    needsUpload: true,
    isDelivered: false,
    metadata: metadata === null ? null : JSON.stringify(metadata),
    ...extra,
  });
}

/**
 * Starts with `needsSync` false, so a bubble found true afterwards was rewritten by the queue and
 * one still false was left alone.
 */
function bubbleOf(messageId: string, id: string, type: string, orderIndex: number, payload: Record<string, unknown> | null, content = ''): ChatBubbleEntity {
  return new ChatBubbleEntity({
    id,
    messageClientUUID: messageId,
    orderIndex,
    type,
    content,
    payload: payload === null ? null : JSON.stringify(payload),
    lastModified: 1_000,
    needsSync: false,
    isDeleted: false,
  });
}

/**
 * Polls up to 500 times with a 2 ms pause, so it gives up after a second or a little more. It is
 * needed where a drain can't be awaited because a gate still holds the worker.
 */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('condition never held');
}

// A queue takes the fake when it is built, so tests must build theirs after this has run; a queue
// still held from an earlier test keeps its old fake and can't add to the new lists.
beforeEach(() => {
  uploads = new FakeUploads();
  pushes = 0;
});

const row = async (id: string) => (await ChatMessageDbHelper.instance.getById(id))!;

describe('ChatImageUploadManager', () => {
  it('uploads pictures one at a time in the order they were sent', async () => {
    for (const id of ['m1', 'm2', 'm3']) await ChatMessageDbHelper.instance.insert(imageMessage(id, null, { localThumbnailPath: null }));
    // The promise's executor runs synchronously, so `release` is assigned before the gate is in
    // use; the `!` tells the type checker so.
    let release!: () => void;
    uploads.gates.set('chat_images/m1.jpg', new Promise<void>((r) => (release = r)));
    const manager = imageManager();
    for (const id of ['m1', 'm2', 'm3']) manager.enqueue(id);
    await until(() => uploads.started.length === 1);
    // The first holds the worker: the others wait behind it.
    await new Promise((r) => setTimeout(r, 20));
    // Had the queue run uploads side by side, m2 and m3 would have started during the 20 ms, since
    // neither has a gate.
    expect(uploads.started).toEqual(['chat_images/m1.jpg']);
    release();
    await manager.drainPendingUploads();
    // At the drain m2 and m3 are both queued and still pending in the table, yet the exact list
    // shows that each is uploaded once.
    expect(uploads.finished).toEqual(['chat_images/m1.jpg', 'chat_images/m2.jpg', 'chat_images/m3.jpg']);
    // One push for each message that finishes, not one for the whole batch.
    expect(pushes).toBe(3);
    expect(manager.isProcessing).toBe(false);
  });

  it("signals each run's end to the waits of its own message, a failed run's too; a wait with no run runs out", async () => {
    for (const id of ['m1', 'm2']) await ChatMessageDbHelper.instance.insert(imageMessage(id, null, { localThumbnailPath: null }));
    uploads.failing.add('chat_images/m1.jpg');
    const manager = imageManager();
    const ended: string[] = [];
    // Both waits are taken before anything is enqueued, so a run can't end before its wait exists.
    const first = manager.nextUploadEnd('m1', 60_000);
    const second = manager.nextUploadEnd('m2', 60_000);
    void second.ended.then((value) => ended.push(`m2:${value}`));
    manager.enqueue('m1');
    // True means only that the run has ended: m1's upload was refused and its row is still
    // pending, so a caller has to read the row to learn the outcome.
    expect(await first.ended).toBe(true);
    expect((await row('m1')).needsUpload).toBe(true);
    // The end of m1's run must not settle m2's wait, which would have recorded "m2:true" by now.
    expect(ended).toEqual([]);
    manager.enqueue('m2');
    expect(await second.ended).toBe(true);
    expect((await row('m2')).remoteUrl).toBe('https://cdn.test/chat_images/m2.jpg');
    // Nothing is enqueued for m3, so its wait of 0 ms runs out and gives false.
    expect(await manager.nextUploadEnd('m3', 0).ended).toBe(false);
  });

  it('rewrites only the picture bubble and component of a captioned picture, keeping the other metadata members', async () => {
    const metadata = {
      quote: { bubbleId: 'b-old', text: '早上好' },
      syncTransport: 'v4_authoritative',
      components: [
        { type: 'image', content: '[image]', payload: { imageUrl: 'chat_images/m1.jpg', thumbnailUrl: 'chat_images/m1_preview.jpg' } },
        { type: 'text', content: '看这个' },
      ],
    };
    await ChatMessageDbHelper.instance.insert(imageMessage('m1', metadata, { content: '看这个' }));
    // The old payload mixes a member that the rewrite carries over (`variant`) with one it drops
    // (`localAssetPath`).
    await ChatBubbleDbHelper.instance.insert(bubbleOf('m1', 'b1', 'image', 0, { imageUrl: 'chat_images/m1.jpg', variant: 'v', localAssetPath: 'x' }, '[图片]'));
    await ChatBubbleDbHelper.instance.insert(bubbleOf('m1', 'b2', 'text', 1, null, '看这个'));
    const manager = imageManager();
    manager.enqueue('m1');
    await manager.drainPendingUploads();

    const stored = await row('m1');
    expect(stored).toMatchObject({
      remoteUrl: 'https://cdn.test/chat_images/m1.jpg',
      remoteThumbnailUrl: 'https://cdn.test/chat_images/m1_preview.jpg',
      needsUpload: false,
      isDelivered: true,
      needsSync: true,
      lastModified: 9_000,
    });
    const meta = JSON.parse(stored.metadata!);
    expect(meta.quote).toEqual(metadata.quote);
    expect(meta.syncTransport).toBe('v4_authoritative');
    expect(meta.components[1]).toEqual({ type: 'text', content: '看这个' });
    // The component's payload is replaced as a whole, so no local path survives; 640 and 480 come
    // from the row, as the old payload had no size.
    expect(meta.components[0]).toEqual({
      type: 'image',
      content: '[image]',
      payload: {
        cdnURL: 'https://cdn.test/chat_images/m1.jpg',
        url: 'https://cdn.test/chat_images/m1.jpg',
        imageUrl: 'https://cdn.test/chat_images/m1.jpg',
        thumbnailUrl: 'https://cdn.test/chat_images/m1_preview.jpg',
        previewUrl: 'https://cdn.test/chat_images/m1_preview.jpg',
        mediaType: 'image/jpeg',
        previewMediaType: 'image/jpeg',
        width: 640,
        height: 480,
      },
    });
    const [image, text] = await ChatBubbleDbHelper.instance.getByMessageId('m1');
    // The bubble gets the same payload as the component plus its old `variant`; the exact
    // comparison also proves that `localAssetPath` is gone.
    expect(JSON.parse(image.payload!)).toEqual({ ...meta.components[0].payload, variant: 'v' });
    expect(image.needsSync).toBe(true);
    expect(text).toMatchObject({ payload: null, needsSync: false, content: '看这个' });
  });

  it('a failed thumbnail upload leaves the picture URL as thumbnail in row, bubble and metadata', async () => {
    await ChatMessageDbHelper.instance.insert(imageMessage('m1', null));
    await ChatBubbleDbHelper.instance.insert(bubbleOf('m1', 'b1', 'image', 0, {}));
    // Only the preview is refused. That failure is caught inside the run, so the row is still
    // completed with the picture's address in both places, and it is no longer pending.
    uploads.failing.add('chat_images/m1_preview.jpg');
    const manager = imageManager();
    manager.enqueue('m1');
    await manager.drainPendingUploads();
    const url = 'https://cdn.test/chat_images/m1.jpg';
    const stored = await row('m1');
    expect(stored.remoteThumbnailUrl).toBe(url);
    const meta = JSON.parse(stored.metadata!);
    // The row had no metadata, so a single image component is built for it.
    expect(meta.components).toHaveLength(1);
    expect(meta.components[0]).toMatchObject({ type: 'image', content: UiText.t('[图片]'), payload: { thumbnailUrl: url, previewUrl: url } });
    const [image] = await ChatBubbleDbHelper.instance.getByMessageId('m1');
    expect(JSON.parse(image.payload!)).toMatchObject({ thumbnailUrl: url, previewUrl: url });
    expect(log.some((l) => l.includes('上传缩略图失败'))).toBe(true);
  });

  it('keeps a failed picture pending and uploads it on the next resume; a local path as remote URL is uploaded again', async () => {
    await ChatMessageDbHelper.instance.insert(imageMessage('m1', null));
    // m2 isn't flagged as needing upload, but its remote address is a local path; the drain must
    // pick it up all the same. m3 has a real http address and must be left alone.
    await ChatMessageDbHelper.instance.insert(imageMessage('m2', null, { remoteUrl: 'chat_images/m2.jpg', needsUpload: false }));
    await ChatMessageDbHelper.instance.insert(imageMessage('m3', null, { remoteUrl: 'https://cdn.test/done.jpg', needsUpload: false }));
    uploads.failing.add('chat_images/m1.jpg');
    // A restart: a new queue resumes from the rows.
    await imageManager().drainPendingUploads();
    expect((await row('m1')).needsUpload).toBe(true);
    expect(log.some((l) => l.includes('图片上传失败'))).toBe(true);
    expect((await row('m2')).remoteUrl).toBe('https://cdn.test/chat_images/m2.jpg');
    expect(uploads.started).not.toContain('chat_images/m3.jpg');

    uploads.failing.clear();
    // The new queue has nothing in memory and finds m1 through its row, which the failed run left
    // pending.
    await imageManager().drainPendingUploads();
    expect((await row('m1')).remoteUrl).toBe('https://cdn.test/chat_images/m1.jpg');
  });

  it('a restart during an upload resumes it from the rows, in every conversation', async () => {
    await ChatMessageDbHelper.instance.insert(imageMessage('m1', null, { localThumbnailPath: null }));
    await ChatMessageDbHelper.instance.insert(imageMessage('m2', null, { localThumbnailPath: null, conversationId: 'conv-2' }));
    // The first process dies while its upload is under way: its queue never finishes.
    uploads.gates.set('chat_images/m1.jpg', new Promise<void>(() => {}));
    imageManager().enqueue('m1');
    await until(() => uploads.started.length === 1);
    expect((await row('m1')).needsUpload).toBe(true);

    // The first queue already awaits the old promise, so clearing the map doesn't free it; only
    // the uploads of the next queue pass.
    uploads.gates.clear();
    await imageManager().drainPendingUploads();
    expect((await row('m1')).remoteUrl).toBe('https://cdn.test/chat_images/m1.jpg');
    // m2 was never enqueued and belongs to another conversation, so it can only have been found by
    // the drain's search of the rows.
    expect((await row('m2')).remoteUrl).toBe('https://cdn.test/chat_images/m2.jpg');
  });

  it('skips missing, deleted, uploaded and file-less rows; draining with nothing pending returns at once', async () => {
    await ChatMessageDbHelper.instance.insert(imageMessage('gone', null, { isDeleted: true }));
    await ChatMessageDbHelper.instance.insert(imageMessage('nofile', null, { localAssetPath: 'chat_images/missing.jpg' }));
    const manager = imageManager();
    // One id for each early exit: no row at all, a deleted row, and a row whose file doesn't
    // exist.
    for (const id of ['absent', 'gone', 'nofile']) manager.enqueue(id);
    await manager.drainPendingUploads();
    expect(uploads.started).toEqual([]);
    // A missing file ends the run without touching the row, so it stays pending.
    expect((await row('nofile')).needsUpload).toBe(true);

    const started = Date.now();
    // A message store with no pending rows, which keeps the database's own time out of the 50 ms
    // limit below.
    const nothingPending = {
      getById: async () => null,
      updateColumns: async () => 0,
      getPendingImageUploads: async () => [],
      getPendingVoiceUploads: async () => [],
    };
    await new ChatImageUploadManager({ service: uploads, files, messages: () => nothingPending }).drainPendingUploads();
    expect(Date.now() - started).toBeLessThan(50);
  });
});

describe('ChatAudioUploadManager', () => {
  it('rewrites the voice bubble and metadata; a note without transcript gets its content as transcript', async () => {
    await ChatMessageDbHelper.instance.insert(
      new ChatMessageEntity({
        id: 'v1',
        conversationId: 'conv-1',
        messageType: 'voice',
        senderType: 'user',
        timestamp: 1_000,
        lastModified: 1_000,
        needsSync: true,
        isDeleted: false,
        content: '[语音]',
        localAssetPath: 'chat_audio/v1.m4a',
        needsUpload: true,
        metadata: JSON.stringify({ syncTransport: 'v4_authoritative', components: [{ type: 'voice', content: '[语音]', payload: { durationMs: 1200 } }] }),
      }),
    );
    // `ttsStatus` and `localAssetPath` are there to be dropped by the rewrite, `durationMs` and
    // `waveform` to be kept.
    await ChatBubbleDbHelper.instance.insert(bubbleOf('v1', 'b1', 'voice', 0, { durationMs: 1200, localAssetPath: 'chat_audio/v1.m4a', ttsStatus: 'x', waveform: 'w' }));
    const manager = new ChatAudioUploadManager({ service: uploads, files, pushPendingChanges: async () => void pushes++, nowMs: () => 9_000 });
    manager.enqueue('v1');
    await manager.drainPendingUploads();
    const stored = await row('v1');
    const url = 'https://cdn.test/chat_audio/v1.m4a';
    expect(stored).toMatchObject({ remoteUrl: url, needsUpload: false, isDelivered: true, needsSync: true });
    const meta = JSON.parse(stored.metadata!);
    expect(meta.syncTransport).toBe('v4_authoritative');
    // The row names no media type, yet the payload carries "audio/m4a". The transcript is the
    // row's content, and it goes into the metadata only: the bubble's payload below has none.
    expect(meta.components).toEqual([
      { type: 'voice', content: UiText.t('[语音]'), payload: { mediaType: 'audio/m4a', durationMs: 1200, audioUrl: url, transcript: '[语音]' } },
    ]);
    const [voice] = await ChatBubbleDbHelper.instance.getByMessageId('v1');
    expect(JSON.parse(voice.payload!)).toEqual({ durationMs: 1200, waveform: 'w', mediaType: 'audio/m4a', audioUrl: url });
    expect(pushes).toBe(1);
  });
});

describe('a write made while the file uploads', () => {
  const voiceMessage = (id: string) =>
    new ChatMessageEntity({
      id,
      conversationId: 'conv-1',
      messageType: 'voice',
      senderType: 'user',
      timestamp: 1_000,
      lastModified: 1_000,
      needsSync: true,
      isDeleted: false,
      content: '[语音]',
      localAssetPath: `chat_audio/${id}.m4a`,
      needsUpload: true,
    });
  // Both queues must pass the same steps. `path` has to equal the message's `localAssetPath`,
  // because the gates are looked up by it.
  it.each([
    { name: 'picture', message: (id: string) => imageMessage(id, null), path: (id: string) => `chat_images/${id}.jpg`, manager: imageManager },
    {
      name: 'voice note',
      message: voiceMessage,
      path: (id: string) => `chat_audio/${id}.m4a`,
      manager: () => new ChatAudioUploadManager({ service: uploads, files, pushPendingChanges: async () => void pushes++, nowMs: () => 9_000 }),
    },
  ])('$name: a deletion stays deleted, and the server\'s identity and a read mark are kept', async ({ message, path, manager }) => {
    const release = new Map<string, () => void>();
    for (const id of ['kept', 'removed']) {
      await ChatMessageDbHelper.instance.insert(message(id));
      // Each message has its own gate, so "kept" can finish while "removed" is still held.
      uploads.gates.set(path(id), new Promise<void>((r) => release.set(id, r)));
    }
    const queue = manager();
    queue.enqueue('kept');
    await until(() => uploads.started.includes(path('kept')));
    // Meanwhile: the turn's acknowledgement (server id, sequence) and a read mark.
    await DatabaseHelper.instance.update('chat_message', { serverId: 9, messageSequence: 3, isRead: 1 }, { where: "id = 'kept'" });
    release.get('kept')!();
    // Polls the row instead of draining: "removed" is already stored as pending, so a drain would
    // take it up and wait at its closed gate.
    await until(async () => (await row('kept')).needsUpload === false);
    // Writing back the whole row as it was read before the upload would have wiped the server id,
    // the sequence and the read mark.
    expect(await row('kept')).toMatchObject({ serverId: 9, messageSequence: 3, isRead: true, isDelivered: true });
    expect((await row('kept')).remoteUrl).toBe(`https://cdn.test/${path('kept')}`);

    queue.enqueue('removed');
    await until(() => uploads.started.includes(path('removed')));
    await DatabaseHelper.instance.update('chat_message', { isDeleted: 1, lastModified: 2_000 }, { where: "id = 'removed'" });
    release.get('removed')!();
    await queue.drainPendingUploads();
    // The time is still the deletion's 2000 and not the queue's 9000, so the run wrote nothing
    // after it found the row deleted.
    expect(await row('removed')).toMatchObject({ isDeleted: true, lastModified: 2_000, needsUpload: true });
  });
});
