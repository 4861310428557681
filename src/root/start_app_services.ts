/** The process's registrations, made once at start-up over the core. */
import { AuthSessionEvents } from '../auth/auth_session_events';
import { processChatSettingsRemoteReads } from './features/chat_settings_read_gate';
import { installAccountScopedCaches } from '../online/account_scoped_caches';
import { SyncManager } from '../sync/sync_manager';
import { ChatAudioUploadManager } from '../service/upload/chat_audio_upload_manager';
import { MoodFriendLikeScheduler } from '../managers/mood_friend_like_scheduler';
import { AttachmentUploadManager } from '../service/upload/attachment_upload_manager';
import { ChatImageUploadManager } from '../service/upload/chat_image_upload_manager';
import { SignedInServices } from '../auth/controller/signed_in_services';
import { ChatUnreadBadgeManager } from '../managers/chat_unread_badge_manager';
import type { AppCoreServices } from '../app/core_services';

/**
 * The registrations of the process: the sync engine becomes the process's, the chat tab's badge
 * follows the chat list's rows, the account-scoped caches and the uploads follow the session, and
 * the per-account state is dropped when the signed-in user changes.
 */
export function startAppServices(core: AppCoreServices): void {
  core.screens.chatList.onRaised(() => ChatUnreadBadgeManager.instance.scheduleRefresh());
  SyncManager.install(core.sync);
  // Presence, operation modes and bond levels: process-wide, emptied when the user changes.
  installAccountScopedCaches();
  // Sign-out drains the chat's picture and voice-note uploads first.
  SignedInServices.register({
    chatImageUploads: { drainPendingUploads: () => ChatImageUploadManager.instance.drainPendingUploads() },
    chatAudioUploads: { drainPendingUploads: () => ChatAudioUploadManager.instance.drainPendingUploads() },
  });
  // The mood pictures' uploads: sign-in and the return to the foreground start a pass, sign-out drains it.
  SignedInServices.register({
    attachmentUploads: {
      resumePendingUploads: () => AttachmentUploadManager.instance.resumePendingUploads(),
      drainPendingUploads: () => AttachmentUploadManager.instance.drainPendingUploads(),
    },
  });
  // The friends' likes still pending belong to the user who wrote the mood.
  let likesUserId: string | null | undefined;
  AuthSessionEvents.userChanges.listen((user) => {
    const next = user?.id ?? null;
    if (likesUserId !== undefined && next !== likesUserId) MoodFriendLikeScheduler.cancelPendingLikesOfInstance();
    likesUserId = next;
  });
  // The chat settings page's windowed remote reads start over when the signed-in user changes.
  let settingsUserId: string | null | undefined;
  AuthSessionEvents.userChanges.listen((user) => {
    const next = user?.id ?? null;
    if (next !== settingsUserId) processChatSettingsRemoteReads.reset();
    settingsUserId = next;
  });
}
