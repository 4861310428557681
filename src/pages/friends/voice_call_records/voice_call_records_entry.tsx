/**
 * The call history as its own chunk, fetched with the app's services when it is first opened.
 * Without a display name the friend's is looked up first (in the chunk, over the app's services).
 */
import { chunkPage, PageChunk } from '../../../navigation/page_chunk';

export interface VoiceCallRecordsEntryProps {
  characterId: string;
  displayName: string | null;
  initialRecordId: string | null;
}

export const VoiceCallRecordsEntry = chunkPage<VoiceCallRecordsEntryProps>(
  new PageChunk('VoiceCallRecordHistoryRoute', 'app services', async () => (await import('./voice_call_record_pages')).VoiceCallRecordHistoryRoute),
);
