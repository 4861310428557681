/**
 * A walk over every page of the app at 390×844, as a new user sees it (run `npx vite build`
 * first): the login entry signed out, then for a signed-in user with two friends, a group of
 * them, moods, memories, favourites and a letter, every home tab and every page the router
 * opens, in Chinese and English, light and dark. A page fails when the document scrolls
 * sideways, content is cut where nothing can scroll it into view (or a scrolling list cannot
 * bring its last element into view), the page is shorter than the screen, an English screen
 * shows Chinese that is not the user's own content, or a picture in view does not load. Each
 * page leaves a screenshot under test-results/pages/ for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AIGroupStandIn } from '../server/routes/ai_groups';
import { SecretLetterStandIn } from '../server/routes/secret_letters';
import { SyncStore } from '../server/routes/sync';
import { openHarnessPage } from './support/browser';
import { signInThroughHarness } from './support/session';
import { useStandInApp } from './support/stand_in_app';

const app = useStandInApp('page-walk');
const SHOTS = join('test-results', 'pages');
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

type Lang = 'zh' | 'en';
type Theme = 'light' | 'dark';

/** What the user wrote or named, per language: the walk seeds it, and it may be in any script. */
const CONTENT = {
  zh: { friends: ['小满', '阿澈'], group: '周末小队', moods: ['和朋友吃了火锅，很开心', '今天加班到很晚'], memory: '我们一起聊到了很晚', favorite: '晚安，明天见' },
  en: { friends: ['Maya', 'Theo'], group: 'Weekend crew', moods: ['Hotpot with friends, so happy', 'Worked late today'], memory: 'We talked until late', favorite: 'Good night, see you tomorrow' },
} as const;

/**
 * Fixed texts that the screens show in Chinese in every language, by page: product and model
 * names, labels that their screens write untranslated, fixed Chinese copy with no English
 * counterpart, and the stand-in's sample moments. Anything else Chinese on an English screen
 * is a leftover. (Elements written in Chinese on purpose may also say so with lang="zh-CN".)
 */
const KEPT_IN_CHINESE: Record<string, readonly (string | RegExp)[]> = {
  login_entry: ['在意你的AI搭子', '使用手机号登录', '我已阅读并同意'],
  home_profile: ['小红书'],
  chat_detail: ['去看看我们的回忆小窝吗'],
  chat_about: ['马卡龙', '未设置', '轻语模式（没有心理活动）', '表情包模式', '纯文字', '智能', '斗图', '查找聊天内容', '置顶会话', '隐藏会话', '重启聊天', '支持仅开启新话题，或彻底重置 AI 记忆', '删除聊天记录', '举报'],
  ai_group_settings: ['聊天设置', '群聊名称', '群场景', '未设置', '自设画像', '群聊模式', '自由水群（自由插话，还原热闹群聊）', '对话模式', '轻语模式', '自动回复', '群成员自发互动，支持持续自动对谈', '本轮AI回复上限', '条', '查找聊天内容', '设置聊天背景', '置顶聊天', '重启聊天', '删除聊天记录', '举报', '解散群聊'],
  ai_group_create: ['发起群聊', '创建', '至少选择 2 个好友'],
  my_favorites: [/^\d{1,2}月\d{1,2}日$/],
  manual_profiles: ['还没有画像', '创建你的第一个画像，让AI更好地了解你'],
  ai_model_selection: ['马卡龙', '日常陪伴，最全能', '太妃糖', '长旁白 (小说文风)', '冰淇淋', '跳脱扮演（戏剧、沉浸）', '大福', '日常陪伴，执行更强', '甜甜圈', '剧情陪伴，推进更强', '曲奇', '毒舌对抗，爆梗不停（谨慎使用）', '棉花糖', '温柔治愈（体贴、疗愈）'],
  language_settings: ['简体中文'],
  privacy_management: ['稳定性与兼容性诊断', /^开启后，仅在异常时上传设备型号、系统版本/],
  wechat_chat_setup: ['等待扫码确认', /^有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/],
  report: ['敏感或色情的内容', '自杀或自残', '仇恨或骚扰', '暴力骚扰或恐吓', '错误信息', '欺骗或诈骗', '侵犯隐私', '对未成年有害', '抄袭或侵犯知识产权'],
  delete_account: [/^在你决定注销前，小澜想先跟你确认几件非常/],
  bond_anniversary: [/^Start date: \d{4}-\d{1,2}-\d{1,2} 星期[一二三四五六日]$/],
  chat_bg_setting: ['我想喂你吃草莓蛋糕', '还要抱抱～'],
  avatar_detail: ['昵称：', '查看 MBTI、口头禅、标签和角色设定'],
  personalization: ['主题', '气泡', '头像挂件', '所有主题', '默认', '小园丁花园', 'Miffy 大脸', '甜心女孩', '软兔', '线条小狗', '史努比', '贴纸小子', '这狗', '韩式猫兔'],
  secret_letters: ['查看来信'],
  self_reflection: ['最近7天', '此刻，', '你想借谁的眼睛？', '已收录你的最新心事，等待回响', '触碰回应'],
  timeline: ['今天第三杯奶茶，快乐加倍，明天再减肥！', '在公园发现一只超胖的鸽子，我们对视了整整十秒。', '偷偷吃了最后一块蛋糕，被猫看见了，它一脸嫌弃。', '剪了新发型！猜猜好不好看？不许说不好看～'],
  interactions_list: ['全部互动消息', '暂无互动消息'],
  voice_call_records: ['和  发起语音通话后，记录会显示在这里。'],
  chat_voice_setup: ['捕捉ta的声音'],
  voice_tts_language_selection: ['中文', '粤语', '英语', '日语', '韩语', '西语', '法语', '德语', '葡语', '俄语', '意语'],
  add_avatar: ['跳过，手动创建'],
};

const HOME_TABS = ['mood', 'chat', 'market', 'discover', 'profile'] as const;

/**
 * Text that the stand-in itself supplies as content (the catalogue's characters, its AI
 * replies): the user's world, not the app's screen texts. Matched on the nearest element.
 */
const SERVER_CONTENT_SELECTOR = [
  '[data-testid="marketplace-card"]',
  '[data-testid="template-detail-page"] [data-content]',
].join(', ');

function seed(userId: string, lang: Lang): void {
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

function contextFor(lang: Lang, theme: Theme): Promise<BrowserContext> {
  return app.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    colorScheme: theme,
    reducedMotion: 'reduce',
    isMobile: true,
    hasTouch: true,
  });
}

/** Waits until the top page has drawn: no page chunk or list still loading, every picture in view settled. */
async function settle(page: Page, what: string): Promise<void> {
  await page
    .waitForFunction(
      () => {
        // The top page of the root navigator has drawn something (a page chunk draws nothing until it has come).
        const layers = [...document.querySelectorAll('[data-route-kind="page"]')].filter((l) => !l.parentElement?.closest('[data-route-kind]'));
        const top = layers[layers.length - 1];
        if (!top || ![...top.querySelectorAll('*')].some((el) => el.getBoundingClientRect().height > 0)) return false;
        const busy = document.querySelector('[data-testid="page-chunk-loading"], [data-testid$="-loading"], [data-testid="older-spinner"], [role="progressbar"]');
        if (busy && busy.checkVisibility()) return false;
        for (const img of document.querySelectorAll('img')) {
          const r = img.getBoundingClientRect();
          if (r.bottom <= 0 || r.top >= innerHeight || r.width === 0) continue;
          if (img.getAttribute('src') && !img.complete) return false;
        }
        return true;
      },
      undefined,
      { timeout: 15_000 },
    )
    .catch(() => {
      throw new Error(`${what}: still loading after 15 s`);
    });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * The faults of what is on screen now, found in the page: `scope` is the selector of the view
 * to judge (the top page of the root navigator when absent).
 */
async function faultsOnScreen(page: Page, name: string, lang: Lang, contentTexts: readonly string[], options: { wholeScreenPage: boolean }): Promise<string[]> {
  const found = await page.evaluate(
    async ({ lang, contentTexts, serverContent, wholeScreenPage }) => {
      const faults: string[] = [];
      const chinese: string[] = [];
      const vw = innerWidth;
      const vh = innerHeight;
      const describe = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const text = (el.textContent ?? '').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${text ? ` "${text}"` : ''}`;
      };
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

      if (document.documentElement.scrollWidth > vw + 1) faults.push(`scrolls sideways: ${document.documentElement.scrollWidth} px wide`);

      // The top page layer of the root navigator (layers of nested navigators sit inside it).
      const layers = [...document.querySelectorAll('[data-route-kind="page"]')].filter((l) => !l.parentElement?.closest('[data-route-kind]'));
      const top = layers[layers.length - 1];
      if (!top) return { faults: ['no page on screen'], chinese };

      if (wholeScreenPage) {
        // A wrapper drawn as its children (display: contents) has no box of its own.
        const boxes = (el: Element): Element[] =>
          [...el.children].flatMap((c) => (getComputedStyle(c).display === 'contents' ? boxes(c) : [c]));
        const tallest = Math.max(0, ...boxes(top).map((c) => c.getBoundingClientRect().height));
        if (tallest < vh - 1) faults.push(`page is ${Math.round(tallest)} px high, shorter than the ${vh} px screen`);
      }

      const rendered = (el: Element) => el.checkVisibility({ checkVisibilityCSS: true });
      const holdsContent = (el: Element) =>
        el instanceof HTMLImageElement ||
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      const contentElements = [...top.querySelectorAll('*')].filter((el) => holdsContent(el) && rendered(el));
      const clips = (el: Element) => {
        const s = getComputedStyle(el);
        return s.overflowY !== 'visible';
      };
      const scrolls = (el: Element) => {
        const s = getComputedStyle(el);
        return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      };

      // Scrolling lists: scrolled to their end, their lowest content comes into view.
      const scrollers = [top, ...top.querySelectorAll('*')].filter((el) => rendered(el) && scrolls(el));
      for (const scroller of scrollers) {
        const start = scroller.scrollTop;
        scroller.scrollTop = scroller.scrollHeight;
        await frame();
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
          const bottom = Math.min(box.top + scroller.clientHeight, vh);
          if (r.bottom > bottom + 1) faults.push(`list ${describe(scroller)} cannot bring its last element into view: ${describe(lowest)} ends at ${Math.round(r.bottom)} px, the list at ${Math.round(bottom)} px`);
        }
        scroller.scrollTop = start;
      }
      await frame();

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

      if (lang === 'en') {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const seen = new Set<string>();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          let text = (node.textContent ?? '').trim();
          if (!parent || text === '' || !rendered(parent)) continue;
          // Text the screens keep in Chinese in every language is marked as such (lang="zh-CN").
          if (parent.closest(serverContent) || parent.closest('[lang|="zh"]')) continue;
          for (const c of contentTexts) text = text.split(c).join('');
          if (/\p{Script=Han}/u.test(text) && !seen.has(text)) {
            seen.add(text);
            chinese.push(text);
          }
        }
      }

      for (const img of document.querySelectorAll('img')) {
        const r = img.getBoundingClientRect();
        if (r.bottom <= 0 || r.top >= vh || r.width === 0 || !rendered(img)) continue;
        if (img.complete && img.naturalWidth === 0) faults.push(`picture does not load: ${(img.getAttribute('src') ?? '').slice(0, 80)}`);
      }
      return { faults, chinese };
    },
    { lang, contentTexts: [...contentTexts], serverContent: SERVER_CONTENT_SELECTOR, wholeScreenPage: options.wholeScreenPage },
  );
  const kept = KEPT_IN_CHINESE[name] ?? [];
  const leftovers = found.chinese.filter((text) => !kept.some((k) => (typeof k === 'string' ? k === text : k.test(text))));
  return [...found.faults, ...leftovers.map((text) => `Chinese on an English screen: "${text.slice(0, 40)}"`)];
}

async function shoot(page: Page, name: string, lang: Lang, theme: Theme): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}-${lang}-${theme}.png`) });
}

async function walk(lang: Lang, theme: Theme, phone: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const words = CONTENT[lang];
  const contentTexts = [...words.friends, words.group, ...words.moods, words.memory, words.favorite];
  const note = (name: string, faults: string[]) => {
    if (faults.length > 0) found[name] = faults;
  };

  // Signed out: the consent dialog of a first start, then the login entry behind it.
  const fresh = await contextFor(lang, theme);
  const entry = await fresh.newPage();
  await entry.goto(app.standIn.url);
  const consent = entry.getByTestId('privacy-consent-dialog');
  await consent.waitFor({ timeout: 15_000 });
  await settle(entry, 'privacy consent');
  await shoot(entry, 'privacy_consent', lang, theme);
  await consent.locator('button').nth(2).click();
  await entry.getByTestId('auth-gate-view').waitFor({ timeout: 15_000 });
  await settle(entry, 'login entry');
  await shoot(entry, 'login_entry', lang, theme);
  note('login_entry', await faultsOnScreen(entry, 'login_entry', lang, contentTexts, { wholeScreenPage: true }));
  await fresh.close();

  // Signed in, with the stand-in's data.
  const context = await contextFor(lang, theme);
  const page = await context.newPage();
  const userId = await signInThroughHarness(page, app.standIn.url, phone);
  seed(userId, lang);
  await openHarnessPage(page, app.standIn.url);
  const destinations = (await page.evaluate(async () => (window.nuvoHarness as any).startAppForWalk())) as string[];
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  // The group and the conversation arrive with the first pulls.
  await page.locator('[role="tabpanel"]:not([hidden]) [data-testid="chat-list-page"]').or(page.locator('[data-tab="chat"]')).first().waitFor();
  await page.locator('[data-tab="chat"]').click();
  await expect
    .poll(() => page.locator('[role="tabpanel"]:not([hidden])').getByText(words.group).count(), { timeout: 20_000 })
    .toBeGreaterThan(0);

  for (const tab of HOME_TABS) {
    await page.locator(`[data-tab="${tab}"]`).click();
    await page.locator('[role="tabpanel"]:not([hidden])').first().waitFor();
    await settle(page, `tab ${tab}`);
    await shoot(page, `home_${tab}`, lang, theme);
    note(`home_${tab}`, await faultsOnScreen(page, `home_${tab}`, lang, contentTexts, { wholeScreenPage: true }));
  }

  for (const name of destinations) {
    await page.evaluate(async (n) => (window.nuvoHarness as any).openWalkDestination(n), name);
    await expect.poll(() => page.locator('[data-route-kind="page"]').count(), { timeout: 15_000 }).toBeGreaterThan(1);
    await settle(page, name);
    await shoot(page, name, lang, theme);
    note(name, await faultsOnScreen(page, name, lang, contentTexts, { wholeScreenPage: true }));
  }
  await page.evaluate(async () => (window.nuvoHarness as any).closeWalkDestinations());
  await context.close();
  return found;
}

describe('every page at 390×844', () => {
  mkdirSync(SHOTS, { recursive: true });
  it.each([
    ['zh', 'light', '13800138901'],
    ['zh', 'dark', '13800138902'],
    ['en', 'light', '13800138903'],
    ['en', 'dark', '13800138904'],
  ] as const)('%s, %s: no page clips, stops short, scrolls sideways, mixes languages or misses a picture', async (lang, theme, phone) => {
    const found = await walk(lang, theme, phone);
    writeFileSync(join(SHOTS, `faults-${lang}-${theme}.json`), JSON.stringify(found, null, 2));
    expect(found).toEqual({});
  }, 180_000);
});
