/**
 * The walk over the app's pages at 390×844, as a new user sees them (run `npx vite build` first),
 * shared by the `page_walk*.e2e.ts` files, each of which walks one area of the app in Chinese and
 * English, light and dark. Every page is visited with its states (tabs, sheets, dialogs, menus,
 * sub-pages), and each view fails on:
 * - the document scrolling sideways, content cut where nothing scrolls it into view, a scrolling
 *   list that cannot bring its last element into view, a page shorter than the screen;
 * - text of the other language (Chinese on an English screen, Latin words on a Chinese one) that
 *   is neither the user's or a friend's content, nor listed in `SHOWN_AS_WRITTEN`, nor inside an
 *   element that declares its own language;
 * - text below 4.5:1 against what is painted behind it, icons (drawn, or a picture that is all a
 *   control shows) and text-free control shapes below 3:1 against their surroundings (measured on
 *   the view's screenshot; a disabled control's label and icon are exempt, a time it counts down
 *   is not), a dark-theme page that is mostly light;
 * - a control whose hit area is smaller than 24×24 px;
 * - a control in a violet accent where the app's accent is pink, text set in a monospace font, a
 *   line that starts with closing punctuation, a picture in view that does not load or sits in
 *   blank space much larger than itself, a chat picture that paints a small part of its box, a chat
 *   balloon whose picture paints a blot in the frame around its text.
 * `faultsOnScreen` judges one view the same way for a test that reaches a page the walk does not
 * (the in-call page, whose microphone is a fake one).
 * Each view leaves a screenshot under test-results/pages/ for a person to look at, and each run a
 * faults-<area>-<lang>-<theme>.json. PAGE_WALK_LANGUAGE=report lists language faults without
 * failing on them (for a local run only); PAGE_WALK_TRACE=1 prints each wait for a view to come to rest again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AIGroupStandIn } from '../../server/routes/ai_groups';
import { SecretLetterStandIn } from '../../server/routes/secret_letters';
import { SyncStore } from '../../server/routes/sync';
import { withoutShownAsWritten } from '../../src/l10n/shown_as_written';
import type { PageWalkHarness } from '../../src/harness/page_walk_harness_api';
import { openHarnessPage } from './browser';
import { signInThroughHarness } from './session';
import { useStandInApp, type StandInApp } from './stand_in_app';

export type Lang = 'zh' | 'en';
export type Theme = 'light' | 'dark';

const SHOTS = join('test-results', 'pages');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** What the user or a friend wrote or named, per language: the walk seeds it, and it may be in any script. */
export const CONTENT = {
  zh: { friends: ['小满', '阿澈'], group: '周末小队', moods: ['和朋友吃了火锅，很开心', '今天加班到很晚'], memory: '我们一起聊到了很晚', favorite: '晚安，明天见', post: '今天的晚霞好美' },
  en: { friends: ['Maya', 'Theo'], group: 'Weekend crew', moods: ['Hotpot with friends, so happy', 'Worked late today'], memory: 'We talked until late', favorite: 'Good night, see you tomorrow', post: 'What a sunset tonight' },
} as const;

/**
 * Elements whose text the stand-in supplies as content in every language (its catalogue of
 * characters, its sample moments and replies): the user's world, not the app's screen texts. A
 * catalogue card's pills are the screen's and are judged.
 */
const CONTENT_SELECTOR = [
  '[data-testid="marketplace-card"] [data-content]',
  '[data-testid="template-detail-page"] [data-content]',
  '[data-testid="bubble-text"]',
  '[data-testid="timeline-post-text"]',
  '[data-testid="secret-letter-text"]',
].join(', ');

/** One view to judge: what brings it up from the destination it belongs to. */
export interface WalkState {
  readonly name: string;
  /** Brings the state up on the freshly opened page; its screenshot and checks follow. */
  readonly enter: (page: Page) => Promise<void>;
  /** The state is a part of a screen (a sheet, a menu) rather than a page filling it. */
  readonly partial?: boolean;
}

export interface WalkStop {
  readonly name: string;
  /** Opens the page over the home page (the walk closes what is open first). */
  readonly open: (page: Page) => Promise<void>;
  readonly states?: readonly WalkState[];
  /** The page is shorter than the screen on purpose (a sheet over the home page). */
  readonly partial?: boolean;
  /** Each of the page's own tabs (role "tab") is a state of its own. */
  readonly tabs?: boolean;
}

/**
 * A stop for a destination of the walk harness's router table; `shown`: what the page draws once its data has
 * loaded, waited for before it is judged.
 */
export function destination(name: string, states: readonly WalkState[] = [], options: { partial?: boolean; tabs?: boolean; shown?: string } = {}): WalkStop {
  return {
    name,
    states,
    partial: options.partial,
    tabs: options.tabs,
    open: async (page) => {
      await page.evaluate(async (n) => (window.nuvoHarness as unknown as PageWalkHarness).openWalkDestination(n), name);
      await expect.poll(() => page.locator('[data-route-kind="page"]').count(), { timeout: 15_000 }).toBeGreaterThan(1);
      if (options.shown) await topLayer(page).locator(options.shown).first().waitFor({ timeout: 15_000 });
    },
  };
}

/** A stop for a tab of the home page. */
export function homeTab(tab: string, states: readonly WalkState[] = []): WalkStop {
  return {
    name: `home_${tab}`,
    states,
    open: async (page) => {
      await page.evaluate(async () => (window.nuvoHarness as unknown as PageWalkHarness).closeWalkDestinations());
      await page.locator(`[data-tab="${tab}"]`).click();
      await page.locator('[role="tabpanel"]:not([hidden])').first().waitFor();
    },
  };
}

/** A state reached by tapping what the selector finds (the first match), then waiting for `shown` when given. */
export function tapState(name: string, selector: string, shown?: string, options: { partial?: boolean } = {}): WalkState {
  return {
    name,
    partial: options.partial,
    enter: async (page) => {
      await topLayer(page).locator(selector).first().tap();
      if (shown) await page.locator(shown).first().waitFor({ timeout: 10_000 });
    },
  };
}

/** The top page layer of the root navigator, where a page's own controls are. */
export function topLayer(page: Page) {
  return page.locator('[data-route-kind="page"]:not([data-route-kind] [data-route-kind])').last();
}

export function seed(app: StandInApp, userId: string, lang: Lang): void {
  const db = app.standIn.standIn.db.connection;
  const store = SyncStore.of(db);
  const words = CONTENT[lang];
  const now = Date.now();
  const picture = `${app.standIn.url}/assets/images/logonobackground.png`;
  const ids = ['walk-friend-1', 'walk-friend-2'];
  store.seed(
    userId,
    'ai-characters',
    ids.map((id, i) => ({
      clientUUID: `${id}-uuid`, characterID: id, name: words.friends[i], characterDescription: words.friends[i], isEnabled: true,
      isCustom: true, avatarImageURL: i === 0 ? picture : null, createdAt: iso(now - 10 * 24 * HOUR), modifiedAt: iso(now - 10 * 24 * HOUR),
      lastModified: iso(now - 10 * 24 * HOUR), isDeleted: false,
    })),
  );
  store.seed(userId, 'chat-conversations', [
    { clientUUID: 'walk-chat-1', characterID: ids[0], conversationType: 'single', title: words.friends[0], pinned: false, lastMessageAt: iso(now - HOUR), lastModified: iso(now - HOUR), isDeleted: false },
  ]);
  AIGroupStandIn.of(db).create(userId, { clientUuid: 'walk-group', name: words.group, memberCharacterIds: ids });
  store.seed(
    userId,
    'moods',
    words.moods.map((note, i) => ({ clientUUID: `walk-mood-${i}`, mood: '😊', note, moodDate: iso(now - (i + 1) * HOUR), lastModified: iso(now - (i + 1) * HOUR), isDeleted: false })),
  );
  for (let i = 0; i < 3; i++) {
    const at = iso(now - (i + 1) * HOUR);
    store.write(userId, 'memory-story-cards', {
      clientUUID: `walk-story-${i}`, characterID: ids[0], title: null, content: `${words.memory} ${i + 1}`, storyType: 'ai_generated',
      status: 'active', createdAt: at, lastModified: at, isDeleted: false,
    });
  }
  store.write(userId, 'favorite-items', {
    clientUUID: 'walk-fav-1', characterID: ids[0], itemType: 'chat_bubble', sourceRef: 'chat:walk-fav-1#0', contentPreview: words.favorite,
    speakerRole: 'ai', mediaUrl: null, favoritedAt: iso(now - HOUR), createdAt: iso(now - HOUR), lastModified: iso(now - HOUR), isDeleted: false,
  });
  SecretLetterStandIn.of(db).seedTicket(userId, { characterId: ids[0], unlockAtMs: now - HOUR });
}

// Every context of the walk's browser is under the e2e support's page-policy guard.
export function contextFor(app: StandInApp, lang: Lang, theme: Theme): Promise<BrowserContext> {
  return app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: lang === 'zh' ? 'zh-CN' : 'en-US',
      colorScheme: theme,
      reducedMotion: 'reduce',
      isMobile: true,
      hasTouch: true,
    });
}

/**
 * What keeps the top page from being drawn as it will stay, or '' once nothing does: no page layer with boxes yet, a
 * page chunk or list still loading, a picture in view not loaded, a font still loading, or an animation or transition
 * (a page sliding in, a sheet rising, a fade, a colour changing with the theme) still to end. Endless animations (a
 * spinner, a pulse) are the drawn state itself. Self-contained: it runs in the page.
 */
function unsettledNow(wantReason: boolean): string | boolean {
  const reason = ((): string => {
    const layers = [...document.querySelectorAll('[data-route-kind="page"]')].filter((l) => !l.parentElement?.closest('[data-route-kind]'));
    const top = layers[layers.length - 1];
    if (!top || ![...top.querySelectorAll('*')].some((el) => el.getBoundingClientRect().height > 0)) return 'no page drawn';
    const busy = document.querySelector('[data-testid="page-chunk-loading"], [data-testid$="-loading"], [data-testid$="-opening"], [data-testid="older-spinner"], [role="progressbar"]');
    if (busy && busy.checkVisibility()) return `${busy.getAttribute('data-testid') ?? busy.getAttribute('role')} showing`;
    for (const img of document.querySelectorAll('img')) {
      const r = img.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= innerHeight || r.width === 0) continue;
      if (img.getAttribute('src') && !img.complete) return `picture ${img.getAttribute('src')?.slice(0, 60)} loading`;
    }
    if (document.fonts.status !== 'loaded') return 'fonts loading';
    for (const a of document.getAnimations()) {
      if (a.effect?.getComputedTiming().iterations === Infinity) continue;
      if (a.pending || a.playState === 'running') {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const name = a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? `transition of ${a.transitionProperty}` : 'animation';
        return `${name} ${a.pending ? 'pending' : 'running'} at ${Math.round(Number(a.currentTime))} ms on ${target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : 'the document'}`;
      }
    }
    return '';
  })();
  return wantReason ? reason : reason === '';
}

/** Waits until the top page has drawn (`unsettledNow`), then for its pictures in view to be decoded. */
export async function settle(page: Page, what: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(unsettledNow, false, { timeout }).catch(async () => {
    const why = await page.evaluate(unsettledNow, true).catch((e: Error) => e.message);
    throw new Error(`${what}: still not drawn after ${timeout / 1000} s: ${why}`);
  });
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('img')]
        .filter((img) => img.complete && img.naturalWidth > 0 && img.checkVisibility())
        .map((img) => img.decode().catch(() => undefined)),
    ).then(() => undefined),
  );
}

/**
 * Counts from now on what changes the view: the document's nodes, attributes and texts, an animation or transition
 * starting, a scroll, a picture or font loading. The page's own timers may be a test's fake clock: nothing here
 * waits on them.
 */
function watchChanges(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Watch = { changes: number; first: string };
    const w = window as unknown as { __walkWatch?: Watch };
    if (!w.__walkWatch) {
      const watch: Watch = { changes: 0, first: '' };
      const name = (n: Node | EventTarget | null) =>
        n instanceof Element ? `${n.tagName.toLowerCase()}${n.getAttribute('data-testid') ? `[${n.getAttribute('data-testid')}]` : ''}.${[...n.classList].join('.')}` : n instanceof Node ? n.nodeName : 'document';
      const changed = (what: string) => {
        if (watch.changes++ === 0) watch.first = what;
      };
      new MutationObserver((records) => {
        for (const r of records) changed(`${r.type}${r.attributeName ? ` ${r.attributeName}` : ''} of ${name(r.target)}`);
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      for (const type of ['animationstart', 'transitionrun', 'scroll', 'load']) addEventListener(type, (e) => changed(`${type} on ${name(e.target)}`), true);
      document.fonts.addEventListener('loading', () => changed('a font loading'));
      w.__walkWatch = watch;
    }
    w.__walkWatch.changes = 0;
    w.__walkWatch.first = '';
  });
}

/** What changed the view since `watchChanges`, else what keeps it from being settled now, else ''. */
async function changedSince(page: Page): Promise<string> {
  const changed = await page.evaluate(() => {
    const watch = (window as unknown as { __walkWatch?: { changes: number; first: string } }).__walkWatch;
    return !watch ? 'the document was replaced' : watch.changes > 0 ? watch.first : '';
  });
  return changed || String(await page.evaluate(unsettledNow, true));
}

/** Two frames drawn, counted by Playwright's own frame polling (a page's paused fake clock holds no frame back). */
async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __walkFrames: number }).__walkFrames = 0;
  });
  await page.waitForFunction(() => ++(window as unknown as { __walkFrames: number }).__walkFrames > 2, undefined, { polling: 'raf', timeout: 15_000 });
}

export interface ViewFaults {
  readonly layout: string[];
  readonly language: string[];
}

/** Which way a text's language is judged on this screen. */
function strayLanguage(lang: Lang, text: string): boolean {
  const rest = withoutShownAsWritten(text);
  return lang === 'en' ? /\p{Script=Han}/u.test(rest) : /[A-Za-z]{2,}/.test(rest);
}

/** The faults of what is on screen now. */
/**
 * Scrolls each list of the top page to its end: its lowest content comes into view there. Each goes back where it was;
 * the frames between are counted by Playwright, not by the page's clock.
 */
async function listEnds(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    const layers = [...document.querySelectorAll('[data-route-kind="page"]')].filter((l) => !l.parentElement?.closest('[data-route-kind]'));
    const top = layers[layers.length - 1];
    if (!top) return 0;
    const scrollers = [top, ...top.querySelectorAll('*')].filter((el) => {
      const s = getComputedStyle(el);
      return el.checkVisibility({ checkVisibilityCSS: true, opacityProperty: true }) && (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1;
    });
    (window as unknown as { __walkLists: Array<[Element, number]> }).__walkLists = scrollers.map((el) => [el, el.scrollTop]);
    for (const el of scrollers) el.scrollTop = el.scrollHeight;
    return scrollers.length;
  });
  if (count === 0) return [];
  await twoFrames(page);
  return page.evaluate(() => {
    const holdsContent = (el: Element) =>
      el instanceof HTMLImageElement ||
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const rendered = (el: Element) => el.checkVisibility({ checkVisibilityCSS: true, opacityProperty: true });
    const describe = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${label ? `(${label})` : ''}${text ? ` "${text}"` : ''}`;
    };
    const faults: string[] = [];
    const lists = (window as unknown as { __walkLists: Array<[Element, number]> }).__walkLists;
    for (const [scroller, start] of lists) {
      const box = scroller.getBoundingClientRect();
      let lowest: Element | null = null;
      for (const el of scroller.querySelectorAll('*')) {
        if (!holdsContent(el) || !rendered(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.height === 0) continue;
        if (!lowest || r.bottom > lowest.getBoundingClientRect().bottom) lowest = el;
      }
      if (lowest) {
        const r = lowest.getBoundingClientRect();
        const bottom = Math.min(box.top + scroller.clientHeight, innerHeight);
        if (r.bottom > bottom + 1) faults.push(`list ${describe(scroller)} cannot bring its last element into view: ${describe(lowest)} ends at ${Math.round(r.bottom)} px, the list at ${Math.round(bottom)} px`);
      }
      scroller.scrollTop = start;
    }
    lists.length = 0;
    return faults;
  });
}

export interface JudgeOptions {
  /** The view is a whole page, not a sheet or menu over one: it is as high as the screen. */
  readonly wholeScreenPage: boolean;
  /** The view's name, for an error about a view that never comes to rest. */
  readonly name?: string;
  /** Where to leave the screenshot the view was judged on. */
  readonly shotPath?: string;
}

/**
 * The faults of what is on screen once it has come to rest. The screenshot and the document's colours, boxes and
 * opacities are read in one quiet spell: the view is settled before the screenshot, and nothing changes it (no node,
 * attribute, animation, scroll, picture or font) from before the screenshot to the end of the reading; a spell that
 * something interrupts is thrown away and the view waited for again.
 */
export async function faultsOnScreen(page: Page, lang: Lang, theme: Theme, contentTexts: readonly string[], options: JudgeOptions): Promise<ViewFaults> {
  const what = options.name ?? 'the view';
  await settle(page, what);
  const lists = await listEnds(page);
  const deadline = Date.now() + 30_000;
  let interrupted = '';
  for (;;) {
    if (Date.now() > deadline) throw new Error(`${what}: never at rest for a screenshot and its reading in 30 s: ${interrupted}`);
    await settle(page, what);
    await watchChanges(page);
    await twoFrames(page);
    interrupted = await changedSince(page);
    if (interrupted) {
      if (process.env.PAGE_WALK_TRACE) console.log(`${what}: waited again before the screenshot: ${interrupted}`);
      continue;
    }
    const png = await page.screenshot({ type: 'png', caret: 'initial' });
    const found = await judgeShot(page, png.toString('base64'), theme, contentTexts, options.wholeScreenPage);
    interrupted = await changedSince(page);
    if (interrupted) {
      if (process.env.PAGE_WALK_TRACE) console.log(`${what}: changed while judged, waited again: ${interrupted}`);
      continue;
    }
    if (options.shotPath) writeFileSync(options.shotPath, png);
    const language = found.texts
      .filter((text) => strayLanguage(lang, text))
      .map((text) => (lang === 'en' ? `Chinese on an English screen: "${text.slice(0, 50)}"` : `Latin words on a Chinese screen: "${text.slice(0, 50)}"`));
    return { layout: [...lists, ...found.faults], language };
  }
}

/** The faults the screenshot and the document show together, and the texts whose language is judged outside. */
async function judgeShot(page: Page, shot: string, theme: Theme, contentTexts: readonly string[], wholeScreenPage: boolean): Promise<{ faults: string[]; texts: string[] }> {
  return page.evaluate(
    async ({ contentTexts, contentSelector, wholeScreenPage, shot, theme }) => {
      const faults: string[] = [];
      const texts: string[] = [];
      const vw = innerWidth;
      const vh = innerHeight;
      const describe = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const label = el.getAttribute('aria-label');
        const text = (el.textContent ?? '').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${label ? `(${label})` : ''}${text ? ` "${text}"` : ''}`;
      };
      const rendered = (el: Element) => el.checkVisibility({ checkVisibilityCSS: true, opacityProperty: true });

      // The screenshot's pixels, to measure what is painted.
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(bitmap, 0, 0);
      const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const W = bitmap.width;
      const H = bitmap.height;
      type Rgb = [number, number, number];
      const at = (x: number, y: number): Rgb => {
        const i = (Math.min(H - 1, Math.max(0, Math.round(y))) * W + Math.min(W - 1, Math.max(0, Math.round(x)))) * 4;
        return [pixels[i], pixels[i + 1], pixels[i + 2]];
      };
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = ([r, g2, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g2) + 0.0722 * channel(b);
      const ratio = (a: Rgb, b: Rgb) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      const hex = ([r, g2, b]: Rgb) => `#${[r, g2, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
      /**
       * The most common colour among the given points: colours are counted in buckets of 8 levels a channel (a gradient
       * behind a text is one colour, not hundreds each rarer than the text's own), the bucket's mean is returned.
       */
      const dominant = (points: Array<[number, number]>): Rgb => {
        const counts = new Map<number, [number, number, number, number]>();
        let best: [number, number, number, number] = [0, 0, 0, 0];
        for (const [x, y] of points) {
          if (x < 0 || y < 0 || x >= W || y >= H) continue;
          const [r, g2, b] = at(x, y);
          const key = ((r >> 3) << 10) | ((g2 >> 3) << 5) | (b >> 3);
          const bucket = counts.get(key) ?? [0, 0, 0, 0];
          bucket[0]++;
          bucket[1] += r;
          bucket[2] += g2;
          bucket[3] += b;
          counts.set(key, bucket);
          if (bucket[0] > best[0]) best = bucket;
        }
        const n = Math.max(1, best[0]);
        return [Math.round(best[1] / n), Math.round(best[2] / n), Math.round(best[3] / n)];
      };
      const inside = (r: DOMRect, step = 1) => {
        const points: Array<[number, number]> = [];
        for (let y = Math.ceil(r.top); y < r.bottom; y += step) for (let x = Math.ceil(r.left); x < r.right; x += step) points.push([x, y]);
        return points;
      };
      /** Points of a band `from`..`to` px outside the box. */
      const ring = (r: DOMRect, from: number, to: number) => {
        const points: Array<[number, number]> = [];
        for (let d = from; d <= to; d++) {
          for (let x = Math.floor(r.left - d); x <= r.right + d; x += 2) points.push([x, r.top - d], [x, r.bottom + d]);
          for (let y = Math.floor(r.top - d); y <= r.bottom + d; y += 2) points.push([r.left - d, y], [r.right + d, y]);
        }
        return points;
      };
      const parseColor = (css: string): [number, number, number, number] | null => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m) return null;
        const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      const opacityOf = (el: Element | null) => {
        let o = 1;
        for (let a = el; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity);
        return o;
      };
      /** Whether what is drawn at the point belongs to the element (not covered by a scrim or another layer). */
      const onTop = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit) || hit.contains(el));
      };
      const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw;

      if (document.documentElement.scrollWidth > vw + 1) faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} px wide`);

      const layers = [...document.querySelectorAll('[data-route-kind="page"]')].filter((l) => !l.parentElement?.closest('[data-route-kind]'));
      const top = layers[layers.length - 1];
      if (!top) return { faults: ['no page on screen'], texts };

      if (wholeScreenPage) {
        const boxes = (el: Element): Element[] => [...el.children].flatMap((c) => (getComputedStyle(c).display === 'contents' ? boxes(c) : [c]));
        const tallest = Math.max(0, ...boxes(top).map((c) => c.getBoundingClientRect().height));
        if (tallest < vh - 1) faults.push(`page is ${Math.round(tallest)} px high, shorter than the ${vh} px screen`);
      }

      // A dark-theme page that is mostly light has not followed the theme.
      if (theme === 'dark') {
        const page = dominant(inside(new DOMRect(0, 0, vw, vh), 6));
        if (luminance(page) > 0.35) faults.push(`light page in the dark theme: mostly ${hex(page)}`);
      }

      const holdsContent = (el: Element) =>
        el instanceof HTMLImageElement ||
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const contentElements = [...top.querySelectorAll('*')].filter((el) => holdsContent(el) && rendered(el));
      const clips = (el: Element) => getComputedStyle(el).overflowY !== 'visible';
      const scrolls = (el: Element) => {
        const s = getComputedStyle(el);
        return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      };

      // Content cut by a box that clips and does not scroll can never be seen.
      for (const el of contentElements) {
        const r = el.getBoundingClientRect();
        if (r.height === 0) continue;
        for (let a = el.parentElement; a && a !== top.parentElement; a = a.parentElement) {
          if (!clips(a)) continue;
          if (scrolls(a)) break;
          const box = a.getBoundingClientRect();
          if (a.clientHeight === 0) break;
          if (r.top >= box.top - 1 && r.top < box.bottom && r.bottom > box.bottom + 1) {
            faults.push(`${describe(el)} is cut off by ${describe(a).slice(0, 40)} (${Math.round(r.bottom - box.bottom)} px hidden, nothing scrolls)`);
          }
          break;
        }
      }

      // Every text in view: its language (judged outside), its contrast on what is painted, its font, where its lines start.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seenText = new Set<string>();
      const closing = /^[。，、；：？！）》」』】〉,.;:?!)]/u;
      let previous: { node: Text; bottom: number } | null = null;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const parent = node.parentElement;
        const raw = node.textContent ?? '';
        let text = raw.trim();
        if (!parent || text === '' || !rendered(parent) || parent.closest('script, style, noscript')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
        if (!rect || !inView(rect)) continue;
        const style = getComputedStyle(parent);
        // Content, or an element that declares its own language (written in it on purpose).
        const content = !!parent.closest(contentSelector) || !!parent.closest('[lang]:not(html)');
        if (!content) {
          for (const c of contentTexts) text = text.split(c).join('');
          if (text.trim() !== '' && !seenText.has(text)) {
            seenText.add(text);
            texts.push(text.trim());
          }
        }
        const what = `"${raw.trim().slice(0, 30)}"`;

        // A line of the text that starts with closing punctuation.
        const lead = raw.search(/\S/);
        if (closing.test(raw.slice(lead)) && previous && previous.node !== node) {
          const first = document.createRange();
          first.setStart(node, lead);
          first.setEnd(node, lead + 1);
          const r = first.getBoundingClientRect();
          if (r.height > 0 && r.top >= previous.bottom - 1 && parent.closest('p, div, span, label, button, a')?.contains(previous.node)) {
            faults.push(`${what} starts a line with its punctuation, parted from the text before it`);
          }
        }
        const lastRect = [...range.getClientRects()].filter((r) => r.width > 0).pop();
        if (lastRect) previous = { node, bottom: lastRect.bottom };

        if (/^(ui-monospace|monospace|menlo|consolas|courier|'?sfmono|"?dejavu sans mono)/i.test(style.fontFamily.replace(/^["']/, ''))) {
          faults.push(`${what} is set in a monospace font (${style.fontFamily.split(',')[0]})`);
        }

        // Contrast: the text's colour over the colour most painted in and around its box (a disabled control's label is
        // exempt: it tells that the control cannot be used; a time it counts down, role "timer", is read and is not).
        // A symbol drawn as text (a tick, an arrow) is read as the letters are; a picture character (an emoji) paints its own colours.
        if (!/[\p{L}\p{N}]|(?!\p{Extended_Pictographic})\p{S}/u.test(raw) || (parent.closest(':disabled, [aria-disabled="true"]') && !parent.closest('[role="timer"]'))) continue;
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        if (!onTop(parent, cx, cy)) continue;
        const fill = style.webkitTextFillColor && style.webkitTextFillColor !== style.color ? style.webkitTextFillColor : style.color;
        const fg = parseColor(fill);
        if (!fg || fg[3] === 0) continue;
        const expanded = new DOMRect(rect.left - 2, rect.top - 1, rect.width + 4, rect.height + 2);
        const bg = dominant([...inside(expanded), ...ring(rect, 2, 3)]);
        const alpha = fg[3] * opacityOf(parent);
        const drawn: Rgb = [0, 1, 2].map((i) => Math.round(fg[i] * alpha + bg[i] * (1 - alpha))) as Rgb;
        const contrast = ratio(drawn, bg);
        if (contrast < 4.5) faults.push(`text ${what} at ${contrast.toFixed(2)}:1 (${hex(drawn)} on ${hex(bg)}), under 4.5:1, at (${Math.round(rect.left)}, ${Math.round(rect.top)})`);
      }

      // Inputs: their value, else their placeholder, over their own box.
      for (const el of document.querySelectorAll('input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=file]), textarea')) {
        const input = el as HTMLInputElement;
        const r = input.getBoundingClientRect();
        if (!inView(r) || !rendered(input) || !onTop(input, r.left + r.width / 2, r.top + r.height / 2)) continue;
        const value = input.value !== '';
        if (!value && !input.placeholder) continue;
        const fg = parseColor(getComputedStyle(input, value ? null : '::placeholder').color);
        if (!fg || fg[3] === 0) continue;
        const bg = dominant(inside(r, 2));
        const alpha = fg[3] * opacityOf(input);
        const drawn: Rgb = [0, 1, 2].map((i) => Math.round(fg[i] * alpha + bg[i] * (1 - alpha))) as Rgb;
        const contrast = ratio(drawn, bg);
        if (contrast < 4.5) faults.push(`${value ? 'input text' : 'placeholder'} of ${describe(input)} "${(value ? input.value : input.placeholder).slice(0, 30)}" at ${contrast.toFixed(2)}:1, under 4.5:1`);
      }

      // Icons (drawn, or a small picture that is all a control shows): the strongest colour painted in their box against
      // what surrounds it.
      const pictureIcons = [...document.querySelectorAll('button > img, [role="button"] > img')].filter(
        (img) => (img.parentElement?.textContent ?? '').trim() === '' && img.parentElement?.children.length === 1 && img.getBoundingClientRect().width <= 48,
      );
      const icons = [...document.querySelectorAll('svg'), ...pictureIcons].filter((s) => !s.parentElement?.closest('svg'));
      for (const icon of icons) {
        const r = icon.getBoundingClientRect();
        if (!inView(r) || r.width < 6 || r.height < 6 || r.width > 96 || !rendered(icon)) continue;
        if (!onTop(icon, r.left + r.width / 2, r.top + r.height / 2) && !onTop(icon.parentElement ?? icon, r.left + r.width / 2, r.top + r.height / 2)) continue;
        if (icon.closest(contentSelector) || icon.closest(':disabled, [aria-disabled="true"]')) continue;
        const around = dominant(ring(r, 1, 3));
        let best = 1;
        for (const [x, y] of inside(r)) best = Math.max(best, ratio(at(x, y), around));
        if (best < 3) {
          const host = icon.closest('button, a, [role]') ?? icon;
          faults.push(`icon in ${describe(host)} at ${best.toFixed(2)}:1 against ${hex(around)}, under 3:1`);
        }
      }

      // Controls: every tappable element's hit area, its accent, and the text-free shapes drawn as it.
      const controls = [
        ...document.querySelectorAll(
          'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=tab], [role=checkbox], [role=radio], [role=menuitem], [role=option], [role=link]',
        ),
      ];
      const seenControls = new Set<Element>();
      for (const el of controls) {
        if (seenControls.has(el) || !rendered(el) || el.closest('[aria-hidden="true"], [inert]')) continue;
        seenControls.add(el);
        const r = el.getBoundingClientRect();
        if (!inView(r)) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const hitEl = el instanceof HTMLInputElement && el.labels?.[0] ? el.labels[0] : el;
        if (!onTop(hitEl, cx, cy) && !onTop(el, cx, cy)) continue;
        const style = getComputedStyle(el);
        // A link inside a sentence is as tall as its line.
        const inline = (style.display === 'inline' || style.display === 'inline-block') && (el.parentElement?.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
        if (!inline && (r.width < 24 || r.height < 24)) {
          // The hit area may be larger than the drawn control: probe 12 px each way of its centre.
          const probes: Array<[number, number]> = [[cx - 11.5, cy], [cx + 11.5, cy], [cx, cy - 11.5], [cx, cy + 11.5]];
          const hits = (x: number, y: number) => {
            const hit = x >= 0 && y >= 0 && x < vw && y < vh ? document.elementFromPoint(x, y) : null;
            return !!hit && (el.contains(hit) || hitEl.contains(hit));
          };
          if (!probes.every(([x, y]) => hits(x, y))) faults.push(`target ${describe(el)} is ${Math.round(r.width)}×${Math.round(r.height)} px, under 24×24`);
        }
        for (const part of [el, ...el.querySelectorAll('*')]) {
          const s = part === el ? style : getComputedStyle(part);
          for (const [kind, css] of [['text', s.color], ['background', s.backgroundColor]] as const) {
            const c = parseColor(css);
            if (!c || c[3] < 0.5 || (kind === 'text' && (part.textContent ?? '').trim() === '')) continue;
            const [rr, gg, bb] = c.map((v) => v / 255);
            const max = Math.max(rr, gg, bb);
            const min = Math.min(rr, gg, bb);
            if (max - min < 0.25) continue;
            let hue = max === rr ? ((gg - bb) / (max - min)) * 60 : max === gg ? (2 + (bb - rr) / (max - min)) * 60 : (4 + (rr - gg) / (max - min)) * 60;
            if (hue < 0) hue += 360;
            if (hue >= 245 && hue <= 295) {
              faults.push(`${describe(el)} has a violet ${kind} ${css} where the app's accent is pink`);
              break;
            }
          }
        }
        // A filled shape with no text (a disc, a switch's track) is what shows the control: it stands out from its
        // surroundings. A shape that holds a picture (an image, or one drawn as its background), or an icon that fills
        // a good part of it, is shown by that (the icon is judged on its own); a large disc around a small icon is
        // still what shows the control.
        for (const part of [el, ...el.querySelectorAll('*')]) {
          if ((part.textContent ?? '').trim() !== '' || part.querySelector('img') || getComputedStyle(part).backgroundImage.includes('url(')) continue;
          const glyph = part.querySelector('svg')?.getBoundingClientRect();
          const partBox = part.getBoundingClientRect();
          if (glyph && glyph.width * glyph.height * 5 > partBox.width * partBox.height) continue;
          const s = getComputedStyle(part);
          const c = parseColor(s.backgroundColor);
          if (!c || c[3] === 0) continue;
          const pr = part.getBoundingClientRect();
          if (!inView(pr) || pr.width < 20 || pr.height < 12 || pr.width > 160 || pr.height > 160) continue;
          // A switch's track, or a disc drawn as the control (tiles and rows carry their text or icon instead).
          const isSwitch = part === el && /^(switch|checkbox)$/.test(el.getAttribute('role') ?? '');
          if (!isSwitch && parseFloat(s.borderTopLeftRadius) < 0.4 * Math.min(pr.width, pr.height)) continue;
          // Its fill over what is painted around it (a knob or a glyph inside would hide it from the pixels).
          const around = dominant(ring(pr, 4, 6));
          const alpha = c[3] * opacityOf(part);
          const shape: Rgb = [0, 1, 2].map((i) => Math.round(c[i] * alpha + around[i] * (1 - alpha))) as Rgb;
          const contrast = ratio(shape, around);
          if (contrast < 3) faults.push(`control shape of ${describe(el)} at ${contrast.toFixed(2)}:1 (${hex(shape)} on ${hex(around)}), under 3:1`);
          break;
        }
      }

      // Pictures: they load, and sit in no blank space much larger than what they draw.
      for (const img of document.querySelectorAll('img')) {
        const r = img.getBoundingClientRect();
        if (!inView(r) || !rendered(img)) continue;
        if (img.complete && img.naturalWidth === 0) {
          faults.push(`picture does not load: ${(img.getAttribute('src') ?? '').slice(0, 80)}`);
          continue;
        }
        if (getComputedStyle(img).objectFit === 'contain' && img.naturalWidth > 0) {
          const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
          const spareY = r.height - img.naturalHeight * scale;
          const spareX = r.width - img.naturalWidth * scale;
          // The contained picture is centred: the blank is shared by its two sides.
          if (spareY / 2 > 24 || spareX / 2 > 24) faults.push(`picture ${(img.getAttribute('src') ?? '').split('/').pop()?.slice(0, 40)} sits in ${Math.round(Math.max(spareX, spareY) / 2)} px of blank space on each side`);
        }
      }
      /** Whether nothing covers the box (an app bar over a scrolled list, a sheet): its corners and centre are its own. */
      const uncovered = (el: Element, r: DOMRect) =>
        [[r.left + 3, r.top + 3], [r.right - 3, r.top + 3], [r.left + 3, r.bottom - 3], [r.right - 3, r.bottom - 3], [r.left + r.width / 2, r.top + r.height / 2]].every(([x, y]) => onTop(el, x, y));

      // A chat's pictures (stickers, photos): what they paint fills their box, with no wide blank band around it.
      for (const img of top.querySelectorAll('[data-testid="bubble-media"] img')) {
        const r = img.getBoundingClientRect();
        if (!inView(r) || !rendered(img) || !uncovered(img, r)) continue;
        const around = dominant(ring(r, 2, 4));
        let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
        for (const [x, y] of inside(r)) {
          const c = at(x, y);
          if (Math.abs(c[0] - around[0]) + Math.abs(c[1] - around[1]) + Math.abs(c[2] - around[2]) < 24) continue;
          [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        }
        if (x1 < x0) continue;
        const blank = Math.max(y0 - r.top, r.bottom - y1, x0 - r.left, r.right - x1);
        if (blank > 24) faults.push(`chat picture ${(img.getAttribute('src') ?? '').slice(0, 40)} paints ${x1 - x0 + 1}×${y1 - y0 + 1} px of its ${Math.round(r.width)}×${Math.round(r.height)} px box, ${Math.round(blank)} px blank on a side`);
      }

      // A chat balloon's picture (the walk's chats keep the default bubble theme) paints its body in one colour around
      // the content: no blot in the padding that frames it (a blot is wider than a rim line: its points and their
      // neighbours 2 px each way all differ from the body and from what is around the balloon).
      for (const balloon of top.querySelectorAll('[data-testid="bubble-text"]')) {
        const s = getComputedStyle(balloon);
        if (s.borderImageSource === 'none' && !s.backgroundImage.startsWith('url(')) continue;
        const r = balloon.getBoundingClientRect();
        if (!inView(r) || !rendered(balloon) || !uncovered(balloon, r)) continue;
        const content = new DOMRect(r.left + parseFloat(s.paddingLeft), r.top + parseFloat(s.paddingTop), r.width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight), r.height - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom));
        const band = inside(new DOMRect(r.left + 3, r.top + 3, r.width - 6, r.height - 6)).filter(([x, y]) => x < content.left || x >= content.right || y < content.top || y >= content.bottom);
        const body = dominant(band);
        const outside = dominant(ring(r, 2, 4));
        const near = (c: Rgb, d: Rgb) => Math.abs(c[0] - d[0]) + Math.abs(c[1] - d[1]) + Math.abs(c[2] - d[2]) < 12;
        const off = (x: number, y: number) => !near(at(x, y), body) && !near(at(x, y), outside);
        const blot = band.filter(([x, y]) => off(x, y) && off(x - 2, y) && off(x + 2, y) && off(x, y - 2) && off(x, y + 2));
        if (blot.length >= 4) {
          const [bx, by] = blot[0];
          faults.push(`balloon ${describe(balloon).slice(0, 40)} paints a blot in its frame near (${Math.round(bx - r.left)}, ${Math.round(by - r.top)}) of its ${Math.round(r.width)}×${Math.round(r.height)} px (${hex(at(bx, by))} on ${hex(body)})`);
        }
      }
      return { faults: [...new Set(faults)], texts };
    },
    { contentTexts: [...contentTexts], contentSelector: CONTENT_SELECTOR, wholeScreenPage, shot, theme },
  );
}

export interface WalkArea {
  /** Name of the area, for the screenshots and the fault lists. */
  readonly area: string;
  /** The phone numbers of its four runs (zh light, zh dark, en light, en dark): each run signs in afresh. */
  readonly phones: readonly [string, string, string, string];
  /** The stops of a signed-in user, in order. */
  readonly stops?: readonly WalkStop[];
  /** A walk of the signed-out screens, before the signed-in one. */
  readonly signedOut?: (helpers: WalkHelpers) => Promise<void>;
}

export interface WalkHelpers {
  readonly app: StandInApp;
  readonly lang: Lang;
  readonly theme: Theme;
  /** The run's phone number (the signed-in walk signs in with it). */
  readonly phone: string;
  readonly context: () => Promise<BrowserContext>;
  /** Settles, shoots and judges the view under `name`. */
  readonly judge: (page: Page, name: string, options?: { partial?: boolean }) => Promise<void>;
  /** Records a fault found by the walk's own checks. */
  readonly note: (fault: string) => void;
}

/** Defines the four runs of an area's walk (zh and en, light and dark) and what they fail on. */
export function definePageWalk(area: WalkArea): void {
  const app = useStandInApp(`page-walk-${area.area}`);
  const languageReportOnly = process.env.PAGE_WALK_LANGUAGE === 'report';
  describe(`page walk: ${area.area}, at 390×844`, () => {
    mkdirSync(SHOTS, { recursive: true });
    const runs = [
      ['zh', 'light'],
      ['zh', 'dark'],
      ['en', 'light'],
      ['en', 'dark'],
    ] as const;
    it.each(runs.map(([lang, theme], i) => [lang, theme, area.phones[i]] as const))(
      '%s, %s: every view is legible, in its language, unclipped and within reach',
      async (lang, theme, phone) => {
        const layout: string[] = [];
        const language: string[] = [];
        const words = CONTENT[lang];
        const contentTexts: string[] = [...words.friends, words.group, ...words.moods, words.memory, words.favorite, words.post];
        const judge = async (page: Page, name: string, options: { partial?: boolean } = {}) => {
          const found = await faultsOnScreen(page, lang, theme, contentTexts, { wholeScreenPage: !options.partial, name, shotPath: join(SHOTS, `${name}-${lang}-${theme}.png`) });
          layout.push(...found.layout.map((f) => `${name}: ${f}`));
          language.push(...found.language.map((f) => `${name}: ${f}`));
        };
        const helpers: WalkHelpers = { app, lang, theme, phone, context: () => contextFor(app, lang, theme), judge, note: (f) => layout.push(f) };
        if (area.signedOut) await area.signedOut(helpers);
        if (area.stops) {
          const context = await contextFor(app, lang, theme);
          const page = await context.newPage();
          const userId = await signInThroughHarness(page, app.standIn.url, phone);
          seed(app, userId, lang);
          // The user's id, the name the app makes up for them and the friends' ids are theirs, in any script.
          contentTexts.push(userId, `Master_${userId.slice(-7)}`, 'walk-friend-1', 'walk-friend-2');
          await openHarnessPage(page, app.standIn.url);
          await page.evaluate(async () => (window.nuvoHarness as unknown as PageWalkHarness).startAppForWalk());
          await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
          // The group and the conversation arrive with the first pulls.
          await page.locator('[data-tab="chat"]').click();
          await expect.poll(() => page.locator('[role="tabpanel"]:not([hidden])').getByText(words.group).count(), { timeout: 20_000 }).toBeGreaterThan(0);
          // So do the moods: a returning account's diary has no welcome entry to stand in for them.
          await expect.poll(() => page.locator('[role="tabpanel"][data-tab-index="0"]').getByText(words.moods[0]).count(), { timeout: 20_000 }).toBeGreaterThan(0);
          for (const stop of area.stops ?? []) {
            await stop.open(page);
            await judge(page, stop.name, { partial: stop.partial });
            for (const state of stop.states ?? []) {
              await stop.open(page);
              await settle(page, stop.name);
              await state.enter(page);
              await judge(page, `${stop.name}.${state.name}`, { partial: state.partial || stop.partial });
            }
            if (stop.tabs) {
              await stop.open(page);
              await settle(page, stop.name);
              const tabs = topLayer(page).locator('[role="tab"]:not([data-tab])');
              const count = await tabs.count();
              for (let i = 0; i < count; i++) {
                if ((await tabs.nth(i).getAttribute('aria-selected')) === 'true' || !(await tabs.nth(i).isVisible())) continue;
                await tabs.nth(i).tap();
                await judge(page, `${stop.name}.tab-${i}`, { partial: stop.partial });
              }
            }
          }
          await context.close();
        }
        writeFileSync(join(SHOTS, `faults-${area.area}-${lang}-${theme}.json`), JSON.stringify({ layout, language }, null, 2));
        if (languageReportOnly) {
          expect(layout).toEqual([]);
        } else {
          expect([...layout, ...language]).toEqual([]);
        }
      },
      240_000,
    );
  });
}
