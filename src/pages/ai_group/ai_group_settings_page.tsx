/**
 * "聊天设置" of an AI group chat: the members card, the group-settings card (name, scenario,
 * self-profile, interaction mode, reply mode, auto reply and its turn limit), the conversation, pin
 * and danger cards and the disband button, or only the invalid-group card for
 * a conversation that is no valid group. A busy mark and the toast lie over the content without
 * taking touches. The page's texts are shown as written in every language.
 */
import { useAppServices } from '../../app/app_services_context';
import { useEffect, useState, type ReactNode } from 'react';
import type { ChatConversationEntity } from '../../db/chat_conversation_entity';
import { dialogRoute, pageRoute, type NavigationContext, type PageContent } from '../../navigation/page_route';
import type { AIReplyMode } from '../../online/chat_setting_enums';
import { AIGroupLocalStore } from '../../service/ai_group/ai_group_local_store';
import { runUnawaited } from '../../utils/run_unawaited';
import { useNavigationContext, useNavigator } from '../../widgets/navigator_view';
import { useListenable } from '../../widgets/use_listenable';
import { NuvoCommonDialog } from '../../view/nuvo_common_dialog';
import { ChunkView } from '../../navigation/page_chunk';
import { PageChunks } from '../../navigation/page_chunks';
import {
  AIGroupSettingsViewModel,
  INTERACTION_MODE_LABELS,
  NOT_SET,
  type AIGroupInteractionMode,
} from './ai_group_settings_view_model';
import { MaterialIcon } from '../../view/material_icons';
import styles from './ai_group_pages.module.css';
import { AIGroupMembersController } from './ai_group_members';
import { AIGroupMembersCard } from './ai_group_members_card';
import { AIGroupConversationActions } from './ai_group_conversation_actions';
import { AIGroupActionCards } from './ai_group_action_cards';
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';
import { UiText } from '../../l10n/ui_text';

/**
 * An unmounted context pushes nothing and resolves to undefined, the same answer as a page closed
 * without a result. Callers therefore have a single case to handle.
 */
function push<T>(context: NavigationContext, content: PageContent): Promise<T | undefined> {
  return context.mounted ? context.navigator.push(pageRoute<T>(content)) : Promise.resolve(undefined);
}

/**
 * Same contract as push, but for a dialog over a dimmed page. A tap on the barrier dismisses it
 * and also resolves to undefined.
 */
function showChoice<T>(context: NavigationContext, content: PageContent): Promise<T | undefined> {
  return context.mounted ? context.navigator.push(dialogRoute<T>(content, { barrierDismissible: true, barrierColor: 'rgb(0 0 0 / 40%)' })) : Promise.resolve(undefined);
}

/**
 * Translates title and description itself, so callers pass the untranslated text. A missing or
 * blank description leaves out its line entirely.
 */
function Choice({ title, description, selected, onClick }: { title: string; description?: string; selected: boolean; onClick(): void }): ReactNode {
  return (
    <button type="button" className={selected ? styles.choiceSelected : styles.choice} onClick={onClick} aria-pressed={selected}>
      <span className={styles.choiceTexts}>
        <span className={styles.choiceTitle}>{UiText.t(title)}</span>
        {description && description.trim() !== '' && <span className={styles.choiceDescription}>{UiText.t(description)}</span>}
      </span>
      <span aria-hidden="true">{selected ? '●' : '○'}</span>
    </button>
  );
}

/**
 * A tap on a mode closes the dialog at once with that mode, without a separate confirm step.
 * Tapping the mode already in use returns it as well, so the caller sees it as a choice like any
 * other.
 */
function ReplyModeDialog({ current }: { current: AIReplyMode }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.dialog} role="dialog" data-testid="ai-group-reply-mode-dialog">
      <h2 className={styles.dialogTitle}>{UiText.t('选择对话模式')}</h2>
      <Choice title="轻语模式" description="日常陪伴，没有心理活动" selected={current === 'light'} onClick={() => navigator.pop('light')} />
      <Choice title="心语模式" description="更亲密、更细腻，有心理活动" selected={current === 'heart'} onClick={() => navigator.pop('heart')} />
      <button type="button" className={styles.textButton} onClick={() => navigator.pop()}>
        {UiText.t('取消')}
      </button>
    </div>
  );
}

/** The dialog's choice tiles; a tap moves the selection inside the dialog only. */
function InteractionModeChoices({ initial, onSelect }: { initial: AIGroupInteractionMode; onSelect(mode: AIGroupInteractionMode): void }): ReactNode {
  // The caller tracks the pick in a plain variable, which cannot cause a render. This state
  // redraws the marks, while onSelect keeps the caller's variable in step.
  const [selected, setSelected] = useState(initial);
  return (
    <div className={styles.choices} data-testid="ai-group-interaction-choices">
      {(['natural', 'threaded'] as const).map((mode) => (
        <Choice
          key={mode}
          title={INTERACTION_MODE_LABELS[mode]}
          selected={selected === mode}
          onClick={() => {
            setSelected(mode);
            onSelect(mode);
          }}
        />
      ))}
    </div>
  );
}

/**
 * The result is wrapped in an object so that two answers stay apart: { id: null } asks for the
 * default profile, while undefined means the sheet was dismissed. It does not listen to vm, so the
 * profiles have to be loaded before it is shown.
 */
function ManualProfileSheet({ vm }: { vm: AIGroupSettingsViewModel }): ReactNode {
  const navigator = useNavigator();
  // Null means that no profile is bound to this chat; the tick then stands on the default row.
  const bound = vm.boundProfileId;
  // There may be no default profile. The first row can still be picked then, and its caption says
  // that none is set.
  const fallback = vm.defaultProfile;
  return (
    <div className={styles.sheet} role="dialog" data-testid="ai-group-profile-sheet" style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
      <div className={styles.handle} />
      <button type="button" className={styles.sheetRow} onClick={() => navigator.pop({ id: null })}>
        <span className={styles.choiceTexts}>
          <span className={styles.choiceTitle}>{UiText.t('使用默认画像')}</span>
          <span className={styles.choiceDescription}>{fallback ? UiText.format('默认：{name}', { name: fallback.profileName }) : UiText.t('未设置默认画像')}</span>
        </span>
        {bound === null && <span>✓</span>}
      </button>
      {vm.profiles.length > 0 && <div className={styles.rowDivider} />}
      {vm.profiles.map((profile) => (
        <button type="button" key={profile.id} className={styles.sheetRow} onClick={() => navigator.pop({ id: profile.id })}>
          <span className={styles.choiceTexts}>
            <span className={styles.choiceTitle}>{profile.profileName}</span>
            {profile.manualProfileSummary.trim() !== '' && <span className={styles.choiceDescription}>{profile.manualProfileSummary.trim()}</span>}
          </span>
          {bound === profile.id && <span>✓</span>}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows title and value exactly as given. The caller translates fixed texts beforehand, because a
 * value may be the user's own text, such as the group name, which must not go through translation.
 */
function NavRow({ title, value, onClick, testId }: { title: string; value: string; onClick(): void; testId: string }): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onClick} data-testid={testId}>
      <span className={styles.rowTitle}>{title}</span>
      <span className={styles.rowValue} data-testid={`${testId}-value`}>
        {value}
      </span>
      <span className={styles.chevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

/**
 * The conversation is read when the page is first rendered to build the view model; later only its
 * pinned flag is taken from here.
 */
export interface AIGroupSettingsPageProps {
  conversation: ChatConversationEntity;
}

/**
 * The view model holds the state that the whole page shares. The members controller and the
 * conversation actions are built on that same instance, the page subscribes to it, and a change
 * leads to a new render with a fresh snapshot. The rows' handlers open an editor or a dialog, wait
 * for its result and hand it to the view model, so none of them changes what is displayed
 * directly.
 */
export function AIGroupSettingsPage({ conversation }: AIGroupSettingsPageProps): ReactNode {
  const appServices = useAppServices();
  const navigation = useNavigationContext();
  // The initialiser function runs on the first render only, so the view model and its state
  // survive later ones. For the same reason a different conversation passed to a mounted page
  // would not replace it; that needs a new page instance.
  const [vm] = useState(() => new AIGroupSettingsViewModel(conversation, appServices().aiGroups.settingsDeps()));
  // Created before the two objects below because both take it, so member changes and conversation
  // actions go through one api instance.
  const [groupApi] = useState(() => appServices().aiGroups.api());
  const [members] = useState(() => new AIGroupMembersController(vm, groupApi));
  const [actions] = useState(() => new AIGroupConversationActions(vm, appServices().aiGroups.actionDeps(groupApi)));
  const [names] = useState(() => new AIGroupLocalStore());
  // The members card and its tiles read the snapshot without subscribing, so this subscription is
  // also what redraws them.
  useListenable(vm);
  // Loading starts after mount, and the view model is disposed when the page goes away. As vm
  // never changes, both belong to the life of the page.
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);
  // Handlers created in this render keep this snapshot. An editor therefore opens with the values
  // that were on screen when its row was tapped.
  const s = vm.snapshot;
  // Lets click handlers start async work without returning a promise; the label names the task for
  // runUnawaited.
  const run = (label: string, task: () => Promise<unknown>) => runUnawaited(label, task);

  const editName = () =>
    run('edit group name', async () => {
      const text = await push<string>(navigation, () => <ChunkView chunk={PageChunks.aiGroupNameEdit} props={{ currentName: s.name }} />);
      // Two checks: undefined means the editor was closed without a result, and the page itself
      // may have gone while the editor was open. In either case nothing is saved.
      if (text !== undefined && navigation.mounted) await vm.saveName(text);
    });
  const editScenario = () =>
    run('edit group scenario', async () => {
      const text = await push<string>(navigation, () => <ChunkView chunk={PageChunks.aiGroupScenario} props={{ currentScenario: s.scenario }} />);
      // Compares with undefined and not for truthiness, so an empty string still counts as a
      // result and reaches saveScenario.
      if (text !== undefined && navigation.mounted) await vm.saveScenario(text);
    });
  const pickProfile = () =>
    run('pick self-profile', async () => {
      // Awaited before the sheet opens, because the sheet reads the profiles and the bound id from
      // vm when it renders and would not redraw if they arrived later.
      await vm.loadLocalUiPrefs();
      const choice = await showChoice<{ id: string | null }>(navigation, () => <ManualProfileSheet vm={vm} />);
      // A choice whose id is null is passed on, since it stands for the default profile; only a
      // dismissal skips the call.
      if (choice !== undefined) await vm.setManualProfileSelection(choice.id);
    });
  const pickInteraction = () =>
    run('pick interaction mode', async () => {
      // Follows each tap inside the dialog but decides nothing yet. It starts at the current mode,
      // so confirming without a tap yields that mode.
      let selected = s.interactionMode;
      // Set by the confirm callback alone. Going from natural, a tap on threaded followed by a
      // cancel leaves selected at threaded and taken at null, and the mode is not changed.
      let taken: AIGroupInteractionMode | null = null;
      await NuvoCommonDialog.showCustomContent(
        navigation,
        <InteractionModeChoices initial={selected} onSelect={(mode) => (selected = mode)} />,
        UiText.t('取消'),
        () => {
          taken = selected;
        },
        UiText.t('确定'),
        UiText.t('选择群聊模式'),
        { barrierDismissible: true },
      );
      // Runs after the dialog has closed; null here means it was cancelled or dismissed.
      if (taken !== null) await vm.setInteractionMode(taken);
    });
  const pickReplyMode = () =>
    run('pick reply mode', async () => {
      // The dialog gets the mode from this render's snapshot to mark the current choice. A cancel
      // gives undefined and leaves the mode alone.
      const mode = await showChoice<AIReplyMode>(navigation, () => <ReplyModeDialog current={s.replyMode} />);
      if (mode !== undefined) await vm.setReplyMode(mode);
    });

  // Exactly one branch fills this: spinner, first-load error, invalid-group card or the settings
  // themselves. The header and the overlay below are drawn in each of these cases.
  let content: ReactNode;
  if (s.status.status === 'loading') {
    content = (
      <div className={styles.centered}>
        <span className={styles.spinner} role="progressbar" />
      </div>
    );
  } else if (isFirstLoadError(s.status)) {
    // The notice takes the place of the content here. The frame further down draws its own notice
    // only when this is not a first-load error, so the two never show together.
    content = <LoadStatusNotice status={s.status} testId="ai-group-settings-error" />;
  } else if (s.status.status === 'empty') {
    content = (
      <div className={styles.body}>
        <div className={styles.invalid} data-testid="ai-group-invalid-card">
          <div className={styles.invalidTitle}>{UiText.t('群聊数据未同步完成')}</div>
          <div className={styles.invalidText}>{UiText.t('缺少 groupId，当前会话不是有效群聊。请返回聊天列表后重新同步或重新创建群聊。')}</div>
        </div>
      </div>
    );
  } else {
    // The rows are kept in an array so that one can be added and dividers put between them
    // afterwards. The scenario is trimmed for display only, while its editor receives the stored
    // text. NOT_SET is a fixed text and is translated; a real profile name is shown as it is.
    const rows: ReactNode[] = [
      <NavRow key="name" title={UiText.t('群聊名称')} value={s.name} onClick={editName} testId="ai-group-name-row" />,
      <NavRow key="scenario" title={UiText.t('群场景')} value={s.scenario.trim() !== '' ? s.scenario.trim() : UiText.t('未设置')} onClick={editScenario} testId="ai-group-scenario-row" />,
      <NavRow key="profile" title={UiText.t('自设画像')} value={s.manualProfileName === NOT_SET ? UiText.t(NOT_SET) : s.manualProfileName} onClick={pickProfile} testId="ai-group-profile-row" />,
      <NavRow key="interaction" title={UiText.t('群聊模式')} value={UiText.t(INTERACTION_MODE_LABELS[s.interactionMode])} onClick={pickInteraction} testId="ai-group-interaction-row" />,
      <NavRow key="reply" title={UiText.t('对话模式')} value={UiText.t(s.replyMode === 'heart' ? '心语模式' : '轻语模式')} onClick={pickReplyMode} testId="ai-group-reply-mode-row" />,
      <div key="auto" className={styles.row}>
        <span className={styles.rowTitleBox}>
          <span>{UiText.t('自动回复')}</span>
          <span className={styles.rowCaption}>{UiText.t('群成员自发互动，支持持续自动对谈')}</span>
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={s.autoReply}
          aria-label={UiText.t('自动回复')}
          className={styles.switch}
          disabled={s.saving}
          onClick={() => void vm.setAutoReply(!s.autoReply)}
          data-testid="ai-group-auto-reply"
        />
      </div>,
    ];
    // The turn limit row exists only while auto reply is on. It is pushed before the dividers are
    // laid in, so it gets one too: six rows become 11 nodes, seven become 13.
    if (s.autoReply) {
      // The view model decides whether each button is enabled, and each tap asks it for a step of
      // one, down or up. The number shown comes from the snapshot, so it moves when the view model
      // reports the change.
      rows.push(
        <div key="turns" className={styles.row}>
          <span className={styles.rowTitleBox}>{UiText.t('本轮AI回复上限')}</span>
          <button type="button" className={styles.turnButton} disabled={!vm.canDecreaseTurns} onClick={() => void vm.changeTurnLimit(-1)} aria-label="minus" data-testid="ai-group-turns-minus">
            −
          </button>
          <span data-testid="ai-group-turns">{UiText.format('{count} 条', { count: s.turnLimit })}</span>
          <button type="button" className={styles.turnButton} disabled={!vm.canIncreaseTurns} onClick={() => void vm.changeTurnLimit(1)} aria-label="plus" data-testid="ai-group-turns-plus">
            +
          </button>
        </div>,
      );
    }
    // A divider goes in front of each row but the first, so none is left at either end. The pinned
    // flag comes from the conversation passed to the page and not from the snapshot. The close
    // callback lets the action cards end this page with a result of their own.
    content = (
      <div className={styles.body}>
        <AIGroupMembersCard vm={vm} members={members} names={names} navigation={navigation} />
        <div className={styles.card} data-testid="ai-group-settings-card">
          {rows.flatMap((row, i) => (i === 0 ? [row] : [<div key={`d${i}`} className={styles.rowDivider} />, row]))}
        </div>
        <AIGroupActionCards actions={actions} navigation={navigation} pinned={conversation.isPinned} close={(result) => navigation.navigator.pop(result)} />
      </div>
    );
  }

  // The back button closes the page with true, whether or not anything was changed. An error that
  // is not a first-load one is shown above the content, which stays in place. The overlay's
  // spinner covers both a settings save and a member change, since either flag turns it on, and
  // the toast text is translated only when drawn.
  return (
    <section className={styles.page} data-page-name="AIGroupSettingsPage" data-testid="ai-group-settings-page">
      <header className={styles.bar}>
        <span className={styles.barSide}>
          <button type="button" className={styles.backButton} aria-label="back" onClick={() => navigation.navigator.pop(true)}>
            <MaterialIcon name="arrow_back" />
          </button>
        </span>
        <div className={styles.titleBox}>
          <h1 className={styles.title}>{UiText.t('聊天设置')}</h1>
        </div>
        <span className={styles.barSide} />
      </header>
      <div className={styles.frame} style={{ flex: 1, minHeight: 0 }}>
        {!isFirstLoadError(s.status) && <LoadStatusNotice status={s.status} testId="ai-group-settings-error" />}
        {content}
        <div className={styles.overlay}>
          {(s.saving || s.memberBusy) && <span className={`${styles.spinner} ${styles.busy}`} role="progressbar" data-testid="ai-group-busy" />}
          {s.toast !== null && (
            <div className={styles.toast} role="status" data-testid="ai-group-toast">
              ✓<br />
              {UiText.t(s.toast)}
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
