/**
 * The settings page of one single conversation with an AI friend: identity, interaction,
 * conversation and danger cards over `ChatAboutViewModel`. The page only shows dialogs, pickers
 * and short messages and decides where to go; every change goes through the view model.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../app/app_services_context';
import { showRootSnackBar } from '../../../app/app_keys';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { S } from '../../../l10n/s';
import { useS } from '../../../widgets/localization';
import { UiText } from '../../../l10n/ui_text';
import { AiModelX, type AiModel } from '../../../models/ai_model';
import { showDialog, type NavigationContext } from '../../../navigation/page_route';
import { NuvoRouter } from '../../../nuvo_router';
import { VoiceTtsLanguageX, type AIReplyMode, type StickerReplyMode, type VoiceReplyMode } from '../../../online/chat_setting_enums';
import { clock } from '../../../platform/clock';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showAlertDialog } from '../../../view/alert_dialog';
import { assetUrl } from '../../../view/launch_splash_view';
import { MaterialIcon } from '../../../view/material_icons';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { ChatAboutViewModel, type ChatAboutMessenger } from './chat_about_view_model';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { CircleAvatar } from '../../../widgets/nuvo_image';
import styles from './chat_about_page.module.css';
import { userErrorText } from '../../../net/user_error_text';
import { isFirstLoadError, LoadStatusNotice } from '../../../widgets/load_error_notice';

/**
 * Creates one view model per mounted page, starts its load, and renders its state as cards of
 * rows, segmented choices and a countdown checked once a second. A tap either calls a view model
 * setter directly or starts an async flow that opens a dialog or another page, waits for the
 * answer, passes it to the view model and then shows a message, redraws or pops the route. Dialogs
 * answer through the navigator's pop, and the flows treat undefined as no choice made. The route
 * can vanish during an await, so flows check that it is still mounted before they pop it or show
 * text.
 */
export interface ChatAboutPageProps {
  conversation: ChatConversationEntity;
}

/** Hours, minutes and seconds, each with at least two digits; nothing below one second. */
export function formatLockRemaining(seconds: number): string {
  // Written as a negated comparison so that NaN also gives the empty string, as do 0, negatives
  // and fractions such as 0.5.
  if (!(seconds >= 1)) return '';
  const s = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  // For 86399 this gives 23 hours, a rest of 3599 s that makes 59 minutes, and 59 seconds:
  // "23:59:59". Hours are not capped, so 360000 reads "100:00:00".
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/**
 * The Record type makes the compiler demand a label for each reply mode, so a new mode cannot be
 * left without one.
 */
const REPLY_LABELS: Record<AIReplyMode, string> = { light: '轻语模式（没有心理活动）', heart: '心语模式（有心理活动）' };
/**
 * The array order is the order of the buttons on screen; the first item of each pair is the value
 * handed to the view model.
 */
const STICKER_SEGMENTS: readonly [StickerReplyMode, string][] = [
  ['textOnly', '纯文字'],
  ['smart', '智能'],
  ['battle', '斗图'],
];
const VOICE_SEGMENTS: readonly [VoiceReplyMode, string][] = [
  ['textOnly', '不发语音'],
  ['smart', '智能回复'],
  ['always', '纯语音'],
];
/**
 * Drives the model picker in this order. The visible name is not kept here but comes from
 * AiModelX.labelOf, so a renamed model needs no change in this list.
 */
const MODEL_OPTIONS: readonly { model: AiModel; description: string; icon: string }[] = [
  { model: 'macaron', description: '日常陪伴，最全能', icon: 'assets/images/makalong.png' },
  { model: 'toffee', description: '长旁白 (小说文风)', icon: 'assets/images/taifeitang.png' },
  { model: 'iceCream', description: '跳脱扮演（戏剧、沉浸）', icon: 'assets/images/bingqilin.png' },
  { model: 'daifuku', description: '日常陪伴，执行更强', icon: 'assets/images/dafu.png' },
  { model: 'donut', description: '剧情陪伴，推进更强', icon: 'assets/images/tiantianquan.png' },
  { model: 'cookie', description: '毒舌对抗，爆梗不停（谨慎使用）', icon: 'assets/images/quqi.png' },
  { model: 'cottonCandy', description: '温柔治愈（体贴、疗愈）', icon: 'assets/images/mianhuatang.png' },
];

type RestartChoice = 'short' | 'full';

/**
 * One shared element, used both by the upload row shown without a voice and by the section shown
 * once a voice exists.
 */
const MIC = <img src={assetUrl('assets/images/micro_choose.png')} alt="" width={24} height={24} />;

/**
 * A defined switchValue, even false, draws a switch and suppresses the chevron; leave it undefined
 * for rows that navigate or open a dialog. The extra content goes under the subtitle, inside the
 * text column.
 */
interface RowProps {
  title: string;
  subtitle?: string | null;
  leading?: ReactNode;
  chevron?: boolean;
  switchValue?: boolean;
  titleColor?: string;
  extra?: ReactNode;
  onTap?: () => void;
}

/**
 * The whole row is one button, and the switch is only a span that mirrors switchValue: a tap on it
 * bubbles up to onTap, and it moves only when the caller renders with a new value. The test id is
 * built from the title exactly as passed in, so changing a title also changes the id that tests
 * look up.
 */
function SettingsRow({ title, subtitle, leading, chevron, switchValue, titleColor, extra, onTap }: RowProps): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onTap} data-testid={`row-${title}`}>
      {leading}
      <span className={styles.rowText}>
        <span className={styles.rowTitle} style={titleColor ? { color: titleColor } : undefined}>
          {UiText.t(title)}
        </span>
        {subtitle && <span className={styles.rowSubtitle}>{UiText.t(subtitle)}</span>}
        {extra}
      </span>
      {switchValue !== undefined ? (
        <span role="switch" aria-checked={switchValue} aria-label={UiText.t(title)} className={switchValue ? styles.switchOn : styles.switchOff} />
      ) : (
        chevron && <span className={styles.chevron}>›</span>
      )}
    </button>
  );
}

/**
 * A radio group that holds no state of its own: the highlighted segment follows value, so a pick
 * becomes visible only after the caller has stored it and rendered again. The type parameter ties
 * segments, value and onPick to the same set of modes.
 */
function Segmented<T extends string>({ label, segments, value, onPick }: { label: string; segments: readonly [T, string][]; value: T; onPick: (v: T) => void }): ReactNode {
  return (
    <div className={styles.section}>
      <span className={styles.rowTitle}>{UiText.t(label)}</span>
      <div className={styles.segments} role="radiogroup" aria-label={UiText.t(label)}>
        {segments.map(([mode, text]) => (
          <button
            key={mode}
            type="button"
            role="radio"
            aria-checked={mode === value}
            className={mode === value ? styles.segmentOn : styles.segment}
            onClick={() => {
              // Tapping the current segment does nothing, which spares the view model a write that
              // would change nothing.
              if (mode !== value) onPick(mode);
            }}
          >
            {UiText.t(text)}
          </button>
        ))}
      </div>
    </div>
  );
}

function Card({ children }: { children: ReactNode }): ReactNode {
  return <div className={styles.card}>{children}</div>;
}

/**
 * Resolves to true only for the confirm button. Cancel gives false, and closing the dialog without
 * a button gives a value that is not true, so both count as a refusal and callers need a single
 * check.
 */
function confirmDialog(s: S, context: NavigationContext, title: string, content: string): Promise<boolean> {
  return showAlertDialog<boolean>(context, {
    title: UiText.t(title),
    content: UiText.t(content),
    actions: [
      { label: s.cancel, value: false },
      { label: s.confirm, value: true },
    ],
  }).then((v) => v === true);
}

/**
 * Keeps the highlighted model in local state, seeded once from initial, so browsing the options
 * changes nothing outside the dialog. The confirm button reports the highlighted model, even if it
 * is still the initial one; cancel reports null.
 */
function ModelPicker({ initial, onClose }: { initial: AiModel; onClose: (model: AiModel | null) => void }): ReactNode {
  const [selected, setSelected] = useState(initial);
  return (
    <div className={styles.dialog} data-testid="model-dialog">
      <h2 className={styles.dialogTitle}>{UiText.t('选择好友模型')}</h2>
      <div className={styles.options}>
        {MODEL_OPTIONS.map((o) => (
          <button key={o.model} type="button" className={o.model === selected ? styles.optionOn : styles.option} onClick={() => setSelected(o.model)}>
            <img
              src={assetUrl(o.icon)}
              alt=""
              width={32}
              height={32}
              onError={(e) => {
                // Hides a picture that fails to load but keeps its 32 by 32 box, so the texts of
                // all options stay aligned.
                e.currentTarget.style.visibility = 'hidden';
              }}
            />
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{AiModelX.labelOf(o.model)}</span>
              <span className={styles.rowSubtitle}>{UiText.t(o.description)}</span>
            </span>
            <span>{o.model === selected ? '●' : '○'}</span>
          </button>
        ))}
      </div>
      <div className={styles.dialogActions}>
        <button type="button" onClick={() => onClose(null)}>
          {UiText.t('取消')}
        </button>
        <button type="button" onClick={() => onClose(selected)}>
          {UiText.t('确定')}
        </button>
      </div>
    </div>
  );
}

/**
 * Starts on the short-term choice, so confirming without touching a card clears the least. The
 * sheet itself clears nothing: it reports "short", "full", or null on cancel, and restartFlow acts
 * on that.
 */
function RestartSheet({ s, onClose }: { s: S; onClose: (choice: RestartChoice | null) => void }): ReactNode {
  const [choice, setChoice] = useState<RestartChoice>('short');
  // Each entry holds the value, title, tag and description; the tag of "full" is drawn in the
  // danger colour, the other in the brand colour.
  const cards: readonly [RestartChoice, string, string, string][] = [
    ['short', '仅清除短期记忆', '保留喜好', '开启新话题，AI 仍保留您的长期偏好。'],
    ['full', '清除短期 + 长期记忆', '彻底重置', '彻底重置，AI 将忘却自动生成的画像。'],
  ];
  return (
    <div className={styles.sheet} data-testid="restart-sheet">
      <h2 className={styles.dialogTitle}>{UiText.t('重启聊天')}</h2>
      <p className={styles.rowSubtitle}>{UiText.t('✓ 聊天历史与手动记忆不受影响')}</p>
      {cards.map(([value, title, tag, description]) => (
        <button key={value} type="button" role="radio" aria-checked={choice === value} className={choice === value ? styles.optionOn : styles.option} onClick={() => setChoice(value)}>
          <span>{choice === value ? '◉' : '○'}</span>
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>
              {UiText.t(title)} <span style={{ color: value === 'full' ? 'var(--nuvo-color-danger, #c8340f)' : 'var(--nuvo-color-brand, #c8436a)' }}>{UiText.t(tag)}</span>
            </span>
            <span className={styles.rowSubtitle}>{UiText.t(description)}</span>
          </span>
        </button>
      ))}
      <div className={styles.dialogActions}>
        <button type="button" onClick={() => onClose(null)}>
          {s.cancel}
        </button>
        <button type="button" onClick={() => onClose(choice)}>
          {UiText.t('确认')}
        </button>
      </div>
    </div>
  );
}

export function ChatAboutPage({ conversation }: ChatAboutPageProps): ReactNode {
  const appServices = useAppServices();
  // The initializer function runs only on the first render, so redraws keep the same view model
  // and its loaded state. It also means that a different conversation prop on a mounted page is
  // not picked up; showing another conversation takes a new mount.
  const [vm] = useState(() => new ChatAboutViewModel(conversation, appServices().chatAbout, appServices().chatSettingsPages.chatAboutStores));
  useEffect(() => {
    // Loading starts after the first render, so the view below has to cope with a view model that
    // has not read anything yet. The cleanup disposes the view model when the page goes away.
    runUnawaited('chat settings init', () => vm.initData());
    return () => vm.dispose();
  }, [vm]);
  return <ChatAboutPageView vm={vm} />;
}

/**
 * Renders again whenever the view model notifies, and reads the values straight from it instead of
 * copying them into React state. It is separate from ChatAboutPage so that the view model already
 * exists when the listener hook runs.
 */
function ChatAboutPageView({ vm }: { vm: ChatAboutViewModel }): ReactNode {
  useListenable(vm);
  const s = useS();
  const navigator = useNavigator();
  const context = useNavigationContext();
  const [, rebuild] = useState(0);
  // Forces a render by bumping a counter whose value is never read. Flows call it at their end so
  // the page shows the view model's current values even if the last step sent no notification.
  const refresh = () => rebuild((n) => n + 1);
  // Remembers the lock state seen by the previous tick. It is a ref because changing it must not
  // cause a render.
  const wasLocked = useRef(false);

  useEffect(() => {
    const timer = clock().setInterval(() => {
      if (!context.mounted) return;
      // Ticks do nothing while no lock is known. During a lock each second refreshes the state,
      // which moves the countdown; when the lock has just ended, wasLocked is still true, so one
      // more refresh runs before the ticks go idle again.
      if (vm.isAlwaysOnChangeLocked || wasLocked.current) {
        wasLocked.current = vm.isAlwaysOnChangeLocked;
        runUnawaited('refresh always-on lock', () => vm.refreshAlwaysOnLockState());
      }
    }, 1000);
    return () => clock().clearInterval(timer);
  }, [vm, context]);

  const messenger: ChatAboutMessenger = {
    // A getter, so the view model learns whether the page is mounted at the moment it asks,
    // perhaps after an await, and not when this object was built.
    get mounted() {
      return context.mounted;
    },
    show: (text) => showRootSnackBar(text),
  };
  // Drops the message once the page is gone, so flows can call it after an await without a check
  // of their own.
  const say = (text: string) => {
    if (context.mounted) showRootSnackBar(UiText.t(text));
  };
  const c = vm.conversation;
  const row = c.avatarEntity;
  // Both conditions are needed: a lock flag with 0 seconds left shows no line. With 3600 seconds
  // left the line reads "可在 01:00:00 后再次修改".
  const lockLine = vm.isAlwaysOnChangeLocked && vm.alwaysOnLockRemainingSeconds > 0 ? UiText.format('可在 {time} 后再次修改', { time: formatLockRemaining(vm.alwaysOnLockRemainingSeconds) }) : null;

  const pickReplyMode = async () => {
    const mode = await showAlertDialog<AIReplyMode>(context, {
      title: UiText.t('选择对话模式'),
      rows: (['light', 'heart'] as const).map((m) => ({ label: `${UiText.t(REPLY_LABELS[m])}${m === vm.replyMode ? ' ✓' : ''}`, value: m })),
    });
    // Stops on a dismissed dialog, on the mode already in use and on a page closed meanwhile, so
    // setReplyMode runs only for a real change.
    if (mode === undefined || mode === vm.replyMode || !context.mounted) return;
    const changed = await vm.setReplyMode(mode);
    // The message depends on the view model's answer, while the redraw below happens either way,
    // so a refused change leaves the old mode on screen.
    if (changed) say(UiText.t('已切换，将从下一轮对话生效'));
    refresh();
  };

  const pickModel = async () => {
    const initial = vm.selectedAiModel;
    const picked = await showDialog<AiModel | null>(context, () => <ModelPicker initial={initial} onClose={(m) => navigator.pop(m)} />);
    // Cancel pops null and a dismissal gives undefined, so both are tested. The pick is compared
    // with the model noted before the dialog opened, and confirming that same model ends here
    // without a write.
    if (!context.mounted || picked === undefined || picked === null || picked === initial) return;
    if (await vm.setAiModel(picked)) say(UiText.format('已切换为{name}', { name: AiModelX.labelOf(picked) }));
    refresh();
  };

  const pickProfile = async () => {
    // Reads the profiles again before the sheet is built, because the sheet works on a fixed list
    // and would not show later changes.
    await vm.refreshManualProfiles();
    if (!context.mounted) return;
    // A null or blank binding becomes "", the same value that the default row pops. That lets one
    // comparison decide which row carries the check mark.
    const bound = (vm.boundManualProfileId ?? '').trim();
    const profiles = vm.manualProfiles.filter((p) => !p.isDeleted);
    const fallback = vm.defaultManualProfile;
    const picked = await showDialog<string>(context, () => (
      <div className={styles.sheet} data-testid="profile-sheet">
        <div className={styles.handle} />
        <button type="button" className={styles.row} onClick={() => navigator.pop('')}>
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>{UiText.t('使用默认画像')}</span>
            <span className={styles.rowSubtitle}>{fallback ? UiText.format('默认：{name}', { name: fallback.profileName }) : UiText.t('未设置默认画像')}</span>
          </span>
          {bound === '' && <span className={styles.check}>✓</span>}
        </button>
        {profiles.length > 0 && <hr className={styles.divider} />}
        {profiles.map((p) => (
          <button key={p.id} type="button" className={styles.row} onClick={() => navigator.pop(p.id)}>
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>{p.profileName}</span>
              {p.manualProfileSummary.trim() !== '' && <span className={styles.rowSubtitle}>{p.manualProfileSummary.trim()}</span>}
            </span>
            {p.id === bound && <span className={styles.check}>✓</span>}
          </button>
        ))}
      </div>
    ));
    // Undefined and "" must stay apart: undefined means the sheet was dismissed and the binding is
    // kept, while "" means the default row was chosen and the binding is removed by passing null.
    // Picking profile "p1" passes "p1".
    if (picked === undefined) return;
    await vm.setBoundManualProfile(picked === '' ? null : picked);
  };

  const alwaysOnFlow = async () => {
    // A running lock ends the flow before the confirmation, so the user is not asked about a
    // change that cannot be made now.
    if (vm.isAlwaysOnChangeLocked && vm.alwaysOnLockRemainingSeconds > 0) {
      // The formatter returns "" below one second, so a rest of 0.5 would leave a gap in the
      // sentence; the fallback fills it with zeros.
      say(UiText.format('可在 {time} 后再次修改', { time: formatLockRemaining(vm.alwaysOnLockRemainingSeconds) || '00:00:00' }));
      refresh();
      return;
    }
    // The text describes the state being switched to: when the mode is on, it warns about turning
    // it off. Both directions mention the 24-hour lock.
    const body = vm.isAlwaysOn
      ? '关闭后好友将回到离线作息，24小时内无法再次修改。确定关闭整日相随吗？'
      : '开启后好友将一直在线，24小时内无法再次修改。确定开启整日相随吗？';
    if (!(await confirmDialog(s, context, '确认切换', body))) return;
    const ok = await vm.setAlwaysOn(!vm.isAlwaysOn);
    if (!ok && context.mounted) {
      // Read right after the failed call, since the view model keeps only the last reason. A
      // reason outside the three cases below shows no message.
      const reason = vm.lastAlwaysOnFailureReason;
      if (reason === 'locked') say('24小时内无法再次修改');
      else if (reason === 'staleCharacter') say('好友状态已更新，请重新进入聊天后重试');
      else if (reason === 'requestFailed') say(vm.isAlwaysOnChangeLocked ? '24小时内无法再次修改' : '整日相随切换失败，请稍后重试');
    }
    refresh();
  };

  // Waits for the hide to finish before leaving, so a failed call does not close the page. The
  // popped object tells the opener that the conversation is now hidden; clearFlow, by contrast,
  // pops without a result.
  const hideFlow = async () => {
    if (!(await confirmDialog(s, context, '确认隐藏会话', '隐藏后该会话将从聊天列表中消失，但聊天记录仍会保留。'))) return;
    await vm.hideConversation();
    if (context.mounted) navigator.pop({ action: 'hidden' });
  };

  const clearFlow = async () => {
    if (!(await confirmDialog(s, context, '清空确认', '清空后本会话所有消息都会被删除，是否继续？'))) return;
    await vm.clearConversationHistory();
    if (context.mounted) navigator.pop();
  };

  const restartFlow = async () => {
    const choice = await showDialog<RestartChoice | null>(context, () => <RestartSheet s={s} onClose={(v) => navigator.pop(v)} />, { barrierLabel: UiText.t('关闭') });
    // Cancel gives null and a dismissal gives undefined; neither may reach the branch below, where
    // anything but "full" is treated as a short-term restart.
    if (choice === undefined || choice === null) return;
    try {
      if (choice === 'full') await vm.restartContextAndLongMemoryNow();
      else await vm.restartContextNow();
      // Inside the try, so the page closes only after a successful restart. On an error it stays
      // open and shows the reason, and the user can try again.
      if (context.mounted) navigator.pop();
    } catch (error) {
      say(userErrorText(error));
    }
  };

  const voiceSetup = async () => {
    const result = await NuvoRouter.navigateToChatVoiceSetup(context, c.aiCharacterId);
    // Coming back without a result leaves the stored voice as it was. The redraw at the end runs
    // in both cases.
    if (result) {
      await vm.setVoiceId(result.voiceId);
      say(UiText.t('声音已配置'));
    }
    refresh();
  };

  // A failed first load replaces all cards with the retry notice, while the busy overlay sits
  // outside that choice and depends on isLoading alone. Without a friend record the identity card
  // and the background row are left out, because their targets need that record. The voice id
  // decides between the single upload row and the reply, re-clone and language controls.
  return (
    <div className={styles.page} data-testid="chat-about-page">
      <header className={styles.bar}>
        <button type="button" className={styles.icon} aria-label="back" onClick={() => navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{s.chat_settings}</h1>
        <span className={styles.icon} />
      </header>
      <div className={styles.body}>
        {isFirstLoadError(vm.status) ? (
          <LoadStatusNotice status={vm.status} testId="chat-about-load-error" />
        ) : (
          <>
          {row && (
            <Card>
              <SettingsRow
                title={UiText.t('角色设定')}
                leading={
                  <span className={styles.rowAvatar} data-testid="friend-avatar">
                    <CircleAvatar source={nuvoAvatarImageProvider(row.avatarImageData)} radius={16} />
                  </span>
                }
                subtitle={FriendDisplayNameHelper.displayNameForAvatar(row)}
                chevron
                onTap={() =>
                  void NuvoRouter.navigateToAvatarDetail(context, row).then(async () => {
                    // The friend may have been edited on the detail page, so the record is read
                    // again on return, unless this page has closed by then.
                    if (context.mounted) await vm.refreshAvatarData();
                  })
                }
              />
              <SettingsRow title={UiText.t('AI好友模型')} subtitle={vm.aiModelDisplayName} chevron onTap={() => void pickModel()} />
              <SettingsRow title={UiText.t('自设画像')} subtitle={vm.selfSettingDisplayName} chevron onTap={() => void pickProfile()} />
              <SettingsRow title={UiText.t('专属回忆')} chevron onTap={() => void NuvoRouter.navigateToFriendshipMemory(context, c)} />
            </Card>
          )}
          <Card>
            <SettingsRow title={UiText.t('对话模式')} subtitle={REPLY_LABELS[vm.replyMode]} chevron onTap={() => void pickReplyMode()} />
            <Segmented label="表情包模式" segments={STICKER_SEGMENTS} value={vm.stickerMode} onPick={(m) => void vm.setStickerMode(messenger, m)} />
            {vm.hasVoiceId ? (
              <>
                <Segmented label="语音回复" segments={VOICE_SEGMENTS} value={vm.voiceMode} onPick={(m) => void vm.setVoiceMode(m).then(refresh)} />
                <div className={styles.section}>
                  {MIC}
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{UiText.t('上传声音')}</span>
                    <span className={styles.rowSubtitle}>{UiText.t('已生成专属声音')}</span>
                  </span>
                  <button type="button" className={styles.outlined} onClick={() => void voiceSetup()}>
                    {UiText.t('⟳ 重新克隆')}
                  </button>
                </div>
                <SettingsRow
                  title="语音语言"
                  chevron={!vm.isUpdatingVoiceTtsLanguage}
                  extra={<span className={styles.rowSubtitle}>{vm.isUpdatingVoiceTtsLanguage ? '…' : UiText.t(VoiceTtsLanguageX.label(vm.voiceTtsLanguage))}</span>}
                  onTap={() =>
                    void NuvoRouter.navigateToVoiceTtsLanguageSelection(context, vm.voiceTtsLanguage, (language) =>
                      runUnawaited('set the voice language', async () => {
                        // The selection page hands over the language through a callback, so the
                        // change is stored from there; the redraw waits for it and is skipped if
                        // this page is no longer mounted.
                        await vm.setVoiceTtsLanguage(language);
                        if (context.mounted) refresh();
                      }),
                    )
                  }
                />
              </>
            ) : (
              <SettingsRow title={UiText.t('上传声音')} subtitle={UiText.t('未设置')} leading={MIC} chevron onTap={() => void voiceSetup()} />
            )}
            <SettingsRow title={UiText.t('好友主动发消息')} switchValue={vm.proactiveMessageEnabled} onTap={() => void vm.setProactiveMessageEnabled(!vm.proactiveMessageEnabled)} />
            <SettingsRow title={UiText.t('允许AI主动发起转账/红包')} switchValue={vm.aiWalletSendEnabled} onTap={() => void vm.setAiWalletSendEnabled(!vm.aiWalletSendEnabled)} />
            <SettingsRow title={UiText.t('时间感知')} switchValue={vm.timeAwarenessEnabled} onTap={() => void vm.setTimeAwarenessEnabled(!vm.timeAwarenessEnabled)} />
            <SettingsRow title={UiText.t('好友内心小云朵')} switchValue={vm.innerStateCloudIconEnabled} onTap={() => void vm.setInnerStateCloudIconEnabled(!vm.innerStateCloudIconEnabled)} />
            {row && <SettingsRow title={UiText.t('设置当前聊天背景')} chevron onTap={() => void NuvoRouter.navigateToChatBgSetting(context, row)} />}
          </Card>
          <Card>
            <SettingsRow
              title={UiText.t('整日相随')}
              switchValue={vm.isAlwaysOn}
              extra={
                <>
                  <span className={styles.rowSubtitle}>{UiText.t('开启后好友全天在线，随时陪你聊天')}</span>
                  {lockLine && (
                    <span className={styles.rowSubtitle} data-testid="always-on-lock">
                      {lockLine}
                    </span>
                  )}
                </>
              }
              onTap={() => void alwaysOnFlow()}
            />
            <SettingsRow
              title="查找聊天内容"
              chevron
              onTap={() =>
                void NuvoRouter.navigateToChatSearch(context, c.id).then((selection) => {
                  // A chosen search hit is passed on as this page's own result, so the opener can
                  // act on it. Leaving the search without a choice gives undefined and keeps the
                  // settings open.
                  if (selection !== undefined && context.mounted) navigator.pop(selection);
                })
              }
            />
            <SettingsRow
              title={c.isPinned ? '取消置顶' : '置顶会话'}
              switchValue={c.isPinned}
              onTap={() => {
                void vm.togglePinned();
                refresh();
              }}
            />
            <SettingsRow title="隐藏会话" onTap={() => void hideFlow()} />
          </Card>
          <Card>
            <SettingsRow title="重启聊天" subtitle="支持仅开启新话题，或彻底重置 AI 记忆" onTap={() => void restartFlow()} />
            <SettingsRow title="删除聊天记录" titleColor="#E14D4D" onTap={() => void clearFlow()} />
            <SettingsRow title="举报" chevron onTap={() => void NuvoRouter.navigateToReport(context)} />
          </Card>
          </>
        )}
        {vm.isLoading && (
          <div className={styles.busy} aria-busy="true">
            <span className={styles.spinner} />
          </div>
        )}
      </div>
    </div>
  );
}
