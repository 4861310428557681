/**
 * The interactions list: the interaction notifications the friends left on the user's posts.
 * It opens on the unread ones and marks them read at once (the timeline's banner goes with them);
 * its last row, "全部互动消息", switches to the whole history for good ("历史互动消息"). A tap on a
 * row closes the list with the post's id (the timeline scrolls to it); a chat reply opens its chat
 * instead, pulling the chat inbox once when the conversation is not known yet.
 *
 * A failed load ends the spinner and shows the failure with a retry, and marks nothing read; a
 * failed read marking still lists the rows fetched. Every text here is shown as written, whatever the app language.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_services_context';
import type { AvatarEntity } from '../../db/avatar_entity';
import type { NotificationEntity } from '../../db/notification_entity';
import { ignoreFailure } from '../../utils/ignore_failure';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { nuvoAvatarImageProvider } from '../../utils/nuvo_avatar_image_provider';
import { PathIcon } from '../../view/path_icon';
import { useNavigationContext } from '../../widgets/navigator_view';
import { CircleAvatar } from '../../widgets/nuvo_image';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { TimelineIcons } from '../timeline/timeline_icons';
import { actorCharacterKey, actorDisplayName, formatInteractionTime, interactionLabel, interactionTapTarget, InteractionPreview, resolveConversationForNotification, resolveInteractionPreview, resolveTargetSummary } from './interaction_resolvers';
import styles from './interactions_list_page.module.css';
import { createLogger } from '../../utils/logger';
import { LoadErrorNotice } from '../../widgets/load_error_notice';
import { type InteractionsListServices } from './interactions_list_services';
import { UiText } from '../../l10n/ui_text';

const log = createLogger('interactions');

/** The page's caches: they live as long as the page. */
class RowCaches {
  /**
   * Keyed by the actor's character key, so rows from the same friend share an entry. A null value
   * records that the lookup found nobody.
   */
  readonly characters = new Map<string, AvatarEntity | null>();
  /**
   * Summaries and previews are keyed by notification id, since they depend on that row's payload.
   */
  readonly summaries = new Map<string, string>();
  readonly previews = new Map<string, InteractionPreview>();

  constructor(private readonly services: InteractionsListServices) {}

  /**
   * Finds the friend behind a row, asking the service only when the key has no entry yet. A lookup
   * that rejects stores nothing, so a later call asks again.
   */
  async character(notification: NotificationEntity): Promise<AvatarEntity | null> {
    const key = actorCharacterKey(notification);
    // Without a character id or avatar text there is nothing to look up, and no entry is made
    // under an empty key.
    if (key === '') return null;
    // Uses has rather than the value, because a stored null is a valid answer and must not cause
    // another lookup.
    if (this.characters.has(key)) return this.characters.get(key) ?? null;
    const found = await this.services.characterByKey(key);
    this.characters.set(key, found);
    return found;
  }

  async preview(notification: NotificationEntity): Promise<InteractionPreview> {
    const cached = this.previews.get(notification.id);
    // A preview is an object and so never falsy, which makes this plain check enough.
    if (cached) return cached;
    const preview = await resolveInteractionPreview(notification, this.services.lookups);
    this.previews.set(notification.id, preview);
    return preview;
  }

  async summary(notification: NotificationEntity): Promise<string> {
    const cached = this.summaries.get(notification.id);
    // Compared with undefined because an empty summary is a real result, for example for a chat
    // reply; a truthiness check would resolve it again each time.
    if (cached !== undefined) return cached;
    const summary = await resolveTargetSummary(notification, this.services.lookups);
    this.summaries.set(notification.id, summary);
    return summary;
  }
}

/**
 * Rows exist only in the ready state, so a failed load cannot be mistaken for an empty list, which
 * is ready with zero rows.
 */
type ListState = { status: 'loading' } | { status: 'error' } | { status: 'ready'; rows: readonly NotificationEntity[] };

export function InteractionsListPage(): ReactNode {
  const appServices = useAppServices();
  // Taken once on mount and kept, so the load effect, which depends on it, does not run again
  // because of a new services object.
  const [services] = useState(() => appServices().interactions);
  // Created once per mount and independent of the mode, so unread rows that reappear in the
  // history reuse what was already resolved.
  const [caches] = useState(() => new RowCaches(services));
  const [showAll, setShowAll] = useState(false);
  const [state, setState] = useState<ListState>({ status: 'loading' });
  // Each retry after a failed read reads the list again.
  const [attempt, setAttempt] = useState(0);
  const context = useNavigationContext();
  const mounted = useMountedRef();

  // Loads the list on mount, on the switch to the history and on each retry. The steps run in
  // order: fetch, mark as read when showing the unread ones, then show the rows. The rows are held
  // in a local variable and reach the state only at the end.
  useEffect(() => {
    // Belongs to this run alone. The cleanup turns it off when the mode or attempt changes or the
    // page closes, so a slow unread fetch cannot replace the history that was requested after it.
    let alive = true;
    // Brings the spinner back on later runs, where old rows or the failure notice would otherwise
    // stay up during the load.
    setState({ status: 'loading' });
    void (async () => {
      let rows: NotificationEntity[] = [];
      let fetched = false;
      try {
        rows = showAll ? await services.badges.fetchAllInteractions() : await services.badges.fetchUnreadInteractions();
        fetched = true;
      } catch (error) {
        log.warn('loading the interactions failed', error);
        if (alive) setState({ status: 'error' });
        // Leaves before the marking below, so interactions that were never shown stay unread.
        return;
      }
      // Only what was fetched (and is about to show) is marked read.
      if (!showAll && fetched) {
        // Has its own try, so a failure here is logged and the rows already fetched are still
        // shown.
        try {
          await services.badges.markInteractionsAsRead();
        } catch (error) {
          log.warn('标记互动消息已读失败', error);
        }
      }
      if (alive) setState({ status: 'ready', rows });
    })();
    return () => {
      alive = false;
    };
  }, [showAll, services, attempt]);

  // Acts on a row's tap: a post closes the page with its id, a chat reply opens its conversation,
  // and a row without a target does nothing.
  const handleTap = async (notification: NotificationEntity) => {
    const target = interactionTapTarget(notification);
    if (target.kind === 'post') {
      // The popped value settles the promise of whoever pushed this page; a payload with momentId
      // "k1" and no targetId closes it with "k1".
      if (mounted.current) context.navigator.pop(target.postId);
      return;
    }
    if (target.kind !== 'chat') return;
    let conversation = await resolveConversationForNotification(notification, services.conversations);
    if (!conversation) {
      // Runs at most once per tap, and only after the first lookup missed. The same lookup is then
      // repeated against the refreshed data; if it still finds nothing, the tap ends without
      // opening a chat.
      await services.pullChatInboxNow();
      conversation = await resolveConversationForNotification(notification, services.conversations);
    }
    // The lookups and the pull are awaited, so the page may have been closed in the meantime; a
    // chat is then not opened from it.
    if (conversation && mounted.current) await services.openChat(context, conversation);
  };

  let body: ReactNode;
  if (state.status === 'loading') {
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} data-testid="interactions-loading" />
      </div>
    );
  } else if (state.status === 'error') {
    // A new attempt number is what makes the load effect run again; the mode stays as it was, so a
    // failed history load retries the history.
    body = <LoadErrorNotice placement="page" testId="interactions-error" onRetry={() => setAttempt((n) => n + 1)} />;
  } else if (state.rows.length === 0) {
    body = (
      <div className={styles.center} data-testid="interactions-empty">
        {UiText.t('暂无互动消息')}
      </div>
    );
  } else {
    // A tap's promise is not awaited by the button, so it is handed to ignoreFailure. The button
    // below the rows is left out once the history is shown, and nothing sets the mode back.
    body = (
      <div className={styles.list}>
        {state.rows.map((notification) => (
          <InteractionRow
            key={notification.id}
            notification={notification}
            caches={caches}
            nowMs={services.nowMs()}
            onTap={() => void ignoreFailure(handleTap(notification))}
          />
        ))}
        {!showAll && (
          <button type="button" className={styles.showAll} data-testid="interactions-show-all" onClick={() => setShowAll(true)}>
            {UiText.t('全部互动消息')}
          </button>
        )}
      </div>
    );
  }

  // The title follows the chosen mode and not the load state, so it already names the history
  // while that is still loading.
  return (
    <section className={styles.page} data-testid="interactions-list-page" data-page-name="InteractionsListPage">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="back" onClick={() => void context.navigator.maybePop()}>
          <PathIcon name={TimelineIcons.arrow_back.name} path={TimelineIcons.arrow_back.path} size={24} />
        </button>
        <h1 className={styles.title}>{UiText.t(showAll ? '历史互动消息' : '全部互动消息')}</h1>
        <span className={styles.back} />
      </header>
      {body}
    </section>
  );
}

/** Reads a cached or looked-up value; null until it has resolved. */
function useResolved<T>(load: () => Promise<T>, key: string): T | null {
  // The value is stored together with its key, so a result can be told apart from one loaded for
  // an earlier key.
  const [value, setValue] = useState<{ key: string; value: T } | null>(null);
  // Runs again only when the key changes, although load is a new function on each render. If load
  // rejects, nothing is stored and the caller stays on its fallback.
  useEffect(() => {
    let alive = true;
    void ignoreFailure(
      load().then((v) => {
        if (alive) setValue({ key, value: v });
      }),
    );
    // Drops a result that arrives after the row has gone or its key has changed.
    return () => {
      alive = false;
    };
    // The key stands for what is loaded.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // On a key change this gives null in the very same render, before the effect has run, so the
  // previous key's value is not shown under the new one.
  return value !== null && value.key === key ? value.value : null;
}

/**
 * Draws one row at once from the notification's own fields, then fills in the friend, preview and
 * summary as each resolves independently. A slow or failed lookup holds back only its own part.
 */
function InteractionRow({
  notification,
  caches,
  nowMs,
  onTap,
}: {
  notification: NotificationEntity;
  caches: RowCaches;
  nowMs: number;
  onTap: () => void;
}): ReactNode {
  const character = useResolved(() => caches.character(notification), `c:${notification.id}`);
  // Until the preview resolves, the row shows the plain label for its type, the same text the
  // resolver falls back to.
  const preview = useResolved(() => caches.preview(notification), `p:${notification.id}`) ?? InteractionPreview.plain(interactionLabel(notification.type));
  const summary = useResolved(() => caches.summary(notification), `s:${notification.id}`) ?? '';
  // The row's own avatar is used until the friend is found, and stays when there is none.
  const avatar = character ? NuvoAvatarResolver.forAiAvatar(character) : nuvoAvatarImageProvider(notification.actorAvatar);
  // A preview that is not plain is put together from its parts: prefix "回复了 ", target name "小澈"
  // and text "谢谢" read "回复了 小澈：谢谢" on a Chinese screen. With an empty target name, as for a
  // comment or chat reply, the name and its colon are left out.
  return (
    <button type="button" className={styles.row} data-testid="interaction-row" data-notification-id={notification.id} onClick={onTap}>
      <CircleAvatar source={avatar} radius={22} />
      <span className={styles.rowMain}>
        <span className={styles.name} data-testid="interaction-name">
          {actorDisplayName(notification, character)}
        </span>
        {preview.kind === 'plain' ? (
          <span className={styles.plain} data-testid="interaction-preview">
            {preview.text}
          </span>
        ) : (
          <span className={styles.preview} data-testid="interaction-preview">
            {UiText.t(preview.prefix)}
            {preview.targetName !== '' && <span className={styles.name}>{UiText.format('{name}：', { name: preview.targetName })}</span>}
            {preview.text}
          </span>
        )}
        <span className={styles.time} data-testid="interaction-time">
          {formatInteractionTime(notification.createdAt, nowMs)}
        </span>
      </span>
      <span className={styles.summary} data-testid="interaction-summary">
        {summary}
      </span>
    </button>
  );
}
