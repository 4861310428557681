/**
 * A picture or sticker bubble, drawn bare: the media itself at its clamped size with rounded
 * corners. A sticker's files are looked up in the sticker cache once per source (the bubble draws
 * from the payload meanwhile, at the same size); still pictures draw through an `<img>`,
 * animations through the looping player, videos as their poster with a play mark (they never play
 * inside the list). A tap opens the media viewer; a long press anywhere on the box, transparent
 * corners included, opens the row's menu when it has one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DisplayBubbleType, type DisplayBubble } from '../../models/display_bubble';
import type { NavigationContext } from '../../navigation/page_route';
import { StickerAssetCache } from '../../service/sticker/sticker_asset_cache';
import { clock, type TimerHandle } from '../../platform/clock';
import { bubbleSources, limitsFor, mediaKindOf, resolveDisplaySize, stickerCaption, type BubbleMediaFields, type MediaSource, type ResolvedStickerFiles } from './display_image_media';
import { GreyIconBox, MediaBox } from './display_media_boxes';
import { LoopingAnimatedStickerView, StickerVideoView } from './looping_sticker_player';
import { showStickerDetailDialog } from './sticker_detail_dialog';
import { UiText } from '../../l10n/ui_text';

/**
 * A hold released before this time counts as a tap.
 */
const LONG_PRESS_MS = 500;

export interface DisplayImageBubbleProps {
  bubble: DisplayBubble;
  navigation: NavigationContext;
  /** The row's menu; null when the bubble has none. */
  onLongPressStart: ((target: HTMLElement) => void) | null;
  /** Tests: the sticker cache. */
  stickerCache: Pick<StickerAssetCache, 'resolve'>;
}

/**
 * Stands in for a missing payload, so the code below needs no null checks. With no cached files
 * either, every source comes out empty and the grey box is drawn.
 */
const EMPTY_FIELDS: BubbleMediaFields = { localPreviewPath: null, localAssetPath: null, url: null, thumbnailUrl: null, mediaType: null, previewMediaType: null };

/**
 * Keeps the width in state so that a resize or rotation renders the bubble again with new limits;
 * without a window it assumes 390.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The sticker cache's files of a sticker, looked up again only when its type or addresses change. */
function useStickerFiles(bubble: DisplayBubble, cache: Pick<StickerAssetCache, 'resolve'>): ResolvedStickerFiles | null {
  const p = bubble.payload;
  const isSticker = bubble.type === DisplayBubbleType.sticker;
  // A string is compared by value, so a new payload object with the same addresses does not start
  // another lookup. The media types are passed to the cache but are not part of the key: a change
  // in them alone does not look up again.
  const key = `${bubble.type}|${p?.url ?? ''}|${p?.thumbnailUrl ?? ''}`;
  const [resolved, setResolved] = useState<{ key: string; files: ResolvedStickerFiles } | null>(null);
  useEffect(() => {
    if (!isSticker) return;
    // Cleared by the cleanup when the key changes or the bubble unmounts, so a slow answer for an
    // earlier source can't overwrite a newer one. A failed lookup is swallowed and the bubble goes
    // on drawing from its payload.
    let current = true;
    cache
      .resolve(p?.url, p?.mediaType, p?.previewMediaType, p?.thumbnailUrl)
      .then((files) => {
        if (current) setResolved({ key, files });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // The key stands for the sources.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // State still holds the old files in the first render after a key change, before the effect has
  // run. Comparing keys hides them, so one sticker never shows another's files.
  return resolved?.key === key ? resolved.files : null;
}

/**
 * Fills its nearest positioned ancestor, so the caller must wrap it in an element with `position:
 * relative`, as the video branch does.
 */
function PlayMark(): ReactNode {
  return (
    <span style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.28)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width={44} height={44} viewBox="0 0 24 24" aria-hidden="true" fill="#fff">
        <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z" />
      </svg>
    </span>
  );
}

export function DisplayImageBubble({ bubble, navigation, onLongPressStart, stickerCache }: DisplayImageBubbleProps): ReactNode {
  const isSticker = bubble.type === DisplayBubbleType.sticker;
  const screenWidth = useScreenWidth();
  const files = useStickerFiles(bubble, stickerCache);
  const p: BubbleMediaFields = bubble.payload ?? EMPTY_FIELDS;
  const limits = limitsFor(isSticker, screenWidth);
  // Taken from the payload's dimensions and not from the loaded file, so the row keeps its height
  // while media arrives. An 800 by 600 picture on a 400 px screen may be 240 wide, is scaled by
  // 0.3 and takes 240 by 180.
  const size = resolveDisplaySize(bubble.payload?.width, bubble.payload?.height, limits);
  const sources = bubbleSources(p, files);
  // `sources.best` turns into the cached path once the lookup is done, so an address without an
  // ending can start as a still and become an animation when its file ends in ".webp".
  const kind = mediaKindOf(p, sources.best, isSticker);
  const caption = stickerCaption(bubble);
  const pressTimer = useRef<TimerHandle | null>(null);
  // Refs rather than state: the timer and the click handler must see the current value at once,
  // and changing it needs no render.
  const pressed = useRef(false);
  const box = useRef<HTMLDivElement | null>(null);

  const openImage = (source: MediaSource | null) => {
    if (source === null) return;
    const maxW = screenWidth;
    const maxH = typeof window === 'undefined' ? 640 : window.innerHeight;
    // A minimum width of 0 switches off the widening, so the proportions stay exact. This step
    // only shrinks; the scale below then enlarges until one side meets the screen. On a 400 by 800
    // screen a 100 by 50 picture stays 100 by 50, gets the scale min(4, 16) = 4 and is shown at
    // 400 by 200.
    const fitted = resolveDisplaySize(bubble.payload?.width, bubble.payload?.height, { maxWidth: maxW, maxHeight: maxH, minWidth: 0, fit: 'contain' });
    const scale = Math.min(maxW / fitted.width, maxH / fitted.height);
    void showStickerDetailDialog(navigation, () => <MediaBox source={source} width={fitted.width * scale} height={fitted.height * scale} fit="contain" testId="sticker-detail-image" />, caption);
  };
  const openVideo = () => {
    // The full address goes first and the thumbnail is the fallback; with both blank the tap does
    // nothing.
    const address = (p.url ?? '').trim() || (p.thumbnailUrl ?? '').trim();
    if (address === '') return;
    const w = screenWidth * 0.92;
    const h = (typeof window === 'undefined' ? 640 : window.innerHeight) * 0.72;
    void showStickerDetailDialog(navigation, () => <StickerVideoView url={address} width={w} height={h} />, caption);
  };

  let content: ReactNode;
  let onTap: () => void;
  if (kind === 'video') {
    content = (
      <span style={{ position: 'relative', display: 'block', width: size.width, height: size.height }}>
        {sources.poster ? (
          <MediaBox source={sources.poster} width={size.width} height={size.height} fit="cover" testId="bubble-video-poster" fallback={<GreyIconBox width={size.width} height={size.height} icon="video" testId="bubble-video-placeholder" />} />
        ) : (
          <GreyIconBox width={size.width} height={size.height} icon="video" testId="bubble-video-placeholder" />
        )}
        <PlayMark />
      </span>
    );
    onTap = openVideo;
  } else if (kind === 'animation') {
    // The preview is preferred; the full local file steps in when there is neither a preview nor a
    // thumbnail.
    const placeholder = sources.poster ?? (sources.fullLocal !== '' ? { kind: 'file' as const, path: sources.fullLocal } : null);
    content = (
      <LoopingAnimatedStickerView
        localPath={sources.loopLocal || null}
        networkUrl={sources.loopRemote || null}
        placeholder={placeholder}
        width={size.width}
        height={size.height}
        fit={limits.fit}
      />
    );
    // The poster and the full local file cover every local path the loop could use, so a null
    // placeholder means only the remote address is left. If that is empty too, `openImage` gets
    // null and returns.
    onTap = () => openImage(placeholder ?? (sources.loopRemote !== '' ? { kind: 'network', url: sources.loopRemote } : null));
  } else if (sources.still === null) {
    content = <GreyIconBox width={size.width} height={size.height} icon="none" testId="bubble-image-none" />;
    onTap = () => undefined;
  } else {
    content = <MediaBox source={sources.still} width={size.width} height={size.height} fit={limits.fit} testId="bubble-image" />;
    const still = sources.still;
    onTap = () => openImage(still);
  }

  const cancelPress = () => {
    clock().clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <div
      ref={box}
      role="img"
      aria-label={caption ?? UiText.t(isSticker ? '[贴纸]' : '[图片]')}
      style={{ width: size.width, height: size.height, borderRadius: 8, overflow: 'hidden', flex: 'none', cursor: 'pointer', WebkitTouchCallout: 'none', userSelect: 'none' }}
      onPointerDown={() => {
        // Reset on each new press, before the early return, because a long press is not always
        // followed by a click that would use up the flag.
        pressed.current = false;
        if (!onLongPressStart) return;
        // The ref holds one handle only. A second finger would otherwise replace it and leave the
        // first timer running with nothing able to cancel it.
        cancelPress();
        pressTimer.current = clock().setTimeout(() => {
          // Set before the menu opens, so the click that follows the release is already marked as
          // belonging to a long press. The box is null if the bubble was unmounted during the
          // hold, and then no menu opens.
          pressed.current = true;
          if (box.current) onLongPressStart(box.current);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Browsers send a click after a long hold as well; without this check the viewer would
        // open on top of the menu.
        if (pressed.current) return;
        onTap();
      }}
      data-testid="bubble-media"
      data-media-kind={kind}
      data-width={size.width}
      data-height={size.height}
    >
      {content}
    </div>
  );
}
