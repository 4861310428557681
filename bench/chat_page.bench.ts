/**
 * The chat page in Chromium at a phone viewport, against the stand-in serving the built app:
 * - from pressing send to the user's bubble painted in the page (median of 50 sends), beside the
 *   raw SQLite write of one message and its bubble on the same engine (the local commit's work);
 * - from tapping a conversation of 5,000 messages in the chat list to the first painted window of
 *   its chat (median of cold opens, each after a reload), beside the raw SQLite read of the
 *   newest 30 messages and their bubbles from the same file.
 * - the same opens, plain and at a phone's CPU (Chromium's CPU throttling ×4), alternated in one
 *   run with a raw page that reads the newest 30 messages and their bubbles from the same file
 *   and draws them;
 * - a steady touch scroll up (9,500 px at 500 px/s) through the 5,000-message chat at CPU ×4,
 *   alternated with a raw page of the same 5,000 rows: dropped frames a second and the longest
 *   frame, from the page's animation frames while the finger moves.
 * The friend's replies are deferred by the stand-in so no reveal runs during the sends. Sends
 * and opens are measured twice in one run: for an account whose profile holds an appearance
 * theme and both avatar pendants (every balloon a themed nine-slice picture, every avatar with
 * its pendant), and for a plain account; the raw comparisons and the scroll on the themed one.
 *
 * Each press is read two ways: to the first task after the frame that follows the change (what
 * these figures always measured; it also counts the app's work queued for after that frame), and
 * to the render time the browser reports for the text (element timing), when it was painted.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startStandIn } from '../server/app';
import { DatabaseHelper } from '../src/db/database_helper';
import { launchChromium, openHarnessPage } from '../e2e/support/browser';
import { signInThroughHarness } from '../e2e/support/session';
import { median } from './bench_support';
import type { BenchResult } from './types';

const root = fileURLToPath(new URL('..', import.meta.url));
const SENDS = 50;
const OPENS = 7;
const RAW_RUNS = 50;
/** Alternated app/raw pairs of the throttled opens and of the scrolls (medians of these). */
const PAIRS = Number(process.env.NUVO_BENCH_CHAT_PAIRS ?? 7);
export const CPU_SLOWDOWN = 4;
const SCROLL_PX = 9_500;
const SCROLL_SPEED_PX_S = 500;
const SCROLL_STROKE_PX = 500;
export const LONG_CHAT_MESSAGES = 5_000;
const LONG_CHAT_ID = 'bench_long_chat';
const LONG_FRIEND_ID = 'bench_long_friend';
const LONG_FRIEND_NAME = '长聊天';
export const THEMED_PHONE = '13800138999';
const PLAIN_PHONE = '13800138998';
const APPEARANCE = {
  selected_appearance_theme_id: 'miffy',
  selected_user_avatar_pendant_id: 'sweet_bow',
  selected_friend_avatar_pendant_id: 'cream_paw',
};

async function standInJson(url: string, body: unknown, init: { method?: string; token?: string } = {}): Promise<any> {
  const res = await fetch(url, {
    method: init.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; message: string; data: unknown };
  if (!res.ok || json.code !== 0) throw new Error(`${url}: ${res.status} ${json.message}`);
  return json.data;
}

/** Puts the appearance on the account's profile from another device, before the app signs in. */
export async function setProfileAppearance(baseUrl: string, phone: string): Promise<void> {
  await standInJson(`${baseUrl}/v1/auth/sms/send-code`, { phone_number: phone });
  const code = ((await (await fetch(`${baseUrl}/__standin/sms-codes/${phone}`)).json()) as { data: { code: string } }).data.code;
  const login = await standInJson(`${baseUrl}/v1/auth/phone-login`, { phone_number: phone, code, device_id: 'bench-setup', device_name: 'bench' });
  await standInJson(`${baseUrl}/v1/users/me`, APPEARANCE, { method: 'PUT', token: login.token as string });
}

const chatPage = (page: Page) => page.locator('[data-route-name="chat_detail"]');
const chatTab = (page: Page) => page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]');

export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
}

/** Adds the first catalogue character as a friend; its chat opens. */
async function addFriendFromCatalogue(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  const card = page.getByTestId('marketplace-card').first();
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByTestId('template-detail-page').getByTestId('add-friend-button').click();
  await chatPage(page).waitFor({ timeout: 20_000 });
}

/** Two readings of one press, ms from the click. */
export interface PaintTimes {
  /**
   * The first task after the frame that follows the change (`requestAnimationFrame`, then a zero
   * timer): the figure these benchmarks always gave. It also counts the work the app queued for
   * after that frame ahead of the benchmark's timer, which does not hold back the paint.
   */
  afterFrameTasks: number;
  /**
   * When the browser painted the text: the render time of an element-timing entry for the element
   * that holds it (marked by the benchmark as it appears, before any paint). NaN when the browser
   * gave no entry within 2 s.
   */
  painted: number;
}

/**
 * Clicks `clickSelector` and waits until the element after `doneSelector` (holding `text`) is
 * painted; see `PaintTimes`. Written as page source: the runner's transpiler would add helpers
 * the page does not have.
 */
function clickUntilPainted(page: Page, clickSelector: string, doneSelector: string, text: string | null): Promise<PaintTimes> {
  const args = JSON.stringify({ clickSelector, doneSelector, text });
  return page.evaluate(`(() => {
    const { clickSelector, doneSelector, text } = ${args};
    return new Promise((resolve, reject) => {
      const matching = () =>
        Array.from(document.querySelectorAll(doneSelector)).find((e) => text === null || (e.textContent || '').includes(text)) || null;
      const target = document.querySelector(clickSelector);
      if (!target) return reject(new Error('nothing to click: ' + clickSelector));
      const mark = 'bench-' + Math.random().toString(36).slice(2);
      let afterFrameTasks = null;
      let painted = null;
      const settle = () => {
        if (afterFrameTasks === null || painted === null) return;
        paints.disconnect();
        resolve({ afterFrameTasks, painted });
      };
      const paints = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier !== mark || painted !== null) continue;
          painted = (entry.renderTime || entry.loadTime) - started;
          settle();
        }
      });
      paints.observe({ type: 'element', buffered: true });
      const started = performance.now();
      const finish = (element) => {
        // Element timing reports a text by the element that holds its text node.
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        let holder = element;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (text === null || (node.textContent || '').includes(text)) { holder = node.parentElement || element; break; }
        }
        holder.setAttribute('elementtiming', mark);
        requestAnimationFrame(() => setTimeout(() => { afterFrameTasks = performance.now() - started; settle(); }, 0));
        setTimeout(() => { if (painted === null) { painted = NaN; settle(); } }, 2000);
      };
      const observer = new MutationObserver(() => {
        const element = matching();
        if (!element) return;
        observer.disconnect();
        finish(element);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      target.click();
      const element = matching();
      if (element) {
        observer.disconnect();
        finish(element);
      }
    });
  })()`) as Promise<PaintTimes>;
}

/** In the page: the intervals of `count` empty animation frames, ms (page source, no transpiler helpers). */
export function emptyFrames(page: Page, count = 120): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const frames = [];
    let last = -1;
    const tick = (t) => {
      if (last >= 0) frames.push(t - last);
      last = t;
      if (frames.length < ${count}) requestAnimationFrame(tick);
      else resolve(frames);
    };
    requestAnimationFrame(tick);
  })`) as Promise<number[]>;
}

/** The chat draws themed balloons and pendants, or plain ones (the figures would not be of that chat otherwise). */
async function assertAppearance(page: Page, themed: boolean): Promise<void> {
  const drawn = (await page.evaluate(`(() => {
    const row = document.querySelector('[data-route-name="chat_detail"] [data-testid="user-row"]');
    return {
      theme: document.querySelector('[data-appearance-theme]')?.getAttribute('data-appearance-theme') ?? null,
      balloon: row?.querySelector('[data-testid="bubble-text"]')?.getAttribute('data-balloon-image') ?? null,
      pendant: row?.querySelector('[data-testid="avatar-pendant"]')?.getAttribute('data-pendant') ?? null,
    };
  })()`)) as { theme: string | null; balloon: string | null; pendant: string | null };
  const expected = themed
    ? drawn.theme === 'miffy' && Boolean(drawn.balloon?.includes('miffy')) && drawn.pendant !== null
    : drawn.theme === 'defaultTheme' && drawn.balloon === 'assets/bubbles/bubble_user.png' && drawn.pendant === null;
  if (!expected) throw new Error(`the chat is not ${themed ? 'themed' : 'plain'}: ${JSON.stringify(drawn)}`);
}

const RAW_TABLES = [
  `CREATE TABLE IF NOT EXISTS chat_message (id TEXT PRIMARY KEY, serverId INTEGER, messageSequence INTEGER, content TEXT,
    messageType TEXT, senderType TEXT, timestamp INTEGER, clientCreatedAt INTEGER, localOrdinal INTEGER,
    lastModified INTEGER NOT NULL, needsSync INTEGER NOT NULL DEFAULT 0, isDeleted INTEGER NOT NULL DEFAULT 0,
    isRead INTEGER NOT NULL DEFAULT 0, metadata TEXT, conversationId TEXT)`,
  `CREATE TABLE IF NOT EXISTS chat_bubble (id TEXT PRIMARY KEY, messageClientUUID TEXT, orderIndex INTEGER NOT NULL DEFAULT 0,
    content TEXT, type TEXT NOT NULL DEFAULT 'text', timestamp INTEGER, lastModified INTEGER NOT NULL,
    needsSync INTEGER NOT NULL DEFAULT 0, isDeleted INTEGER NOT NULL DEFAULT 0)`,
];

/** In the harness page: one message and its bubble written in a transaction, RAW_RUNS times; ms each. */
async function rawSendWrites(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ tables, runs }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase('bench_chat_page_raw.db', { version: 1 });
      for (const sql of tables) await db.execute(sql);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const id = `raw_${Date.now()}_${i}`;
        const now = Date.now();
        const t0 = performance.now();
        await db.transaction(async (txn: any) => {
          await txn.insert('chat_message', {
            id, content: `raw ${i}`, messageType: 'text', senderType: 'user', timestamp: now, clientCreatedAt: now,
            localOrdinal: now, lastModified: now, needsSync: 1, conversationId: 'raw',
          });
          await txn.insert('chat_bubble', { id: `${id}_b0`, messageClientUUID: id, orderIndex: 0, content: `raw ${i}`, type: 'text', timestamp: now, lastModified: now, needsSync: 1 });
        });
        times.push(performance.now() - t0);
      }
      await db.close();
      return times;
    },
    { tables: RAW_TABLES, runs: RAW_RUNS },
  );
}

/** In the harness page: a local friend with one conversation of `count` confirmed messages. */
export async function seedLongChat(page: Page, fileName: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ fileName, count, chatId, friendId, friendName }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version: 46 });
      const start = Date.now() - count * 60_000;
      await db.transaction(async (txn: any) => {
        await txn.insert('avatar', { id: friendId, name: friendName, isEnabled: 1, createdAt: start, modifiedAt: start, needsSync: 0, isDeleted: 0 });
        await txn.insert('chat_conversation', {
          id: chatId, createdAt: start, isArchived: 0, isHidden: 0, isPinned: 1, lastActiveTime: Date.now() + 1,
          lastModified: Date.now(), needsSync: 0, isDeleted: 0, title: friendName, unreadCount: 0,
          aiCharacterId: friendId, lastChatContent: `message ${count}`, conversationType: 'single',
        });
        for (let n = 1; n <= count; n++) {
          const id = `${chatId}_m${n}`;
          const time = start + n * 60_000;
          await txn.insert('chat_message', {
            id, serverId: 900_000 + n, messageSequence: n, content: `message ${n}`, messageType: 'text',
            senderType: n % 2 === 0 ? 'ai' : 'user', timestamp: time, serverCreatedAt: time, lastModified: time,
            needsSync: 0, isDeleted: 0, isRead: 1, conversationId: chatId,
          });
          await txn.insert('chat_bubble', {
            id: `${id}_b0`, messageClientUUID: id, orderIndex: 0, content: `message ${n}`, type: 'text', timestamp: time,
            lastModified: time, needsSync: 0, isDeleted: 0,
          });
        }
      });
      await db.close();
    },
    { fileName, count, chatId: LONG_CHAT_ID, friendId: LONG_FRIEND_ID, friendName: LONG_FRIEND_NAME },
  );
}

/** In the harness page: the newest 30 messages of the long chat and their bubbles, raw; ms each. */
async function rawWindowReads(page: Page, fileName: string, runs: number): Promise<number[]> {
  return page.evaluate(
    async ({ fileName, runs, chatId }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version: 46 });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const rows = await db.rawQuery(
          'SELECT * FROM chat_message WHERE conversationId = ? AND isDeleted = 0 ORDER BY messageSequence DESC LIMIT 30',
          [chatId],
        );
        const ids = rows.map((r: any) => r.id);
        await db.rawQuery(`SELECT * FROM chat_bubble WHERE messageClientUUID IN (${ids.map(() => '?').join(',')}) ORDER BY messageClientUUID, orderIndex`, ids);
        times.push(performance.now() - t0);
      }
      await db.close();
      return times;
    },
    { fileName, runs, chatId: LONG_CHAT_ID },
  );
}


const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's one DevTools session, kept open: an emulation ends with the session that set it. */
function cdpOf(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

/** Chromium's CPU throttling for the page (1 = off). */
export async function throttle(page: Page, rate: number): Promise<void> {
  await (await cdpOf(page)).send('Emulation.setCPUThrottlingRate', { rate });
}

/** The harness page's raw open: the newest 30 messages and their bubbles read and drawn, to the first task after that frame. */
export async function rawOpenAndDraw(page: Page, fileName: string): Promise<number> {
  const args = JSON.stringify({ fileName, chatId: LONG_CHAT_ID });
  return page.evaluate(`(async () => {
    const { fileName, chatId } = ${args};
    const h = window.nuvoHarness;
    const db = await h.sqlite.sqlite().openDatabase(fileName, { version: 46 });
    document.body.innerHTML = '';
    const list = document.createElement('div');
    list.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column-reverse;overflow-y:auto;background:#f5f5f5';
    document.body.appendChild(list);
    // The app reads a file it has open and has read before: so does the raw page.
    await db.rawQuery('SELECT * FROM chat_message WHERE conversationId = ? AND isDeleted = 0 ORDER BY messageSequence DESC LIMIT 30', [chatId]);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const started = performance.now();
    const rows = await db.rawQuery('SELECT * FROM chat_message WHERE conversationId = ? AND isDeleted = 0 ORDER BY messageSequence DESC LIMIT 30', [chatId]);
    const ids = rows.map((r) => r.id);
    const bubbles = await db.rawQuery('SELECT * FROM chat_bubble WHERE messageClientUUID IN (' + ids.map(() => '?').join(',') + ') ORDER BY messageClientUUID, orderIndex', ids);
    const byMessage = new Map(bubbles.map((b) => [b.messageClientUUID, b]));
    const inner = document.createElement('div');
    inner.style.cssText = 'display:flex;flex-direction:column-reverse';
    for (const m of rows) {
      const row = document.createElement('div');
      const right = m.senderType === 'user';
      row.style.cssText = 'display:flex;gap:8px;padding:8px 12px;align-items:flex-start;flex-direction:' + (right ? 'row-reverse' : 'row');
      const avatar = document.createElement('div');
      avatar.style.cssText = 'width:40px;height:40px;border-radius:50%;background:#ddd;flex:none';
      const text = document.createElement('div');
      text.style.cssText = 'max-width:70%;padding:10px 12px;border-radius:12px;font-size:16px;line-height:1.4;background:' + (right ? '#ffd6e0' : '#fff');
      text.textContent = (byMessage.get(m.id) || m).content;
      row.append(avatar, text);
      inner.appendChild(row);
    }
    list.appendChild(inner);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - started;
    await db.close();
    return ms;
  })()`) as Promise<number>;
}

/** One app open of the long chat from the chat list (after a reload), at the given CPU rate. */
export async function appOpen(page: Page, url: string, rate: number): Promise<number> {
  return (await appOpenTimes(page, url, rate)).afterFrameTasks;
}

/** The same open, with both readings of it. */
export async function appOpenTimes(page: Page, url: string, rate: number): Promise<PaintTimes> {
  await openHome(page, url);
  await page.getByRole('tab', { name: '聊天' }).click();
  await chatTab(page).locator(`[data-conversation-id="${LONG_CHAT_ID}"] [role="button"]`).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await throttle(page, rate);
  try {
    const t = await clickUntilPainted(
      page,
      `[role="tabpanel"]:not([hidden]) [data-conversation-id="${LONG_CHAT_ID}"] [role="button"]`,
      '[data-route-name="chat_detail"] [data-testid="bubble-text"]',
      `message ${LONG_CHAT_MESSAGES}`,
    );
    return t;
  } finally {
    await throttle(page, 1);
  }
}

/** In the page: records animation frames until `window.__benchFrames.stop()` (page source, no transpiler helpers). */
async function startFrameRecorder(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const times = [];
    let live = true;
    const tick = (t) => { times.push(t); if (live) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    window.__benchFrames = { stop: () => { live = false; return times; } };
  })()`);
}

export interface ScrollFigures {
  /** Frames a second the page missed while the finger moved (an interval of k frames misses k − 1). */
  dropped: number;
  longestFrame: number;
  durationMs: number;
  scrolledPx: number;
}

/** A steady touch scroll up over `selector` at CPU ×4: its frames. */
export async function touchScrollUp(page: Page, selector: string, frame: number): Promise<ScrollFigures> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`nothing to scroll: ${selector}`);
  const before = (await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollTop`)) as number;
  await throttle(page, CPU_SLOWDOWN);
  const cdp = await cdpOf(page);
  try {
    await startFrameRecorder(page);
    const started = Date.now();
    // A finger drags down the list again and again (a drag never leaves the screen), a move every
    // frame at the same speed, held still before it lifts (no fling), until SCROLL_PX are covered.
    // Each move waits for the page to take the one before, as a phone's touch events do.
    const stroke = Math.min(SCROLL_STROKE_PX, Math.floor(box.height * 0.8));
    const x = Math.round(box.x + box.width / 2);
    const y0 = Math.round(box.y + box.height * 0.1);
    const step = SCROLL_SPEED_PX_S / 60;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y, id: 1 }] });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
    for (let covered = 0; covered < SCROLL_PX; covered += stroke) {
      await touch('touchStart', y0);
      const t0 = Date.now();
      const steps = Math.ceil(stroke / step);
      for (let i = 1; i <= steps; i++) {
        await sleep(t0 + (i * 1000) / 60 - Date.now());
        await touch('touchMove', y0 + Math.min(stroke, i * step));
      }
      await sleep(120);
      await touch('touchMove', y0 + stroke);
      await touch('touchEnd');
    }
    const durationMs = Date.now() - started;
    const times = (await page.evaluate('window.__benchFrames.stop()')) as number[];
    const intervals = times.slice(1).map((t, i) => t - times[i]);
    const missed = intervals.reduce((sum, dt) => sum + Math.max(0, Math.round(dt / frame) - 1), 0);
    const span = times.length > 1 ? times[times.length - 1] - times[0] : durationMs;
    const after = (await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollTop`)) as number;
    return { dropped: (missed * 1000) / span, longestFrame: Math.max(0, ...intervals), durationMs, scrolledPx: Math.abs(after - before) };
  } finally {
    await throttle(page, 1);
  }
}

/** The harness page as a raw page of the 5,000 rows of the long chat (the same texts and sides), at its bottom end. */
export async function showRawRows(page: Page, baseUrl: string): Promise<void> {
  await openHarnessPage(page, baseUrl);
  await page.evaluate(`(() => {
    document.body.innerHTML = '';
    document.body.style.margin = '0';
    const list = document.createElement('div');
    list.id = 'raw-rows';
    list.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column-reverse;overflow-y:auto;background:#f5f5f5';
    const inner = document.createElement('div');
    inner.style.cssText = 'display:flex;flex-direction:column-reverse';
    for (let n = ${LONG_CHAT_MESSAGES}; n >= 1; n--) {
      const row = document.createElement('div');
      const right = n % 2 === 1;
      row.style.cssText = 'display:flex;gap:8px;padding:8px 12px;align-items:flex-start;flex-direction:' + (right ? 'row-reverse' : 'row');
      const avatar = document.createElement('div');
      avatar.style.cssText = 'width:40px;height:40px;border-radius:50%;background:#ddd;flex:none';
      const text = document.createElement('div');
      text.style.cssText = 'max-width:70%;padding:10px 12px;border-radius:12px;font-size:16px;line-height:1.4;background:' + (right ? '#ffd6e0' : '#fff');
      text.textContent = 'message ' + n;
      row.append(avatar, text);
      inner.appendChild(row);
    }
    list.appendChild(inner);
    document.body.appendChild(list);
  })()`);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** The long chat opened from the chat list, at its newest message, settled. */
export async function showLongChat(page: Page, baseUrl: string): Promise<void> {
  await openHome(page, baseUrl);
  await page.getByRole('tab', { name: '聊天' }).click();
  const row = chatTab(page).locator(`[data-conversation-id="${LONG_CHAT_ID}"] [role="button"]`);
  await row.waitFor({ timeout: 20_000 });
  await row.click();
  await chatPage(page).locator('[data-testid="bubble-text"]', { hasText: `message ${LONG_CHAT_MESSAGES}` }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1_500);
}

interface RawComparisons {
  openPlain: number[];
  rawOpenPlain: number[];
  openCpu4: number[];
  rawOpenCpu4: number[];
  scroll: ScrollFigures[];
  rawScroll: ScrollFigures[];
}

/** Opens and scrolls of the app alternated with the raw pages, in one context that holds the long chat. */
async function measureAgainstRaw(page: Page, baseUrl: string, fileName: string, frame: number): Promise<RawComparisons> {
  const out: RawComparisons = { openPlain: [], rawOpenPlain: [], openCpu4: [], rawOpenCpu4: [], scroll: [], rawScroll: [] };
  for (let i = 0; i < PAIRS; i++) {
    out.openPlain.push(await appOpen(page, baseUrl, 1));
    await openHarnessPage(page, baseUrl);
    out.rawOpenPlain.push(await rawOpenAndDraw(page, fileName));
    out.openCpu4.push(await appOpen(page, baseUrl, CPU_SLOWDOWN));
    await openHarnessPage(page, baseUrl);
    await throttle(page, CPU_SLOWDOWN);
    try {
      out.rawOpenCpu4.push(await rawOpenAndDraw(page, fileName));
    } finally {
      await throttle(page, 1);
    }
  }
  const tracePath = process.env.NUVO_BENCH_CHAT_TRACE;
  if (tracePath) {
    // One more open at CPU ×4 and one scroll, each in a Chrome trace, for the note's evidence.
    const browser = page.context().browser();
    await openHome(page, baseUrl);
    await browser?.startTracing(page, { path: `${tracePath}.open.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
    await appOpen(page, baseUrl, CPU_SLOWDOWN);
    await browser?.stopTracing();
    await showLongChat(page, baseUrl);
    await browser?.startTracing(page, { path: `${tracePath}.scroll.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
    await touchScrollUp(page, '[data-route-name="chat_detail"] [data-testid="message-list"]', frame);
    await browser?.stopTracing();
  }
  for (let i = 0; i < PAIRS; i++) {
    await showLongChat(page, baseUrl);
    out.scroll.push(await touchScrollUp(page, '[data-route-name="chat_detail"] [data-testid="message-list"]', frame));
    await showRawRows(page, baseUrl);
    out.rawScroll.push(await touchScrollUp(page, '#raw-rows', frame));
  }
  return out;
}

interface AccountFigures {
  send: PaintTimes[];
  open: PaintTimes[];
  rawSend: number[];
  rawOpen: number[];
  /** Empty animation frames of the same page, after the opens. */
  frames: number[];
  raw: RawComparisons | null;
}

/** The sends and the cold opens of one account, themed or plain, in a fresh browser context. */
async function measureAccount(browser: Browser, baseUrl: string, phone: string, themed: boolean, againstRaw: boolean): Promise<AccountFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    if (themed) await setProfileAppearance(baseUrl, phone);
    const userId = await signInThroughHarness(page, baseUrl, phone);
    const fileName = DatabaseHelper.databaseFileName(userId);

    // Send: from the press to the painted user bubble.
    await openHome(page, baseUrl);
    await addFriendFromCatalogue(page);
    const chat = chatPage(page);
    const input = chat.getByTestId('composer-input');
    const send: PaintTimes[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `第${i + 1}条消息`;
      await input.fill(text);
      send.push(
        await clickUntilPainted(page, '[data-route-name="chat_detail"] [data-testid="send-button"]', '[data-route-name="chat_detail"] [data-testid="user-row"] [data-testid="bubble-text"]', text),
      );
      await page.waitForTimeout(50);
    }
    await assertAppearance(page, themed);
    await page.waitForTimeout(1_500);

    // The long chat, written into the user's own file while the app is closed.
    await openHarnessPage(page, baseUrl);
    const rawSend = await rawSendWrites(page);
    await seedLongChat(page, fileName, LONG_CHAT_MESSAGES);

    // Open: from the tap on its row (after a reload, nothing cached) to the first painted window.
    const open: PaintTimes[] = [];
    for (let i = 0; i < OPENS; i++) {
      await openHome(page, baseUrl);
      await page.getByRole('tab', { name: '聊天' }).click();
      const row = chatTab(page).locator(`[data-conversation-id="${LONG_CHAT_ID}"] [role="button"]`);
      await row.waitFor({ timeout: 20_000 });
      open.push(
        await clickUntilPainted(
          page,
          `[role="tabpanel"]:not([hidden]) [data-conversation-id="${LONG_CHAT_ID}"] [role="button"]`,
          '[data-route-name="chat_detail"] [data-testid="bubble-text"]',
          `message ${LONG_CHAT_MESSAGES}`,
        ),
      );
    }
    const frames = await emptyFrames(page);
    const longChatBalloon = await page.locator('[data-route-name="chat_detail"] [data-testid="bubble-text"]').first().getAttribute('data-balloon-image');
    if (themed !== Boolean(longChatBalloon?.includes('miffy'))) throw new Error(`the long chat's balloons are not as expected: ${longChatBalloon}`);
    await openHarnessPage(page, baseUrl);
    const rawOpen = await rawWindowReads(page, fileName, 15);
    const raw = againstRaw ? await measureAgainstRaw(page, baseUrl, fileName, median(frames)) : null;
    return { send, open, rawSend, rawOpen, frames, raw };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!process.env.NUVO_BENCH_DIST && !existsSync(`${root}dist/index.html`)) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-chat-page-bench-'));
  // NUVO_BENCH_DIST: another build of the app (a baseline's), served instead of this one's.
  const standIn = await startStandIn({ port: 0, dataDir, testControl: true, distDir: process.env.NUVO_BENCH_DIST });
  const browser = await launchChromium();
  try {
    // The friend's replies come a day later: no reveal runs while the sends are measured.
    await fetch(`${standIn.url}/__standin/chat-turns/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ forcedDeferralSeconds: 86_400 }),
    });
    // The themed account first, so that a warmer machine never favours it.
    const themed = await measureAccount(browser, standIn.url, THEMED_PHONE, true, true);
    const plain = await measureAccount(browser, standIn.url, PLAIN_PHONE, false, false);
    const vs = themed.raw as RawComparisons;
    const dropped = (list: readonly ScrollFigures[]) => median(list.map((f) => f.dropped));
    const scrollNote = (list: readonly ScrollFigures[]) =>
      `dropped ${dropped(list).toFixed(2)}/s, longest ${median(list.map((f) => f.longestFrame)).toFixed(0)} ms, ` +
      `${median(list.map((f) => f.durationMs)).toFixed(0)} ms for ${median(list.map((f) => f.scrolledPx)).toFixed(0)} px`;
    // A raw page that drops nothing counts as one frame dropped over its scroll (no division by 0).
    const rawDropped = Math.max(dropped(vs.rawScroll), 1000 / Math.max(1, median(vs.rawScroll.map((f) => f.durationMs))));
    const raw = { send: [...themed.rawSend, ...plain.rawSend], open: [...themed.rawOpen, ...plain.rawOpen] };
    const frames = [...themed.frames, ...plain.frames];

    const old = (figures: readonly PaintTimes[]) => median(figures.map((f) => f.afterFrameTasks));
    const painted = (figures: readonly PaintTimes[]) => median(figures.map((f) => f.painted));
    const frame = median(frames);
    return [
      { name: 'chat_page.send_to_user_bubble_painted', value: old(themed.send), unit: 'ms', note: `median of ${SENDS} sends, Chromium, themed balloons and pendants; first task after the frame` },
      { name: 'chat_page.send_to_user_bubble_painted_plain', value: old(plain.send), unit: 'ms', note: `the same without an appearance theme or pendants` },
      { name: 'chat_page.send_to_user_bubble_paint_time', value: painted(themed.send), unit: 'ms', note: 'the same sends, to the render time the browser gives for the bubble text' },
      { name: 'chat_page.send_to_user_bubble_paint_time_plain', value: painted(plain.send), unit: 'ms', note: 'the same without an appearance theme or pendants' },
      { name: 'chat_page.send_raw_sqlite_message_and_bubble', value: median(raw.send), unit: 'ms', note: `median of ${2 * RAW_RUNS}, same engine` },
      {
        name: 'chat_page.open_5000_to_first_window_painted',
        value: old(themed.open),
        unit: 'ms',
        note: `median of ${OPENS} cold opens from the chat list, themed balloons and pendants; first task after the frame`,
      },
      { name: 'chat_page.open_5000_to_first_window_painted_plain', value: old(plain.open), unit: 'ms', note: 'the same without an appearance theme or pendants' },
      {
        name: 'chat_page.open_5000_to_first_window_paint_time',
        value: painted(themed.open),
        unit: 'ms',
        note: 'the same opens, to the render time the browser gives for the newest bubble text',
      },
      { name: 'chat_page.open_5000_to_first_window_paint_time_plain', value: painted(plain.open), unit: 'ms', note: 'the same without an appearance theme or pendants' },
      { name: 'chat_page.open_raw_sqlite_newest_window', value: median(raw.open), unit: 'ms', note: 'newest 30 messages + bubbles, median of 30' },
      { name: 'chat_page.empty_animation_frame', value: frame, unit: 'ms', note: `median of ${frames.length} empty frames of the chat page, same run` },
      {
        name: 'chat_page.open_frames',
        value: old(themed.open) / frame,
        unit: 'frames',
        note: 'open_5000_to_first_window_painted over an empty frame; target ≤ 3',
      },
      {
        name: 'chat_page.open_over_raw',
        value: median(vs.openPlain) / median(vs.rawOpenPlain),
        unit: 'ratio',
        note: `app ${median(vs.openPlain).toFixed(1)} ms over raw read and draw of the newest 30 ${median(vs.rawOpenPlain).toFixed(1)} ms, ${PAIRS} alternated pairs, themed`,
      },
      {
        name: 'chat_page.open_cpu4_over_raw',
        value: median(vs.openCpu4) / median(vs.rawOpenCpu4),
        unit: 'ratio',
        note: `CPU ×${CPU_SLOWDOWN}: app ${median(vs.openCpu4).toFixed(1)} ms over raw ${median(vs.rawOpenCpu4).toFixed(1)} ms; target ≤ 2`,
      },
      { name: 'chat_page.open_cpu4_frames', value: median(vs.openCpu4) / frame, unit: 'frames', note: 'the CPU ×4 opens over an empty frame' },
      {
        name: 'chat_page.scroll_dropped_frames_cpu4_over_raw',
        value: dropped(vs.scroll) / rawDropped,
        unit: 'ratio',
        note: `touch scroll up ${SCROLL_PX} px at ${SCROLL_SPEED_PX_S} px/s, CPU ×${CPU_SLOWDOWN}, ${PAIRS} alternated pairs: app ${scrollNote(vs.scroll)}; raw ${scrollNote(vs.rawScroll)}; target ≤ 2`,
      },
      {
        name: 'chat_page.scroll_longest_frame_cpu4_ms',
        value: median(vs.scroll.map((f) => f.longestFrame)),
        unit: 'ms',
        note: `median over the scrolls of each one's longest frame (raw ${median(vs.rawScroll.map((f) => f.longestFrame)).toFixed(0)} ms); target ≤ 50`,
      },
      {
        name: 'chat_page.open_frames_at_paint_time',
        value: painted(themed.open) / frame,
        unit: 'frames',
        note: 'open_5000_to_first_window_paint_time over an empty frame',
      },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
