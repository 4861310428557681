/** What the chat's upload queues use around them, as small typed pieces (fakes in tests). */
import type { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import type { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { documentsFs } from '../../platform/files';
import type { MediaUploadService } from './chat_upload_services';

/** The documents storage as the queues read it. */
export interface UploadFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes. */
  size(path: string): Promise<number>;
}

export interface UploadQueueDependencies {
  service?: MediaUploadService;
  messages?: () => Pick<ChatMessageDbHelper, 'getById' | 'update' | 'getPendingImageUploads' | 'getPendingVoiceUploads'>;
  bubbles?: () => Pick<ChatBubbleDbHelper, 'getByMessageId' | 'update'>;
  files?: UploadFiles;
  /** `SyncManager.pushPendingChanges`, awaited after each upload. */
  pushPendingChanges?: () => Promise<void>;
  /** Server-corrected now. */
  nowMs?: () => number;
}

export const defaultUploadFiles: UploadFiles = {
  exists: (path) => documentsFs().exists(path),
  size: async (path) => {
    const stat = await documentsFs().stat(path);
    if (stat === null) throw new Error(`no file at ${path}`);
    return stat.size;
  },
};

/** The sync engine's push pass, loaded on first use. */
export async function defaultPushPendingChanges(): Promise<void> {
  const { SyncManager } = await import('../../sync/sync_manager');
  await SyncManager.instance.pushPendingChanges();
}
