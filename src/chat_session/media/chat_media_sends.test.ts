// The picture, sticker and meme-snippet sends over a real database and the real chat view model,
// with a fake clock, the real picture cache (Node codec) and fakes of the turn client, the upload
// queue and the sticker cache.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatConversationDbHelper } from '../../db/chat_conversation_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { UiText } from '../../l10n/ui_text';
import type { PickedImage } from '../../platform/pickers';
import { ChatImageCache } from '../../service/upload/chat_image_cache';
import { UploadEndSignals } from '../../service/upload/upload_end_signals';
import type { ChatSession } from '../chat_session';
import { IMAGE_SEND_FAILED_TEXT, SENSITIVE_CAPTION_TEXT, STICKER_INVALID_TEXT, UPLOAD_REPLY_WAIT_MS, stickerSemanticText } from './chat_media_sends';
import type { ChatSendingController } from '../sending/chat_sending_controller';
import { CONVERSATION_ID, conversationRow, friendRow, seed, setUpChatTest, tearDownChatTest, type ChatTestEnv } from '../testing/chat_session_harness';
import { openSendingChat, sendingFakes, type SendingFakes, pageSend } from '../testing/sending_fakes';

let env: ChatTestEnv;
let fakes: SendingFakes;
let vm: ChatSession;
let controller: ChatSendingController;
let enqueued: string[];
let uploadEnds: UploadEndSignals;
let cached: string[];
let picture: PickedImage;
/**
 * Services reach this variable through a wrapper that reads it on every call, so a test can swap
 * the check after the controller is built. It may answer with a plain boolean or with a promise.
 */
let sensitive: (text: string) => boolean | Promise<boolean>;

/**
 * Polls by giving the event loop up to 5,000 turns so that database and codec work can finish. It
 * never moves the fake clock, so a condition that depends on a timer needs `advance` first. The
 * condition is tested before the first turn, and the label names what was missing when it throws.
 */
async function until(condition: () => boolean | Promise<boolean>, label = 'condition'): Promise<void> {
  for (let i = 0; i < 5_000; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${label}`);
}

/**
 * Gives pending work a fixed 100 turns without checking anything. It suits the cases where a test
 * must show that nothing happened, since there is no condition to poll for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Reads the table afresh on each call, in send order, and drops every row not sent by the user, so
 * stored replies do not disturb the counts.
 */
const userMessages = async () =>
  (await ChatMessageDbHelper.instance.getByConversationId(CONVERSATION_ID, 'localOrdinal ASC')).filter((m) => m.senderType === 'user');

/** The upload queue's work, done by the test: the row gets its web address, and the run's end is signalled. */
async function finishUpload(messageId: string): Promise<void> {
  const row = (await ChatMessageDbHelper.instance.getById(messageId))!;
  row.remoteUrl = `https://cdn.test/${messageId}.jpg`;
  row.remoteThumbnailUrl = `https://cdn.test/${messageId}_preview.jpg`;
  row.needsUpload = false;
  row.isDelivered = true;
  await ChatMessageDbHelper.instance.update(row);
  // The signal has to come after the row is updated. A wait that wakes to a row without a web
  // address takes the run as failed and waits again.
  uploadEnds.signal(messageId);
}

/** Advances the fake clock in the wait's own steps. */
async function advance(ms: number): Promise<void> {
  // The last step is cut to what remains: 5,000 ms becomes eleven steps of 450 and one of 50.
  // Settling after each step lets the woken code do its database reads and set its next timer
  // before the clock moves on.
  for (let done = 0; done < ms; done += 450) {
    await env.clock.advanceAsync(Math.min(450, ms - done));
    await settle();
  }
}

beforeEach(async () => {
  env = await setUpChatTest();
  fakes = sendingFakes();
  enqueued = [];
  uploadEnds = new UploadEndSignals();
  cached = [];
  sensitive = () => false;
  // The cache is a shared instance, so it is reset before each test to keep one test's state out
  // of the next.
  ChatImageCache.resetForTests();
  // This must be in place before `openSendingChat` receives the fakes. The spread keeps the other
  // default services and replaces only the word check and the media part.
  fakes.services = {
    ...fakes.services,
    containsSensitiveWords: (text) => sensitive(text),
    media: {
      storeImage: (file) => ChatImageCache.instance.storeImage(file),
      // Only records the id. No upload runs by itself, so a picture stays pending until a test
      // calls `finishUpload`.
      enqueueImageUpload: (id) => void enqueued.push(id),
      nextImageUploadEnd: (id, timeoutMs) => uploadEnds.nextUploadEnd(id, timeoutMs),
      stickers: {
        // The URL decides the outcome: one containing "cached" gets a local path built from the
        // key, any other gets null, which stands for a copy not yet on disk.
        durableCopyFromCache: async (key, url) => (url.includes('cached') ? `stickers/${key}.png` : null),
        ensureCached: (url) => void cached.push(url),
      },
    },
  };
  // The real cache decodes these bytes, so they must be a valid PNG. Its 40 by 30 size matches the
  // dimensions declared in `picture`.
  const bytes = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).png().toBuffer());
  picture = { bytes, mimeType: 'image/png', name: 'a.png', width: 40, height: 30 };
  await seed({ conversations: [conversationRow()], friends: [friendRow()] });
  const row = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
  ({ vm, controller } = openSendingChat(env, row, fakes));
  // Waits for the replay that starts on opening, so that its work cannot mix with the requests a
  // test counts.
  await until(() => !controller.pending.isReplaying, 'initial replay');
});

afterEach(async () => {
  // The view model goes first and its remaining work gets time to finish before the database is
  // torn down. The optional call covers a first setup that failed before `vm` was assigned.
  vm?.dispose();
  await settle();
  await tearDownChatTest();
});

describe('the picture send', () => {
  it('stores the picture at once, queues its upload and asks for one reply only after the upload', async () => {
    let committed = 0;
    // A caption of spaces counts as no caption, which is why the content below is the picture
    // placeholder and there is only one bubble.
    expect(await pageSend(fakes, controller.sendMessage('  ', { pickedImage: picture, onLocalCommitted: () => committed++ }))).toBe(true);
    expect(committed).toBe(1);
    const [message] = await userMessages();
    expect(message).toMatchObject({ messageType: 'image', content: '[图片]', needsUpload: true, isDelivered: false, remoteUrl: '', width: 40, height: 30 });
    // The source is a PNG, yet the stored file ends in .jpg and its component says image/jpeg: the
    // type comes from the stored copy, not from the picked file.
    expect(message.localAssetPath).toMatch(/^chat_images\/chat_.*\.jpg$/);
    const meta = JSON.parse(message.metadata!);
    expect(meta.syncTransport).toBe('v4_authoritative');
    expect(meta.components).toEqual([
      {
        type: 'image',
        content: '[image]',
        payload: expect.objectContaining({ imageUrl: message.localAssetPath, previewUrl: message.localThumbnailPath, mediaType: 'image/jpeg' }),
      },
    ]);
    const bubbles = await ChatBubbleDbHelper.instance.getByMessageId(message.id);
    expect(bubbles.map((b) => [b.type, b.orderIndex, b.content, b.needsSync])).toEqual([['image', 0, UiText.t('[图片]'), false]]);
    expect(vm.store.messageListData.map((m) => m.id)).toEqual([message.id]);
    expect(enqueued).toEqual([message.id]);

    // Nothing is asked while the upload runs.
    await advance(5_000);
    expect(fakes.client.requests).toHaveLength(0);
    await finishUpload(message.id);
    await advance(450);
    await until(() => fakes.client.requests.length === 1, 'the reply');
    expect(fakes.client.requests[0].userInput.text).toBe('[图片]');
    expect(fakes.client.requests[0].sourceMessageClientUuids).toEqual([message.id]);
    // The open list must show the uploaded state too, not just the database row that the test
    // changed.
    expect(vm.store.messageListData.find((m) => m.id === message.id)).toMatchObject({ remoteUrl: `https://cdn.test/${message.id}.jpg`, needsUpload: false, isDelivered: true });

    // A second wait for the same picture asks nothing more.
    await controller.media.waitForMediaUploadThenMaybeReply(null, message.id, null, '[图片]');
    // Calls the wait directly on a row that is already uploaded and answered. The request count
    // must stay at one, so repeating the wait is harmless.
    await settle();
    expect(fakes.client.requests).toHaveLength(1);
  });

  it('stores a caption as content with a text bubble after the picture', async () => {
    expect(await pageSend(fakes, controller.sendMessage(' 看这个 ', { pickedImage: picture }))).toBe(true);
    const [message] = await userMessages();
    expect(message.content).toBe('看这个');
    const bubbles = await ChatBubbleDbHelper.instance.getByMessageId(message.id);
    expect(bubbles.map((b) => [b.type, b.orderIndex, b.content])).toEqual([
      ['image', 0, UiText.t('[图片]')],
      ['text', 1, '看这个'],
    ]);
    expect(JSON.parse(message.metadata!).components.map((c: { type: string }) => c.type)).toEqual(['image', 'text']);
  });

  it('asks for the reply as soon as the upload ends, the clock standing still, and waits on through a failed run', async () => {
    await pageSend(fakes, controller.sendMessage('', { pickedImage: picture }));
    const [message] = await userMessages();
    // The send must already be waiting before the signal is given, otherwise this would not
    // exercise a wait that is woken by a failed run.
    await until(() => uploadEnds.waitingCount === 1, 'the wait for the upload');
    // A run that failed ends too: the row has no address yet, so the send waits for the next run.
    uploadEnds.signal(message.id);
    await until(() => uploadEnds.waitingCount === 1, 'the wait for the next run');
    expect(fakes.client.requests).toHaveLength(0);
    await finishUpload(message.id);
    await until(() => fakes.client.requests.length === 1, 'the reply');
    expect(uploadEnds.waitingCount).toBe(0);
  });

  it('gets no reply when the upload takes longer than 120 s', async () => {
    await pageSend(fakes, controller.sendMessage('', { pickedImage: picture }));
    const [message] = await userMessages();
    // Goes a little past the limit so that the wait has given up, shown by the zero count. The
    // upload that then succeeds late must not bring a reply.
    await advance(UPLOAD_REPLY_WAIT_MS + 900);
    expect(uploadEnds.waitingCount).toBe(0);
    await finishUpload(message.id);
    await advance(2_000);
    expect(fakes.client.requests).toHaveLength(0);
  });

  it('refuses a caption with a sensitive word before anything is stored, and a picture that cannot be read after', async () => {
    sensitive = (text) => text.includes('坏词');
    expect(await pageSend(fakes, controller.sendMessage('坏词', { pickedImage: picture }))).toBe(false);
    expect(fakes.toasts).toEqual([SENSITIVE_CAPTION_TEXT]);
    expect(await userMessages()).toEqual([]);
    expect(enqueued).toEqual([]);

    // While the word list loads the check answers later: a plain caption passes, a bad one does not.
    sensitive = async (text) => text.includes('坏词');
    expect(await pageSend(fakes, controller.sendMessage('坏词', { pickedImage: picture }))).toBe(false);
    expect(fakes.toasts).toEqual([SENSITIVE_CAPTION_TEXT, SENSITIVE_CAPTION_TEXT]);
    expect(await userMessages()).toEqual([]);
    expect(await pageSend(fakes, controller.sendMessage('今天的晚霞', { pickedImage: picture }))).toBe(true);
    expect(fakes.toasts).toEqual([SENSITIVE_CAPTION_TEXT, SENSITIVE_CAPTION_TEXT]);
    expect((await userMessages()).map((m) => m.content)).toEqual(['今天的晚霞']);

    // Three bytes are no image, while the type, name and size stay plausible, so the refusal has
    // to come from reading the bytes.
    const broken = { ...picture, bytes: new Uint8Array([1, 2, 3]) };
    expect(await pageSend(fakes, controller.sendMessage('', { pickedImage: broken }))).toBe(false);
    expect(fakes.toasts.at(-1)).toBe(IMAGE_SEND_FAILED_TEXT);
    // The one message is the plain caption sent above; the broken picture added no row.
    expect(await userMessages()).toHaveLength(1);
  });
});

describe('the sticker send', () => {
  it('stores the sticker with its cached copies and asks for the reply at once', async () => {
    // The asset URL contains "cached" and the preview URL does not, so one send covers both a
    // local copy that is found and one that is missing.
    await pageSend(fakes, controller.sendStickerSelection({
      id: 'st-1',
      url: 'https://cdn.test/cached/st-1.gif',
      previewUrl: 'https://cdn.test/st-1_p.png',
      keyword: ' 开心 ',
      mediaType: 'image/gif',
      width: 120,
      height: 120,
    }));
    const [message] = await userMessages();
    expect(message).toMatchObject({
      messageType: 'image',
      content: '[表情包：开心]',
      remoteUrl: 'https://cdn.test/cached/st-1.gif',
      remoteThumbnailUrl: 'https://cdn.test/st-1_p.png',
      localAssetPath: `stickers/${CONVERSATION_ID}_st-1_asset.png`,
      localThumbnailPath: null,
      needsUpload: false,
      isDelivered: true,
    });
    // The preview was not cached: its download was started.
    expect(cached).toEqual(['https://cdn.test/st-1_p.png']);
    const meta = JSON.parse(message.metadata!);
    expect(meta.syncTransport).toBe('v4_authoritative');
    // The component carries the bare trimmed keyword, while the row's content wraps the same word
    // in the sticker label.
    expect(meta.components[0]).toMatchObject({ type: 'sticker', content: '开心', payload: { variant: 'st-1', imageUrl: 'https://cdn.test/cached/st-1.gif' } });
    const bubbles = await ChatBubbleDbHelper.instance.getByMessageId(message.id);
    expect(bubbles.map((b) => [b.type, b.content])).toEqual([['sticker', UiText.t('[贴纸]')]]);
    // The request is there without any upload signal or clock step, because the sticker already
    // has a web address and needs no upload.
    expect(fakes.client.requests.map((r) => r.sourceMessageClientUuids)).toEqual([[message.id]]);
    expect(enqueued).toEqual([]);
    // The sticker's preview was written before the reply's, so the reply's stays.
    const conversation = (await ChatConversationDbHelper.instance.getById(CONVERSATION_ID))!;
    expect(conversation.lastChatContent).not.toBe('[表情包]');
    expect(conversation.lastChatContent).toContain('re:');
  });

  it('shows "表情包数据无效" for a blank URL and stores nothing', async () => {
    await pageSend(fakes, controller.sendStickerSelection({ id: 'x', url: '   ' }));
    expect(fakes.toasts).toEqual([STICKER_INVALID_TEXT]);
    expect(await userMessages()).toEqual([]);
  });

  // A keyword that is blank, null or just a placeholder label counts as missing, and the id is
  // used instead, then a general word. In the second row the trimmed keyword is a placeholder, so
  // " st-9 " is trimmed and gives "st-9".
  it.each([
    ['[表情包]', '', '贴纸'],
    [' [贴纸] ', ' st-9 ', 'st-9'],
    [null, null, '贴纸'],
    ['  ', 'id', 'id'],
  ])('keyword %j and id %j give the semantic text %j', (keyword, id, semantic) => {
    expect(stickerSemanticText(keyword, id)).toBe(semantic);
  });
});

describe('the meme snippet send', () => {
  it('sends the snippet as a text turn at once and refuses a blank one', async () => {
    expect(await pageSend(fakes, controller.sendMemeSnippet({ content: '  ' }))).toBe(false);
    expect(await pageSend(fakes, controller.sendMemeSnippet({ content: ' 你是我的小呀小苹果 ' }))).toBe(true);
    // A count of exactly one also shows that the blank snippet before it sent no request.
    await until(() => fakes.client.requests.length === 1, 'the snippet turn');
    expect(fakes.client.requests[0].userInput.text).toBe('你是我的小呀小苹果');
  });
});
