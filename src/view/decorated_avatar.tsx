/**
 * A circular avatar with an optional avatar pendant laid over it. The view is a square of twice
 * the radius; the pendant's square is 1.28 times that, centred on the avatar (0.28 × radius
 * outside it on every side), not clipped, and takes no touches: taps and presses reach what lies
 * below. Retired pendants draw as their replacement; `none` draws no pendant.
 */
import type { ReactNode } from 'react';
import { AvatarPendant, type AvatarPendantId } from '../models/chat_appearance';
import type { NuvoImageSource } from '../utils/nuvo_image_source';
import { useImageUrl } from '../widgets/nuvo_image';
import { sharedStyleClass } from './shared_style_rules';
import styles from './decorated_avatar.module.css';

const PENDANT_SCALE = 1.28;

export interface DecoratedAvatarProps {
  image: NuvoImageSource | null;
  pendantId: AvatarPendantId | null;
  radius: number;
  /** Shown while or where the picture is not drawn. */
  backgroundColor?: string;
}

const px = (n: number) => `${n}px`;

/** One pendant picture scaled to fit its square, keeping its proportions; nothing without a picture. */
function AvatarPendantView({ pendantId, side, offset }: { pendantId: AvatarPendantId; side: number; offset: number }): ReactNode {
  const asset = AvatarPendant.assetPath(AvatarPendant.normalize(pendantId) ?? pendantId);
  if (asset === null) return null;
  const shared = sharedStyleClass({ width: px(side), height: px(side), left: px(offset), top: px(offset), 'background-image': `url("/${asset}")` });
  return <span className={`${styles.pendant} ${shared}`} aria-hidden="true" data-testid="avatar-pendant" data-pendant={asset} />;
}

export interface DecoratedAvatarLook {
  /** The circle's classes: its size, colour and picture (the picture is its background). */
  readonly className: string;
  /** The pendant to put inside the circle; null without one. */
  readonly pendant: ReactNode;
}

/**
 * The circle and pendant of a view that is the avatar itself (a button, say). A picture that
 * cannot be loaded leaves the colour alone, and avatars of the same picture and size share one
 * style rule: a chat draws dozens.
 */
export function useDecoratedAvatar({ image, pendantId, radius, backgroundColor }: DecoratedAvatarProps): DecoratedAvatarLook {
  const size = radius * 2;
  const pendant = AvatarPendant.normalize(pendantId);
  const url = useImageUrl(image);
  const shared = sharedStyleClass({
    width: px(size),
    height: px(size),
    'background-color': backgroundColor ?? 'var(--nuvo-color-bg-1, #f2f2f2)',
    'background-image': url === null ? null : `url("${url}")`,
  });
  return {
    className: `${styles.circle} ${shared}`,
    pendant: pendant === null ? null : <AvatarPendantView pendantId={pendant} side={size * PENDANT_SCALE} offset={-(PENDANT_SCALE - 1) * radius} />,
  };
}

export function DecoratedAvatar(props: DecoratedAvatarProps): ReactNode {
  const look = useDecoratedAvatar(props);
  return (
    <span className={`${styles.avatar} ${look.className}`} data-testid="decorated-avatar" data-image-source={props.image?.kind}>
      {look.pendant}
    </span>
  );
}
