/**
 * The call history as its own chunk, fetched when it is first opened. Without a display name the
 * friend's is looked up first (in the chunk, over the app's services).
 */
import { lazy, Suspense, type ReactNode } from 'react';

const Page = lazy(async () => ({ default: (await import('./voice_call_record_pages')).VoiceCallRecordHistoryRoute }));

export interface VoiceCallRecordsEntryProps {
  characterId: string;
  displayName: string | null;
  initialRecordId: string | null;
}

export function VoiceCallRecordsEntry(props: VoiceCallRecordsEntryProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
}
