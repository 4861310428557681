/**
 * The share picture of a letter, drawn on a canvas with the card's layout: 390 px wide, insets of
 * 34 px left and right and 40 px top and bottom, on the letter face's vertical gradient; a header
 * with "LETTER" and the date ("yyyy.MM.dd"); 28 px; the whole letter (serif 18 px, line height
 * 1.6, a blank line between paragraphs); 28 px; and, centred at opacity 0.74, the round logo
 * (24 px) and the app's name. Drawn at the device pixel ratio and encoded as PNG. The picture
 * always holds the whole letter, whatever part of it the page has revealed.
 */
import { UiText } from '../../../l10n/ui_text';

export const SHARE_CARD_WIDTH = 390;
const INSET_X = 34;
const INSET_Y = 40;
const HEADER_HEIGHT = 18;
const GAP = 28;
const FONT_SIZE = 18;
const LINE_HEIGHT = FONT_SIZE * 1.6;
const LOGO_SIZE = 24;
const TEXT_FONT = `300 ${FONT_SIZE}px "Noto Serif CJK SC", "Songti SC", serif`;
export const SHARE_IMAGE_MISSING = 'share image boundary missing';
export const EMPTY_SHARE_IMAGE = 'empty share image';

export interface ShareCardLayout {
  /** The letter's lines as drawn; "" is the blank line between two paragraphs. */
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
}

/** "yyyy.MM.dd" of the letter's creation (local), else of the ticket's unlock (UTC). */
export function shareCardDate(createdAt: Date | null, unlockAt: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  if (createdAt) return `${createdAt.getFullYear()}.${pad(createdAt.getMonth() + 1)}.${pad(createdAt.getDate())}`;
  return `${unlockAt.getUTCFullYear()}.${pad(unlockAt.getUTCMonth() + 1)}.${pad(unlockAt.getUTCDate())}`;
}

/** Breaks the letter (paragraphs separated by "\n\n") into lines no wider than the card's text. */
export function layoutShareCard(text: string, measure: (s: string) => number): ShareCardLayout {
  const maxWidth = SHARE_CARD_WIDTH - 2 * INSET_X;
  const lines: string[] = [];
  const paragraphs = text.split(/\n+/).filter((p) => p.trim() !== '');
  paragraphs.forEach((paragraph, i) => {
    if (i > 0) lines.push('');
    let line = '';
    for (const ch of paragraph) {
      if (line !== '' && measure(line + ch) > maxWidth) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
    if (line !== '') lines.push(line);
  });
  const height = INSET_Y + HEADER_HEIGHT + GAP + lines.length * LINE_HEIGHT + GAP + LOGO_SIZE + INSET_Y;
  return { lines, width: SHARE_CARD_WIDTH, height: Math.ceil(height) };
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

/** The card's layout for `text` with the canvas's own text measure. Browser only. */
export function measureShareCard(text: string): ShareCardLayout {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) throw new Error(SHARE_IMAGE_MISSING);
  ctx.font = TEXT_FONT;
  return layoutShareCard(text, (s) => ctx.measureText(s).width);
}

/** Draws the card and answers its PNG bytes. Browser only. */
export async function renderShareCardPng(text: string, date: string, pixelRatio: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(SHARE_IMAGE_MISSING);
  ctx.font = TEXT_FONT;
  const layout = layoutShareCard(text, (s) => ctx.measureText(s).width);
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  canvas.width = Math.round(layout.width * ratio);
  canvas.height = Math.round(layout.height * ratio);
  ctx.scale(ratio, ratio);

  const background = ctx.createLinearGradient(0, 0, 0, layout.height);
  background.addColorStop(0, '#FFF4F8');
  background.addColorStop(0.5, '#FCFAF8');
  background.addColorStop(1, '#FCFAF8');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, layout.width, layout.height);

  ctx.textBaseline = 'top';
  ctx.fillStyle = '#8A847C';
  ctx.font = '600 12px sans-serif';
  ctx.letterSpacing = '4px';
  ctx.fillText('LETTER', INSET_X, INSET_Y + 2);
  ctx.letterSpacing = '0px';
  ctx.font = '12px serif';
  ctx.textAlign = 'right';
  ctx.fillText(date, layout.width - INSET_X, INSET_Y + 2);
  ctx.textAlign = 'left';

  ctx.font = TEXT_FONT;
  ctx.fillStyle = '#5D5853';
  let y = INSET_Y + HEADER_HEIGHT + GAP;
  for (const line of layout.lines) {
    ctx.fillText(line, INSET_X, y + (LINE_HEIGHT - FONT_SIZE) / 2);
    y += LINE_HEIGHT;
  }
  y += GAP;

  const appName = UiText.t('澜朵App');
  ctx.font = '13px sans-serif';
  const nameWidth = ctx.measureText(appName).width;
  const rowWidth = LOGO_SIZE + 8 + nameWidth;
  const x = (layout.width - rowWidth) / 2;
  ctx.globalAlpha = 0.74;
  const logo = await loadImage('assets/images/logonobackground.png');
  if (logo) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(x + LOGO_SIZE / 2, y + LOGO_SIZE / 2, LOGO_SIZE / 2, 0, Math.PI * 2);
    ctx.clip();
    ctx.drawImage(logo, x, y, LOGO_SIZE, LOGO_SIZE);
    ctx.restore();
  }
  ctx.fillStyle = '#8A847C';
  ctx.fillText(appName, x + LOGO_SIZE + 8, y + (LOGO_SIZE - 13) / 2);
  ctx.globalAlpha = 1;

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
  if (bytes.length === 0) throw new Error(EMPTY_SHARE_IMAGE);
  return bytes;
}
