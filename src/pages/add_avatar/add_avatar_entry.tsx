/** The create/edit character page as its own chunk, fetched when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';

const AddAvatarPageChunk = lazy(async () => ({ default: (await import('./add_avatar_page')).AddAvatarPage }));

export function AddAvatarEntry(props: { avatar?: AvatarEntity | null; initialSearchTerm?: string | null; startInManualCreation?: boolean }): ReactNode {
  return (
    <Suspense fallback={null}>
      <AddAvatarPageChunk {...props} />
    </Suspense>
  );
}
