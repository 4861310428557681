/**
 * One chat balloon in a bubble theme: the theme's image of the side stretched behind the content
 * as a nine-slice picture (CSS `border-image` at the image's scale: the corners keep their size,
 * the top and bottom strips stretch across, the side strips down, the centre both ways), with the
 * image's padding around the content.
 *
 * Sizes: without given constraints a balloon is at most 0.7 of the screen width, unbounded in
 * height. The nine-slice drawing is used only when the image has a centre slice and the limits
 * leave room for its caps plus one pixel each way; the balloon's minimum size is then raised to
 * that. Otherwise the whole image is stretched to the balloon. An image that cannot be loaded is
 * replaced by a rectangle of radius 12 in the side's fill colour; content and padding stay.
 */
import type { CSSProperties, ReactNode } from 'react';
import { BubbleNineSlice, BubbleTheme, type EdgeInsets } from '../models/bubble_theme';
import { colorToCss } from '../resources_module/color/base_color';
import type { Brightness } from '../resources_module/theme_context';
import { useBalloonImageStatus } from './balloon_image_status';
import { sharedStyleClass } from './shared_style_rules';
import { useUiBrightness } from './ui_brightness';
import styles from './themed_chat_bubble.module.css';

export const ThemedBubbleContentKind = { text: 'text', content: 'content' } as const;
export type ThemedBubbleContentKind = (typeof ThemedBubbleContentKind)[keyof typeof ThemedBubbleContentKind];

/** Size limits of a whole balloon, logical pixels. */
export interface BubbleConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

export interface ThemedBubbleGeometry {
  readonly assetPath: string;
  readonly scale: number;
  readonly padding: EdgeInsets;
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
  /** The nine-slice drawing: slice insets from each edge in image pixels, their drawn widths in logical pixels; null: the whole image stretched. */
  readonly nineSlice: { readonly slice: EdgeInsets; readonly widths: EdgeInsets } | null;
}

const FALLBACK_SCREEN_WIDTH = 390;

let knownScreenWidth: number | null = null;

function readScreenWidth(): void {
  const width = window.innerWidth;
  knownScreenWidth = width > 0 ? width : null;
}

// Read when this code loads and on every resize, not while balloons render: reading it then lays
// out the page that is being built (an opening chat would lay itself out twice before its frame).
if (typeof window !== 'undefined') {
  readScreenWidth();
  window.addEventListener('resize', readScreenWidth);
}

/** The window's width, as last read. */
function screenWidth(): number {
  if (typeof window === 'undefined') return FALLBACK_SCREEN_WIDTH;
  if (knownScreenWidth === null) readScreenWidth();
  return knownScreenWidth ?? FALLBACK_SCREEN_WIDTH;
}

/** What a balloon draws for its inputs (pure, so that it can be checked without a layout engine). */
export function themedBubbleGeometry(input: {
  theme: BubbleTheme;
  isUser: boolean;
  kind: ThemedBubbleContentKind;
  brightness: Brightness;
  constraints?: BubbleConstraints;
  screenWidth: number;
}): ThemedBubbleGeometry {
  const { theme, isUser, kind, brightness, constraints } = input;
  const assetPath = isUser ? theme.rightBubbleAssetPath : theme.leftBubbleAssetPath(brightness);
  const scale = BubbleNineSlice.assetScaleFor(assetPath);
  const padding = kind === ThemedBubbleContentKind.content ? BubbleTheme.contentPaddingForAsset(assetPath) : BubbleTheme.textPaddingForAsset(assetPath);
  const caps = BubbleNineSlice.capInsetsForAsset(assetPath);
  const centre = BubbleNineSlice.centerSlicePixelsForAsset(assetPath);
  const size = BubbleNineSlice.imagePixelSizeForAsset(assetPath);
  let minWidth = constraints ? (constraints.minWidth ?? 0) : 0;
  let minHeight = constraints ? (constraints.minHeight ?? 0) : 0;
  const maxWidth = constraints ? (constraints.maxWidth ?? Infinity) : input.screenWidth * 0.7;
  const maxHeight = constraints?.maxHeight ?? Infinity;
  const h = caps.left + caps.right;
  const v = caps.top + caps.bottom;
  let nineSlice: ThemedBubbleGeometry['nineSlice'] = null;
  if (centre && size && h + 1 <= maxWidth && v + 1 <= maxHeight) {
    minWidth = Math.max(minWidth, h + 1);
    minHeight = Math.max(minHeight, v + 1);
    const slice = { left: centre.left, top: centre.top, right: size.width - centre.right, bottom: size.height - centre.bottom };
    nineSlice = { slice, widths: { left: slice.left / scale, top: slice.top / scale, right: slice.right / scale, bottom: slice.bottom / scale } };
  }
  return { assetPath, scale, padding, minWidth, maxWidth, minHeight, maxHeight, nineSlice };
}

const px = (n: number) => `${n}px`;
const insetList = (e: EdgeInsets, unit: (n: number) => string) => `${unit(e.top)} ${unit(e.right)} ${unit(e.bottom)} ${unit(e.left)}`;

type BalloonDrawing = 'nine-slice' | 'stretch' | 'fill';
type CustomProperties = Record<`--${string}`, string>;

/** The picture behind the content, drawn by the balloon itself from these properties. */
function drawingProperties(drawing: BalloonDrawing, url: string, g: ThemedBubbleGeometry, fill: string): CustomProperties {
  if (drawing === 'fill') return { '--balloon-fill': fill };
  const image = { '--balloon-image': `url("${url}")` };
  if (drawing === 'stretch' || g.nineSlice === null) return image;
  return { ...image, '--balloon-slice': `${insetList(g.nineSlice.slice, String)} fill`, '--balloon-widths': insetList(g.nineSlice.widths, px) };
}

const DRAWING_CLASS: Record<BalloonDrawing, string> = { 'nine-slice': styles.nineSlice, stretch: styles.stretch, fill: styles.fill };

export interface ThemedChatBubbleProps {
  theme: BubbleTheme;
  isUser: boolean;
  kind: ThemedBubbleContentKind;
  constraints?: BubbleConstraints;
  children?: ReactNode;
  /** Passed on to the balloon element. */
  testId?: string;
}

export function ThemedChatBubble({ theme, isUser, kind, constraints, children, testId }: ThemedChatBubbleProps): ReactNode {
  const brightness = useUiBrightness();
  const g = themedBubbleGeometry({ theme, isUser, kind, brightness, constraints, screenWidth: screenWidth() });
  const url = `/${g.assetPath}`;
  const status = useBalloonImageStatus(url);
  const drawing: BalloonDrawing = status === 'failed' ? 'fill' : g.nineSlice ? 'nine-slice' : 'stretch';
  // Every balloon of a side draws alike: one shared rule, not a style of its own for each.
  const shared = sharedStyleClass({
    'min-width': px(g.minWidth),
    'min-height': px(g.minHeight),
    'max-width': Number.isFinite(g.maxWidth) ? `min(${px(g.maxWidth)}, 100%)` : '100%',
    'max-height': Number.isFinite(g.maxHeight) ? px(g.maxHeight) : null,
    padding: insetList(g.padding, px),
    ...drawingProperties(drawing, url, g, colorToCss(isUser ? theme.userBubbleColor : theme.aiBubbleColor)),
  });
  return (
    <div className={`${styles.balloon} ${DRAWING_CLASS[drawing]} ${shared}`} data-testid={testId} data-balloon-image={g.assetPath} data-balloon-drawing={drawing}>
      {children}
    </div>
  );
}

export interface HighlightRun {
  readonly text: string;
  readonly highlighted: boolean;
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The text split at every case-insensitive, literal occurrence of the trimmed highlight. */
export function highlightRuns(text: string, highlightText: string | null | undefined): HighlightRun[] {
  const needle = (highlightText ?? '').trim();
  if (needle === '') return [{ text, highlighted: false }];
  const runs: HighlightRun[] = [];
  let from = 0;
  for (const match of text.matchAll(new RegExp(escapePattern(needle), 'gi'))) {
    const at = match.index;
    if (at > from) runs.push({ text: text.slice(from, at), highlighted: false });
    runs.push({ text: match[0], highlighted: true });
    from = at + match[0].length;
  }
  if (from < text.length || runs.length === 0) runs.push({ text: text.slice(from), highlighted: false });
  return runs;
}

export interface ThemedChatBubbleTextProps {
  isUser: boolean;
  text: string;
  textStyle?: CSSProperties;
  /** A class for the text beside `textStyle` (a colour many balloons share, say). */
  textClassName?: string;
  theme: BubbleTheme;
  constraints?: BubbleConstraints;
  highlightText?: string | null;
}

/** A balloon of kind text around the text, the highlight's occurrences marked. */
export function ThemedChatBubbleText({ isUser, text, textStyle, textClassName, theme, constraints, highlightText }: ThemedChatBubbleTextProps): ReactNode {
  const runs = highlightRuns(text, highlightText);
  return (
    <ThemedChatBubble theme={theme} isUser={isUser} kind={ThemedBubbleContentKind.text} constraints={constraints} testId="bubble-text">
      <span className={textClassName ? `${styles.text} ${textClassName}` : styles.text} style={textStyle}>
        {runs.map((run, i) =>
          run.highlighted ? (
            <mark key={i} className={styles.mark}>
              {run.text}
            </mark>
          ) : (
            run.text
          ),
        )}
      </span>
    </ThemedChatBubble>
  );
}
