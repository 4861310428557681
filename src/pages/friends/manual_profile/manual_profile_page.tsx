/**
 * "我的画像": the user's self-profiles, the default first, with a long press for "设为默认" and
 * "删除", and the form to create or edit one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ManualProfileEntity } from '../../../db/manual_profile_entity';
import { UiText } from '../../../l10n/ui_text';
import { pageRoute, type NavigationContext } from '../../../navigation/page_route';
import { useAppServices } from '../../../app/app_services_context';
import type { ManualProfileRepository } from '../../../service/manual_profile_repository';
import { runUnawaited } from '../../../utils/run_unawaited';
import { showActionSheet } from '../../../view/action_sheet';
import { showAlertDialog } from '../../../view/alert_dialog';
import { MaterialIcon } from '../../../view/material_icons';
import { useNavigationContext } from '../../../widgets/navigator_view';
import { isFirstLoadError, LoadStatusNotice } from '../../../widgets/load_error_notice';
import { useListenable } from '../../../widgets/use_listenable';
import { ManualProfileEditPage } from './manual_profile_edit_page';
import { ManualProfileListModel, profileCardSubtitle, profileCardTitle } from './manual_profile_list_model';
import styles from './manual_profile_page.module.css';

/**
 * Milliseconds a pointer must stay down on a card before its menu opens.
 */
const LONG_PRESS_MS = 500;

type CardAction = 'default' | 'delete';

/**
 * Resolves when the editor's route is closed: with true after a save, and without it when the user
 * goes back. A null row opens the form for a new profile.
 */
function openEditor(context: NavigationContext, repository: ManualProfileRepository, row: ManualProfileEntity | null): Promise<boolean | undefined> {
  return context.navigator.push(pageRoute<boolean>(() => <ManualProfileEditPage profile={row} repository={repository} />));
}

/**
 * One button serves two gestures. Released after 300 ms, the timer is cancelled and the click
 * opens the editor; held for 700 ms, the menu opens at 500 and the click that follows the release
 * is swallowed.
 */
function ProfileCard({ row, onTap, onLongPress }: { row: ManualProfileEntity; onTap: () => void; onLongPress: () => void }): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref, like the timer, because it must outlast redraws and changing it needs none.
  const pressed = useRef(false);
  // Harmless when no timer is running, so pointer up, pointer leave and a new press can all call
  // it. It stops a pending long press but leaves the pressed flag alone, since the click that
  // comes after the release still has to read it.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const subtitle = profileCardSubtitle(row);
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="manual-profile-card"
      onPointerDown={() => {
        // Without this a second press, such as another finger, would overwrite the handle of the
        // first timer, which could then no longer be stopped.
        cancel();
        // Reset at the start of a press and not in the click handler, because a long press that
        // ends outside the card brings no click to reset it.
        pressed.current = false;
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Browsers send a click after a long hold too; without this check the editor would open on
        // top of the menu.
        if (pressed.current) return;
        onTap();
      }}
    >
      <div className={styles.cardText}>
        <div className={styles.cardTitleLine}>
          <span className={styles.cardTitle}>{profileCardTitle(row)}</span>
          {row.isDefault && <span className={styles.badge}>{UiText.t('默认')}</span>}
        </div>
        <div className={subtitle === null ? `${styles.cardSubtitle} ${styles.hint}` : styles.cardSubtitle}>{subtitle ?? UiText.t('点击编辑')}</div>
      </div>
      <MaterialIcon name="chevron_right" className={styles.chevron} />
    </button>
  );
}

export function ManualProfilePage(): ReactNode {
  const appServices = useAppServices();
  const context = useNavigationContext();
  // Taken from the services once, so the list and the editors it opens work on the same
  // repository.
  const [repo] = useState(() => appServices().friendPages.manualProfiles);
  const [model] = useState(() => new ManualProfileListModel(repo));
  useListenable(model);

  // The model keeps its identity between draws, so redraws do not start the load again.
  useEffect(() => {
    runUnawaited('load self-profiles', () => model.load());
  }, [model]);

  // The list is read again only after a save; going back leaves the cards as they are.
  const edit = async (row: ManualProfileEntity | null) => {
    if ((await openEditor(context, repo, row)) === true) await model.load();
  };

  // The default row gets no "设为默认" entry, as it would change nothing. A dismissed sheet gives
  // neither value, and both checks below then fall through.
  const showMenu = async (row: ManualProfileEntity) => {
    const choice = await showActionSheet<CardAction>(context, [
      ...(row.isDefault ? [] : [{ label: UiText.t('设为默认'), value: 'default' as const, icon: 'star_border' as const }]),
      { label: UiText.t('删除'), value: 'delete', icon: 'delete_outline', danger: true },
    ]);
    // No reload is needed here or after the delete, because the model reads the list again itself
    // once the repository is done.
    if (choice === 'default') await model.setDefault(row.id);
    if (choice === 'delete') {
      // The text takes the stored name and not the card's title, so a profile without a name is
      // shown as 《》.
      const yes = await showAlertDialog<boolean>(context, {
        title: UiText.t('删除画像'),
        content: UiText.format('确认删除《{name}》吗？', { name: row.profileName }),
        actions: [
          { label: UiText.t('取消'), value: false },
          { label: UiText.t('删除'), value: true },
        ],
      });
      // Compared with true, so that both "取消" and a dialog closed without an answer keep the
      // profile.
      if (yes === true) await model.delete(row.id);
    }
  };

  // The order of the branches matters. The model sets loadedOnce after a failed load as well, so a
  // failure with no rows would look like an empty list if the error were not tested first.
  let body: ReactNode;
  if (isFirstLoadError(model.status)) {
    body = <LoadStatusNotice status={model.status} testId="manual-profile-load-error" />;
  } else if (!model.loadedOnce && model.loading) {
    // Shown during the first load alone; later reloads keep the cards on screen instead of
    // flashing a spinner.
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  } else if (model.profiles.length === 0) {
    // Also reached when the last profile is deleted and the reload finds none.
    body = (
      <div className={styles.centre} data-testid="manual-profile-empty">
        <MaterialIcon name="person_outline" size={72} className={styles.emptyIcon} />
        <p className={styles.headline}>{UiText.t('还没有画像')}</p>
        <p>{UiText.t('创建你的第一个画像，让AI更好地了解你')}</p>
        <button type="button" className={styles.createButton} onClick={() => runUnawaited('create self-profile', () => edit(null))}>
          <MaterialIcon name="add_circle_outline" />
          {UiText.t('创建画像')}
        </button>
      </div>
    );
  } else {
    // Rows are drawn in the order the repository gives, as the model merely filters out deleted
    // ones. The row id as key lets a card keep its timer and pressed flag when a new default moves
    // it.
    body = (
      <div className={styles.body}>
        <h2 className={styles.heading}>{UiText.t('我的画像')}</h2>
        <div className={styles.cards}>
          {model.profiles.map((row) => (
            <ProfileCard
              key={row.id}
              row={row}
              onTap={() => runUnawaited('edit self-profile', () => edit(row))}
              onLongPress={() => runUnawaited('self-profile menu', () => showMenu(row))}
            />
          ))}
        </div>
      </div>
    );
  }

  // A failed reload leaves the earlier profiles in the model, so its notice goes above the body
  // and the cards remain usable. The add button stays in the header in every state.
  return (
    <section className={styles.page} data-testid="manual-profile-page">
      <header className={styles.bar}>
        <button type="button" className={styles.iconButton} aria-label="back" onClick={() => void context.navigator.maybePop()}>
          <MaterialIcon name="arrow_back" />
        </button>
        <h1 className={styles.title}>{UiText.t('我的画像')}</h1>
        <button type="button" className={styles.iconButton} aria-label={UiText.t('创建画像')} data-testid="manual-profile-add" onClick={() => runUnawaited('create self-profile', () => edit(null))}>
          <MaterialIcon name="add" />
        </button>
      </header>
      {model.status.status === 'error' && model.status.hasContent && <LoadStatusNotice status={model.status} testId="manual-profile-load-error" />}
      {body}
    </section>
  );
}
