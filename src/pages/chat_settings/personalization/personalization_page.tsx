/**
 * "个性装扮": three tabs for the look of the chats. The appearance tab applies a theme on its detail
 * page; on the bubble and pendant tabs a tap marks a pending choice, the preview card shows it and
 * the bottom bar's button applies it, after which the page closes.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { useBubbleThemeManager, useChatAppearanceManager } from '../../../app/app_holders';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { AvatarPendant, AvatarPendantId, type AvatarPendantId as Pendant } from '../../../models/chat_appearance';
import { colorToCss } from '../../../resources_module/color/base_color';
import type { NuvoImageSource } from '../../../utils/nuvo_image_source';
import { DecoratedAvatar } from '../../../view/decorated_avatar';
import { MaterialIcon } from '../../../view/material_icons';
import { ThemedBubbleContentKind, ThemedChatBubble } from '../../../view/themed_chat_bubble';
import { useUiBrightness } from '../../../view/ui_brightness';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { AppearanceThemeGallery } from './appearance_theme_gallery';
import { bubbleThemeForStoredId, PERSONALIZATION_TABS, PersonalizationViewModel, type PersonalizationTab } from './personalization_view_model';
import styles from './personalization_page.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';

/**
 * Source texts, translated when the tabs are drawn. The Record type requires a label for each tab
 * the view model defines.
 */
const TAB_LABELS: Record<PersonalizationTab, string> = { theme: '主题', bubble: '气泡', avatarPendant: '头像挂件' };
/** The pendants offered: every one but the three retired ids, in table order. */
const OFFERED_PENDANTS: readonly Pendant[] = Object.values(AvatarPendantId).filter((p) => p !== 'snowflake' && p !== 'christmasHat' && p !== 'blackcatEars');

/**
 * The page's state writes "no pendant" as null while the model has an id for it, so null is mapped
 * to that id to get its display name.
 */
function pendantName(p: Pendant | null): string {
  return UiText.t(AvatarPendant.displayName(p ?? AvatarPendantId.none));
}

/**
 * Shared by the bubble and pendant tabs. It takes the bubble theme and both pendants from the view
 * model's preview values, so a bubble choice and a pendant choice can be seen together. The
 * friend's line uses the theme's AI side and the other line its user side.
 */
function PreviewCard({ viewModel }: { viewModel: PersonalizationViewModel }): ReactNode {
  // Only the AI text colour is asked for by brightness; the user text colour is one value for
  // both.
  const brightness = useUiBrightness();
  const theme = viewModel.previewBubbleTheme;
  // These two themes get a card 164 pixels high instead of 140. The height is fixed by stored id,
  // so a new theme that needs the taller card has to be named here.
  const tall = theme.storedId === 'christmas' || theme.storedId === 'snow';
  const pendants = viewModel.previewPendants;
  const { userImage, friendImage } = viewModel.state;
  return (
    <div className={styles.previewCard} style={{ height: tall ? 164 : 140 }} data-testid="personalization-preview" data-bubble={theme.storedId}>
      <div className={styles.previewLine}>
        <DecoratedAvatar image={friendImage} pendantId={pendants.friend} radius={14} />
        <ThemedChatBubble theme={theme} isUser={false} kind={ThemedBubbleContentKind.text}>
          <span className={styles.previewText} style={{ color: colorToCss(theme.aiTextColorForBrightness(brightness)) }}>
            {UiText.t('我想喂你吃草莓蛋糕')}
          </span>
        </ThemedChatBubble>
      </div>
      <div className={styles.previewUserLine}>
        <span className={styles.previewUserBubble}>
          <ThemedChatBubble theme={theme} isUser kind={ThemedBubbleContentKind.text}>
            <span className={styles.previewText} style={{ color: colorToCss(theme.userTextColor) }}>
              {UiText.t('还要抱抱～')}
            </span>
          </ThemedChatBubble>
        </span>
        <DecoratedAvatar image={userImage} pendantId={pendants.user} radius={14} />
      </div>
    </div>
  );
}

/**
 * Holds no subscription of its own: the page listens to the view model and draws this again with
 * the same instance. Wrapping it in memo would stop those updates, because the prop does not
 * change.
 */
function ThemeGrid({ viewModel }: { viewModel: PersonalizationViewModel }): ReactNode {
  // While the catalogue loads, a progress indicator replaces the whole grid, so no bubble can be
  // chosen before the card list is settled.
  if (viewModel.state.catalogLoading) return <div className={styles.centered} role="progressbar" />;
  const selected = viewModel.selectedBubbleId;
  const status = viewModel.status;
  return (
    <>
      {/* Without the catalogue the grid still offers the built-in themes: the failure shows above it. */}
      {status.status === 'error' && <LoadErrorNotice placement="banner" testId="bubble-catalog-error" onRetry={status.retry} />}
    <div className={styles.themeGrid} data-testid="bubble-theme-grid">
      {viewModel.bubbleCardIds.map((id, i) => {
        const theme = bubbleThemeForStoredId(id);
        const isSelected = id === selected;
        // The key joins the id with its position, so it stays unique even if an id occurs twice in
        // the list. The tile's background is the balloon colour with its alpha replaced by 0x33, a
        // fifth of full opacity: 0xFFFF8899 becomes 0x33FF8899.
        return (
          <button key={`${id}-${i}`} type="button" className={styles.themeCard} data-testid={`bubble-card-${id}`} aria-pressed={isSelected} onClick={() => viewModel.handleThemeSelection(id)}>
            <span className={isSelected ? styles.themeTileSelected : styles.themeTile} style={{ background: colorToCss((theme.userBubbleColor & 0x00ffffff) | 0x33000000) }}>
              <ThemedChatBubble theme={theme} isUser kind={ThemedBubbleContentKind.text} constraints={{ maxWidth: 96 }}>
                <span style={{ color: colorToCss(theme.userTextColor), fontSize: 10 }}>{UiText.t('我爱你')}</span>
              </ThemedChatBubble>
            </span>
            <span className={styles.themeName}>{viewModel.bubbleDisplayName(id)}</span>
          </button>
        );
      })}
    </div>
    </>
  );
}

/**
 * The dashed outline is an SVG rectangle moved in by half a pixel and made one pixel smaller than
 * its box. A stroke is centred on its edge, so the 1 pixel line covers 0 to 1 and is not cut off
 * at the border.
 */
function ComingSoonCard(): ReactNode {
  return (
    <div className={styles.comingSoon} data-testid="coming-soon-card">
      <svg className={styles.dashed} aria-hidden="true">
        <rect x="0.5" y="0.5" width="calc(100% - 1px)" height="calc(100% - 1px)" rx="16" ry="16" fill="none" strokeWidth="1" strokeDasharray="6 4" />
      </svg>
      <span className={styles.glow} />
      <span className={styles.comingSoonText}>{UiText.t('✦ 更多心动装扮 敬请期待')}</span>
    </div>
  );
}

/**
 * Expects a title that is already translated, and uses it in the test id as well, so that id
 * changes with the language. The row keeps no selection: a tap is reported through onSelect and
 * the highlight follows the selected prop.
 */
function PendantRow({ title, image, selected, onSelect }: { title: string; image: NuvoImageSource; selected: Pendant | null; onSelect: (p: Pendant | null) => void }): ReactNode {
  // Null and the "none" id are exchanged at this boundary: null highlights the "none" tile, and
  // tapping that tile reports null. A selected pendant that is no longer offered matches no tile,
  // so the row then shows no highlight.
  const shown = selected ?? AvatarPendantId.none;
  return (
    <div className={styles.pendantRow} data-testid={`pendant-row-${title}`}>
      <div className={styles.pendantTitle}>{title}</div>
      <div className={styles.pendantStrip}>
        {OFFERED_PENDANTS.map((p) => (
          <button key={p} type="button" className={p === shown ? styles.pendantTileSelected : styles.pendantTile} aria-pressed={p === shown} data-testid={`pendant-tile-${AvatarPendant.storageId(p)}`} onClick={() => onSelect(p === AvatarPendantId.none ? null : p)}>
            <DecoratedAvatar image={image} pendantId={p === AvatarPendantId.none ? null : p} radius={17} />
            <span className={styles.pendantName}>{UiText.t(AvatarPendant.displayName(p))}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Translates the text itself, so callers pass the source text, unlike PendantRow, whose title
 * arrives translated.
 */
function SectionTitle({ text }: { text: string }): ReactNode {
  return <div className={styles.sectionTitle}>{UiText.t(text)}</div>;
}

export function PersonalizationPage(): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  const bubbles = useBubbleThemeManager();
  const appearance = useChatAppearanceManager();
  // One view model is kept across renders and replaced only when a dependency changes. The page's
  // own managers and close callback come after the spread, so they win over fields of the same
  // name from the services. The callback lets the view model close the page without knowing the
  // navigator.
  const viewModel = useMemo(() => new PersonalizationViewModel({ ...appServices().chatSettingsPages.personalization(), bubbles, appearance, close: () => context.navigator.pop() }), [bubbles, appearance, context, appServices]);
  // This subscription redraws the page and the child components that read the same view model.
  useListenable(viewModel);
  // Tied to the view model, so if the memo makes a new one, the old is disposed and the new one
  // initialised. Disposal also happens when the page is closed.
  useEffect(() => {
    void viewModel.initialize();
    return () => viewModel.dispose();
  }, [viewModel]);
  const s = viewModel.state;
  // For a bubble, null means that nothing is pending. A pendant cannot be tested that way, since
  // null there is a real choice, "no pendant", so the view model answers that question itself.
  const bubblePending = s.pendingBubble !== null;
  const pendantPending = viewModel.hasPendingAvatarPendantChange;

  // Only the active tab's body is mounted. Pending choices live in the view model, so unmounting a
  // tab does not by itself lose them. The appearance tab has no bottom bar because a theme is
  // applied on its detail page; the other two enable their button only while something is pending,
  // and the caption above the summary switches on the same flag.
  return (
    <div className={styles.page} data-testid="personalization-page">
      <div className={styles.bar}>
        <button type="button" className={styles.icon} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('个性装扮')}</h1>
        <span className={styles.icon} />
      </div>
      <div className={styles.tabs} role="tablist">
        {PERSONALIZATION_TABS.map((tab) => (
          <button key={tab} type="button" role="tab" aria-selected={tab === s.tab} className={tab === s.tab ? styles.tabActive : styles.tab} onClick={() => viewModel.selectTab(tab)}>
            {UiText.t(TAB_LABELS[tab])}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {s.tab === 'theme' && (
          <>
            <SectionTitle text="所有主题" />
            <AppearanceThemeGallery />
          </>
        )}
        {s.tab === 'bubble' && (
          <>
            <SectionTitle text="预览效果" />
            <PreviewCard viewModel={viewModel} />
            <SectionTitle text="所有样式" />
            <ThemeGrid viewModel={viewModel} />
            <ComingSoonCard />
          </>
        )}
        {s.tab === 'avatarPendant' && (
          <>
            <SectionTitle text="预览效果" />
            <PreviewCard viewModel={viewModel} />
            <SectionTitle text="头像挂件" />
            <PendantRow title={UiText.t('我的头像')} image={s.userImage} selected={s.pendingUserPendant} onSelect={(p) => viewModel.selectUserPendant(p)} />
            <PendantRow title={UiText.t('好友头像')} image={s.friendImage} selected={s.pendingFriendPendant} onSelect={(p) => viewModel.selectFriendPendant(p)} />
          </>
        )}
      </div>
      {s.tab === 'bubble' && (
        <div className={styles.bottomBar} data-testid="bubble-bottom-bar">
          <div className={styles.bottomText}>
            <div className={styles.caption}>{UiText.t(bubblePending ? '待确认' : '当前选择')}</div>
            <div className={styles.summary}>{viewModel.bubbleDisplayName(viewModel.selectedBubbleId)}</div>
          </div>
          <button type="button" className={styles.confirmButton} disabled={!bubblePending} onClick={() => void viewModel.applyThemeSelection()}>
            {UiText.t('确认更换')}
          </button>
        </div>
      )}
      {s.tab === 'avatarPendant' && (
        <div className={styles.bottomBarColumn} data-testid="pendant-bottom-bar">
          <div className={styles.caption}>{UiText.t(pendantPending ? '待确认' : '当前选择')}</div>
          <div className={styles.summary}>{UiText.format('我的：{mine} / 好友：{friend}', { mine: pendantName(s.pendingUserPendant), friend: pendantName(s.pendingFriendPendant) })}</div>
          <button type="button" className={styles.wideButton} disabled={!pendantPending} onClick={() => void viewModel.applyAvatarPendantSelection()}>
            {UiText.t('立即使用')}
          </button>
        </div>
      )}
    </div>
  );
}
