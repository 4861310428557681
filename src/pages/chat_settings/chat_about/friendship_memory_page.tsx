/**
 * A friend's memory page: the memory wall ("回忆墙") of story cards with its summary strip, and
 * the fact memories ("AI脑海") that the user adds, edits, pins and forgets. The wall is a long
 * list drawn only where it is in view; stored snapshot pages come in as it nears its end.
 */
import { useEffect, useState, type ReactNode, type UIEvent } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useAppServices } from '../../../app/app_services_context';
import type { ChatConversationEntity } from '../../../db/chat_conversation_entity';
import type { MemoryRecordEntity } from '../../../db/memory_record_entity';
import { UiText } from '../../../l10n/ui_text';
import { FriendDisplayNameHelper } from '../../../utils/friend_display_name_helper';
import { nuvoAvatarImageProvider } from '../../../utils/nuvo_avatar_image_provider';
import { showAlertDialog } from '../../../view/alert_dialog';
import { MaterialIcon } from '../../../view/material_icons';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useImageUrl } from '../../../widgets/nuvo_image';
import { useListenable } from '../../../widgets/use_listenable';
import { VirtualList } from '../../../widgets/virtual_list';
import { usePullToRefresh } from '../../me/self_reflection/pull_to_refresh';
import { ExpandedCardOverlay, MemoryRecordCard, WallCard, type VoiceView } from './friendship_memory_cards';
import { showMemoryRecordEditor } from './friendship_memory_editor_sheet';
import { FriendshipMemoryViewModel } from './friendship_memory_view_model';
import { MemoryVoicePlayback } from './friendship_memory_voice_playback';
import type { MemoryCardData, WallCardData } from './friendship_memory_wall_model';
import styles from './friendship_memory_page.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';
import { createLogger } from '../../../utils/logger';

const log = createLogger('memory_wall');

/** Shown untranslated in every language. */
export const MEMORY_WALL_LOAD_FAILED_TEXT = '回忆暂时加载失败';

export interface FriendshipMemoryPageProps {
  readonly conversation: ChatConversationEntity;
}

/**
 * The rows of the virtual list, in the order they are built below. Every kind except card occurs
 * at most once, which is why the kind alone can serve as the row's key.
 */
type WallRow = { kind: 'refreshFailed'; retry: () => void } | { kind: 'summary' } | { kind: 'empty' } | { kind: 'card'; card: WallCardData };

/**
 * Pixels, given to the list as the estimate for every row, whatever its kind.
 */
const ESTIMATED_CARD_HEIGHT = 180;

/**
 * Makes a catch handler that turns a rejection into a log entry. The actions below are started
 * with void, so without it a failed write would end as an unhandled rejection.
 */
function reportFailure(action: string) {
  return (e: unknown) => log.warn(`${action} failed`, e);
}

/**
 * Data lives in the view model and the sound state in the playback object; the page only listens
 * to both and draws again when either one changes. User actions go back to them as method calls.
 */
export function FriendshipMemoryPage({ conversation }: FriendshipMemoryPageProps): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  // State initialisers run once per mount, so the view model, its services and the player keep
  // their identity over re-renders. Built in the body, each render would start a new player and
  // lose the loaded wall.
  const [pages] = useState(() => appServices().chatSettingsPages);
  const [services] = useState(() => pages.friendshipMemory(showRootSnackBar));
  // The conversation is read at this point only. Passing another one to a mounted page does not
  // switch the friend; that takes a new mount.
  const [vm] = useState(() => new FriendshipMemoryViewModel(conversation, services));
  // Playback reports through the same showMessage as the view model, so clip errors appear in the
  // same place as the results of edits.
  const [playback] = useState(() => new MemoryVoicePlayback(pages.createPlayer(), services.showMessage));
  useListenable(vm);
  useListenable(playback);
  const state = vm.state;
  const wallPull = usePullToRefresh(() => vm.refreshWall());
  const factPull = usePullToRefresh(() => vm.refreshAtomicMemories());
  const avatarUrl = useImageUrl(nuvoAvatarImageProvider(state.friend?.avatarImageData ?? null));

  // Loading starts after the first render, not during it. Because vm and playback keep their
  // identity, the cleanup belongs to unmounting: it closes the view model and releases the player,
  // so no clip goes on after the page is gone.
  useEffect(() => {
    vm.open();
    return () => {
      vm.close();
      playback.dispose();
    };
  }, [vm, playback]);

  // Built anew on each render so that it carries the current clip and preparing state. The wall
  // cards and the expanded overlay share it, so a clip started in one shows as playing in the
  // other.
  const voice: VoiceView = {
    isPlaying: (id) => playback.isPlaying(id),
    currentId: playback.currentId,
    preparing: playback.preparing,
    toggle: (v) => void playback.toggle(v),
  };

  // Used by the wall and by the expanded overlay. It asks first, then leaves the row, the wall and
  // the message to the view model.
  const deleteStoryCard = async (card: MemoryCardData) => {
    const yes = await showAlertDialog<boolean>(context, {
      title: UiText.t('删除这张回忆？'),
      content: UiText.t('删除后会从回忆墙移除，且不可恢复'),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('删除'), value: true },
      ],
    });
    // Only the delete button gives true. Cancel gives false, and any other answer also leaves the
    // card alone.
    if (yes !== true) return;
    await vm
      .deleteStoryCard(card, () => {
        // The sound is stopped only if the current clip belongs to this card; deleting one card
        // does not interrupt the clip of another.
        if (card.voiceMemory && playback.currentId === card.voiceMemory.playbackId) playback.stop();
      })
      .catch(reportFailure('delete memory story card'));
  };

  // Null opens an empty sheet for a new fact, a record opens it for editing. The same value goes
  // on to the save, where it decides between adding and changing a row.
  const openEditor = async (record: MemoryRecordEntity | null) => {
    const draft = await showMemoryRecordEditor(context, record);
    // Undefined means the sheet was closed without saving, so nothing is written.
    if (!draft) return;
    await vm.saveMemoryRecordDraft(draft, record).catch(reportFailure('save memory record'));
  };

  const forget = async (record: MemoryRecordEntity) => {
    const yes = await showAlertDialog<boolean>(context, {
      title: UiText.t('让 AI 忘掉这条事实记忆？'),
      content: UiText.t('删除后会同步到事实库，并从后续记忆上下文中移除。'),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('删除'), value: true },
      ],
    });
    if (yes !== true) return;
    // A failure is only logged here, so the record stays listed unless the view model itself has
    // taken it out.
    await vm.forgetMemoryRecord(record).catch(reportFailure('delete memory record'));
  };

  // The same fallback text serves while the friend is not loaded and as the default passed to the
  // name helper.
  const name = state.friend ? FriendDisplayNameHelper.displayNameForAvatar(state.friend, UiText.t('专属回忆')) : UiText.t('专属回忆');
  const onStories = state.tab === 'stories';
  const expanded = vm.expandedCard;

  // The order of the checks matters: first loading with nothing to show, then no data at all, then
  // the list. An empty wall still has data and therefore reaches the list with its zero figures.
  const wallBody = (): ReactNode => {
    // Cards already on screen stay during a reload; the spinner is only for a wall with nothing to
    // draw.
    if (state.wallLoading && state.wallCards.length === 0) {
      // While a stored wall is being read the body stays blank, so that a spinner does not flash
      // up just before the cards appear.
      if (state.restoring) return <div className={styles.body} />;
      return (
        <div className={styles.centered} data-testid="memory-wall-loading">
          <div className={styles.spinner} />
        </div>
      );
    }
    // Loading is over and there are still no figures, so the load failed. The pull handlers are
    // attached here too, which lets the user retry by pulling as well as by the button.
    if (!state.wallData) {
      const status = vm.status;
      return (
        <div className={styles.body} {...wallPull.handlers}>
          <LoadErrorNotice
            placement="page"
            text={UiText.t(MEMORY_WALL_LOAD_FAILED_TEXT)}
            testId="memory-wall-error"
            onRetry={status.status === 'error' ? status.retry : () => void vm.refreshWall()}
          />
        </div>
      );
    }
    const status = vm.status;
    // With two cards and a failed refresh the rows are refreshFailed, summary, card, card. With no
    // cards and no failure they are summary, empty.
    const rows: WallRow[] = [
      // A failed refresh keeps the wall and says so above it.
      ...(status.status === 'error' ? [{ kind: 'refreshFailed', retry: status.retry } as const] : []),
      { kind: 'summary' },
      ...(state.wallCards.length === 0 ? [{ kind: 'empty' } as const] : state.wallCards.map((card) => ({ kind: 'card', card }) as const))];
    const data = state.wallData;
    return (
      <VirtualList
        items={rows}
        itemKey={(row) => (row.kind === 'card' ? row.card.id : row.kind)}
        estimateRowHeight={ESTIMATED_CARD_HEIGHT}
        className={styles.body}
        testId="memory-wall"
        containerProps={{ ...wallPull.handlers, 'data-refreshing': state.refreshing, 'data-card-count': state.wallCards.length } as React.HTMLAttributes<HTMLDivElement>}
        onScroll={(e: UIEvent<HTMLDivElement>) => {
          const el = e.currentTarget;
          // Passes the pixels still hidden below the view: a scroll height of 3000, scrolled by
          // 2000 in a view of 700, leaves 300. It nears 0 at the end of the list, where the next
          // stored page is wanted.
          vm.onWallScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
        }}
        footer={state.nextPageLoading && <div className={styles.centered}><div className={styles.smallSpinner} /></div>}
        renderItem={(row) =>
          row.kind === 'refreshFailed' ? (
            <LoadErrorNotice placement="banner" testId="memory-wall-refresh-error" onRetry={row.retry} />
          ) : row.kind === 'summary' ? (
            <div className={styles.summary} data-testid="memory-summary">
              <span>✦</span>
              <strong>{data.memoryFragmentCount}</strong>
              <span>{UiText.t('回忆')}</span>
              <span className={styles.summaryDivider} />
              <span>💬</span>
              <strong>{data.chatBubbleCount}</strong>
              <span>{UiText.t('对话')}</span>
            </div>
          ) : row.kind === 'empty' ? (
            <div className={styles.empty} data-testid="memory-wall-empty">
              <div>📖</div>
              <div>{UiText.t('故事还在继续')}</div>
            </div>
          ) : (
            <div className={styles.row}>
              <WallCard
                card={row.card}
                avatar={state.friend?.avatarImageData ?? null}
                voice={voice}
                onOpen={() => vm.presentExpandedCard(row.card)}
                onDelete={() => row.card.memoryCard && void deleteStoryCard(row.card.memoryCard)}
              />
            </div>
          )
        }
      />
    );
  };

  // As on the wall, a reload keeps the listed records and only an empty list shows the spinner.
  // The records are drawn in full, without the virtual list.
  const factBody = (): ReactNode => {
    if (state.recordsLoading && state.records.length === 0) {
      return (
        <div className={styles.centered}>
          <div className={styles.spinner} />
        </div>
      );
    }
    return (
      <div className={styles.body} {...factPull.handlers} data-testid="memory-records">
        {state.records.length === 0 ? (
          <div className={styles.empty} data-testid="memory-records-empty">
            <h3>{UiText.t('暂无记忆')}</h3>
            <p>{UiText.t('暂无记忆。多聊聊，我会自动记住你，你也可以随时添加或编辑。')}</p>
            <button type="button" className={styles.fullButton} onClick={() => void openEditor(null)}>
              {UiText.t('手动添加事实记忆')}
            </button>
          </div>
        ) : (
          <div className={styles.factList}>
            {state.records.map((record) => (
              <MemoryRecordCard
                key={record.id}
                record={record}
                onPin={() => void vm.toggleMemoryRecordPin(record).catch(reportFailure('pin memory record'))}
                onEdit={() => void openEditor(record)}
                onDelete={() => void forget(record)}
              />
            ))}
          </div>
        )}
        <div className={styles.footer}>{UiText.t('∞ 故事还在继续')}</div>
      </div>
    );
  };

  // The overlay hangs on the page and not on a wall row, so it does not depend on the list keeping
  // that row drawn. The action button follows the tab: it refreshes the wall or opens the editor
  // for a new fact.
  return (
    <div className={styles.page} data-testid="friendship-memory-page">
      <div className={styles.bar}>
        <button type="button" className={styles.round} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <div className={styles.avatar} style={avatarUrl ? { backgroundImage: `url(${avatarUrl})` } : undefined} />
        <div className={styles.names}>
          <h1 className={styles.name}>{name}</h1>
          <div className={styles.subtitle}>{UiText.t('回忆墙')}</div>
        </div>
        <button
          type="button"
          className={styles.round}
          disabled={state.wallLoading}
          aria-label={onStories ? 'refresh' : 'add'}
          data-testid="memory-action"
          onClick={() => (onStories ? void vm.refreshWall() : void openEditor(null))}
        >
          {onStories ? '↻' : <MaterialIcon name="add" />}
        </button>
      </div>
      <div className={styles.tabs} role="tablist">
        {(['stories', 'facts'] as const).map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.tab === tab}
            className={state.tab === tab ? styles.tabSelected : styles.tab}
            onClick={() => vm.selectTab(tab)}
          >
            {UiText.t(tab === 'stories' ? '回忆墙' : 'AI脑海')}
          </button>
        ))}
      </div>
      {onStories ? wallBody() : factBody()}
      {expanded && (
        <ExpandedCardOverlay
          card={expanded}
          avatar={state.friend?.avatarImageData ?? null}
          voice={voice}
          onDismiss={() => vm.dismissExpandedCard()}
          onDelete={() => expanded.memoryCard && void deleteStoryCard(expanded.memoryCard)}
        />
      )}
    </div>
  );
}
