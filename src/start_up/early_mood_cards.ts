/**
 * The diary's first cards, drawn by the page's start-up script from the first page it read, while
 * the app is still starting: on a phone the entry's evaluation, the launch gate and the home page's
 * first render take more than a second, and the person opening the app waits for their diary, not
 * for the code. The cards are the tab's own markup and classes (`mood_list_page.module.css`), in the
 * theme the app will draw (the phone's light or dark, the app language's header date), on a layer
 * above the app's root, so the tab's own first frame replaces them where they stand.
 *
 * The layer (`EarlyPageLayer`) goes once the diary tab has drawn its own first frame. A page holding
 * the welcome mood is left to the tab (its step may change the list), as is an empty one.
 */
import { EarlyPageLayer } from '../app/early_page_layer';
import { isGuideMoodId, PICTURE_PREFIX } from '../db/own_moods_page_sql';
import type { SqlRow } from '../platform/sqlite';
import type { Brightness } from '../resources_module/theme_context';
import { formatCardDate, formatHeaderDate } from '../pages/mood_list/mood_date_format';
import { EDIT_ICON, MESSAGE_ICON } from '../pages/mood_list/mood_list_icons';
import homeStyles from '../pages/main/main_page.module.css';
import styles from '../pages/mood_list/mood_list_page.module.css';


/** Cards drawn: more than a screen holds. */
const EARLY_CARDS_AT_MOST = 8;

/** What a card of the first page shows. */
export interface EarlyMoodCard {
  readonly id: string;
  readonly mood: string;
  readonly text: string;
  readonly modifiedAt: number;
  readonly pictures: number;
}

/**
 * The cards of the first page's rows (one row per entry and picture, in the page's order), or null
 * when the page is empty or holds the welcome mood.
 */
export function earlyMoodCardsOfRows(rows: readonly SqlRow[]): EarlyMoodCard[] | null {
  const cards: { -readonly [K in keyof EarlyMoodCard]: EarlyMoodCard[K] }[] = [];
  for (const row of rows) {
    const id = String(row.id);
    let card = cards.at(-1);
    if (card?.id !== id) {
      if (isGuideMoodId(id)) return null;
      card = { id, mood: String(row.mood ?? ''), text: typeof row.text === 'string' ? row.text : '', modifiedAt: Number(row.modifiedAt), pictures: 0 };
      cards.push(card);
    }
    const picture = row[`${PICTURE_PREFIX}id`];
    if (picture !== null && picture !== undefined) card.pictures++;
  }
  return cards.length === 0 ? null : cards;
}

export interface EarlyCardsLook {
  /** The app's message locale ("zh_CN", "en", …): the header date's language. */
  readonly localeName: string;
  readonly brightness: Brightness;
  readonly nowMs: number;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className !== '') el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function icon(doc: Document, path: string, size: number, className = ''): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  if (className !== '') svg.setAttribute('class', className);
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  const p = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

function card(doc: Document, mood: EarlyMoodCard): HTMLElement {
  const article = element(doc, 'article', styles.card);
  article.dataset.testid = 'early-mood-card';
  const top = element(doc, 'div', styles.cardTop);
  top.append(element(doc, 'span', styles.cardDate, formatCardDate(mood.modifiedAt)), element(doc, 'span', styles.emoji, mood.mood));
  article.appendChild(top);
  if (mood.text !== '') article.appendChild(element(doc, 'p', styles.text, mood.text));
  if (mood.pictures > 0) {
    const strip = element(doc, 'div', styles.strip);
    for (let i = 0; i < mood.pictures; i++) strip.appendChild(element(doc, 'span', styles.photo));
    article.appendChild(strip);
  }
  const bottom = element(doc, 'div', styles.cardBottom);
  const comments = element(doc, 'span', styles.commentButton);
  // The count is read once the tab runs; until then its ring turns, as on the tab's first frame.
  comments.append(icon(doc, MESSAGE_ICON, 14, styles.commentIcon), element(doc, 'span', styles.smallRing));
  bottom.appendChild(comments);
  article.appendChild(bottom);
  return article;
}

/**
 * Draws the diary tab's first cards on the early layer (`EarlyPageLayer`); false when nothing was
 * drawn (no cards, or the layer is not to be drawn any more).
 */
export function paintEarlyMoodCards(doc: Document | undefined, cards: readonly EarlyMoodCard[] | null, look: EarlyCardsLook): boolean {
  if (cards === null || cards.length === 0) return false;
  return EarlyPageLayer.show(doc, look.brightness, (frame) => {
    const d = frame.ownerDocument;
    const page = element(d, 'section', styles.page);
    const bar = element(d, 'header', styles.appBar);
    bar.appendChild(element(d, 'h1', styles.headerDate, formatHeaderDate(look.nowMs, look.localeName)));
    const body = element(d, 'div', styles.body);
    const list = element(d, 'div', styles.list);
    list.style.overflowY = 'hidden';
    const rows = element(d, 'div', '');
    for (const mood of cards.slice(0, EARLY_CARDS_AT_MOST)) rows.appendChild(card(d, mood));
    list.appendChild(rows);
    body.appendChild(list);
    const write = element(d, 'span', styles.writeButton);
    write.appendChild(icon(d, EDIT_ICON, 24));
    page.append(bar, body, write);
    // The home page around the tab: the tab's place above its (still empty) bar of tabs.
    const home = element(d, 'div', homeStyles.page);
    const tabs = element(d, 'div', homeStyles.tabs);
    const tab = element(d, 'div', homeStyles.tab);
    tab.appendChild(page);
    tabs.appendChild(tab);
    const tabBar = element(d, 'div', homeStyles.bar);
    tabBar.appendChild(element(d, 'span', homeStyles.item));
    home.append(tabs, tabBar);
    frame.appendChild(home);
  });
}
