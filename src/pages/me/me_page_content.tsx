/**
 * The Me tab's body: the app bar (avatar and name, each a tap target) and the two cards of
 * settings rows. It holds no state of its own: the view model, the session controller and the
 * teenager mode manager it reads are the page's.
 */
import type { ReactNode } from 'react';
import type { AuthStateSource } from '../../auth/controller/auth_controller';
import { UiText } from '../../l10n/ui_text';
import { pageRoute, type NavigationContext } from '../../navigation/page_route';
import { NuvoRouter } from '../../nuvo_router';
import type { TeenagerModeManager } from '../../online/teenager_mode_manager';
import type { LinkShareOutcome, SharedLink } from '../../platform/share';
import { isOpenableWebUrl, type UrlLauncher } from '../../platform/url_launcher';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { runUnawaited } from '../../utils/run_unawaited';
import { useS } from '../../widgets/localization';
import { useNavigationContext } from '../../widgets/navigator_view';
import { CircleAvatar } from '../../widgets/nuvo_image';
import { useListenable } from '../../widgets/use_listenable';
import { ChatPreferenceSettingsEntry, SoundVibrationSettingsEntry } from './settings/settings_entries';
import { openTeenagerModeSettings } from '../teenager_mode/teenager_mode_settings_page';
import { MeIcon, type MeIconName } from './me_icons';
import { chatPreferenceSubtitle, meIdentity, replyProbabilityLabel } from './me_identity';
import type { MeViewModel } from './me_view_model';
import styles from './me_page.module.css';
import { LoadErrorNotice } from '../../widgets/load_error_notice';

/** What the rows that leave the app act through: the share sheet, the clipboard and the snack bar. */
export interface MeRowServices {
  /**
   * The outcome decides whether the share row goes on: after 'unavailable' it copies the link, and
   * after any other outcome it ends.
   */
  shareLink(link: SharedLink): Promise<LinkShareOutcome>;
  /**
   * The answer picks the closing message: true shows the "link copied" text, false the failure
   * text.
   */
  copyText(text: string): Promise<boolean>;
  showMessage(text: string): void;
}

/** The rows' words when they cannot act, and the share's. */
export const ME_ROW_TEXTS = Object.freeze({
  rateUnavailable: '网页版暂不支持评分',
  shareText: '来澜朵，和 AI 朋友聊聊天',
  linkCopied: '链接已复制，发给朋友吧',
  shareFailed: '无法分享，请稍后重试',
  socialUnavailable: '暂时无法打开小红书',
});

/**
 * The launcher and the row services come as functions and are called inside tap handlers, so
 * rendering the tab asks for neither.
 */
export interface MePageContentProps {
  readonly viewModel: MeViewModel;
  readonly auth: AuthStateSource;
  readonly teenagerMode: TeenagerModeManager;
  readonly launcher: () => UrlLauncher;
  /** The maker's profile link on the social platform ("" cannot be opened). */
  readonly socialProfileUrl: string;
  /** The link "分享给朋友" shares ("": there is none to share). */
  readonly shareUrl: string;
  readonly rowServices: () => MeRowServices;
}

/**
 * One row as data. The title is also the row's React key and its data-title, so two rows of the
 * same card must not share one. Without a trailing node the row ends in a chevron.
 */
interface SettingRow {
  readonly icon: MeIconName;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
}

/**
 * The subtitle is left out only when it is undefined; an empty string would still render its span.
 * A null trailing node counts as none and gives the chevron too.
 */
function SettingItem({ row }: { row: SettingRow }): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={row.onTap} data-testid="me-setting-row" data-title={row.title}>
      <MeIcon name={row.icon} size={22} className={styles.rowIcon} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{row.title}</span>
        {row.subtitle !== undefined && <span className={styles.rowSubtitle}>{row.subtitle}</span>}
      </span>
      {row.trailing ?? <MeIcon name="chevron_right" size={20} className={styles.chevron} />}
    </button>
  );
}

/**
 * The divider belongs to the row below it and is skipped for index 0, so a card of six rows shows
 * five lines and neither edge gets one.
 */
function SettingsModule({ rows }: { rows: readonly SettingRow[] }): ReactNode {
  return (
    <div className={styles.card}>
      {rows.map((row, i) => (
        <div key={row.title}>
          {i > 0 && <div className={styles.divider} />}
          <SettingItem row={row} />
        </div>
      ))}
    </div>
  );
}

/**
 * Opens a page and passes on what it was closed with. When the context is no longer mounted
 * nothing is pushed and the promise resolves to undefined, which a caller testing for true reads
 * as "nothing changed".
 */
function push(context: NavigationContext, page: () => ReactNode): Promise<unknown> {
  if (!context.mounted) return Promise.resolve(undefined);
  return context.navigator.push(pageRoute(page));
}

/**
 * Rows and identity are rebuilt on each render from the three listenables, so a row's subtitle or
 * badge follows its source without state here. Taps hand the work to the view model, the router or
 * the row services.
 */
export function MePageContent({ viewModel, auth, teenagerMode, launcher, socialProfileUrl, shareUrl, rowServices }: MePageContentProps): ReactNode {
  const s = useS();
  // The result is dropped here and for auth because both are read directly below; the subscription
  // is what matters, as the view model's getters alone would not cause a new render.
  useListenable(viewModel);
  useListenable(auth);
  const teen = useListenable(teenagerMode);
  const context = useNavigationContext();
  // Needs both sources: the account from auth and the local info, which is null until the view
  // model has read it. The localized s.me is the name of last resort.
  const identity = meIdentity(auth.state, viewModel.userInfo, s.me);
  // Only an authenticated state yields a user; in another status the reply-probability row gets
  // undefined even if the state still held a session.
  const user = auth.state.status === 'authenticated' ? (auth.state.session?.user ?? null) : null;

  // The label names the flow that runs detached from the click. A failed write of the local name
  // rejects out of the view model's method, so it ends up in this wrapper.
  const showEditUserName = () => runUnawaited('rename', () => viewModel.showEditUserNameDialog(context));
  // The view model catches and logs the failures of this flow itself, so a tap that comes to
  // nothing stays silent.
  const editUserProfile = () => runUnawaited('avatar change', () => viewModel.changeUserProfile(context));
  const openSocialProfile = () =>
    runUnawaited('social profile link', async () => {
      // The checks short-circuit: an empty or unopenable address never reaches the launcher. A
      // rejected launch becomes false, so all three cases end in the same message.
      const opened = socialProfileUrl !== '' && isOpenableWebUrl(socialProfileUrl) && (await launcher().launch(socialProfileUrl).catch(() => false));
      if (!opened) rowServices().showMessage(UiText.t(ME_ROW_TEXTS.socialUnavailable));
    });
  // The web has no store page to rate the app on.
  const rateApp = () => rowServices().showMessage(UiText.t(ME_ROW_TEXTS.rateUnavailable));
  // The share sheet where the platform has one, else the link is copied.
  const shareApp = () =>
    runUnawaited('share the app', async () => {
      // Fetched once per tap, so the share attempt, the copy and the message go through the same
      // object.
      const services = rowServices();
      if (shareUrl === '') return services.showMessage(UiText.t(ME_ROW_TEXTS.shareFailed));
      // A rejection is turned into 'unavailable', so a share sheet that throws leads to the
      // clipboard just like a missing one.
      const outcome = await services.shareLink({ title: UiText.t('澜朵'), text: UiText.t(ME_ROW_TEXTS.shareText), url: shareUrl }).catch(() => 'unavailable' as const);
      if (outcome !== 'unavailable') return;
      // The copy is awaited before the text is chosen, so "link copied" appears only after
      // copyText has answered true.
      services.showMessage(UiText.t((await services.copyText(shareUrl)) ? ME_ROW_TEXTS.linkCopied : ME_ROW_TEXTS.shareFailed));
    });

  const first: SettingRow[] = [
    { icon: 'star_border', title: UiText.t('我的收藏'), onTap: () => void NuvoRouter.navigateToMyFavorites(context) },
    { icon: 'badge', title: UiText.t('我的画像'), onTap: () => void NuvoRouter.navigateToManualProfiles(context) },
    { icon: 'memory', title: UiText.t('选择好友AI模型'), onTap: () => void NuvoRouter.navigateToAiModelSelection(context) },
    {
      icon: 'percent',
      title: UiText.t('好友回复概率'),
      subtitle: UiText.t(replyProbabilityLabel(user?.replyProbability)),
      // A user without a stored value, or no user, is passed as null; the view model then opens
      // the dialog on 'low'.
      onTap: () => runUnawaited('reply probability', () => viewModel.chooseReplyProbability(context, user?.replyProbability ?? null)),
    },
    {
      icon: 'tune',
      title: UiText.t('聊天偏好设置'),
      subtitle: chatPreferenceSubtitle(viewModel.chatPreferences),
      // The subtitle shows values held by the view model, so they have to be read again after the
      // settings page changed them.
      onTap: () =>
        runUnawaited('chat preference page', async () => {
          // Only a result of exactly true triggers the new read. Closing the page with another
          // result, or a push skipped on an unmounted context, leaves the row as it is.
          if ((await push(context, ChatPreferenceSettingsEntry)) === true) await viewModel.refreshChatPreferences();
        }),
    },
    { icon: 'notifications', title: UiText.t('提示音与震动设置'), onTap: () => void push(context, SoundVibrationSettingsEntry) },
  ];
  const second: SettingRow[] = [
    {
      icon: 'shield_outlined',
      title: UiText.t('青少年模式'),
      trailing: teen.isEnabled ? (
        <span className={styles.badge} data-testid="me-teen-badge">
          {UiText.t('已开启')}
        </span>
      ) : undefined,
      // Hands over the same manager this tab listens to, which is how a switch made on that page
      // reaches the badge here.
      onTap: () => void openTeenagerModeSettings(context, teenagerMode),
    },
    { icon: 'thumb_up', title: UiText.t('给我们评分'), onTap: rateApp },
    { icon: 'share', title: UiText.t('分享给朋友'), onTap: shareApp },
    { icon: 'book', title: '小红书', trailing: <span className={styles.trailingText}>{UiText.t('澜朵')}</span>, onTap: openSocialProfile },
    { icon: 'settings', title: UiText.t('更多设置'), onTap: () => void NuvoRouter.navigateToMoreSettings(context) },
  ];

  return (
    <section className={styles.page} data-testid="me-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.avatarButton} onClick={editUserProfile} aria-label="avatar" data-testid="me-avatar" data-avatar={identity.avatar ?? ''}>
          <CircleAvatar source={nuvoAvatarImageProvider(identity.avatar)} radius={16} />
        </button>
        <button type="button" className={styles.nameButton} onClick={showEditUserName} data-testid="me-name">
          <span className={styles.name}>{identity.name}</span>
          <MeIcon name="edit" size={14} className={styles.pencil} />
        </button>
      </header>
      <div className={styles.scroll}>
        {/* The rows work without what failed to read: the failure shows above them. */}
        {viewModel.status.status === 'error' && <LoadErrorNotice placement="banner" testId="me-load-error" onRetry={viewModel.status.retry} />}
        <SettingsModule rows={first} />
        <SettingsModule rows={second} />
      </div>
    </section>
  );
}
