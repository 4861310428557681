/**
 * "发起群聊": pick 2 to 15 friends (chips in choosing order above the search, the list below) and
 * create the group; the page closes with the group's conversation and its chat opens. The page's
 * texts are shown as written in every language.
 */
import { isFirstLoadError, LoadStatusNotice } from '../../widgets/load_error_notice';
import { useAppServices } from '../../app/app_services_context';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NuvoRouter } from '../../nuvo_router';
import { AI_GROUP_MAX_MEMBERS } from '../../service/ai_group/ai_group_models';
import { NuvoAvatarResolver } from '../../utils/nuvo_avatar_resolver';
import { useNavigationContext } from '../../widgets/navigator_view';
import { CircleAvatar } from '../../widgets/nuvo_image';
import { schedulePostFrame } from '../../widgets/post_frame';
import { useListenable } from '../../widgets/use_listenable';
import { AIGroupCreateViewModel, friendDisplayName } from './ai_group_create_view_model';
import { MaterialIcon } from '../../view/material_icons';
import styles from './ai_group_pages.module.css';
import { UiText } from '../../l10n/ui_text';

/**
 * The component keeps no selection, query or load state of its own. Each tap or keystroke goes to
 * the view model, whose change notice makes useListenable render again from a new snapshot.
 */
export function AIGroupCreatePage(): ReactNode {
  const appServices = useAppServices();
  const navigation = useNavigationContext();
  // The initializer function runs on the first render only, so one view model lasts as long as the
  // page. Building it directly in the body would lose the chosen friends on each render.
  const [vm] = useState(() => new AIGroupCreateViewModel(appServices().aiGroups.createDeps()));
  useListenable(vm);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const rowRef = useRef<HTMLDivElement | null>(null);

  // Loading starts after mount, and unmounting disposes the model. A friends read that ends later
  // then leaves the list alone, and a creation that ends later answers with close false.
  useEffect(() => {
    void vm.loadFriends();
    return () => vm.dispose();
  }, [vm]);

  // The snapshot is frozen and cached until the next change, so everything drawn in one render
  // agrees.
  const s = vm.snapshot;
  const toggle = (id: string) => {
    // The model answers false for a blank id or for a 16th friend. Nothing changed then, so focus
    // and scroll position stay as they are.
    if (!vm.toggle(id)) return;
    // The new chip is not in the DOM yet when the tap is handled. Measuring scrollWidth right away
    // would miss it and stop short of the search field at the row's end.
    schedulePostFrame(() => {
      searchRef.current?.focus();
      const row = rowRef.current;
      row?.scrollTo?.({ left: row.scrollWidth, behavior: 'smooth' });
    });
  };
  const create = async () => {
    // The navigator is taken before the wait, so the pop and the chat opening below use the same
    // one even if the page's context changes meanwhile.
    const navigator = navigation.navigator;
    const outcome = await vm.create();
    // A refused, failed or repeated creation has close false and keeps the page open. The mounted
    // check covers a page left during the wait, where a pop would hit whatever is on top instead.
    if (!outcome.close || !navigation.mounted) return;
    navigator.pop(outcome.conversation ?? undefined);
    // The pop has just closed this page, so the call gets a context built from the captured
    // navigator rather than the page's own. A group without a conversation skips this step.
    if (outcome.conversation) await NuvoRouter.navigateToChatDetail({ navigator, mounted: true }, outcome.conversation);
  };

  // The order of these cases matters: while loading or after a failed first read the friends are
  // empty too, and testing their number earlier would wrongly claim that there are too few.
  let body: ReactNode;
  if (s.status.status === 'loading') {
    body = (
      <div className={styles.centered}>
        <span className={styles.spinner} role="progressbar" />
      </div>
    );
  } else if (isFirstLoadError(s.status)) {
    // The notice above the body is drawn only when isFirstLoadError is false, so the two never
    // appear together.
    body = <LoadStatusNotice status={s.status} testId="ai-group-create-load-error" />;
  } else if (s.friends.length < 2) {
    // This counts all loaded friends, not the search result: with 5 friends and a search matching
    // one, the list still shows.
    body = <div className={styles.centered}>{UiText.t('至少需要 2 个已启用 AI 好友才能建群')}</div>;
  } else if (s.filtered.length === 0) {
    body = <div className={styles.centered}>{UiText.t('没有匹配的好友')}</div>;
  } else {
    body = (
      <div className={styles.list} data-testid="ai-group-friend-list">
        {s.filtered.map((friend) => {
          // A full selection disables only the rows not chosen, so at 15 a chosen friend can still
          // be tapped to make room.
          const selected = s.selectedIds.includes(friend.id);
          const description = (friend.characterDescription ?? '').trim();
          return (
            <button
              type="button"
              key={friend.id}
              className={styles.friendRow}
              disabled={s.isFull && !selected}
              aria-pressed={selected}
              data-testid="ai-group-friend"
              data-friend-id={friend.id}
              onClick={() => toggle(friend.id)}
            >
              <span className={selected ? styles.markOn : styles.mark}>{selected ? '✓' : ''}</span>
              <CircleAvatar source={NuvoAvatarResolver.forAiAvatar(friend)} radius={22} />
              <span className={styles.friendTexts}>
                <span className={styles.friendName}>{friendDisplayName(friend)}</span>
                <span className={styles.friendDescription}>{description !== '' ? description : UiText.t('可加入群聊')}</span>
              </span>
            </button>
          );
        })}
      </div>
    );
  }

  // The count drives the subtitle and the hint: 1/15 still shows the minimum, 2/15 switches to the
  // maximum.
  const count = s.selectedIds.length;
  return (
    <section className={styles.page} data-page-name="AIGroupCreatePage" data-testid="ai-group-create-page">
      <header className={styles.bar}>
        <span className={styles.barSide}>
          <button type="button" className={styles.backButton} aria-label="back" onClick={() => void navigation.navigator.maybePop()}>
            <MaterialIcon name="arrow_back" />
          </button>
        </span>
        <div className={styles.titleBox}>
          <h1 className={styles.title}>{UiText.t('发起群聊')}</h1>
          <div className={styles.subtitle} data-testid="ai-group-selected-count">
            {count}/{AI_GROUP_MAX_MEMBERS}
          </div>
        </div>
        <span className={`${styles.barSide} ${styles.barEnd}`}>
          <button type="button" className={styles.createButton} disabled={!s.canCreate} onClick={() => void create()} data-testid="ai-group-create-button">
            {s.submitting ? <span className={styles.spinner} role="progressbar" /> : UiText.t('创建')}
          </button>
        </span>
      </header>
      <div className={styles.searchBox}>
        <div className={styles.searchRow} ref={rowRef}>
          {s.selected.length === 0 && <span aria-hidden="true">🔍</span>}
          {s.selected.map((friend) => (
            <button type="button" key={friend.id} className={styles.chip} onClick={() => toggle(friend.id)} data-testid="ai-group-chip">
              <CircleAvatar source={NuvoAvatarResolver.forAiAvatar(friend)} radius={12} />
              <span className={styles.chipName}>{friendDisplayName(friend)}</span>
              <span aria-hidden="true">×</span>
            </button>
          ))}
          <input
            ref={searchRef}
            className={styles.searchInput}
            style={{ width: s.selected.length > 0 ? 150 : 'calc(100vw - 108px)' }}
            placeholder={UiText.t('搜索好友')}
            value={s.query}
            onChange={(e) => vm.setQuery(e.target.value)}
            data-testid="ai-group-search"
          />
        </div>
      </div>
      <div className={styles.section}>
        <span>{s.query.trim() !== '' ? UiText.t('搜索结果') : '#'}</span>
        {count >= 2 ? <span className={styles.sectionAccent}>{UiText.t('最多 15 个好友')}</span> : <span>{UiText.t('至少选择 2 个好友')}</span>}
      </div>
      {!isFirstLoadError(s.status) && <LoadStatusNotice status={s.status} testId="ai-group-create-load-error" />}
      {body}
    </section>
  );
}
