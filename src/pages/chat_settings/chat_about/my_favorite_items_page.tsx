/**
 * "我的收藏": every favourite of every friend and group, filtered by owner chips, paged as the
 * list nears its end, with one audio player for voice favourites and a long press to delete.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showRootSnackBar } from '../../../app/app_keys';
import { useAppServices } from '../../../app/app_services_context';
import type { FavoriteItemEntity } from '../../../db/favorite_item_entity';
import { UiText } from '../../../l10n/ui_text';
import type { AudioPlayer, AudioSource } from '../../../platform/audio';
import { showAlertDialog } from '../../../view/alert_dialog';
import { MaterialIcon } from '../../../view/material_icons';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { useListenable } from '../../../widgets/use_listenable';
import { VirtualList } from '../../../widgets/virtual_list';
import { usePullToRefresh } from '../../me/self_reflection/pull_to_refresh';
import { displayPreview, favoriteDurationMs, swipeOutcome, formatDurationMs, formatFavoriteDate, isVoiceFavorite, voiceTranscriptText } from './favorite_item_texts';
import { isPlayableFavoriteSource, MyFavoriteItemsViewModel } from './my_favorite_items_view_model';
import styles from './my_favorite_items_page.module.css';
import { LoadErrorNotice } from '../../../widgets/load_error_notice';
import { createLogger } from '../../../utils/logger';

const log = createLogger('favorites');

/**
 * How long a pointer must stay down, without moving more than 8 px, before the delete question
 * opens.
 */
const LONG_PRESS_MS = 500;
/** A text favourite's card with its footer and gap, before it is measured. */
const ESTIMATED_ROW_HEIGHT = 108;

/**
 * What a card needs to draw its play button: the favourite the player currently holds, or null,
 * and whether it plays. Loading and buffering count as playing.
 */
interface Playback {
  id: string | null;
  playing: boolean;
}

/** Favourites play from http(s) or blob addresses, or from the app's own documents files. */
function favoriteAudioSource(url: string): AudioSource {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url) ? { kind: 'url', url } : { kind: 'file', path: url };
}

/**
 * Owns the page's one audio player. The chosen id is kept twice: the ref changes at once and can
 * be read by the listener and by promise callbacks that outlive a render, while the playback state
 * makes the cards redraw. Code that changes the selection has to update both.
 */
function useFavoritePlayer(players: { createPlayer(): AudioPlayer }): { playback: Playback; toggle: (item: FavoriteItemEntity) => void; stop: () => void } {
  const player = useRef<AudioPlayer | null>(null);
  const [playback, setPlayback] = useState<Playback>({ id: null, playing: false });
  const current = useRef<string | null>(null);
  // Runs again whenever players is a different object, which disposes the player and cuts off the
  // sound, so the caller must pass the same object on every render.
  useEffect(() => {
    const p = players.createPlayer();
    player.current = p;
    const off = p.onStateChange((state) => {
      // Cleared before the state below is set, so the finished card goes back to its play sign,
      // and the next tap on it loads the source afresh instead of resuming.
      if (state === 'completed' || state === 'error') current.current = null;
      setPlayback({ id: current.current, playing: state === 'playing' || state === 'buffering' || state === 'loading' });
    });
    // The listener goes first, so that disposing the player cannot set state on a page that is
    // leaving. With the ref at null, toggle finds no player.
    return () => {
      off();
      player.current = null;
      void p.dispose();
    };
  }, [players]);
  // Shared ending for a rejected load or play: nothing is selected any more, so the next tap
  // starts again with a load.
  const fail = (e: unknown) => {
    log.warn('favorite voice playback failed', e);
    current.current = null;
    setPlayback({ id: null, playing: false });
    showRootSnackBar(UiText.t('语音播放失败，请稍后重试'));
  };
  // A tap has three outcomes: the favourite already held is paused or resumed, another one
  // replaces it, and one without a playable source only brings up a message, leaving the current
  // playback alone.
  const toggle = (item: FavoriteItemEntity) => {
    const p = player.current;
    const url = (item.mediaUrl ?? '').trim();
    if (!p || !isPlayableFavoriteSource(url)) {
      showRootSnackBar(UiText.t('当前还没有可播放的音频文件。'));
      return;
    }
    if (current.current === item.id) {
      if (p.state === 'playing' || p.state === 'buffering' || p.state === 'loading') {
        void p.pause();
        return;
      }
      // The source is still loaded after a pause, so playing resumes without another load.
      p.play().catch(fail);
      return;
    }
    // Set before the load starts, because the load's callback compares it. If A is still loading
    // when B is tapped, the ref holds B, and A's callback does not call play. Setting the state
    // here too turns the button to pause without waiting for the player's first event.
    current.current = item.id;
    setPlayback({ id: item.id, playing: true });
    p.load(favoriteAudioSource(url))
      .then(() => (current.current === item.id ? p.play() : undefined))
      .catch(fail);
  };
  // Used when the favourite being played is about to be deleted. It may be called without a
  // player; then only the selection is cleared.
  const stop = () => {
    current.current = null;
    void player.current?.stop();
    setPlayback({ id: null, playing: false });
  };
  return { playback, toggle, stop };
}

/**
 * One favourite's row: a delete button and, on top, a card that slides left by 24% to uncover it.
 * A pointer pressed on the card can end as a long press, a swipe or a tap, told apart by the timer
 * and the drag record. The play button stops its pointer down from reaching the card, so holding
 * it starts neither. Whether the card is revealed is the page's decision; the card just reports
 * the gesture.
 */
function FavoriteCard(props: {
  item: FavoriteItemEntity;
  label: string;
  playback: Playback;
  revealed: boolean;
  onToggle: () => void;
  onLongPress: () => void;
  onSwipe: (outcome: 'reveal' | 'close') => void;
  onDelete: () => void;
}): ReactNode {
  const { item, label, playback } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The press in progress, or null. x is where it began, for the whole distance; lastX and lastT
  // belong to the latest move, for the velocity. A ref suffices, since none of it is drawn.
  const drag = useRef<{ x: number; lastX: number; lastT: number; velocity: number } | null>(null);
  const voice = isVoiceFavorite(item);
  const transcript = voice ? voiceTranscriptText(item, label) : null;
  const duration = formatDurationMs(favoriteDurationMs(item));
  const date = formatFavoriteDate(item);
  // Decides only whether a play button is drawn. The stricter check of the source happens in
  // toggle, so a button may answer with the message that there is nothing to play.
  const playable = (item.mediaUrl ?? '').trim() !== '';
  const isCurrent = playback.id === item.id;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Called for both pointer up and pointer leave. The drag record is taken and cleared first, so
  // when both arrive for one press the second finds null and does nothing.
  const endDrag = (x: number) => {
    const d = drag.current;
    drag.current = null;
    cancel();
    if (!d) return;
    const distance = x - d.x;
    // Velocity and distance are both negative to the left. When neither amounts to a swipe, a
    // revealed card still closes if the pointer moved less than 4 px, which is a tap; a slow drag
    // of 20 px leaves it as it was.
    const outcome = swipeOutcome(d.velocity, distance);
    if (outcome !== 'none') props.onSwipe(outcome);
    else if (props.revealed && Math.abs(distance) < 4) props.onSwipe('close');
  };
  return (
    <div className={styles.row} data-revealed={props.revealed || undefined}>
      <button type="button" className={styles.deleteAction} data-testid="favorite-delete" onClick={props.onDelete}>
        {UiText.t('删除')}
      </button>
    <div
      className={styles.card}
      style={{ transform: props.revealed ? 'translateX(-24%)' : 'none' }}
      data-testid="favorite-card"
      onPointerDown={(e) => {
        // A second press may come before the first one has ended; without this its timer would be
        // overwritten and could no longer be cancelled.
        cancel();
        drag.current = { x: e.clientX, lastX: e.clientX, lastT: e.timeStamp, velocity: 0 };
        timer.current = setTimeout(props.onLongPress, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        // Up to 8 px is taken as the jitter of a resting finger. Beyond that the press is a drag,
        // and the delete question must not open in the middle of it.
        if (Math.abs(e.clientX - d.x) > 8) cancel();
        const dt = e.timeStamp - d.lastT;
        // Pixels per second over the latest move only: 12 px to the left in 16 ms gives -750. Two
        // events with the same time stamp keep the former velocity, which avoids dividing by zero.
        if (dt > 0) d.velocity = ((e.clientX - d.lastX) / dt) * 1000;
        d.lastX = e.clientX;
        d.lastT = e.timeStamp;
      }}
      onPointerUp={(e) => endDrag(e.clientX)}
      onPointerLeave={(e) => endDrag(e.clientX)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className={styles.voice}>
        {voice ? (
          <div>
            <div>{UiText.t('语音消息')}</div>
            {duration && <div className={styles.footer}>{duration}</div>}
          </div>
        ) : (
          <p className={styles.preview}>{displayPreview(item, label) || UiText.t('收藏内容')}</p>
        )}
        {playable && (
          <button
            type="button"
            className={styles.play}
            data-testid="favorite-play"
            aria-label={isCurrent && playback.playing ? 'pause' : 'play'}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={props.onToggle}
          >
            {isCurrent && playback.playing ? '❚❚' : '▶'}
          </button>
        )}
      </div>
      {transcript && <div className={styles.transcript}>{transcript}</div>}
      <div className={styles.footer}>
        <span>{UiText.t(label)}</span>
        {date && <span>{date}</span>}
      </div>
    </div>
    </div>
  );
}

/**
 * Draws the view model's state and turns gestures into calls on it. The view model holds owners,
 * items and paging; the page itself keeps just the revealed card and the player. When the list
 * nears its end, it reports its last index as shown, which is what makes the view model load the
 * next page.
 */
export function MyFavoriteItemsPage(): ReactNode {
  const appServices = useAppServices();
  // Read once and kept, so that the player hook sees the same object on every render and does not
  // rebuild its player.
  const [pages] = useState(() => appServices().chatSettingsPages);
  const [viewModel] = useState(() => new MyFavoriteItemsViewModel(pages.favorites()));
  const vm = useListenable(viewModel);
  const state = vm.state;
  const context = useNavigationContext();
  const player = useFavoritePlayer(pages);
  const pull = usePullToRefresh(() => viewModel.refresh());
  // One id for the whole list, so revealing a card closes the one revealed before.
  const [revealedId, setRevealedId] = useState<string | null>(null);

  // The view model lives as long as the page: opened after the first render, disposed when the
  // page goes.
  useEffect(() => {
    void viewModel.open();
    return () => viewModel.dispose();
  }, [viewModel]);

  // Both ways to delete, the long press and the uncovered button, pass through this question.
  const askDelete = async (item: FavoriteItemEntity) => {
    const yes = await showAlertDialog<boolean>(context, {
      title: UiText.t('删除这条收藏？'),
      actions: [
        { label: UiText.t('取消'), value: false },
        { label: UiText.t('删除'), value: true },
      ],
    });
    // Only an explicit true goes on; the cancel action's false or any other result leaves the
    // favourite alone.
    if (yes !== true) return;
    try {
      // Playback stops before the row goes, since the card with its pause button disappears with
      // it.
      if (player.playback.id === item.id) player.stop();
      // False means nothing was deleted, for instance because the id is unknown; then no success
      // message is shown.
      if (await viewModel.delete(item.id)) {
        // Checks the id at the time of the update: another card may have been revealed while the
        // deletion was running, and that one stays open.
        setRevealedId((id) => (id === item.id ? null : id));
        showRootSnackBar(UiText.t('已删除'));
      }
    } catch (e) {
      log.warn('delete favorite item failed', e);
      showRootSnackBar(UiText.t('删除失败，请稍后再试'));
    }
  };

  // What replaces the list, or null when there are rows to draw. Loading and error are tested
  // before the empty list, so a failed load is not shown as having no favourites.
  const emptyOrStatus: ReactNode =
    state.status === 'loading' ? (
      <div className={styles.centered} data-testid="favorites-loading">…</div>
    ) : state.status === 'error' ? (
      <LoadErrorNotice placement="page" testId="favorites-error" onRetry={state.retry} />
    ) : state.items.length === 0 ? (
      <div className={styles.centered} data-testid="favorites-empty">
        <h3>{UiText.t('还没有收藏')}</h3>
        <p>{UiText.t('收藏的聊天气泡和通话录音会在这里显示。')}</p>
      </div>
    ) : null;

  // The chips go by the total over all owners, not by the rows of the chosen one, so they stay
  // while a filtered list is empty. The pull handlers sit on both bodies, so a refresh also works
  // from the empty and error views.
  return (
    <div className={styles.page} data-testid="my-favorites-page">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => context.navigator.pop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('我的收藏')}</h1>
      </div>
      {state.status !== 'loading' && state.total > 0 && (
        <div className={styles.chips} data-testid="favorite-chips">
          {[{ ownerId: null, text: UiText.t('全部') }, ...state.owners.map((o) => ({ ownerId: o.ownerId, text: `${UiText.t(o.label)} (${o.count})` }))].map((chip) => (
            <button
              key={chip.ownerId ?? ''}
              type="button"
              className={chip.ownerId === state.selectedOwnerId ? styles.chipSelected : styles.chip}
              aria-pressed={chip.ownerId === state.selectedOwnerId}
              onClick={() => {
                // Tapping the selected chip would only load the same list again.
                if (chip.ownerId === state.selectedOwnerId) return;
                // The revealed card belongs to the list being left; without this it would still be
                // open on returning to it.
                setRevealedId(null);
                void viewModel.selectOwner(chip.ownerId);
              }}
            >
              {chip.text}
            </button>
          ))}
        </div>
      )}
      {emptyOrStatus !== null ? (
        <div className={styles.body} {...pull.handlers}>
          {emptyOrStatus}
        </div>
      ) : (
        <VirtualList
          items={state.items}
          itemKey={(item) => item.id}
          estimateRowHeight={ESTIMATED_ROW_HEIGHT}
          className={styles.body}
          testId="favorite-list"
          containerProps={pull.handlers}
          onNearEnd={() => void viewModel.onRowShown(state.items.length - 1)}
          footer={state.status === 'ready' && (state.hasMore || state.loadingMore) && <div className={styles.centered}>{state.loadingMore ? '…' : ''}</div>}
          renderItem={(item) => (
            <FavoriteCard
              item={item}
              label={viewModel.labelOf(item.characterId)}
              playback={player.playback}
              onToggle={() => player.toggle(item)}
              onLongPress={() => void askDelete(item)}
              revealed={revealedId === item.id}
              onSwipe={(outcome) => setRevealedId(outcome === 'reveal' ? item.id : null)}
              onDelete={() => void askDelete(item)}
            />
          )}
        />
      )}
    </div>
  );
}
