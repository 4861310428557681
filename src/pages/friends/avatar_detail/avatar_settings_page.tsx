/**
 * The settings page of one AI friend, on the profile's view model: voice, remark name, reply mode,
 * bound self-profile, the edit page, publishing for the user's own characters, and deleting. The
 * page keeps no data: every value is read from the view model at each rebuild, and the view model
 * carries out every change; the page words the outcome in a short message while it is shown.
 * It pops true only after the friend was deleted.
 */
import { useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { AvatarEntity } from '../../../db/avatar_entity';
import { CommDialogHelper } from '../../../helper/comm_dialog_helper';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute, showDialog, type NavigationContext } from '../../../navigation/page_route';
import { NuvoRouter } from '../../../nuvo_router';
import type { AIReplyMode } from '../../../online/chat_setting_enums';
import { SwitchToggle } from '../../../view/switch_toggle';
import { useS } from '../../../widgets/localization';
import { useNavigationContext, useNavigator } from '../../../widgets/navigator_view';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';
import { useListenable } from '../../../widgets/use_listenable';
import { AddAvatarEntry } from '../add_avatar/add_avatar_entry';
import type { ChatVoiceSetupResult } from '../voice_setup/chat_voice_setup_view_model';
import { NOT_SET, RemarkNameSaveResult, type AvatarDetailViewModel } from './avatar_detail_view_model';
import { AvatarSubpageBar, ProfileIcon } from './avatar_profile_views';
import profileStyles from './avatar_profile.module.css';
import styles from './avatar_settings.module.css';

/**
 * Untranslated texts, each passed through t where it is shown. Texts of the delete dialog are not
 * here: they come from useS, as does the remark dialog's cancel label.
 */
export const AvatarSettingsTexts = {
  title: '设置',
  voice: '上传声音',
  voiceSet: '已设置',
  voiceConfigured: '声音已配置',
  voiceFailed: '声音配置失败，请稍后重试',
  remark: '修改备注',
  replyMode: '对话模式',
  selfProfile: '使用的画像',
  edit: '编辑好友',
  publish: '公开至广场',
  publishOn: '已公开/审核中',
  publishOff: '开启后将提交审核，通过后在广场展示',
  delete: '删除好友',
  remarkTitle: '设置备注名',
  remarkHint: '输入备注名（留空则使用角色名）',
  save: '保存',
  remarkSaved: '保存备注成功',
  remarkCleared: '已清除备注名',
  remarkBlocked: '内容包含敏感信息，请修改后重试',
  remarkFailed: '保存失败，请稍后重试',
  modeSwitched: '已切换，将从下一轮对话生效',
  manageProfiles: '管理我的画像',
  useDefault: '使用默认画像',
  defaultPrefix: '默认：',
  noDefault: '未设置默认画像',
} as const;

/**
 * Called at render or when a message is made, never at module load, so the lookup happens at the
 * time of use.
 */
const t = (text: string) => UiText.t(text);

/** The pages the settings page opens. */
export interface AvatarSettingsDestinations {
  /**
   * Null means the user left without a voice, and the page then stores nothing and says nothing.
   */
  openVoiceSetup(context: NavigationContext, avatarId: string): Promise<ChatVoiceSetupResult | null>;
  /** The edit page; the stored character, or null when left without saving. */
  openEdit(context: NavigationContext, avatar: AvatarEntity): Promise<AvatarEntity | null>;
  /**
   * The result is not used; the page only waits for the return, then reads the profiles again.
   */
  openManualProfiles(context: NavigationContext): Promise<unknown>;
}

/**
 * Voice set-up is handed in by the caller, while the edit page and the self-profile page are wired
 * here. Tests pass their own object in place of this one.
 */
export const appSettingsDestinations = (openVoiceSetup: AvatarSettingsDestinations['openVoiceSetup']): AvatarSettingsDestinations => ({
  openVoiceSetup,
  openEdit: async (context, avatar) => {
    // Without a mounted page there is no place to push from, so this counts as leaving without
    // saving.
    if (!context.mounted) return null;
    // The pushed page may pop any value, hence unknown. Only a real AvatarEntity counts as stored;
    // undefined from a plain back becomes null.
    const result = await context.navigator.push<unknown>(pageRoute(() => <AddAvatarEntry avatar={avatar} startInManualCreation={false} />));
    return result instanceof AvatarEntity ? result : null;
  },
  openManualProfiles: (context) => NuvoRouter.navigateToManualProfiles(context),
});

/**
 * The two refusals are tested first; any other result counts as success, and the text then picks
 * the wording. Saving "  " says the remark was cleared, while " 阿满 " says it was saved.
 */
export function remarkResultText(result: RemarkNameSaveResult, text: string): string {
  if (result === RemarkNameSaveResult.blocked) return t(AvatarSettingsTexts.remarkBlocked);
  if (result === RemarkNameSaveResult.failed) return t(AvatarSettingsTexts.remarkFailed);
  return text.trim() === '' ? t(AvatarSettingsTexts.remarkCleared) : t(AvatarSettingsTexts.remarkSaved);
}

export function AvatarSettingsPage({
  viewModel,
  destinations,
  showMessage = showRootSnackBar,
}: {
  viewModel: AvatarDetailViewModel;
  destinations: AvatarSettingsDestinations;
  /**
   * Defaults to the app-wide snack bar, which does not belong to this page, so a message can
   * outlast the page's closing.
   */
  showMessage?: (text: string) => void;
}): ReactNode {
  const vm = useListenable(viewModel);
  const s = useS();
  const navigator = useNavigator();
  const context = useNavigationContext();
  // The number itself is never read; raising it only forces a redraw, so the rows read the view
  // model's values again.
  const [, rebuild] = useState(0);
  const refresh = () => rebuild((n) => n + 1);
  const say = (text: string) => {
    // Handlers call this after awaits, when the user may already have left; the outcome is then
    // dropped.
    if (context.mounted) showMessage(text);
  };
  // Taken at render, so a handler works with the friend as it was drawn when the row was tapped.
  const friend = vm.avatar;
  const remark = (friend.remarkName ?? '').trim();

  // Two steps that can end differently: the set-up page yields a voice, then the view model stores
  // its id. The message reports the second step, so a voice that was made but not stored is
  // announced as failed.
  const setupVoice = async () => {
    const result = await destinations.openVoiceSetup(context, friend.id);
    if (!result || !context.mounted) return;
    const stored = await vm.setVoiceId(result.voiceId);
    say(stored ? t(AvatarSettingsTexts.voiceConfigured) : t(AvatarSettingsTexts.voiceFailed));
  };

  // The dialog starts from the trimmed remark and returns the typed text as it stands; the view
  // model decides whether to store it.
  const editRemark = async () => {
    const text = await showDialog<string>(context, () => <RemarkDialog initial={remark} />);
    // Only undefined means cancelled. An empty string is a valid answer that clears the remark, so
    // a plain falsy test here would make clearing impossible.
    if (text === undefined || !context.mounted) return;
    const result = await vm.setRemarkName(text);
    say(remarkResultText(result, text));
  };

  // Dismissing the sheet gives undefined and changes nothing.
  const chooseReplyMode = async () => {
    const mode = await showDialog<AIReplyMode>(context, () => <ReplyModeSheet current={vm.replyMode} />, { fillsScreen: true });
    // vm.replyMode is read again after the sheet closes, so the choice is compared with the mode
    // in force now. Tapping the mode already ticked writes nothing and shows no message.
    if (mode === undefined || mode === vm.replyMode) return;
    // The change is awaited first, so it is carried out even if the page closes meanwhile; only
    // the message depends on the page still being there.
    if ((await vm.setReplyMode(mode)) && context.mounted) say(t(AvatarSettingsTexts.modeSwitched));
  };

  // The sheet only displays what the view model holds, so the profiles are read before it opens.
  // The mounted check follows because the user can leave during that read.
  const chooseSelfProfile = async () => {
    await vm.refreshManualProfiles();
    if (!context.mounted) return;
    const choice = await showDialog<SelfProfileChoice>(context, () => <SelfProfileSheet viewModel={vm} />, { fillsScreen: true });
    // Every choice is an object, so a falsy value can only be a dismissal; binding to the default
    // arrives as an object whose id is null and passes.
    if (!choice || !context.mounted) return;
    // Managing binds nothing. Profiles may have been renamed, added or deleted on that page, so
    // they are read again and the row redrawn; to bind one, the user opens the sheet anew.
    if (choice.kind === 'manage') {
      await destinations.openManualProfiles(context);
      await vm.refreshManualProfiles();
      if (context.mounted) refresh();
      return;
    }
    // A null id removes the binding and lets the friend follow the default profile.
    await vm.setBoundManualProfile(choice.id);
    if (context.mounted) refresh();
  };

  // The edit page hands back the stored character, and the view model must take it over; otherwise
  // this page would go on showing the old row.
  const edit = async () => {
    const stored = await destinations.openEdit(context, friend);
    if (!stored || !context.mounted) return;
    await vm.applyUpdatedAvatar(stored);
    if (context.mounted) refresh();
  };

  // Confirm, delete, then report. On failure the page stays open so the user can try again.
  const deleteFriend = async () => {
    // Both texts are read before the first await, so the outcome is worded in the language the
    // page was drawn with.
    const succeeded = s.delete_friend_succeed;
    const failed = s.delete_friend_failed;
    const confirmed = await CommDialogHelper.showConfirmDialog(context, s.confirm_delete_friend_message, s.confirm_delete_friend);
    // Anything but a plain true, including a dismissed dialog, leaves the friend alone.
    if (confirmed !== true || !context.mounted) return;
    const deleted = await vm.deleteFriend();
    // If the page closed while the delete ran, it must not pop: the navigator would then take away
    // whichever page is on top.
    if (!context.mounted) return;
    if (deleted) {
      showMessage(succeeded);
      // True tells the page that opened this one that the friend is gone; the back button goes
      // through maybePop without a value.
      navigator.pop(true);
    } else {
      showMessage(failed);
    }
  };

  return (
    <section className={profileStyles.page} data-testid="avatar-settings-page" data-page-name="AvatarSettingsPage">
      <AvatarSubpageBar title={t(AvatarSettingsTexts.title)} onBack={() => void navigator.maybePop()} />
      {vm.status.status === 'error' && <LoadErrorNotice placement="banner" onRetry={vm.status.retry} testId="avatar-settings-load-error" />}
      <div className={styles.list}>
        <div className={styles.section}>
          <SettingsRow title={t(AvatarSettingsTexts.voice)} value={t(vm.hasVoiceId ? AvatarSettingsTexts.voiceSet : NOT_SET)} onTap={() => void setupVoice()} />
          <SettingsRow title={t(AvatarSettingsTexts.remark)} value={remark === '' ? t(NOT_SET) : remark} onTap={() => void editRemark()} testId="settings-remark" />
          <SettingsRow
            title={t(AvatarSettingsTexts.replyMode)}
            value={t(vm.replyMode === 'heart' ? '心语' : '轻语')}
            onTap={() => void chooseReplyMode()}
            testId="settings-reply-mode"
          />
          <SettingsRow title={t(AvatarSettingsTexts.selfProfile)} value={vm.selfSettingDisplayName} onTap={() => void chooseSelfProfile()} />
          <SettingsRow title={t(AvatarSettingsTexts.edit)} onTap={() => void edit()} last testId="settings-edit" />
        </div>
        {friend.isCustom && (
          <div className={styles.section}>
            <div className={styles.switchRow} data-testid="settings-publish">
              <span className={styles.switchText}>
                <span>{t(AvatarSettingsTexts.publish)}</span>
                <span className={styles.subtitle}>{t(friend.isPublic ? AvatarSettingsTexts.publishOn : AvatarSettingsTexts.publishOff)}</span>
              </span>
              <SwitchToggle
                checked={friend.isPublic}
                disabled={vm.isPublicToggleBusy}
                onChange={(value) => void vm.togglePublicStatus(context, value)}
                label={t(AvatarSettingsTexts.publish)}
              />
            </div>
          </div>
        )}
        <div className={styles.section}>
          <SettingsRow title={t(AvatarSettingsTexts.delete)} danger onTap={() => void deleteFriend()} last testId="settings-delete" />
        </div>
      </div>
    </section>
  );
}

/**
 * One tappable row with an optional value. A divider follows each row unless last is set, so the
 * final row of a section has to set it.
 */
function SettingsRow({
  title,
  value,
  danger = false,
  onTap,
  last = false,
  testId,
}: {
  title: string;
  value?: string;
  danger?: boolean;
  onTap: () => void;
  last?: boolean;
  /**
   * Also names the value: settings-remark gives settings-remark-value, which exists only while a
   * value is shown.
   */
  testId?: string;
}): ReactNode {
  // A missing or blank value draws a spacer instead of the value, so the edit and delete rows,
  // which pass none, still have an element between title and chevron.
  const shown = value !== undefined && value.trim() !== '';
  return (
    <>
      <button type="button" className={styles.row} onClick={onTap} data-testid={testId}>
        <span className={danger ? `${styles.rowTitle} ${styles.danger}` : styles.rowTitle}>{title}</span>
        {shown ? (
          <span className={styles.rowValue} data-testid={testId ? `${testId}-value` : undefined}>
            {value}
          </span>
        ) : (
          <span className={styles.rowSpacer} />
        )}
        <ProfileIcon name="chevron_right" size={20} className={styles.chevron} />
      </button>
      {!last && <div className={styles.divider} />}
    </>
  );
}

/**
 * Save pops the text untrimmed and may pop ''. Cancel pops without a value, which the caller sees
 * as undefined; the two must stay distinct.
 */
function RemarkDialog({ initial }: { initial: string }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // The remark only seeds the field: a later change of initial does not overwrite what is being
  // typed.
  const [text, setText] = useState(initial);
  return (
    <div className={styles.dialog} role="dialog" data-testid="remark-dialog">
      <h2 className={styles.dialogTitle}>{t(AvatarSettingsTexts.remarkTitle)}</h2>
      <input
        className={styles.dialogField}
        autoFocus
        value={text}
        placeholder={t(AvatarSettingsTexts.remarkHint)}
        onChange={(e) => setText(e.target.value)}
        data-testid="remark-field"
      />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogButton} onClick={() => navigator.pop()}>
          {s.cancel}
        </button>
        <button type="button" className={styles.dialogButton} onClick={() => navigator.pop(text)}>
          {t(AvatarSettingsTexts.save)}
        </button>
      </div>
    </div>
  );
}

/**
 * The frame both choosers share. A tap on the scrim pops without a value, which callers take as no
 * choice. The scrim lies beside the sheet and not around it, so taps inside the sheet do not
 * bubble up to it. Both callers open it with fillsScreen.
 */
function Sheet({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.sheetRoot}>
      <div className={styles.scrim} onClick={() => navigator.pop()} />
      <div className={styles.sheet} data-testid={testId}>
        <span className={styles.handle} />
        <div className={styles.sheetList}>{children}</div>
      </div>
    </div>
  );
}

/**
 * Unlike a settings row, the subtitle is also left out when it is an empty string, as for a
 * profile whose summary is blank.
 */
function SheetEntry({ title, subtitle, checked, onTap, chevron = false }: { title: string; subtitle?: string; checked?: boolean; onTap: () => void; chevron?: boolean }): ReactNode {
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <span className={styles.entryText}>
        <span>{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {checked && <span className={styles.check}>✓</span>}
      {chevron && <ProfileIcon name="chevron_right" size={20} className={styles.chevron} />}
    </button>
  );
}

/**
 * Each entry pops its own mode, and the sheet changes nothing itself; chooseReplyMode compares and
 * stores. The titles match those the settings row shows for heart and light.
 */
function ReplyModeSheet({ current }: { current: AIReplyMode }): ReactNode {
  const navigator = useNavigator();
  const entries: { mode: AIReplyMode; title: string; subtitle: string }[] = [
    { mode: 'light', title: '轻语', subtitle: '日常陪伴' },
    { mode: 'heart', title: '心语', subtitle: '更亲密、更细腻' },
  ];
  return (
    <Sheet testId="reply-mode-sheet">
      {entries.map((e) => (
        <SheetEntry key={e.mode} title={t(e.title)} subtitle={t(e.subtitle)} checked={e.mode === current} onTap={() => navigator.pop(e.mode)} />
      ))}
    </Sheet>
  );
}

/**
 * Null is a real answer here, meaning the default profile, so choices are wrapped in objects to
 * keep it apart from a dismissed sheet.
 */
type SelfProfileChoice = { kind: 'manage' } | { kind: 'bind'; id: string | null };

/**
 * The sheet does not subscribe to the view model; it shows what was held when it was drawn, which
 * is why the caller reads the profiles first. Exactly one choice is popped per tap.
 */
function SelfProfileSheet({ viewModel: vm }: { viewModel: AvatarDetailViewModel }): ReactNode {
  const navigator = useNavigator();
  // Typing the argument keeps each pop within SelfProfileChoice, the shape the caller expects from
  // showDialog.
  const choose = (choice: SelfProfileChoice) => navigator.pop(choice);
  // Named in the subtitle of the default entry, so the user sees which profile following the
  // default means at present; without one, the subtitle says that none is set.
  const fallback = vm.defaultManualProfile;
  // Deleted profiles are dropped before drawing, so they cannot be bound from here, and the second
  // divider goes too when none remain.
  const profiles = vm.manualProfiles.filter((p) => !p.isDeleted);
  return (
    <Sheet testId="self-profile-sheet">
      <SheetEntry title={t(AvatarSettingsTexts.manageProfiles)} chevron onTap={() => choose({ kind: 'manage' })} />
      <div className={styles.divider} />
      <SheetEntry
        title={t(AvatarSettingsTexts.useDefault)}
        subtitle={fallback ? `${t(AvatarSettingsTexts.defaultPrefix)}${fallback.profileName}` : t(AvatarSettingsTexts.noDefault)}
        checked={vm.boundManualProfileId === null}
        onTap={() => choose({ kind: 'bind', id: null })}
      />
      {profiles.length > 0 && <div className={styles.divider} />}
      {profiles.map((p) => (
        <SheetEntry
          key={p.id}
          title={p.profileName}
          subtitle={p.manualProfileSummary.trim()}
          checked={vm.boundManualProfileId === p.id}
          onTap={() => choose({ kind: 'bind', id: p.id })}
        />
      ))}
    </Sheet>
  );
}
