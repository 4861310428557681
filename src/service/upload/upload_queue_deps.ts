/** What the chat's upload queues use around them, as small typed pieces (fakes in tests). */
import { ChatBubbleDbHelper } from '../../db/chat_bubble_db_helper';
import { ChatMessageDbHelper } from '../../db/chat_message_db_helper';
import { ServerTimeProvider } from '../../net/server_time_provider';
import { documentsFs } from '../../platform/files';
import type { MediaUploadService } from './chat_upload_services';

/** The documents storage as the queues read it. */
export interface UploadFiles {
  exists(path: string): Promise<boolean>;
  /** Size in bytes. */
  size(path: string): Promise<number>;
}

export interface UploadQueueDeps {
  service?: MediaUploadService;
  messages?: () => Pick<ChatMessageDbHelper, 'getById' | 'updateColumns' | 'getPendingImageUploads' | 'getPendingVoiceUploads'>;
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

/** The given pieces, the app's own for the rest (the upload service from `defaultService`). */
export function resolveUploadQueueDeps(deps: UploadQueueDeps, defaultService: () => MediaUploadService): Required<UploadQueueDeps> {
  return {
    service: deps.service ?? defaultService(),
    messages: deps.messages ?? (() => ChatMessageDbHelper.instance),
    bubbles: deps.bubbles ?? (() => ChatBubbleDbHelper.instance),
    files: deps.files ?? defaultUploadFiles,
    pushPendingChanges: deps.pushPendingChanges ?? defaultPushPendingChanges,
    nowMs: deps.nowMs ?? (() => ServerTimeProvider.instance.nowMs),
  };
}
