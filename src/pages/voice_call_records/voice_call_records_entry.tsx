/**
 * The call history as its own chunk, fetched when it is first opened. Without a display name the
 * friend's is looked up first.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AvatarDbHelper } from '../../db/avatar_db_helper';
import { FriendDisplayNameHelper } from '../../utils/friend_display_name_helper';

const Page = lazy(async () => ({ default: (await import('./voice_call_record_pages')).VoiceCallRecordHistoryPage }));

export interface VoiceCallRecordsEntryProps {
  characterId: string;
  displayName: string | null;
  initialRecordId: string | null;
}

export function VoiceCallRecordsEntry({ characterId, displayName, initialRecordId }: VoiceCallRecordsEntryProps): ReactNode {
  const [name, setName] = useState<string | null>(displayName);
  useEffect(() => {
    if (name !== null) return;
    let live = true;
    AvatarDbHelper.instance.getByIdOrClientUUID(characterId).then(
      (friend) => live && setName(FriendDisplayNameHelper.displayNameForAvatarNullable(friend)),
      () => live && setName(FriendDisplayNameHelper.displayNameForAvatarNullable(null)),
    );
    return () => {
      live = false;
    };
  }, [characterId, name]);
  if (name === null) return null;
  return (
    <Suspense fallback={null}>
      <Page characterId={characterId} displayName={name} initialRecordId={initialRecordId} />
    </Suspense>
  );
}
