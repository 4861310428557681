/**
 * A circular avatar with an optional avatar pendant laid over it. The view is a square of twice
 * the radius; the pendant's square is 1.28 times that, centred on the avatar (0.28 × radius
 * outside it on every side), not clipped, and takes no touches: taps and presses reach what lies
 * below. Retired pendants draw as their replacement; `none` draws no pendant.
 */
import type { ReactNode } from 'react';
import { AvatarPendant, type AvatarPendantId } from '../models/chat_appearance';
import type { NuvoImageSource } from '../utils/nuvo_image_source';
import { CircleAvatar } from '../widgets/nuvo_image';
import styles from './decorated_avatar.module.css';

const PENDANT_SCALE = 1.28;

export interface DecoratedAvatarProps {
  image: NuvoImageSource | null;
  pendantId: AvatarPendantId | null;
  radius: number;
  /** Shown while or where the picture is not drawn. */
  backgroundColor?: string;
}

/** One pendant picture scaled to fit its square, keeping its proportions; nothing without a picture. */
function AvatarPendantView({ pendantId, side, offset }: { pendantId: AvatarPendantId; side: number; offset: number }): ReactNode {
  const asset = AvatarPendant.assetPath(AvatarPendant.normalize(pendantId) ?? pendantId);
  if (asset === null) return null;
  return (
    <span
      className={styles.pendant}
      aria-hidden="true"
      style={{ width: side, height: side, left: offset, top: offset, pointerEvents: 'none', backgroundImage: `url("/${asset}")` }}
      data-testid="avatar-pendant"
      data-pendant={asset}
    />
  );
}

export function DecoratedAvatar({ image, pendantId, radius, backgroundColor }: DecoratedAvatarProps): ReactNode {
  const size = radius * 2;
  const pendant = AvatarPendant.normalize(pendantId);
  return (
    <span className={styles.avatar} style={{ width: size, height: size }} data-testid="decorated-avatar">
      <CircleAvatar source={image} radius={radius} background={backgroundColor} />
      {pendant !== null && <AvatarPendantView pendantId={pendant} side={size * PENDANT_SCALE} offset={-(PENDANT_SCALE - 1) * radius} />}
    </span>
  );
}
