/**
 * "微信聊天": connecting WeChat private text chats to one friend through the outside bridge. The
 * full page (from More settings) picks the friend, makes a QR code and manages the integrations;
 * the set-up-only page (from a chat's + menu) makes the QR code for its own friend by itself and
 * shows it with a tutorial. Signed out, only the sign-in card shows.
 */
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useAppHolders } from '../../../app/app_holders';
import type { AppServiceSet } from '../../../app/app_services';
import { useAppServices } from '../../../app/app_services_context';
import { UiText } from '../../../l10n/ui_text';
import { showDialog, type NavigationContext } from '../../../navigation/page_route';
import { documentsFs } from '../../../platform/files';
import { shareSheet } from '../../../platform/share';
import type { ClawBotIntegration } from '../../../service/clawbot/clawbot_models';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { NuvoAvatarResolver } from '../../../utils/nuvo_avatar_resolver';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showAlertDialog } from '../../../view/alert_dialog';
import { NuvoImage } from '../../../widgets/nuvo_image';
import { isFirstLoadError, LoadStatusNotice } from '../../../widgets/load_error_notice';
import { useListenable } from '../../../widgets/use_listenable';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { usePullToRefresh } from '../../me/self_reflection/pull_to_refresh';
import { SettingsBar, SmallSpinner } from '../../me/settings/settings_views';
import settingsStyles from '../../me/settings/settings.module.css';
import { qrMatrixOf, qrSvgPath } from './wechat_qr_code';
import { saveSetupQrImage } from './wechat_qr_image_saver';
import {
  formatBridgeDate,
  integrationStatusText,
  setupStatusText,
  WeChatChatSettingsViewModel,
  type WeChatChatSettingsArgs,
  type WeChatChatSettingsDeps,
} from './wechat_chat_settings_view_model';
import styles from './wechat_chat_settings_page.module.css';

/**
 * Every argument may be left out: without props the page opens in full mode with no friend given.
 * The defaults are set in WeChatChatSettingsPage.
 */
export type WeChatChatSettingsPageProps = Partial<WeChatChatSettingsArgs>;

/**
 * Upper end of the pinch zoom, as a factor of the sheet's width: at 3 the guide image is 300 %
 * wide. The lower end is 1, so the image never gets narrower than its fitted width.
 */
const MAX_GUIDE_ZOOM = 3;

/**
 * Ties the view model to the app: it receives plain functions for the network, messages, dialogs
 * and files and needs no component for them. isSignedIn is handed over as a function, so the view
 * model reads the sign-in state of the moment and not that of the page's opening.
 */
function pageDeps(app: AppServiceSet, context: NavigationContext, isSignedIn: () => boolean): WeChatChatSettingsDeps {
  return {
    api: app.friendPages.weChatChat.api(),
    // Looks the service up at each call, whereas api() above is called once, when the dependencies
    // are built.
    loadFriends: () => app.friendPages.weChatChat.loadFriends(),
    isSignedIn,
    showMessage: showRootSnackBar,
    // Comparing with true makes confirmation explicit: the cancel button gives false, and any
    // other outcome, such as a dialog closed without a value, also counts as no.
    confirmRevoke: async () =>
      (await showAlertDialog<boolean>(context, {
        title: UiText.t('撤销接入'),
        content: UiText.t('撤销后，已配置的 ClawBot bridge 将无法继续转发微信消息。'),
        actions: [
          { label: UiText.t('取消'), value: false },
          { label: UiText.t('撤销'), value: true },
        ],
      })) === true,
    // The file system and the share sheet are fetched inside the callbacks, so neither is touched
    // until an image is actually saved.
    saveQrImage: (session) =>
      saveSetupQrImage(session, { writeFile: (path, bytes) => documentsFs().writeBytes(path, bytes), share: (request) => shareSheet().share(request) }),
  };
}

/**
 * The view box is as wide as the matrix, so one matrix unit becomes side / size pixels: a 25-unit
 * code at side 220 has units of 8.8 px. crispEdges turns off the smoothing that could leave
 * hairlines between neighbouring squares at such fractions. No background is drawn, so the
 * surrounding box has to give enough contrast to the black path.
 */
function QrCode({ payload, side }: { payload: string; side: number }): ReactNode {
  const matrix = qrMatrixOf(payload);
  return (
    <svg width={side} height={side} viewBox={`0 0 ${matrix.size} ${matrix.size}`} shapeRendering="crispEdges" role="img" aria-label="QR" data-testid="wechat-qr" data-qr-side={side}>
      <path d={qrSvgPath(matrix)} fill="#000" />
    </svg>
  );
}

/**
 * Takes the text colour of its surroundings through currentColor, so a class that sets the colour
 * also colours the icon. It is hidden from screen readers; a button that holds nothing else needs
 * its own aria-label.
 */
function Icon({ d, size = 20, className }: { d: string; size?: number; className?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" className={className} aria-hidden="true" fill="currentColor">
      <path d={d} />
    </svg>
  );
}

/**
 * Paths for the fixed 24 × 24 view box of Icon; one drawn on a larger grid would be cut off.
 */
const ICONS = {
  chat: 'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm0 14H5.2L4 17.2V4h16v12z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z',
  link: 'M3.9 12a3.1 3.1 0 0 1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7A3.1 3.1 0 0 1 3.9 12zM8 13h8v-2H8v2zm9-6h-4v1.9h4a3.1 3.1 0 0 1 0 6.2h-4V17h4a5 5 0 0 0 0-10z',
  refresh: 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  qr: 'M3 11h8V3H3v8zm2-6h4v4H5V5zm-2 16h8v-8H3v8zm2-6h4v4H5v-4zm8-12v8h8V3h-8zm6 6h-4V5h4v4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  check: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  delete: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};

/**
 * The title and text are shown as given, so callers pass them already translated.
 */
function InfoCard({ icon, title, text, testId }: { icon: string; title: string; text: string; testId?: string }): ReactNode {
  return (
    <div className={styles.card} data-testid={testId}>
      <div className={styles.infoHead}>
        <Icon d={icon} className={styles.accent} />
        <span className={styles.cardTitle}>{title}</span>
      </div>
      <p className={styles.body}>{text}</p>
    </div>
  );
}

/**
 * The tutorial image in a sheet that can be zoomed with two fingers. Both the scrim and the close
 * button pop the navigator, so the sheet has to be shown as a route of its own, as SetupOnlyPage
 * does with showDialog.
 */
function GuideSheet(): ReactNode {
  const navigator = useNavigator();
  const [scale, setScale] = useState(1);
  // Distance and zoom at the start of the current pinch, or null when there is none. A ref is
  // enough, because changing it alone does not alter what is drawn.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // The distance between the first two touches in pixels, or 0 when there are fewer than two:
  // touches at (0, 0) and (30, 40) are 50 apart.
  const distanceOf = (e: TouchEvent<HTMLElement>) => {
    const [a, b] = [e.touches[0], e.touches[1]];
    return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
  };
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.scrim} onClick={() => navigator.pop()} />
      <div className={styles.sheet} role="dialog" aria-label={UiText.t('使用教程')} data-testid="wechat-guide-sheet">
        <div className={styles.sheetHead}>
          <span className={styles.cardTitle}>{UiText.t('使用教程')}</span>
          <button type="button" className={styles.iconButton} aria-label={UiText.t('关闭')} onClick={() => navigator.pop()}>
            <Icon d={ICONS.close} />
          </button>
        </div>
        <div
          className={styles.sheetScroll}
          data-zoom={scale}
          onTouchStart={(e) => {
            // The present zoom is stored along with the distance, so a second pinch goes on from
            // where the first one ended instead of jumping back to 1.
            if (e.touches.length === 2) pinch.current = { distance: distanceOf(e), scale };
          }}
          onTouchMove={(e) => {
            const start = pinch.current;
            // One finger is left to ordinary scrolling, and a third finger pauses the zoom. Two
            // touches that started on the same point give a distance of 0, which would be divided
            // by below.
            if (!start || e.touches.length !== 2 || start.distance === 0) return;
            // Scales by the ratio of the distances since the pinch began, not since the last move,
            // so rounding does not add up. From zoom 1.5, spreading the fingers from 100 to 160 px
            // gives 2.4; spreading them to 250 px would give 3.75 and is held at 3.
            setScale(Math.min(MAX_GUIDE_ZOOM, Math.max(1, (start.scale * distanceOf(e)) / start.distance)));
          }}
          onTouchEnd={() => (pinch.current = null)}
        >
          <img src="assets/images/wechatguide.png" alt={UiText.t('使用教程')} className={styles.guideImage} style={{ width: `${scale * 100}%` }} draggable={false} />
        </div>
      </div>
    </div>
  );
}

function IntegrationRow({ vm, integration }: { vm: WeChatChatSettingsViewModel; integration: ClawBotIntegration }): ReactNode {
  // While a revoke runs, its own row shows a spinner and the delete buttons of the other rows are
  // disabled, so a second revoke cannot be started from the list. A running creation likewise
  // blocks the reconnect button, since reconnecting goes through the view model too.
  const { creating, revokingId } = vm.state;
  // May find no one, for instance when the friend is no longer in the loaded list. The row then
  // shows the raw character id in place of a name.
  const friend = vm.friendFor(integration.characterId);
  // Uses || and not ??, because a name of blanks trims to an empty string, which must also give
  // way to the default title.
  const name = integration.name?.trim() || UiText.t('微信文本私聊');
  // A needed reconnect outranks an error. The icon below is chosen in the same order, so colour
  // and icon agree: an integration with both shows the reconnect colour and the QR icon.
  const statusClass = integration.reconnectRequired ? styles.statusReconnect : integration.connectionStatus === 'error' ? styles.statusError : styles.statusPlain;
  const statusIcon = integration.reconnectRequired ? ICONS.qr : integration.connectionStatus === 'error' ? ICONS.error : ICONS.check;
  return (
    <div className={styles.row} data-testid="wechat-integration" data-integration-id={integration.id}>
      <NuvoImage source={NuvoAvatarResolver.forAiAvatar(friend)} className={styles.avatar} />
      <div className={styles.rowText}>
        <div className={styles.rowTitle}>{name}</div>
        <div className={styles.rowLine}>{friend ? FriendDisplayNameHelper.displayNameForAvatar(friend) : integration.characterId}</div>
        <div className={styles.rowLine}>{UiText.format('前缀：{prefix}', { prefix: integration.tokenPrefix })}</div>
        <div className={styles.rowLine}>{UiText.format('创建：{created} · 最近使用：{used}', { created: formatBridgeDate(integration.createdAt), used: formatBridgeDate(integration.lastUsedAt) })}</div>
        <div className={`${styles.statusLine} ${statusClass}`} data-testid="wechat-integration-status">
          <Icon d={statusIcon} size={16} />
          <span>{integrationStatusText(integration)}</span>
        </div>
        {integration.reconnectRequired && (
          <button type="button" className={styles.outlined} disabled={creating} onClick={() => runUnawaited('reconnect', () => vm.reconnectIntegration(integration))}>
            <Icon d={ICONS.link} size={16} />
            {UiText.t('重新接入')}
          </button>
        )}
      </div>
      {revokingId === integration.id ? (
        <SmallSpinner />
      ) : (
        <button
          type="button"
          className={styles.iconButton}
          title={UiText.t('撤销接入')}
          aria-label={UiText.t('撤销接入')}
          disabled={revokingId !== null}
          onClick={() => runUnawaited('revoke', () => vm.revoke(integration))}
        >
          <Icon d={ICONS.delete} />
        </button>
      )}
    </div>
  );
}

/**
 * The friend card has three forms: a failed first load shows the load notice, an empty list asks
 * the user to add a friend, and otherwise the picker and the create button appear. The failure is
 * tested first, because a list that never loaded would otherwise look like having no friends. The
 * picker is locked during a creation, so the choice cannot change under a request already on its
 * way.
 */
function FullPage({ vm }: { vm: WeChatChatSettingsViewModel }): ReactNode {
  const { friends, session, setupStatus, creating, refreshing, loadingIntegrations, integrations } = vm.state;
  // The session card exists as long as the state holds a session. In the integrations card a
  // reload keeps the rows already there, and the empty text waits until loading has ended, so it
  // does not flash up before the first answer.
  return (
    <>
      <InfoCard
        icon={ICONS.chat}
        title={UiText.t('文本私聊接入')}
        text={UiText.t('生成二维码后，用微信扫一扫完成授权，澜朵会自动创建聊天接入。第一版仅支持微信私聊文本消息，语音、群聊和表情包回复暂不开放。')}
      />
      <div className={styles.card} data-testid="wechat-friend-card">
        <div className={styles.cardTitle}>{UiText.t('选择回复好友')}</div>
        {isFirstLoadError(vm.friendsStatus) ? (
          <LoadStatusNotice status={vm.friendsStatus} testId="wechat-friends-load-error" />
        ) : friends.length === 0 ? (
          <p className={styles.body}>{UiText.t('请先添加一个 AI 好友，再创建微信聊天接入。')}</p>
        ) : (
          <>
            <select
              className={styles.select}
              value={vm.state.selectedFriendId ?? ''}
              disabled={creating}
              onChange={(e) => vm.selectFriend(e.target.value)}
              data-testid="wechat-friend-select"
              aria-label={UiText.t('选择回复好友')}
            >
              {friends.map((f) => (
                <option key={f.id} value={f.id}>
                  {FriendDisplayNameHelper.displayNameForAvatar(f)}
                </option>
              ))}
            </select>
            <button type="button" className={styles.primary} disabled={!vm.canCreate} onClick={() => runUnawaited('create', () => vm.createIntegration())} data-testid="wechat-create">
              {creating ? <SmallSpinner /> : <Icon d={ICONS.link} size={18} />}
              {UiText.t('生成接入二维码')}
            </button>
          </>
        )}
      </div>
      {session && (
        <div className={styles.card} data-testid="wechat-session-card" data-setup-status={setupStatus}>
          <div className={styles.cardTitle}>{UiText.t('微信接入二维码')}</div>
          <p className={styles.body}>{UiText.t('请用微信扫一扫扫描二维码，在 ClawBot 页面确认后即可接入。二维码短期有效，使用一次后会失效。')}</p>
          <div className={styles.qrBox}>
            <QrCode payload={session.qrPayload} side={220} />
          </div>
          <div className={styles.status} data-testid="wechat-setup-status">{UiText.t(setupStatusText(setupStatus))}</div>
          <div className={styles.expiry}>{UiText.format('有效期至 {time}', { time: formatBridgeDate(session.expiresAt) })}</div>
          <button type="button" className={styles.outlined} disabled={refreshing} onClick={() => runUnawaited('refresh status', () => vm.refreshSetupSessionStatus(true))}>
            {refreshing ? <SmallSpinner /> : <Icon d={ICONS.refresh} size={16} />}
            {UiText.t('刷新状态')}
          </button>
        </div>
      )}
      <div className={styles.card} data-testid="wechat-integrations-card">
        <div className={styles.listHead}>
          <span className={styles.cardTitle}>{UiText.t('已创建接入')}</span>
          {loadingIntegrations ? (
            <SmallSpinner />
          ) : (
            <button type="button" className={styles.iconButton} title={UiText.t('刷新')} aria-label={UiText.t('刷新')} onClick={() => runUnawaited('reload', () => vm.loadIntegrations())}>
              <Icon d={ICONS.refresh} />
            </button>
          )}
        </div>
        {loadingIntegrations || integrations.length > 0 ? (
          integrations.map((i) => <IntegrationRow key={i.id} vm={vm} integration={i} />)
        ) : (
          <p className={styles.body}>{UiText.t('还没有已接入的微信聊天。')}</p>
        )}
      </div>
    </>
  );
}

/**
 * Shared by the loading card and the QR card, so avatar and title stay in place when one replaces
 * the other. The title comes from the view model and the avatar from the selected friend, who may
 * be unknown.
 */
function FriendHeader({ vm }: { vm: WeChatChatSettingsViewModel }): ReactNode {
  return (
    <div className={styles.friendHeader}>
      <NuvoImage source={NuvoAvatarResolver.forAiAvatar(vm.friendFor(vm.state.selectedFriendId))} className={styles.avatar} />
      <div className={styles.rowText}>
        <div className={styles.friendTitle}>{vm.pageTitle}</div>
        <div className={styles.rowLine}>{UiText.t('微信好友')}</div>
      </div>
    </div>
  );
}

/**
 * A null session covers waiting, creating and failure alike, all in the loading card. As soon as
 * there is a session, the QR card takes over and errorText is no longer shown.
 */
function SetupOnlyPage({ vm }: { vm: WeChatChatSettingsViewModel }): ReactNode {
  const context = useNavigationContext();
  // An error text replaces the waiting text and is translated here, so the state holds the
  // untranslated key. The button is disabled only during a creation, so it can be pressed again
  // after a failure.
  const { session, creating, refreshing, errorText, setupStatus } = vm.state;
  // The tutorial button stands below both cards, so the guide can be opened even while the QR code
  // is still being made or has failed.
  return (
    <>
      {session === null ? (
        <div className={styles.card} data-testid="wechat-loading-card">
          <FriendHeader vm={vm} />
          <div className={styles.qrPlaceholder}>{creating ? <SmallSpinner /> : <Icon d={ICONS.qr} size={96} className={styles.grey} />}</div>
          <p className={styles.centerText} data-testid="wechat-loading-text">
            {errorText !== null ? UiText.t(errorText) : UiText.t('正在生成接入二维码，请稍候。')}
          </p>
          <div className={settingsStyles.divider} />
          <button type="button" className={styles.textButton} disabled={creating} onClick={() => runUnawaited('create', () => vm.ensureSetupSessionCreated(true))}>
            {UiText.t('生成接入二维码')}
          </button>
        </div>
      ) : (
        <div className={styles.card} data-testid="wechat-session-card" data-setup-status={setupStatus}>
          <FriendHeader vm={vm} />
          <div className={styles.qrBoxPadded}>
            <QrCode payload={session.qrPayload} side={248} />
          </div>
          <p className={styles.centerText}>{UiText.t('用微信ClawBot扫一扫，可见下方使用教程')}</p>
          <div className={styles.status} data-testid="wechat-setup-status">{UiText.t(setupStatusText(setupStatus))}</div>
          <div className={styles.expiry}>{UiText.format('有效期至 {time}', { time: formatBridgeDate(session.expiresAt) })}</div>
          <div className={settingsStyles.divider} />
          <div className={styles.saveRow}>
            <button type="button" className={styles.save} onClick={() => runUnawaited('save the QR image', () => vm.saveSetupQrImage())} data-testid="wechat-save-qr">
              {UiText.t('保存图片')}
            </button>
            {refreshing ? (
              <SmallSpinner />
            ) : (
              <button
                type="button"
                className={styles.iconButton}
                title={UiText.t('刷新状态')}
                aria-label={UiText.t('刷新状态')}
                disabled={refreshing}
                onClick={() => runUnawaited('refresh status', () => vm.refreshSetupSessionStatus(true))}
              >
                <Icon d={ICONS.refresh} />
              </button>
            )}
          </div>
        </div>
      )}
      <button
        type="button"
        className={styles.tutorial}
        data-testid="wechat-tutorial"
        onClick={() => void showDialog(context, () => <GuideSheet />, { barrierDismissible: true, fillsScreen: true })}
      >
        <img src="assets/images/wechathelpicon.png" alt="" width={42} height={42} />
        <span className={styles.rowText}>
          <span className={styles.cardTitle}>{UiText.t('使用教程')}</span>
          <span className={styles.rowLine} style={{ display: 'block' }}>
            {UiText.t('只需4步超级简单(｡♥‿♥｡)')}
          </span>
        </span>
        <Icon d={ICONS.chevron} />
      </button>
    </>
  );
}

export function WeChatChatSettingsPage({ friendId = null, friendName = null, setupOnly = false }: WeChatChatSettingsPageProps): ReactNode {
  const appServices = useAppServices();
  const { authController } = useAppHolders();
  const context = useNavigationContext();
  // Needs both the status and a session. It reads the controller at each call, so the same
  // function serves the render below and the view model's later checks.
  const isSignedIn = () => authController.state.status === 'authenticated' && authController.state.session !== null;
  // The initializer runs on the first render, so one view model lives through all later ones.
  // Changed props do not reach it: another friend or mode needs a newly mounted page.
  const [vm] = useState(() => new WeChatChatSettingsViewModel({ friendId, friendName, setupOnly }, pageDeps(appServices(), context, isSignedIn)));
  useListenable(vm);
  // Signing in or out changes which card is shown without the view model having to report
  // anything, so the page listens to the controller as well.
  useListenable(authController);
  // Starts the view model whether or not the user is signed in; it checks the sign-in state
  // through its dependencies. The view model keeps its identity across renders, so they do not
  // start it again.
  useEffect(() => {
    // After the first frame, as the page's loading starts.
    const frame = requestAnimationFrame(() => runUnawaited('open the WeChat chat page', () => vm.start()));
    // A page closed before its first frame cancels the pending start, so the view model is not
    // started after it has been disposed.
    return () => {
      cancelAnimationFrame(frame);
      vm.dispose();
    };
  }, [vm]);
  // The handlers sit on the container around all three views, so pulling reaches the view model
  // from the sign-in card too.
  const pull = usePullToRefresh(() => vm.pullToRefresh());
  const signedIn = isSignedIn();
  // The sign-in state is decided before the mode, so a signed-out user gets the same card in both
  // modes, with neither a friend picker nor a QR code.
  return (
    <section className={settingsStyles.page} data-testid="wechat-chat-settings-page" data-mode={setupOnly ? 'setup-only' : 'full'}>
      <SettingsBar title={vm.pageTitle} />
      <div className={styles.list} {...pull.handlers}>
        {!signedIn ? (
          <InfoCard icon={ICONS.person} title={UiText.t('需要登录')} text={UiText.t('登录后可以生成微信聊天接入二维码。')} testId="wechat-sign-in-card" />
        ) : setupOnly ? (
          <SetupOnlyPage vm={vm} />
        ) : (
          <FullPage vm={vm} />
        )}
      </div>
    </section>
  );
}
