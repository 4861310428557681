/**
 * Test support: the app's sync engine over the installed platform (the stand-in server in the
 * stand-in tests), with the process's conversation tracker unless a test gives its own activity,
 * and signals that record what it raised.
 */
import { createSyncEngine } from '../../app/create_sync_engine';
import { ConversationActivityTracker } from '../../service/chat/conversation_activity_tracker';
import type { SyncConversationActivity } from '../sync_environment';
import type { SyncManager } from '../sync_manager';
import { RecordingSyncSignals } from './recording_sync_signals';

export function createStandInEngine(
  activity: SyncConversationActivity = ConversationActivityTracker.instance,
  signals: RecordingSyncSignals = new RecordingSyncSignals(),
): SyncManager {
  return createSyncEngine({ activity, signals });
}
