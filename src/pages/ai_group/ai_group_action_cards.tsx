/**
 * The lower cards of a group chat's settings: search and background, pin, restart, clear
 * history and report, and the disband button at the very bottom. Restart, clear history and
 * disband ask first; a dismissed dialog counts as no.
 */
import { useState, type ReactNode } from 'react';
import { NuvoRouter } from '../../nuvo_router';
import type { NavigationContext } from '../../navigation/page_route';
import { ChatSearchSelection } from '../chat_settings/chat_search/chat_search_selection';
import { runUnawaited } from '../../utils/run_unawaited';
import { NuvoCommonDialog } from '../../view/nuvo_common_dialog';
import type { AIGroupConversationActions } from './ai_group_conversation_actions';
import styles from './ai_group_pages.module.css';
import own from './ai_group_action_cards.module.css';
import { UiText } from '../../l10n/ui_text';

const DANGER = 'var(--nuvo-color-danger, #e53935)';
const ACCENT = 'var(--nuvo-color-brand, #c8436a)';

/** Yes only when the right button was pressed; tapping beside the dialog does not close it. */
async function confirm(context: NavigationContext, title: string, message: string, confirmText: string, destructive = false): Promise<boolean> {
  // The context may have gone before the dialog could open; that counts as no, so the caller stops
  // without asking.
  if (!context.mounted) return false;
  // Only the right button's callback sets this to true. The await below returns once the dialog
  // has closed by whatever way, so cancelling leaves the initial false as the answer.
  let yes = false;
  await NuvoCommonDialog.showCustomContent(
    context,
    <div className={own.confirmMessage}>{UiText.t(message)}</div>,
    UiText.t('取消'),
    () => {
      yes = true;
    },
    UiText.t(confirmText),
    UiText.t(title),
    { barrierDismissible: false, rightButtonBackgroundColor: destructive ? DANGER : ACCENT, rightButtonTextColor: destructive ? 'var(--nuvo-color-bg-0, #fff)' : 'var(--nuvo-color-on-brand, #fff)' },
  );
  return yes;
}

function NavRow({ title, onClick, testId }: { title: string; onClick(): void; testId: string }): ReactNode {
  return (
    <button type="button" className={styles.row} onClick={onClick} data-testid={testId}>
      <span className={styles.rowTitleBox}>{UiText.t(title)}</span>
      <span className={styles.chevron} aria-hidden="true">
        ›
      </span>
    </button>
  );
}

export interface AIGroupActionCardsProps {
  actions: AIGroupConversationActions;
  navigation: NavigationContext;
  pinned: boolean;
  /** Closes the settings page with a result for the chat screen. */
  close(result: unknown): void;
}

export function AIGroupActionCards({ actions, navigation, pinned, close }: AIGroupActionCardsProps): ReactNode {
  // The number itself is never read. Raising it gives React a changed state, which renders these
  // cards again after an action has altered objects in place, a change React can't notice by
  // itself.
  const [, redraw] = useState(0);
  // The click handlers return nothing to wait for, so each action starts as a labelled task of its
  // own. Work after an await may thus run when the page is already gone, which is why the tasks
  // check navigation.mounted before closing or redrawing.
  const run = (label: string, task: () => Promise<unknown>) => runUnawaited(label, task);

  const openSearch = () =>
    run('group chat search', async () => {
      const id = actions.conversationId;
      const result = await NuvoRouter.navigateToChatSearch(navigation, id);
      // Only a chosen search hit closes the settings page and travels on to the chat screen.
      // Coming back from the search with anything else leaves the settings open.
      if (result instanceof ChatSearchSelection && navigation.mounted) close(result);
    });
  const openBackground = () =>
    run('group chat background', async () => {
      const row = await actions.backgroundAvatar();
      // On null, backgroundAvatar has already shown its toast about the absent group id, so
      // nothing more is said here.
      if (row === null || !navigation.mounted) return;
      await NuvoRouter.navigateToChatBgSetting(navigation, row);
      // Runs before the mounted check on purpose of order: the chat and the chat list must re-read
      // the background even when this page has been closed meanwhile. Only the redraw depends on
      // the page still being there.
      actions.afterBackgroundSettings();
      if (navigation.mounted) redraw((n) => n + 1);
    });
  const togglePinned = (value: boolean) =>
    run('pin group chat', async () => {
      await actions.togglePinned(value);
      if (navigation.mounted) redraw((n) => n + 1);
    });
  const restart = () =>
    run('restart group chat', async () => {
      // The last argument selects the danger colour for the confirm button; clearing the history
      // below leaves it out and gets the accent colour. After a restart the page stays open, and
      // the outcome is told by the toast from actions.restart.
      if (!(await confirm(navigation, '重启聊天', '重启聊天将重置所有 AI 的记忆上下文并开始新对话，确定继续吗？', '重启', true))) return;
      await actions.restart();
    });
  const clearHistory = () =>
    run('clear group chat history', async () => {
      if (!(await confirm(navigation, '确认删除', '删除后，此聊天在本地存储的所有消息记录都将被清空且无法恢复。', '确认删除'))) return;
      await actions.clearHistory();
      // Reached only when clearHistory resolved; if it throws, the page stays open and the chat
      // screen gets no 'deleted' result.
      if (navigation.mounted) close({ action: 'deleted' });
    });
  const disband = () =>
    run('disband group', async () => {
      // Checked ahead of the dialog so that nobody confirms a disbanding that can't start.
      // hasGroupId shows the toast itself when the id is absent.
      if (!actions.hasGroupId()) return;
      if (!(await confirm(navigation, '解散群聊', '解散后，此群聊和所有聊天记录都将被删除且无法恢复。', '解散群聊', true))) return;
      // A refused or failed request resolves to false after its own toast, so the page stays open
      // for another try. On true the chat screen receives 'disbanded', which it can tell from the
      // 'deleted' of a cleared history.
      if ((await actions.disband()) && navigation.mounted) close({ action: 'disbanded' });
    });

  return (
    <>
      <div className={styles.card} data-testid="ai-group-conversation-card">
        <NavRow title="查找聊天内容" onClick={openSearch} testId="ai-group-search-row" />
        <div className={styles.rowDivider} />
        <NavRow title="设置聊天背景" onClick={openBackground} testId="ai-group-background-row" />
      </div>
      <div className={styles.card} data-testid="ai-group-pin-card">
        <div className={styles.row} onClick={() => togglePinned(!pinned)}>
          <span className={styles.rowTitleBox}>{UiText.t('置顶聊天')}</span>
          <button
            type="button"
            role="switch"
            aria-checked={pinned}
            aria-label={UiText.t('置顶聊天')}
            className={styles.switch}
            onClick={(e) => {
              // The switch sits inside a row that toggles as well. Without this the click would
              // bubble up and start the action twice. Both handlers come from the same render, so
              // with pinned false both would send true: two writes and two toasts, not a flip
              // back.
              e.stopPropagation();
              togglePinned(!pinned);
            }}
            data-testid="ai-group-pin"
          />
        </div>
      </div>
      <div className={styles.card} data-testid="ai-group-danger-card">
        <NavRow title="重启聊天" onClick={restart} testId="ai-group-restart-row" />
        <div className={styles.rowDivider} />
        <NavRow title="删除聊天记录" onClick={clearHistory} testId="ai-group-clear-row" />
        <div className={styles.rowDivider} />
        <NavRow title="举报" onClick={() => run('report group chat', () => NuvoRouter.navigateToReport(navigation))} testId="ai-group-report-row" />
      </div>
      <button type="button" className={own.disband} onClick={disband} data-testid="ai-group-disband">
        {UiText.t('解散群聊')}
      </button>
    </>
  );
}
