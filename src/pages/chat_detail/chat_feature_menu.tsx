/**
 * The composer's + menu (a grid of large tiles in the bottom panel) and the pending-picture row
 * above the text field. The tiles' entries, sizing and the voice-call checks are
 * `chat_feature_menu_model.ts`; every tile closes the menu first, then runs its action.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { UiText } from '../../l10n/ui_text';
import type { PickedImage } from '../../platform/pickers';
import { featureMenuEntries, featureTileMetrics, shownBadgeText, type FeatureEntry, type FeatureEntryId } from './chat_feature_menu_model';
import styles from './chat_feature_menu.module.css';

/**
 * SVG path data on a 24 by 24 grid, keyed by the names that the model's entries give as `icon`.
 * `close` and `broken_image` are used by the pending-picture row instead. A new `icon` name in the
 * model needs its path here.
 */
const GLYPHS: Record<string, string> = {
  photo: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  touch_app:
    'M9 11.24V7.5a2.5 2.5 0 0 1 5 0v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74zm9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74l-3.43-.72c-.08-.01-.15-.03-.24-.03-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38z',
  phone_in_talk:
    'M20 15.5c-1.25 0-2.45-.2-3.57-.57a1.02 1.02 0 0 0-1.02.24l-2.2 2.2a15.05 15.05 0 0 1-6.59-6.59l2.2-2.21a.96.96 0 0 0 .25-1A11.36 11.36 0 0 1 8.5 4c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1 0 9.39 7.61 17 17 17 .55 0 1-.45 1-1v-3.5c0-.55-.45-1-1-1zM19 12h2a9 9 0 0 0-9-9v2c3.87 0 7 3.13 7 7zm-4 0h2c0-2.76-2.24-5-5-5v2c1.66 0 3 1.34 3 3z',
  auto_awesome:
    'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  broken_image:
    'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
};

/**
 * A name without a path draws an empty picture of the same size, not an error. The picture is
 * hidden from assistive technology because the buttons around it carry their own labels.
 */
function Glyph({ name, size }: { name: string; size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={GLYPHS[name] ?? ''} />
    </svg>
  );
}

function prefersDark(): boolean {
  // The `typeof` check lets a tile draw where `matchMedia` does not exist; the light picture is
  // used then.
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The panel's width, followed as the window changes. */
function usePanelWidth(): number {
  // 390 is used when there is no window to measure at the first draw.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    // Must remove the very function that was added, or a closed menu would go on receiving resize
    // events.
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * Draws the text as given: trimming, translating and leaving out blank badges happen in
 * `shownBadgeText` before this is used.
 */
export function FeatureTextBadge({ text }: { text: string }): ReactNode {
  return (
    <span className={styles.badge} data-testid="feature-badge">
      {text}
    </span>
  );
}

/**
 * Draws one tile from its entry, with every size taken from the cell height. The accessible name
 * is the label alone, so the badge and the subtitle are not part of it.
 */
export function FeatureButton({ entry, cellHeight, onTap }: { entry: FeatureEntry; cellHeight: number | null; onTap: () => void }): ReactNode {
  const m = featureTileMetrics(cellHeight);
  const label = UiText.t(entry.label);
  const badge = shownBadgeText(entry.badgeText);
  // The dark picture needs both a dark colour scheme and a `darkAssetPath`; otherwise `assetPath`
  // serves both schemes. An entry without `assetPath` gets null and falls through to its icon.
  const asset = entry.assetPath ? (prefersDark() && entry.darkAssetPath ? entry.darkAssetPath : entry.assetPath) : null;
  const inset = m.assetInset;
  // The inset is taken off both sides, which centres the picture. A 50 px tile has an inset of
  // 0.24 * 50 = 12 and a picture of 26 px.
  const assetBox = { left: inset, top: inset, width: m.tileSide - 2 * inset, height: m.tileSide - 2 * inset };
  let picture: ReactNode = null;
  // A tinted SVG is used as a mask over a span, so its colour comes from the styles and can follow
  // the theme, which an `img` would not allow. The entries hold paths without a leading slash; it
  // is added here so that they resolve from the site's root.
  if (asset !== null && asset.endsWith('.svg') && entry.tintAsset) {
    picture = <span className={styles.tinted} style={{ ...assetBox, maskImage: `url(/${asset})`, WebkitMaskImage: `url(/${asset})` }} />;
  } else if (asset !== null) {
    picture = <img className={styles.asset} style={assetBox} src={`/${asset}`} alt="" />;
  } else if (entry.icon) {
    picture = <Glyph name={entry.icon} size={m.iconSize} />;
  }
  // A missing or blank subtitle still gets its span with a fixed height of one line (11 px at size
  // 10), so tiles with and without a subtitle keep the same height.
  const subtitle = (entry.subtitle ?? '').trim();
  return (
    <button type="button" className={styles.cell} onClick={onTap} aria-label={label} data-testid={`feature-${entry.id}`}>
      <span className={styles.tile} style={{ width: m.tileSide, height: m.tileSide }} data-tile-side={m.tileSide}>
        {picture}
        {badge !== null && <FeatureTextBadge text={badge} />}
      </span>
      <span className={styles.label} style={{ marginTop: m.gap, fontSize: m.labelSize }}>
        {label}
      </span>
      <span className={styles.subtitle} style={{ fontSize: m.subtitleSize, height: 1.1 * m.subtitleSize, lineHeight: 1.1 }}>
        {subtitle === '' ? null : UiText.t(subtitle)}
      </span>
    </button>
  );
}

export interface FeatureMenuProps {
  /**
   * May be passed as stored: the model trims it and ignores case when it looks for a group.
   */
  conversationType: string;
  /** Closes the menu, then runs the tile's action. */
  onSelect(id: FeatureEntryId): void;
}

export function FeatureMenu({ conversationType, onSelect }: FeatureMenuProps): ReactNode {
  const width = usePanelWidth();
  // Splits what remains of the width among four columns. A 390 px window gives (390 - 40 - 48) / 4
  // = 75.5, and dividing by 0.68 makes the cell about 111 px high, so the tile is about 63 px.
  // These numbers have to agree with the grid in the stylesheet.
  const cellWidth = (width - 40 - 3 * 16) / 4;
  // A window of 88 px or less leaves no cell width. Null then makes the metrics use their default
  // height instead of a negative one.
  const cellHeight = cellWidth > 0 ? cellWidth / 0.68 : null;
  return (
    <div className={styles.menu} data-testid="feature-panel">
      {featureMenuEntries(conversationType).map((entry) => (
        <FeatureButton key={entry.id} entry={entry} cellHeight={cellHeight} onTap={() => onSelect(entry.id)} />
      ))}
    </div>
  );
}

/** The object URL of a picked picture for as long as it is shown. */
function usePictureUrl(image: PickedImage): string {
  // Empty until the effect below has run, so the first draw has no URL to show yet.
  const [url, setUrl] = useState('');
  useEffect(() => {
    const next = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
    setUrl(next);
    // An object URL keeps its blob in memory until it is revoked. This runs when another image
    // object comes in and when the row goes away, each time for the URL that the same effect run
    // created.
    return () => URL.revokeObjectURL(next);
  }, [image]);
  return url;
}

export function PendingImagePreview({ image, onRemove }: { image: PickedImage; onRemove: () => void }): ReactNode {
  const url = usePictureUrl(image);
  // Holds the URL that failed, not a yes or no. When the picture is replaced, the new URL differs
  // from the failed one, so the new picture is tried without any reset. The broken-image glyph
  // shows for a failed URL and also while the URL is still empty.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className={styles.pending} data-testid="pending-image">
      {url !== '' && failed !== url ? (
        <img className={styles.pendingThumb} src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        <span className={styles.pendingThumb}>
          <Glyph name="broken_image" size={24} />
        </span>
      )}
      <span className={styles.pendingText}>{UiText.t('已添加图片')}</span>
      <button type="button" className={styles.closeButton} aria-label={UiText.t('移除图片')} onClick={onRemove} data-testid="pending-image-remove">
        <Glyph name="close" size={18} />
      </button>
    </div>
  );
}
