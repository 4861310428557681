// The session's service slots before the chat side has registered its own (the start-up case).
import { describe, expect, it, vi } from 'vitest';
import { ImageAttachmentDbHelper } from '../../db/image_attachment_db_helper';
import { ImageAttachmentEntity } from '../../db/image_attachment_entity';
import { documentsFs } from '../../platform/files';
import { createPicture, pictureCodec } from '../../platform/image';
import { AttachmentUploadManager } from '../../service/upload/attachment_upload_manager';
import { useSyncStandIn } from '../../sync/testing/sync_stand_in_fixture';
import { NuvoStorageFolder, NuvoStorageUtil } from '../../utils/nuvo_storage_util';
import { SignedInServices } from './signed_in_services';

const fx = useSyncStandIn('signed-in-slots');

describe('signed-in service slots', () => {
  it('a diary picture whose upload a kill interrupted goes up at the next start, once the diary queue registers', async () => {
    const userId = await fx.signIn('13900139781');
    SignedInServices.resetForTests();
    AttachmentUploadManager.resetForTests();
    const picture = createPicture(40, 30);
    picture.data.fill(90);
    const path = await NuvoStorageUtil.instance.createFile(NuvoStorageFolder.largeImages, 'left-1.jpg');
    await documentsFs().writeBytes(path, await pictureCodec().encode(picture, 'jpeg'));
    await ImageAttachmentDbHelper.instance.insert(
      new ImageAttachmentEntity({ id: 'left-1', creationDate: 1_000, lastModified: 1_000, needsSync: true, imageData: path, thumbnailData: '', sortOrder: 0, moodRecordId: 'm1' }),
    );

    // The start-up step asks before the chat side has registered the queue; the queue runs it as it registers.
    await SignedInServices.current.attachmentUploads.resumePendingUploads();
    const resumed: string[] = [];
    SignedInServices.register({
      attachmentUploads: {
        resumePendingUploads: () => (resumed.push('resume'), AttachmentUploadManager.instance.resumePendingUploads()),
        drainPendingUploads: () => AttachmentUploadManager.instance.drainPendingUploads(),
      },
    });
    await vi.waitFor(async () => expect((await ImageAttachmentDbHelper.instance.getById('left-1'))?.imageData).toMatch(/\/uploads\/files\//), { timeout: 10_000 });
    // The sync pass after it has carried the address to the server too.
    await vi.waitFor(() => expect(fx.store.byIdentity(userId, 'image-attachments', 'left-1')?.imageURL).toMatch(/\/uploads\/files\//), { timeout: 10_000 });
    // Once: a later registration has nothing waiting for it.
    SignedInServices.register({ attachmentUploads: { resumePendingUploads: async () => void resumed.push('again'), drainPendingUploads: async () => {} } });
    expect(resumed).toEqual(['resume']);
  });
});
