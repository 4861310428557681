/** The friend profile page as its own chunk, fetched when first opened. */
import { lazy, Suspense, type ReactNode } from 'react';
import type { AvatarEntity } from '../../db/avatar_entity';

const AvatarDetailPageChunk = lazy(async () => ({ default: (await import('./avatar_detail_page')).AvatarDetailPage }));

export function AvatarDetailEntry({ friend }: { friend: AvatarEntity }): ReactNode {
  return (
    <Suspense fallback={null}>
      <AvatarDetailPageChunk friend={friend} />
    </Suspense>
  );
}
