/**
 * The appearance tab: a gallery of the ten appearance themes, each a card with a chat screenshot
 * in that theme (sketched from what the theme paints, see appearance_preview_sketch.ts), and the theme's detail page (its chat and home screenshots in a pager with dots,
 * and a button that applies the theme and returns to the gallery).
 */
import { useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useChatAppearanceManager } from '../../../app/app_holders';
import { UiText } from '../../../l10n/ui_text';
import { AppearancePageTheme, CHAT_APPEARANCE_THEME_IDS, chatAppearanceThemeStoredId, type ChatAppearanceThemeId } from '../../../models/chat_appearance';
import { colorToCss } from '../../../resources_module/color/base_color';
import type { NavigationContext } from '../../../navigation/page_route';
import { pageRoute } from '../../../navigation/page_route';
import { MaterialIcon } from '../../../view/material_icons';
import { useUiBrightness } from '../../../view/ui_brightness';
import { useNavigationContext } from '../../../widgets/navigator_view';
import styles from './personalization_page.module.css';
import { userErrorText } from '../../../net/user_error_text';

/** Names of the themes. */
const THEME_NAMES: Readonly<Record<ChatAppearanceThemeId, string>> = {
  defaultTheme: '默认',
  meadowGarden: '小园丁花园',
  miffy: 'Miffy 大脸',
  girlKitty: '甜心女孩',
  softSeoul: '软兔',
  lineDog: '线条小狗',
  snoppy: '史努比',
  boyStickers: '贴纸小子',
  zhegou: '这狗',
  angelRabbit: '韩式猫兔',
};

export type AppearancePreviewScreenshotKind = 'chat' | 'home';

/**
 * The path has no leading slash: ScreenshotImage adds one for the browser, while a file check can
 * join it to the public folder. The file name carries the theme's stored id rather than its id in
 * code, so a change to either the stored id or this pattern needs the pictures renamed too.
 */
export function appearancePreviewScreenshotPath(id: ChatAppearanceThemeId, kind: AppearancePreviewScreenshotKind): string {
  return `assets/template_chat_bg/appearance_preview_${chatAppearanceThemeStoredId(id)}_${kind}.png`;
}

/**
 * The table holds source texts that are translated on each call. Its Record type makes the
 * compiler ask for a name when a theme id is added.
 */
export function appearanceThemeName(id: ChatAppearanceThemeId): string {
  return UiText.t(THEME_NAMES[id]);
}

/** Behind a screenshot: the theme's own page colour (the one it paints when applied), else the palette's. */
function cardBackground(id: ChatAppearanceThemeId): string {
  // Reads the light variant whatever the UI brightness is, matching the screenshots, which are
  // sketched from light colours. It shows where the picture has not loaded or has failed.
  const page = AppearancePageTheme.themed(id, 'light').pageBackgroundColor;
  return page === null ? 'var(--nuvo-color-bg-1, #f5f5f7)' : colorToCss(page);
}

/**
 * Unlike the gallery card, the detail page follows the UI brightness here, although the screenshot
 * laid over it is the same light one.
 */
function detailBackground(id: ChatAppearanceThemeId, dark: boolean): string {
  const page = AppearancePageTheme.themed(id, dark ? 'dark' : 'light').pageBackgroundColor;
  return page === null ? 'var(--nuvo-color-bg-0, #fff)' : colorToCss(page);
}

function FilledCheck(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} aria-hidden="true" className={styles.currentMark} data-testid="appearance-current-mark">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
    </svg>
  );
}

/**
 * After a load error an empty span with the same class takes the image's place, so the parent's
 * background shows instead of a broken image icon. The flag is not reset when src changes, so each
 * instance should keep one picture, as the keyed lists here arrange.
 */
function ScreenshotImage({ src, className }: { src: string; className: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  return failed ? <span className={className} /> : <img className={className} src={`/${src}`} alt="" onError={() => setFailed(true)} />;
}

export function AppearanceThemeGallery(): ReactNode {
  const manager = useChatAppearanceManager();
  const context = useNavigationContext();
  return (
    <div className={styles.galleryGrid} data-testid="appearance-gallery">
      {CHAT_APPEARANCE_THEME_IDS.map((id) => {
        // The mark follows the applied theme. Tapping a card only opens its detail page, and
        // nothing is applied from the grid itself.
        const current = id === manager.themeId;
        return (
          <button key={id} type="button" className={styles.bundleCard} data-testid={`appearance-card-${chatAppearanceThemeStoredId(id)}`} data-current={current} onClick={() => void openAppearanceDetail(context, id)}>
            <span className={styles.bundleThumb} style={{ background: cardBackground(id) }}>
              <ScreenshotImage src={appearancePreviewScreenshotPath(id, 'chat')} className={styles.bundleShot} />
              {current && <FilledCheck />}
            </span>
            <span className={current ? styles.bundleNameCurrent : styles.bundleName}>{appearanceThemeName(id)}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Opens a theme's detail page; completes when it is closed. */
export async function openAppearanceDetail(context: NavigationContext, id: ChatAppearanceThemeId): Promise<void> {
  // The builder captures the id, so the open page keeps its theme even if the applied one changes
  // meanwhile.
  await context.navigator.push(pageRoute(() => <AppearanceThemeDetailPage themeId={id} />));
}

/**
 * The pager's pages and the dots both map over this list, which is what makes the scroll index and
 * the dot index agree.
 */
const KINDS: readonly AppearancePreviewScreenshotKind[] = ['chat', 'home'];

export function AppearanceThemeDetailPage({ themeId }: { themeId: ChatAppearanceThemeId }): ReactNode {
  const manager = useChatAppearanceManager();
  const context = useNavigationContext();
  const dark = useUiBrightness() === 'dark';
  const [index, setIndex] = useState(0);
  const [applying, setApplying] = useState(false);
  // Disables the apply button and switches its label, so the theme in use cannot be applied again
  // from here.
  const current = themeId === manager.themeId;
  // The page closes only after setTheme has completed. If it throws, the page stays open with the
  // error in a snack bar, and the button becomes usable for another try.
  const apply = async () => {
    setApplying(true);
    try {
      await manager.setTheme(themeId);
      // The user may have gone back while the theme was being set. Without this check the pop
      // below could close whichever page is on top by then.
      if (!context.mounted) return;
      showRootSnackBar(UiText.t('更换成功'));
      context.navigator.pop();
    } catch (error) {
      if (context.mounted) showRootSnackBar(userErrorText(error));
    } finally {
      // This block also runs after the early return above and after the pop, so it needs its own
      // mounted check.
      if (context.mounted) setApplying(false);
    }
  };
  return (
    <div className={styles.detailPage} data-testid="appearance-detail-page">
      <div
        className={styles.pager}
        data-testid="appearance-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: at a width of 390, an offset of 190 gives 0.49 and page 0,
          // while 200 gives 0.51 and page 1. The minimum of 1 keeps a pager without width from
          // dividing 0 by 0, which would give NaN and leave no dot active.
          const next = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
          // Scroll events arrive many times during one swipe, so the state is set only when the
          // nearest page changes.
          if (next !== index) setIndex(next);
        }}
      >
        {KINDS.map((kind) => (
          <div key={kind} className={styles.pagerPage} style={{ background: detailBackground(themeId, dark) }}>
            <ScreenshotImage src={appearancePreviewScreenshotPath(themeId, kind)} className={styles.detailShot} />
          </div>
        ))}
      </div>
      <div className={styles.detailHeader}>
        <button type="button" className={styles.icon} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('主题')}</h1>
        <span className={styles.icon} />
      </div>
      <div className={styles.detailPanel}>
        <div className={styles.detailPanelLine}>
          <span className={styles.detailName}>{appearanceThemeName(themeId)}</span>
          <span className={styles.dots}>
            {KINDS.map((kind, i) => (
              <span key={kind} className={i === index ? styles.dotActive : styles.dot} data-testid="appearance-dot" data-active={i === index} />
            ))}
          </span>
        </div>
        <button type="button" className={styles.primaryButton} data-testid="appearance-apply" disabled={current || applying} onClick={() => void apply()}>
          {applying ? <span className={styles.ring} role="progressbar" /> : UiText.t(current ? '已使用' : '立即使用')}
        </button>
      </div>
    </div>
  );
}
