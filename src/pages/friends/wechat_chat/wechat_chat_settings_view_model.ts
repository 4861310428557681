/**
 * The state of the WeChat chat bridge page: the friends, the user's integrations, the last set-up
 * session with its status, and one in-flight flag per kind of request. Each request kind runs at
 * most once at a time (a second call while one runs does nothing), and every continuation after a
 * request first checks that the page is still there: once `dispose` has run, results are dropped
 * and nothing more is shown.
 *
 * A session is polled every 2 seconds from its creation until it is "claimed" or "expired"; a
 * failing poll shows its message and the polling goes on. The full page lets the user pick the
 * friend; the set-up-only page is bound to the friend it was opened for and never puts another
 * one in its place: when that friend is not among the enabled friends it shows an error and
 * creates nothing.
 */
import type { AvatarEntity } from '../../../db/avatar_entity';
import { UiText } from '../../../l10n/ui_text';
import { clock, type TimerHandle } from '../../../platform/clock';
import type { ClawBotApi } from '../../../service/clawbot/clawbot_api';
import type { ClawBotIntegration, ClawBotSetupSession, ClawBotSetupStatus } from '../../../service/clawbot/clawbot_models';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { prefixedFailureText } from '../../../net/user_error_text';
import { createLogger } from '../../../utils/logger';
import { LoadTracker, type LoadStatus } from '../../../utils/load_status';

const log = createLogger('wechat_chat');

export const SETUP_POLL_INTERVAL_MS = 2_000;
export const SETUP_NAME_PREFIX = '微信文本私聊 - ';
export const FRIEND_NOT_AVAILABLE_TEXT = '这个好友不在好友列表中，无法生成接入二维码';

export interface WeChatChatSettingsArgs {
  readonly friendId: string | null;
  readonly friendName: string | null;
  readonly setupOnly: boolean;
}

export interface WeChatChatSettingsDeps {
  readonly api: Pick<ClawBotApi, 'createSetupSession' | 'refreshSetupSessionStatus' | 'listIntegrations' | 'revokeIntegration'>;
  /** The enabled, not deleted friends, newest first. */
  loadFriends(): Promise<AvatarEntity[]>;
  isSignedIn(): boolean;
  /** Hides the current snack and shows this one. */
  showMessage(text: string): void;
  /** Asks whether to revoke; true only for an explicit yes. */
  confirmRevoke(): Promise<boolean>;
  /** Renders the session's QR code as a picture and hands it to the share sheet. */
  saveQrImage(session: ClawBotSetupSession): Promise<void>;
}

export interface WeChatChatSettingsState {
  readonly friends: readonly AvatarEntity[];
  readonly integrations: readonly ClawBotIntegration[];
  readonly selectedFriendId: string | null;
  readonly session: ClawBotSetupSession | null;
  readonly setupStatus: ClawBotSetupStatus;
  readonly loadingIntegrations: boolean;
  readonly creating: boolean;
  readonly refreshing: boolean;
  /** Shown by the set-up-only loading card. */
  readonly errorText: string | null;
  readonly revokingId: number | null;
}

/** The set-up status as the page shows it. */
export function setupStatusText(status: ClawBotSetupStatus): string {
  switch (status) {
    case 'scanned':
      return '已扫码，等待微信确认';
    case 'claimed':
      return '已接入，可以开始微信私聊';
    case 'expired':
      return '二维码已过期，请重新生成';
    default:
      return '等待扫码确认';
  }
}

export function integrationStatusText(integration: ClawBotIntegration): string {
  switch (integration.connectionStatus) {
    case 'reconnect_required':
      return UiText.t('微信登录已失效，请重新扫码');
    case 'error':
      return UiText.t('连接异常');
    case 'revoked':
      return UiText.t('已撤销');
    default:
      return UiText.t('已连接');
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm"; "未使用" for none or the epoch. */
export function formatBridgeDate(date: Date | null): string {
  if (!date || date.getTime() === 0) return UiText.t('未使用');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export class WeChatChatSettingsViewModel extends ChangeNotifier {
  private _state: WeChatChatSettingsState;
  private pollTimer: TimerHandle | null = null;
  private autoCreateStarted = false;
  private gone = false;
  private readonly _friendsLoad = new LoadTracker({
    log,
    what: 'WeChat chat friends',
    retry: () => this.loadFriends(),
    changed: () => {
      if (!this.gone) this.notifyListeners();
    },
  });

  constructor(
    readonly args: WeChatChatSettingsArgs,
    private readonly deps: WeChatChatSettingsDeps,
  ) {
    super();
    const id = args.friendId?.trim() ?? '';
    this._state = {
      friends: [],
      integrations: [],
      selectedFriendId: id === '' ? null : id,
      session: null,
      setupStatus: 'pending',
      loadingIntegrations: false,
      creating: false,
      refreshing: false,
      errorText: null,
      revokingId: null,
    };
  }

  get state(): WeChatChatSettingsState {
    return this._state;
  }

  /** The read of the friends: `error` with its retry when it failed (the page then says so, not "add a friend"). */
  get friendsStatus(): LoadStatus {
    return this._friendsLoad.status;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  private set(patch: Partial<WeChatChatSettingsState>): void {
    if (this.gone) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private show(text: string): void {
    if (!this.gone) this.deps.showMessage(UiText.t(text));
  }

  /** The friend with this id or client UUID among the loaded ones. */
  friendFor(id: string | null): AvatarEntity | null {
    if (id === null || id === '') return null;
    return this._state.friends.find((f) => f.id === id || f.clientUUID === id) ?? null;
  }

  /** The display name of the friend with this id, else the id itself. */
  private nameFor(id: string): string {
    const friend = this.friendFor(id);
    return friend ? FriendDisplayNameHelper.displayNameForAvatar(friend) : id;
  }

  get pageTitle(): string {
    const id = this._state.selectedFriendId?.trim() ?? '';
    const name = id === '' ? '' : this.nameFor(id).trim();
    if (this.args.setupOnly && name !== '' && name !== id) return name;
    const argument = this.args.friendName?.trim() ?? '';
    if (argument !== '') return argument;
    if (this.args.setupOnly && name !== '') return name;
    return UiText.t('微信聊天');
  }

  /** After the first frame: the friends, then (signed in) the automatic creation or the integrations. */
  async start(): Promise<void> {
    await this.loadFriends();
    if (this.gone || !this.deps.isSignedIn()) return;
    if (this.args.setupOnly) await this.ensureSetupSessionCreated();
    else await this.loadIntegrations();
  }

  async pullToRefresh(): Promise<void> {
    await this.loadFriends();
    if (this.gone || !this.deps.isSignedIn()) return;
    if (this.args.setupOnly) await this.ensureSetupSessionCreated(this._state.session === null);
    else await this.loadIntegrations();
  }

  async loadFriends(): Promise<void> {
    const friends = await this._friendsLoad.track(() => this.deps.loadFriends());
    if (this.gone || friends === undefined) return;
    this._state = { ...this._state, friends };
    const selected = this._state.selectedFriendId;
    if (this.args.setupOnly) {
      // Bound to its friend: an unknown one is an error, never a reason to pick another.
      const missing = selected !== null && !this.friendFor(selected);
      this.set({ errorText: missing ? FRIEND_NOT_AVAILABLE_TEXT : this._state.errorText === FRIEND_NOT_AVAILABLE_TEXT ? null : this._state.errorText });
      return;
    }
    const known = selected !== null && friends.some((f) => f.id === selected);
    this.set({ selectedFriendId: known ? selected : (friends[0]?.id ?? null) });
  }

  selectFriend(id: string): void {
    if (this._state.creating) return;
    this.set({ selectedFriendId: id });
  }

  /** The id a new session is made for, or null when none may be made now. */
  private creatableFriendId(): string | null {
    const id = this._state.selectedFriendId?.trim() ?? '';
    if (id === '') return null;
    if (this.args.setupOnly && !this.friendFor(id)) return null;
    return id;
  }

  get canCreate(): boolean {
    return !this._state.creating && this.creatableFriendId() !== null;
  }

  async createIntegration(showSnack = true): Promise<void> {
    const id = this.creatableFriendId();
    if (id === null || this._state.creating) return;
    this.set({ creating: true, errorText: null });
    try {
      const session = await this.deps.api.createSetupSession(id, UiText.t(SETUP_NAME_PREFIX) + this.nameFor(id));
      if (this.gone) return;
      this.set({ session, setupStatus: session.status });
      if (session.integration) this.upsertIntegration(session.integration);
      this.startSetupPolling();
      if (showSnack) this.show('已生成接入二维码');
    } catch (error) {
      if (this.gone) return;
      this.autoCreateStarted = false;
      log.warn('create failed', error);
      const text = prefixedFailureText('创建失败：', error);
      this.set({ errorText: text });
      if (showSnack) this.show(text);
    } finally {
      this.set({ creating: false });
    }
  }

  async ensureSetupSessionCreated(force = false): Promise<void> {
    if (this._state.session !== null && !force) return;
    if (this.autoCreateStarted && !force) return;
    if (this.creatableFriendId() === null) return;
    this.autoCreateStarted = true;
    await this.createIntegration(false);
  }

  async reconnectIntegration(integration: ClawBotIntegration): Promise<void> {
    if (this._state.creating) return;
    this.set({ selectedFriendId: integration.characterId });
    await this.createIntegration(true);
  }

  private upsertIntegration(integration: ClawBotIntegration): void {
    this.set({ integrations: [integration, ...this._state.integrations.filter((i) => i.id !== integration.id)] });
  }

  private startSetupPolling(): void {
    this.stopPolling();
    this.pollTimer = clock().setInterval(() => {
      const status = this._state.setupStatus;
      if (status === 'claimed' || status === 'expired') {
        this.stopPolling();
        return;
      }
      void this.refreshSetupSessionStatus(false);
    }, SETUP_POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clock().clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async refreshSetupSessionStatus(showMessage: boolean): Promise<void> {
    const session = this._state.session;
    if (!session || this._state.refreshing) return;
    this.set({ refreshing: true });
    try {
      const answer = await this.deps.api.refreshSetupSessionStatus(session.setupSessionId);
      if (this.gone) return;
      this.set({ setupStatus: answer.status });
      if (answer.integration) this.upsertIntegration(answer.integration);
      if (answer.status === 'claimed') {
        this.stopPolling();
        this.show('微信聊天已接入');
        if (!this.args.setupOnly) void this.loadIntegrations();
      } else if (answer.status === 'expired') {
        this.stopPolling();
        this.show('二维码已过期，请重新生成');
      } else if (showMessage) {
        this.show(setupStatusText(answer.status));
      }
    } catch (error) {
      log.warn('setup status refresh failed', error);
      this.show(prefixedFailureText('刷新失败：', error));
    } finally {
      this.set({ refreshing: false });
    }
  }

  async loadIntegrations(): Promise<void> {
    if (this._state.loadingIntegrations) return;
    this.set({ loadingIntegrations: true });
    try {
      const result = await this.deps.api.listIntegrations();
      this.set({ integrations: result.records });
    } catch (error) {
      log.warn('integrations load failed', error);
      this.show(prefixedFailureText('加载失败：', error));
    } finally {
      this.set({ loadingIntegrations: false });
    }
  }

  async revoke(integration: ClawBotIntegration): Promise<void> {
    if (this._state.revokingId !== null) return;
    if (!(await this.deps.confirmRevoke()) || this.gone || this._state.revokingId !== null) return;
    this.set({ revokingId: integration.id });
    try {
      await this.deps.api.revokeIntegration(integration.id);
      if (this.gone) return;
      this.set({ integrations: this._state.integrations.filter((i) => i.id !== integration.id) });
      this.show('已撤销接入');
    } catch (error) {
      log.warn('revoke failed', error);
      this.show(prefixedFailureText('撤销失败：', error));
    } finally {
      this.set({ revokingId: null });
    }
  }

  async saveSetupQrImage(): Promise<void> {
    const session = this._state.session;
    if (!session) return;
    try {
      await this.deps.saveQrImage(session);
    } catch (error) {
      log.warn('qr image save failed', error);
      this.show(prefixedFailureText('保存失败：', error));
    }
  }

  override dispose(): void {
    this.gone = true;
    this.stopPolling();
    super.dispose();
  }
}
